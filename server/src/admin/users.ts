/*
 * Lists the accounts for an administrator, as JSON or as an aligned text table. One query gathers
 * the rows; the JSON form prints them with their nulls and full timestamps, while the text form
 * goes through a formatter that only builds lines and leaves the printing to its caller.
 */
import { sql } from "kysely";
import { DeletedKeyPrefix, withData } from "./data.js";
import type { AdminIo } from "./io.js";

// The accounts with their role, name and last activity, oldest first.

export interface UserLine {
  email: string;
  role: string | null;
  /**
   * Null without a profile, and also when either name part is null, because SQL's || then yields
   * null.
   */
  name: string | null;
  last_seen: string | null;
  created_at: string;
}

/**
 * Left joins keep accounts that have no role or profile; equal creation times are ordered by
 * e-mail.
 */
export async function listUsers(io: AdminIo): Promise<UserLine[]> {
  return withData(io, ({ store }) =>
    store.all<UserLine>(
      store.db
        .selectFrom("auth_users as u")
        .leftJoin("user_roles as r", "r.user_id", "u.id")
        .leftJoin("profiles as p", "p.user_id", "u.id")
        .select(["u.email", "r.role", "p.last_seen", "u.created_at"])
        .select(sql<string | null>`p.first_name || ' ' || p.last_name`.as("name"))
        .where("u.email_key", "not like", `${DeletedKeyPrefix}%`)
        .orderBy("u.created_at")
        .orderBy("u.email")
        .compile(),
    ),
  );
}

/** "2026-12-23 17:05" in UTC; "never" for a user who was never seen. */
const when = (iso: string | null) => (iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : "never");

export function formatUsers(users: UserLine[]): string[] {
  if (users.length === 0) return ["No accounts yet."];
  const table = [
    ["E-MAIL", "ROLE", "NAME", "LAST SEEN (UTC)", "REGISTERED (UTC)"],
    ...users.map((u) => [u.email, u.role ?? "-", u.name ?? "(no profile)", when(u.last_seen), when(u.created_at)]),
  ];
  // The header counts too: e-mails of 5 and 9 characters under "E-MAIL" (6) give width 9.
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
  const lines = table.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join("  ").trimEnd());
  return [...lines, `${users.length} account(s).`];
}

export async function users(io: AdminIo, json: boolean): Promise<void> {
  const list = await listUsers(io);
  if (json) io.out(JSON.stringify(list, null, 2));
  else for (const line of formatUsers(list)) io.out(line);
}
