import type { Role } from "../backend/rows.ts";

/** The roles with their labels, in the order of the role buttons. */
export const RoleLabels: ReadonlyArray<{ role: Role; label: string }> = [
  { role: "student", label: "Ученик 8Б" },
  { role: "teacher", label: "Классный Руководитель" },
  { role: "developer", label: "Разработчик" },
];

/** The label of a role, or "" for none. */
export function roleLabel(role: Role | null | undefined): string {
  return RoleLabels.find((entry) => entry.role === role)?.label ?? "";
}
