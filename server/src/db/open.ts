import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { createOwnerOnlyFile } from "../ownerOnly.js";
import { Checkpointer, InlineCheckpointPages, type CheckpointOptions } from "./checkpoints.js";
import type { Database } from "./schema.js";

export interface OpenedDatabase {
  /** The raw connection; the row and account modules run their transactions on it synchronously. */
  sqlite: BetterSqlite3.Database;
  /** Kysely over the same connection: migrations, typed queries and the query builder. */
  db: Kysely<Database>;
  /** The checkpoint thread, when checkpoints run on one (the server's way). */
  checkpoints: Checkpointer | null;
  close(): Promise<void>;
}

export const DatabaseFile = "tamberu.db";

export interface OpenOptions {
  /**
   * "thread": WAL checkpoints run on a worker thread with its own connection, off the event
   * loop (the server); "inline": SQLite runs them inside the commits (tools, short scripts).
   */
  checkpoints?: "thread" | "inline";
  checkpointOptions?: Partial<CheckpointOptions>;
}

/**
 * Opens (creating when needed) `<dataDir>/tamberu.db` in WAL mode with foreign keys on. With
 * `synchronous` FULL every commit reaches the disk before it is acknowledged; with NORMAL an
 * acknowledged write survives a crash of the process but not a power loss.
 */
export function openDatabase(dataDir: string, synchronous: "FULL" | "NORMAL" = "FULL", options: OpenOptions = {}): OpenedDatabase {
  const file = path.join(dataDir, DatabaseFile);
  // A new database is made owner-only; SQLite gives its -wal and -shm files the database file's mode.
  createOwnerOnlyFile(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`synchronous = ${synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  sqlite.pragma("busy_timeout = 5000");
  // Inside a commit (inline), fewer, larger checkpoints (about 16 MB of log, with 4 KB pages)
  // copy each hot index page once for many groups of writes; larger still made the stall of
  // one checkpoint show in the answers' p99. The log file is cut back to 64 MB when it starts over.
  sqlite.pragma(`wal_autocheckpoint = ${InlineCheckpointPages}`);
  sqlite.pragma("journal_size_limit = 67108864");
  // Lets the query planner learn the tables' statistics where they are missing or stale.
  sqlite.pragma("optimize = 0x10002");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const checkpoints = options.checkpoints === "thread" ? new Checkpointer(sqlite, synchronous, options.checkpointOptions) : null;
  let closed = false;
  return {
    sqlite,
    db,
    checkpoints,
    async close() {
      if (closed) return;
      closed = true;
      await checkpoints?.close();
      await db.destroy();
      if (sqlite.open) {
        // Refreshes planner statistics and folds the write-ahead log back into the database file.
        sqlite.pragma("optimize");
        sqlite.pragma("wal_checkpoint(TRUNCATE)");
        sqlite.close();
      }
    },
  };
}
