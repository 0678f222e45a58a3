import fs from "node:fs";
import type BetterSqlite3 from "better-sqlite3";
import { DefaultGroupCommit, GroupCommit, sqliteExecutor, sqliteGroups, type GroupBackend, type GroupCommitOptions, type GroupedWrite } from "./groupCommit.js";
import type { Executor } from "./store.js";

// Group commit with `synchronous` FULL, whose sync to disk runs off the event loop. The
// groups commit without a sync of their own (NORMAL); then the write-ahead log is synced
// on a thread of libuv's pool, and each write is published and answered once a sync that
// began after its commit has ended. So an answered or published write survives a power loss
// as with FULL, while the event loop goes on serving meanwhile, and one sync covers every
// group committed while the last one ran. Other transactions of the connection (accounts,
// sessions) keep FULL. Other requests may read a grouped write a moment before its sync
// has ended (after a power loss in between, its writer had no answer).

/**
 * Syncs the data of one file to the disk, on libuv's pool, through a descriptor kept open (one
 * trip to the pool per sync). The descriptor is opened again when the file at that path is
 * another one than it was (the log deleted and made anew); a file that is gone (the log folded
 * into the database at close) has nothing to sync.
 */
export class FileSync {
  private fd: number | null = null;
  private ino = -1;

  constructor(private readonly file: string) {}

  sync(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        const ino = fs.statSync(this.file).ino;
        if (this.fd === null || ino !== this.ino) {
          this.close();
          this.fd = fs.openSync(this.file, "r");
          this.ino = fs.fstatSync(this.fd).ino;
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return resolve();
        return reject(e);
      }
      fs.fdatasync(this.fd, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

interface Waiter {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class SyncedGroupCommit extends GroupCommit {
  private readonly log: string;
  /** The sync that begins after the one running: every write committed meanwhile waits for it. */
  private next: Waiter | null = null;
  /** A sync is running or about to begin. */
  private syncing = false;
  /** Syncs run, for the benchmark and tests. */
  readonly syncs = { count: 0 };

  private readonly sync: (file: string) => Promise<void>;
  private readonly file: FileSync;
  private readonly onError: (error: unknown) => void;
  private syncRunning: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: BetterSqlite3.Database,
    options: GroupCommitOptions = DefaultGroupCommit,
    sync?: (file: string) => Promise<void>,
    /** The statements the writes run with (the store's prepared ones). */
    tx: Executor = sqliteExecutor(connection),
  ) {
    super(withoutSync(connection, sqliteGroups(connection, tx)), options);
    this.onError = options.onError;
    this.log = `${connection.name}-wal`;
    this.file = new FileSync(this.log);
    this.sync = sync ?? (() => this.file.sync());
  }

  /** Waits for the sync under way and lets go of the log's descriptor (after the last flush). */
  async close(): Promise<void> {
    await this.syncRunning;
    this.file.close();
  }

  override submit<T>(write: GroupedWrite<T>): Promise<T> {
    const { after, ...rest } = write;
    return super.submit(rest).then(async (result) => {
      let failure: unknown = null;
      await this.durable().catch((e: unknown) => (failure = e ?? new Error("sync failed")));
      // In commit order, as the writes of one sync resume in the order they asked for it. Their
      // rows are stored (and readable) even when the sync failed, so they are published then too.
      try {
        after?.(result);
      } catch (e) {
        this.onError(e);
      }
      if (failure !== null) throw failure;
      return result;
    });
  }

  /** Resolves once every write committed so far is on the disk. */
  durable(): Promise<void> {
    this.next ??= waiter();
    const promise = this.next.promise;
    if (!this.syncing) {
      this.syncing = true;
      // After the other writes of this flush have asked too, so that one sync covers them all.
      queueMicrotask(() => this.startSync());
    }
    return promise;
  }

  private startSync(): void {
    const done = this.next!;
    this.next = null;
    this.syncs.count++;
    this.syncRunning = this.sync(this.log)
      .then(done.resolve, done.reject)
      .finally(() => {
        this.syncing = false;
        if (this.next) {
          this.syncing = true;
          this.startSync();
        }
      });
  }
}

/**
 * Groups that commit without a sync of their own: NORMAL from just before BEGIN to just
 * after COMMIT (or ROLLBACK), FULL again for every other transaction of the connection. A
 * group runs from BEGIN to COMMIT without other work of the process in between.
 */
function withoutSync(connection: BetterSqlite3.Database, backend: GroupBackend): GroupBackend {
  // Prepared once: pragma() would prepare its statement at every group.
  const fullMode = connection.prepare("PRAGMA synchronous = FULL");
  const normalMode = connection.prepare("PRAGMA synchronous = NORMAL");
  const full = () => void fullMode.run();
  return {
    ...backend,
    open: async () => {
      const conn = await backend.open();
      return {
        ...conn,
        begin: async () => {
          normalMode.run();
          try {
            await conn.begin();
          } catch (e) {
            full();
            throw e;
          }
        },
        commit: async () => {
          try {
            await conn.commit();
          } finally {
            full();
          }
        },
        rollback: async () => {
          try {
            await conn.rollback();
          } finally {
            full();
          }
        },
        done: () => {
          // A group that ended without COMMIT or ROLLBACK of its own (the database ended it).
          if (!connection.inTransaction) full();
          conn.done();
        },
      };
    },
  };
}
