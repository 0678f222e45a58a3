import type BetterSqlite3 from "better-sqlite3";

/** One write of a group: its work runs inside the group's transaction, `after` once it has committed. */
export interface GroupedWrite<T> {
  /** Runs inside the shared transaction, in a savepoint of its own: a throw undoes this write only. */
  work(): T;
  /** Runs after the commit that holds the write, in commit order (publishing its changes). */
  after?(result: T): void;
  /** Runs after a rolled-back write, before its caller hears of the failure (dropping caches it may have filled). */
  undone?(): void;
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
// On a database with a pool of connections (PostgreSQL) the same interface maps to batching
// transactions: one flush opens a transaction per group, each write in a SAVEPOINT, and a
// COMMIT answers all of them; `work` then becomes asynchronous on that connection.
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly undo: BetterSqlite3.Statement;
  /** Transactions committed and writes they held, for the benchmark and tests. */
  readonly stats = { groups: 0, writes: 0, largest: 0 };

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly options: GroupCommitOptions = DefaultGroupCommit,
  ) {
    this.begin = sqlite.prepare("BEGIN IMMEDIATE");
    this.commit = sqlite.prepare("COMMIT");
    this.rollback = sqlite.prepare("ROLLBACK");
    this.savepoint = sqlite.prepare("SAVEPOINT grouped_write");
    this.release = sqlite.prepare("RELEASE grouped_write");
    this.undo = sqlite.prepare("ROLLBACK TO grouped_write");
  }

  /** Queues a write for the next group; resolves with its result once it has committed. */
  submit<T>(write: GroupedWrite<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write: write as GroupedWrite<unknown>, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After this turn's I/O callbacks: every request that arrived with this one joins it.
        setImmediate(() => this.flush());
      }
    });
  }

  /** How many writes wait for their group. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Commits every queued write now (also called before the database closes). */
  flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.options.maxGroup);
      this.runGroup(group);
    }
  }

  private runGroup(group: Pending[]): void {
    const done: { pending: Pending; result: unknown }[] = [];
    const failed: { pending: Pending; error: unknown }[] = [];
    try {
      this.begin.run();
      for (const pending of group) {
        this.savepoint.run();
        try {
          const result = pending.write.work();
          this.release.run();
          done.push({ pending, result });
        } catch (error) {
          failed.push({ pending, error });
          if (this.sqlite.inTransaction) {
            this.undo.run();
            this.release.run();
          } else {
            // SQLite ended the whole transaction (some I/O errors do): the writes before this
            // one are gone with it, and a new transaction takes the rest of the group.
            for (const lost of done.splice(0)) failed.push({ pending: lost.pending, error });
            this.begin.run();
          }
        }
      }
      this.commit.run();
    } catch (e) {
      // Nothing of the group is stored (BEGIN or COMMIT failed: a full disk, an I/O error,
      // a database held by another process): every caller hears so.
      if (this.sqlite.inTransaction) this.rollback.run();
      const settled = new Set([...done, ...failed].map((d) => d.pending));
      for (const p of [...done.map((d) => d.pending), ...group.filter((p) => !settled.has(p))]) {
        p.write.undone?.();
        p.reject(e);
      }
      for (const { pending, error } of failed) {
        pending.write.undone?.();
        pending.reject(error);
      }
      return;
    }
    this.stats.groups++;
    this.stats.writes += done.length;
    this.stats.largest = Math.max(this.stats.largest, group.length);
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
