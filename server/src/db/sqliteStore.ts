import type BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { DefaultGroupCommit, GroupCommit, sqliteGroups, type GroupCommitOptions, type GroupedWrite } from "./groupCommit.js";
import type { OpenedDatabase } from "./open.js";
import type { Database } from "./schema.js";
import type { Executor, Query, Row, Store } from "./store.js";
import { SyncedGroupCommit } from "./syncedGroupCommit.js";
import { SyncDb } from "./sync.js";

/**
 * The store on SQLite's one connection. Every statement is synchronous: an async function
 * that awaits only this store's answers runs from its first statement to its last without
 * other work of the process in between, so a transaction (or a group of writes) holds the
 * connection alone, as it would on a connection of its own.
 */
export class SqliteStore implements Store {
  readonly dialect = "sqlite" as const;
  readonly db: Kysely<Database>;
  readonly sync: SyncDb;
  private readonly group: GroupCommit;
  /** Statements of a transaction or group (prepared once, as every statement here). */
  private readonly inside: Executor;
  /** Statements outside any transaction: refused while one is open, which would mean one ran into it. */
  private readonly outside: Executor;

  constructor(
    readonly opened: OpenedDatabase,
    groups: GroupCommitOptions = DefaultGroupCommit,
    /** FULL: the groups' sync to disk runs off the event loop (SyncedGroupCommit); NORMAL: none. */
    synchronous: "FULL" | "NORMAL" = "NORMAL",
  ) {
    this.db = opened.db;
    this.sync = new SyncDb(opened.sqlite);
    this.inside = executorOn(this.sync);
    this.outside = guarded(this.inside, opened.sqlite);
    this.group =
      synchronous === "FULL"
        ? new SyncedGroupCommit(opened.sqlite, groups, undefined, this.inside)
        : new GroupCommit(sqliteGroups(opened.sqlite, this.inside), groups);
  }

  get sqlite(): BetterSqlite3.Database {
    return this.opened.sqlite;
  }

  text(sql: string, parameters: readonly unknown[]): Query {
    return { sql, parameters };
  }

  all<T = Row>(query: Query): Promise<T[]> {
    return this.outside.all<T>(query);
  }
  first<T = Row>(query: Query): Promise<T | undefined> {
    return this.outside.first<T>(query);
  }
  run(query: Query): Promise<number> {
    return this.outside.run(query);
  }
  scan<T = Row>(query: Query, visit: (row: T) => boolean): Promise<void> {
    return this.outside.scan<T>(query, visit);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.sqlite.inTransaction) throw new Error("a transaction is already open on the SQLite connection");
    this.sync.runText("BEGIN IMMEDIATE", []);
    try {
      const result = await fn(this.inside);
      this.sync.runText("COMMIT", []);
      return result;
    } catch (e) {
      if (this.sqlite.inTransaction) this.sync.runText("ROLLBACK", []);
      throw e;
    }
  }

  /**
   * Runs `fn` in one deferred (reading) transaction: it sees one state of the database while
   * other connections (another process) may go on writing.
   */
  async snapshot<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    if (this.sqlite.inTransaction) throw new Error("a transaction is already open on the SQLite connection");
    this.sync.runText("BEGIN", []);
    try {
      return await fn(this.inside);
    } finally {
      if (this.sqlite.inTransaction) this.sync.runText("COMMIT", []);
    }
  }

  submit<T>(write: GroupedWrite<T>): Promise<T> {
    return this.group.submit(write);
  }

  flush(): Promise<void> {
    return this.group.flush();
  }

  get groupStats() {
    return this.group.stats;
  }

  async listen(): Promise<() => void> {
    return () => {};
  }

  async notify(): Promise<void> {}

  async close(): Promise<void> {
    await this.group.flush();
    if (this.group instanceof SyncedGroupCommit) await this.group.close();
    await this.opened.close();
  }
}

function guarded(executor: Executor, sqlite: BetterSqlite3.Database): Executor {
  const check = () => {
    if (sqlite.inTransaction) throw new Error("a statement outside the open transaction would run inside it on the one SQLite connection");
  };
  return {
    all: async (q) => (check(), executor.all(q)),
    first: async (q) => (check(), executor.first(q)),
    run: async (q) => (check(), executor.run(q)),
    scan: async (q, visit) => (check(), executor.scan(q, visit)),
  };
}

function executorOn(sync: SyncDb): Executor {
  return {
    all: async <T>(q: Query) => sync.query<T>(q.sql, q.parameters),
    first: async <T>(q: Query) => sync.query<T>(q.sql, q.parameters)[0],
    run: async (q) => sync.runText(q.sql, q.parameters),
    scan: async <T>(q: Query, visit: (row: T) => boolean) => {
      for (const row of sync.iterateText<T>(q.sql, q.parameters)) if (!visit(row)) break;
    },
  };
}

/** A store over a connection opened elsewhere (an in-memory database of a test, a copy being checked). */
export function storeOnConnection(sqlite: BetterSqlite3.Database): SqliteStore {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return new SqliteStore({
    sqlite,
    db,
    checkpoints: null,
    close: async () => {
      await db.destroy();
      if (sqlite.open) sqlite.close();
    },
  });
}
