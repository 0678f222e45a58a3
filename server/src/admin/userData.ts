import { Tables } from "../rows/columns.js";
import type { TableName } from "../db/schema.js";

// Which columns of the public tables name a user: every row where one of them holds the
// user's id is that user's (their own records, and the direct messages addressed to them).

export const UserColumns = ["user_id", "recipient_id", "created_by", "author_id"] as const;

export function userColumnsOf(table: TableName): string[] {
  return UserColumns.filter((name) => Tables[table].columns.has(name));
}

export const TablesWithUsers = (Object.keys(Tables) as TableName[]).filter((table) => userColumnsOf(table).length > 0);
