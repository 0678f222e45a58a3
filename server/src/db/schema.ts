import type * as Rows from "@tamberu/protocol";

// The tables of the service as Kysely sees them. The public tables are what the row API
// exposes (their rows are the protocol's); the tables whose names begin with "auth_" are
// internal and never are.

export type { AiRole, ChatType, ReactionType, ReadChatType, Role, TableName } from "@tamberu/protocol";

// SQLite keeps booleans as 0/1; the row layer turns them into true/false on the way out.
type Bool = number | boolean;
/** A row as it is stored: its boolean columns as 0/1 (SQLite) or true/false (PostgreSQL). */
type Stored<Row> = { [Column in keyof Row]: Row[Column] extends boolean ? Bool : Row[Column] };

export interface AuthUsersTable { id: string; email: string; email_key: string; password_hash: string; created_at: string; metadata: string }
export interface AuthSessionsTable { token_hash: string; user_id: string; created_at: string; expires_at: string }

/** The public tables: each one's row of the protocol, as stored. */
export type PublicTables = { [Table in keyof Rows.Tables]: Stored<Rows.Tables[Table]> };

export interface Database extends PublicTables {
  auth_users: AuthUsersTable;
  auth_sessions: AuthSessionsTable;
}
