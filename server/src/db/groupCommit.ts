import type BetterSqlite3 from "better-sqlite3";
import type { Executor } from "./store.js";
import { groupCommitted } from "../observe.js";

/** One write of a group: its work runs inside the group's transaction, `after` once it has committed. */
export interface GroupedWrite<T> {
  /** Runs inside the shared transaction, in a savepoint of its own: a throw undoes this write only. */
  work(tx: Executor): T | Promise<T>;
  /** Runs after the commit that holds the write, in commit order (publishing its changes). */
  after?(result: T): void;
  /** Runs after a rolled-back write, before its caller hears of the failure (dropping caches it may have filled). */
  undone?(): void;
}

/** A connection holding one group's transaction. */
export interface GroupConnection {
  tx: Executor;
  begin(): Promise<void>;
  savepoint(): Promise<void>;
  release(): Promise<void>;
  /** Rolls back to the savepoint (and releases it). */
  undo(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** False when the database ended the transaction by itself (some SQLite I/O errors do). */
  inTransaction(): boolean;
  /** Gives the connection back (to its pool). */
  done(): void;
}

/** Where groups run: SQLite's one connection, or a pooled PostgreSQL connection per group. */
export interface GroupBackend {
  open(): Promise<GroupConnection>;
  /** A failure after which the whole group is run again (PostgreSQL's serialization failures). */
  retryable?(error: unknown): boolean;
}

interface Pending {
  write: GroupedWrite<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface GroupCommitOptions {
  /** At most this many writes share one transaction; more wait for the next. */
  maxGroup: number;
  /** Hears faults of `after` callbacks, whose writes are stored all the same. */
  onError(error: unknown): void;
}

export const DefaultGroupCommit: GroupCommitOptions = { maxGroup: 256, onError: (e) => console.error("after a grouped write:", e) };

// Group commit: writes submitted while the event loop is busy (one turn's requests, or those
// that arrived while the last transaction synced to disk) are committed together in one
// transaction, so that one BEGIN/COMMIT and one sync to disk cover them all. Each write runs
// in its own savepoint, so a refused write is rolled back alone and the others commit; each
// caller hears of its write only after the commit that holds it. Writes run and commit in
// submission order, which is the order of their change positions too.
//
// On PostgreSQL the same class batches transactions: a group takes one pooled connection,
// BEGIN, a SAVEPOINT per write, and one COMMIT answers all of them; a group that meets a
// serialization failure is run again whole.
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private readonly backend: GroupBackend;
  /** Transactions committed and writes they held, for the benchmark and tests. */
  readonly stats = { groups: 0, writes: 0, largest: 0 };

  constructor(
    backend: GroupBackend | BetterSqlite3.Database,
    private readonly options: GroupCommitOptions = DefaultGroupCommit,
  ) {
    this.backend = "open" in backend && typeof backend.open === "function" ? (backend as GroupBackend) : sqliteGroups(backend as BetterSqlite3.Database, sqliteExecutor(backend as BetterSqlite3.Database));
  }

  /** Queues a write for the next group; resolves with its result once it has committed. */
  submit<T>(write: GroupedWrite<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write: write as GroupedWrite<unknown>, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled && !this.running) {
        this.scheduled = true;
        // After this turn's I/O callbacks: every request that arrived with this one joins it.
        setImmediate(() => void this.flush());
      }
    });
  }

  /** How many writes wait for their group. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Commits every queued write now (also called before the database closes). One group
   * commits at a time, so commit order is submission order; writes that arrive meanwhile
   * form the next group.
   */
  flush(): Promise<void> {
    this.scheduled = false;
    if (this.running) return this.running.then(() => this.flush());
    if (this.queue.length === 0) return Promise.resolve();
    this.running = (async () => {
      try {
        while (this.queue.length > 0) {
          await this.runGroup(this.queue.splice(0, this.options.maxGroup));
          // Each group starts on a turn of its own: the callers just answered finish their
          // steps first, so none of them runs a statement inside the next group's transaction.
          if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async runGroup(group: Pending[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt(group);
        return;
      } catch (e) {
        if (attempt < 5 && this.backend.retryable?.(e)) continue;
        for (const p of group) {
          p.write.undone?.();
          p.reject(e);
        }
        return;
      }
    }
  }

  /** Runs the group once; throws (having undone everything) when nothing of it is stored. */
  private async attempt(group: Pending[]): Promise<void> {
    const done: { pending: Pending; result: unknown }[] = [];
    const failed: { pending: Pending; error: unknown }[] = [];
    const started = performance.now();
    const conn = await this.backend.open();
    try {
      try {
        await conn.begin();
        for (const pending of group) {
          await conn.savepoint();
          try {
            const result = await pending.write.work(conn.tx);
            await conn.release();
            done.push({ pending, result });
          } catch (error) {
            if (this.backend.retryable?.(error)) throw error;
            failed.push({ pending, error });
            if (conn.inTransaction()) {
              await conn.undo();
            } else {
              // The database ended the whole transaction: the writes before this one are gone
              // with it, and a new transaction takes the rest of the group.
              for (const lost of done.splice(0)) failed.push({ pending: lost.pending, error });
              await conn.begin();
            }
          }
        }
        await conn.commit();
      } catch (e) {
        // Nothing of the group is stored (BEGIN or COMMIT failed: a full disk, an I/O error,
        // a database held by another process, a lost connection).
        if (conn.inTransaction()) await conn.rollback().catch(() => {});
        throw e;
      }
    } finally {
      conn.done();
    }
    this.stats.groups++;
    this.stats.writes += done.length;
    this.stats.largest = Math.max(this.stats.largest, group.length);
    if (groupCommitted.hasSubscribers) groupCommitted.publish({ seconds: (performance.now() - started) / 1000, writes: done.length });
    for (const { pending, error } of failed) {
      pending.write.undone?.();
      pending.reject(error);
    }
    for (const { pending, result } of done) {
      try {
        pending.write.after?.(result);
      } catch (e) {
        // The write is stored; a listener's fault must not turn it into a reported failure.
        this.options.onError(e);
      }
      pending.resolve(result);
    }
  }
}

/**
 * Groups on SQLite's one connection. Its statements are synchronous, so a group's chain of
 * awaits runs to its end without other work of the process in between: nothing else can
 * use the connection inside the group's transaction.
 */
export function sqliteGroups(sqlite: BetterSqlite3.Database, tx: Executor): GroupBackend {
  const statement = (text: string) => {
    const s = sqlite.prepare(text);
    return async () => void s.run();
  };
  const begin = statement("BEGIN IMMEDIATE");
  const savepoint = statement("SAVEPOINT grouped_write");
  const release = statement("RELEASE grouped_write");
  const undoTo = statement("ROLLBACK TO grouped_write");
  const conn: GroupConnection = {
    tx,
    begin,
    savepoint,
    release,
    undo: async () => {
      await undoTo();
      await release();
    },
    commit: statement("COMMIT"),
    rollback: statement("ROLLBACK"),
    inTransaction: () => sqlite.inTransaction,
    done: () => {},
  };
  return { open: async () => conn };
}

/** Plain statements on a raw SQLite connection, prepared at each call (for groups made on one directly, in tests). */
export function sqliteExecutor(sqlite: BetterSqlite3.Database): Executor {
  const rowsOf = (q: { sql: string; parameters: readonly unknown[] }) => {
    const s = sqlite.prepare(q.sql);
    return s.reader ? (s.all(...q.parameters) as never[]) : (s.run(...q.parameters), []);
  };
  return {
    all: async (q) => rowsOf(q),
    first: async (q) => rowsOf(q)[0],
    run: async (q) => {
      const s = sqlite.prepare(q.sql);
      return s.reader ? s.all(...q.parameters).length : s.run(...q.parameters).changes;
    },
    scan: async (q, visit) => {
      for (const row of rowsOf(q)) if (!visit(row)) break;
    },
  };
}
