/*
 * Joins message rows with their authors in memory: profiles and teacher roles are indexed by user
 * id once, so a row needs two lookups, and the result keeps the rows' order and number.
 */
import type { MessageRow, UserRoleRow } from "../backend/rows.ts";
import type { AuthorProfile, ChatMessage } from "./chatMessage.ts";

// Entries of the students' chat from its rows, their authors' profiles and role rows.

export function buildStudentEntries(
  rows: readonly MessageRow[],
  profiles: readonly (AuthorProfile & { user_id: string })[],
  roles: readonly Pick<UserRoleRow, "user_id" | "role">[],
): ChatMessage[] {
  const byId = new Map(profiles.map((p) => [p.user_id, p]));
  const teachers = new Set(roles.filter((r) => r.role === "teacher").map((r) => r.user_id));
  return rows.map((row) => {
    const author = byId.get(row.user_id);
    const entry: ChatMessage = { ...row, isTeacher: teachers.has(row.user_id) };
    // The member is left off, not set to undefined, when no profile matches.
    if (author) entry.profiles = author;
    return entry;
  });
}
