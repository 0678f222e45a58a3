import { randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import type { Account } from "./common.js";

// The unread counts' history: a million messages written straight into the database, past
// the row API (which would take far longer), into the SQLite file or the PostgreSQL database.

/** Where the messages go: the server's SQLite file, or its PostgreSQL database. */
export type BulkTarget = { sqliteFile: string } | { databaseUrl: string };

export interface Bulk {
  /** The ids of the first 200 messages (the ones that quote and are quoted). */
  ids: string[];
  /** The `created_at` of the i-th message. */
  at(i: number): string;
}

/** Rows per INSERT on PostgreSQL. */
const Batch = 10_000;

type Message = [id: string, userId: string, chat: string, recipient: string | null, content: string, replyTo: string | null, createdAt: string];

/**
 * Writes `count` messages: 60 % general, 25 % students', 15 % direct, by the accounts in turn,
 * over a year ending a day ago, oldest first (so that the first rows are the chat's earliest);
 * every fifth of messages 20 … 199 quotes the one 20 before it.
 */
export async function insertBulk(target: BulkTarget, accounts: Account[], count: number): Promise<Bulk> {
  const first = Date.now() - 366 * 86_400_000;
  const step = (365 * 86_400_000) / count;
  const at = (i: number) => new Date(first + Math.floor(i * step)).toISOString();
  const ids: string[] = [];
  const message = (i: number): Message => {
    const kind = i % 20;
    const chat = kind < 12 ? "general" : kind < 17 ? "students_only" : "direct";
    const author = accounts[i % accounts.length]!;
    let recipient: string | null = null;
    if (chat === "direct") {
      const other = accounts[(i * 7 + 3) % accounts.length]!;
      recipient = (other.id === author.id ? accounts[(i + 1) % accounts.length]! : other).id;
    }
    const id = randomUUID();
    if (i < 200) ids.push(id);
    const reply = i >= 20 && i < 200 && i % 5 === 0 ? ids[i - 20]! : null;
    return [id, author.id, chat, recipient, `Сообщение номер ${i}`, reply, at(i)];
  };
  if ("sqliteFile" in target) insertSqlite(target.sqliteFile, count, message);
  else await insertPostgres(target.databaseUrl, count, message);
  return { ids, at };
}

/** One transaction on the file. */
function insertSqlite(file: string, count: number, message: (i: number) => Message): void {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma("busy_timeout = 10000");
    const insert = sqlite.prepare(
      "INSERT INTO messages (id, user_id, chat_type, recipient_id, content, reply_to_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    sqlite.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(...message(i));
    })();
    sqlite.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    sqlite.close();
  }
}

/**
 * One transaction of multi-row inserts, each a batch of rows passed as one array per column,
 * then VACUUM (ANALYZE): the planner's statistics and the visibility map (which lets counts
 * read the index alone) that a table grown over a year has from autovacuum. Done here, so
 * that autovacuum does not start on the fresh rows in the middle of the measurement.
 */
async function insertPostgres(url: string, count: number, message: (i: number) => Message): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN");
    for (let start = 0; start < count; start += Batch) {
      const columns: (string | null)[][] = [[], [], [], [], [], [], []];
      for (let i = start; i < Math.min(count, start + Batch); i++) message(i).forEach((v, c) => columns[c]!.push(v));
      await client.query(
        `INSERT INTO messages (id, user_id, chat_type, recipient_id, content, reply_to_id, created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])`,
        columns,
      );
    }
    await client.query("COMMIT");
    await client.query("VACUUM (ANALYZE) messages");
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    await client.end();
  }
}

/**
 * Sets a user's stored read times of the chats straight in the database: through the row API
 * a read time is always the server's time at the write.
 */
export async function setReadTimes(target: BulkTarget, userId: string, at: string): Promise<void> {
  const update = "UPDATE chat_read_status SET last_read_at = $1 WHERE user_id = $2";
  if ("sqliteFile" in target) {
    const sqlite = new BetterSqlite3(target.sqliteFile);
    try {
      sqlite.pragma("busy_timeout = 10000");
      sqlite.prepare(update.replace("$1", "?").replace("$2", "?")).run(at, userId);
    } finally {
      sqlite.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    await client.query(update, [at, userId]);
  } finally {
    await client.end();
  }
}
