import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Dialect } from "./store.js";

// Versioned migrations, kept in code and applied at every start. A migration, once
// released, is never edited: a change of the schema is a new entry at the end.

const bool = (name: string, fallback: 0 | 1 = 0) => `${name} INTEGER NOT NULL DEFAULT ${fallback} CHECK (${name} IN (0, 1))`;

const initial: string[] = [
  // Accounts: internal, never reachable through the row API.
  `CREATE TABLE auth_users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    metadata TEXT NOT NULL DEFAULT '{}'
  )`,
  `CREATE TABLE auth_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  )`,
  `CREATE INDEX auth_sessions_user ON auth_sessions(user_id)`,
  `CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at)`,

  `CREATE TABLE user_roles (
    user_id TEXT PRIMARY KEY REFERENCES auth_users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('student', 'teacher', 'developer'))
  )`,
  `CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES auth_users(id) ON DELETE CASCADE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    avatar_url TEXT,
    description TEXT,
    last_seen TEXT,
    ${bool("allow_direct_messages", 1)},
    name_changed_at TEXT
  )`,
  `CREATE TABLE homework (
    id TEXT PRIMARY KEY,
    subject TEXT NOT NULL,
    description TEXT NOT NULL,
    due_date TEXT NOT NULL,
    created_by TEXT REFERENCES auth_users(id) ON DELETE SET NULL
  )`,
  `CREATE INDEX homework_due ON homework(due_date)`,
  // Completions, reactions and views go with their parent row.
  `CREATE TABLE homework_completions (
    homework_id TEXT NOT NULL REFERENCES homework(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    PRIMARY KEY (homework_id, user_id)
  )`,
  `CREATE INDEX homework_completions_user ON homework_completions(user_id)`,
  // reply_to_id has no foreign key: a quoted message may be gone (the general chat is cleared).
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    chat_type TEXT NOT NULL CHECK (chat_type IN ('general', 'students_only', 'direct')),
    recipient_id TEXT REFERENCES auth_users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    reply_to_id TEXT,
    ${bool("is_voice_message")},
    voice_url TEXT,
    ${bool("is_pinned")},
    ${bool("is_deleted_for_sender")},
    ${bool("is_deleted_for_all")},
    deleted_by_name TEXT,
    ${bool("edited")},
    created_at TEXT NOT NULL,
    CHECK ((chat_type = 'direct') = (recipient_id IS NOT NULL))
  )`,
  // A chat's messages in time order; unread counts of the general and the students' chat.
  `CREATE INDEX messages_chat_time ON messages(chat_type, created_at, user_id)`,
  // Direct messages to a user: conversations, the unread count, the contacts who wrote.
  `CREATE INDEX messages_recipient_chat_time ON messages(recipient_id, chat_type, created_at)`,
  // Direct messages from a user: the other direction of a conversation.
  `CREATE INDEX messages_author_chat_time ON messages(user_id, chat_type, created_at)`,
  `CREATE TABLE chat_settings (
    id TEXT PRIMARY KEY,
    chat_type TEXT NOT NULL UNIQUE CHECK (chat_type IN ('general', 'students_only', 'direct')),
    ${bool("is_disabled")},
    disabled_until TEXT
  )`,
  `CREATE TABLE chat_read_status (
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    chat_type TEXT NOT NULL CHECK (chat_type IN ('general', 'students_only', 'direct', 'ai')),
    last_read_at TEXT NOT NULL,
    PRIMARY KEY (user_id, chat_type)
  )`,
  `CREATE TABLE ai_chat_messages (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX ai_chat_messages_user_time ON ai_chat_messages(user_id, created_at)`,
  `CREATE TABLE ai_support_ratings (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5)
  )`,
  `CREATE TABLE news (
    id TEXT PRIMARY KEY,
    author_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX news_time ON news(created_at)`,
  `CREATE TABLE news_reactions (
    news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    reaction_type TEXT NOT NULL CHECK (reaction_type IN ('like', 'dislike')),
    PRIMARY KEY (news_id, user_id)
  )`,
  `CREATE INDEX news_reactions_user ON news_reactions(user_id)`,
  `CREATE TABLE news_views (
    news_id TEXT NOT NULL REFERENCES news(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    PRIMARY KEY (news_id, user_id)
  )`,
  `CREATE INDEX news_views_user ON news_views(user_id)`,
];

/** Tables the row API reads in insertion order: on PostgreSQL they get SQLite's `rowid` as a column. */
const RowidTables = /^CREATE TABLE (IF NOT EXISTS )?(user_roles|profiles|homework|homework_completions|messages|chat_settings|chat_read_status|direct_read_status|ai_chat_messages|ai_support_ratings|news|news_reactions|news_views) \(/;

/**
 * A statement of these migrations in PostgreSQL's form, with the same meaning: texts compare
 * and sort by code point ("C", as in SQLite), the change log's position is a sequence that is
 * never reused, times in ms are 64-bit, and the row API's tables carry an insertion counter.
 */
export function forPostgres(statement: string): string {
  return statement
    .replace(RowidTables, (head) => `${head}\n    rowid BIGSERIAL NOT NULL UNIQUE,`)
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace("position INTEGER PRIMARY KEY AUTOINCREMENT", "position BIGSERIAL PRIMARY KEY")
    .replace("id INTEGER PRIMARY KEY AUTOINCREMENT", "id BIGSERIAL PRIMARY KEY")
    .replace(/\b(recorded_at|started_at|failed_at|used_at|stored_bytes) INTEGER/g, "$1 BIGINT");
}

/** The migrations' plain statements, each written for SQLite and turned into the dialect's form when it runs. */
type Statements = { statements: string[] };
const statements = (list: string[]): Statements => ({ statements: list });

const run = (list: string[], dialect: Dialect): Migration => ({
  async up(db) {
    for (const statement of list) await sql.raw(dialect === "postgres" ? forPostgres(statement) : statement).execute(db);
  },
});

/**
 * E-mail keys fold Unicode forms too (NFKC, then lower case): keys made by plain lower case
 * are brought to that form. A key that would then equal another account's stays as it was.
 */
const foldEmailKeys: Migration = {
  async up(db) {
    const users = await db.selectFrom("auth_users").select(["id", "email", "email_key"]).execute();
    const taken = new Set(users.map((u) => u.email_key as string));
    for (const user of users) {
      const key = (user.email as string).normalize("NFKC").toLowerCase();
      if (key === user.email_key || taken.has(key)) continue;
      await db.updateTable("auth_users").set({ email_key: key }).where("id", "=", user.id).execute();
      taken.add(key);
    }
  },
};

// When a user last read the conversation with each contact: the unread counts per contact.
// Re-runnable (IF NOT EXISTS): a database whose migration records were taken back to an
// earlier point runs it again without harm.
const directReadStatus: string[] = [
  `CREATE TABLE IF NOT EXISTS direct_read_status (
    user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
    last_read_at TEXT NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  )`,
  // A user's incoming direct messages by sender: the grouped unread count seeks each
  // sender's messages after its read time instead of reading every incoming message.
  `CREATE INDEX IF NOT EXISTS messages_recipient_sender_time ON messages(recipient_id, chat_type, user_id, created_at)`,
];

/**
 * The recent changes of the published tables, for realtime clients that rejoin; written in
 * the transaction of each change. `position` (AUTOINCREMENT) grows in commit order and is
 * never given twice, even after pruning. Re-runnable (IF NOT EXISTS), as the later ones are.
 */
const realtimeChanges = statements([
  `CREATE TABLE IF NOT EXISTS realtime_changes (
    position INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    event TEXT NOT NULL CHECK (event IN ('INSERT', 'UPDATE', 'DELETE')),
    new_row TEXT,
    old_row TEXT,
    commit_timestamp TEXT NOT NULL,
    recorded_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS realtime_changes_time ON realtime_changes(recorded_at)`,
]);

/**
 * Failed and running sign-in and role-code attempts per budget and key, for servers that
 * share one PostgreSQL database and count them together (one server keeps them in memory).
 */
const authAttempts = statements([
  `CREATE TABLE IF NOT EXISTS auth_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    failed_at INTEGER
  )`,
  `CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts(bucket, key)`,
]);

/**
 * The indexes of direct messages hold direct messages only (`recipient_id` is set on those
 * alone): a message of the general or the students' chat then updates two indexes fewer,
 * about a third less of the database's work of its insert. Every read of direct messages
 * names `recipient_id = ?`, which lets either database use the partial index.
 */
const partialDirectIndexes = statements([
  `DROP INDEX IF EXISTS messages_recipient_chat_time`,
  `CREATE INDEX IF NOT EXISTS messages_recipient_chat_time ON messages(recipient_id, chat_type, created_at) WHERE recipient_id IS NOT NULL`,
  `DROP INDEX IF EXISTS messages_recipient_sender_time`,
  `CREATE INDEX IF NOT EXISTS messages_recipient_sender_time ON messages(recipient_id, chat_type, user_id, created_at) WHERE recipient_id IS NOT NULL`,
]);

/**
 * What servers sharing one PostgreSQL database count together (one SQLite server keeps
 * them in memory): each counted row write of a user's per-minute budgets, and the bytes of
 * files a user has stored, against the upload quota.
 */
const sharedBudgets = statements([
  `CREATE TABLE IF NOT EXISTS write_budget_uses (
    user_id TEXT NOT NULL,
    budget TEXT NOT NULL,
    used_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS write_budget_uses_user ON write_budget_uses(user_id, budget, used_at)`,
  `CREATE INDEX IF NOT EXISTS write_budget_uses_time ON write_budget_uses(used_at)`,
  `CREATE TABLE IF NOT EXISTS upload_usage (
    user_id TEXT PRIMARY KEY,
    stored_bytes INTEGER NOT NULL
  )`,
]);

/**
 * Each kept change names its row (`row_id`), so that a later update of the row rewrites
 * the row's earlier kept changes (src/realtime/changeLog.ts); the index holds only the
 * changes that still carry a row (an insert and the last update of each row). The changes
 * kept before hold rows as they were then, deleted texts too: they go (a client that rejoins
 * across the upgrade reloads its screen; positions go on from where they were). Re-runnable.
 */
const keptChangeRows = (dialect: Dialect): Migration => ({
  async up(db) {
    const columns = await sql
      .raw<{ name: string }>(
        dialect === "postgres"
          ? "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'realtime_changes'"
          : "SELECT name FROM pragma_table_info('realtime_changes')",
      )
      .execute(db);
    const add = ["ALTER TABLE realtime_changes ADD COLUMN row_id TEXT", "CREATE INDEX IF NOT EXISTS realtime_changes_row ON realtime_changes(row_id) WHERE new_row IS NOT NULL", "DELETE FROM realtime_changes"];
    for (const statement of columns.rows.some((c) => c.name === "row_id") ? add.slice(1) : add) {
      await sql.raw(dialect === "postgres" ? forPostgres(statement) : statement).execute(db);
    }
  },
});

const released: Record<string, Statements | Migration | ((dialect: Dialect) => Migration)> = {
  "0001_initial": statements(initial),
  "0002_fold_email_keys": foldEmailKeys,
  "0003_realtime_changes": realtimeChanges,
  "0004_direct_read_status": statements(directReadStatus),
  "0005_auth_attempts": authAttempts,
  "0006_partial_direct_indexes": partialDirectIndexes,
  "0007_shared_budgets": sharedBudgets,
  "0008_kept_change_rows": keptChangeRows,
};

/** The migrations for a dialect, by name in order. */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(released).map(([name, m]) => [name, typeof m === "function" ? m(dialect) : "statements" in m ? run(m.statements, dialect) : m]));
}

/** The released migrations (their names are the schema's versions). */
export const migrations = migrationsFor("sqlite");

/** Brings the database up to the latest migration; throws when one fails. */
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect = "sqlite"): Promise<void> {
  const forDialect = migrationsFor(dialect);
  const provider: MigrationProvider = { getMigrations: async () => forDialect };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
