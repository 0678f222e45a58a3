import type { AuthUser } from "../context.js";

// Who may read a row of the published tables. The realtime hub uses this for every
// event; the row reads use the same rule as a condition turned into SQL (rules/access.ts), and a test
// checks that both agree.
export function canReadMessage(user: AuthUser, row: Record<string, unknown>): boolean {
  switch (row.chat_type) {
    case "general":
      return true;
    case "students_only":
      return user.role === "student" || user.role === "developer";
    case "direct":
      return row.user_id === user.id || row.recipient_id === user.id;
    default:
      return false;
  }
}

export function canReadPublishedRow(user: AuthUser, table: string, row: Record<string, unknown>): boolean {
  if (table === "messages") return canReadMessage(user, row);
  if (table === "chat_settings") return true;
  return false;
}
