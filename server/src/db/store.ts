import type { Kysely } from "kysely";
import type { GroupedWrite } from "./groupCommit.js";
import type { Database } from "./schema.js";

export type Row = Record<string, unknown>;
export type Dialect = "sqlite" | "postgres";

/** A statement: SQL written by the server (identifiers from its whitelist) with every value bound. */
export interface Query {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/** Statements on one connection, or inside one transaction on it. */
export interface Executor {
  all<T = Row>(query: Query): Promise<T[]>;
  first<T = Row>(query: Query): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed (or returned). */
  run(query: Query): Promise<number>;
  /** Hands rows to `visit` in order until it answers false (SQLite stops reading there). */
  scan<T = Row>(query: Query, visit: (row: T) => boolean): Promise<void>;
}

/**
 * The database behind the server: SQLite in the data folder, or PostgreSQL at
 * DATABASE_URL. Both speak the same statements (built with the dialect's Kysely), so the
 * services above are written once.
 */
export interface Store extends Executor {
  readonly dialect: Dialect;
  /** The query builder of the dialect; compiled queries go to the methods above. */
  readonly db: Kysely<Database>;
  /** SQL text with `?` placeholders, written by the server, in the dialect's form. */
  text(sql: string, parameters: readonly unknown[]): Query;
  /**
   * Runs `fn` in one transaction; a throw rolls it back. On PostgreSQL a transaction that
   * meets a serialization failure or a deadlock is run again.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  /** Row writes: committed in groups, each in a savepoint of its own (see GroupCommit). */
  submit<T>(write: GroupedWrite<T>): Promise<T>;
  /** Commits every queued grouped write now. */
  flush(): Promise<void>;
  /** Counts of the grouped writes, for the benchmark and tests. */
  readonly groupStats: { groups: number; writes: number; largest: number };
  /**
   * Calls `listener` with each message on `channel` from any server on this database
   * (PostgreSQL); SQLite has one server per database and nothing to hear. Answers a
   * function that stops listening.
   */
  listen(channel: string, listener: (payload: string) => void): Promise<() => void>;
  /** Sends a message to the listeners of `channel` on every server (PostgreSQL only; SQLite: a no-op). */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/** Turns the server's `?` placeholders into PostgreSQL's `$1, $2, …` (the texts hold no other question marks). */
export function numberedPlaceholders(sqlText: string): string {
  let n = 0;
  return sqlText.replace(/\?/g, () => `$${++n}`);
}
