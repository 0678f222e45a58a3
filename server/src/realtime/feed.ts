import type { TableName } from "../db/schema.js";
import type { Executor, Store } from "../db/store.js";
import { ChangeLog, DefaultKeep, type KeepOptions, type KeptChange } from "./changeLog.js";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export interface RowChange {
  table: TableName;
  event: ChangeEvent;
  /** The row after the change (insert, update); null for deletes. */
  new: Record<string, unknown> | null;
  /** The row before the change (delete: the whole old row, which the hub narrows to its id); null otherwise. */
  old: Record<string, unknown> | null;
  commit_timestamp: string;
}

/** A committed change with its position in commit order. */
export type PublishedChange = KeptChange;

type Listener = (change: PublishedChange) => void;

/** Something that holds writes back while it cannot keep up (the realtime fan-out). */
export interface WriteGate {
  /** Null when a write may go ahead now, else a promise that resolves when it may. */
  wait(): Promise<void> | null;
  /** Lets every held write go, now and from now on (shutdown). */
  release(): void;
}

/** The channel on which PostgreSQL servers hear that changes were committed (by any of them). */
export const ChangesChannel = "tamberu_changes";

/** At most this many changes are read from the log at once by a server that follows it. */
const FollowBatch = 1000;

/** A read of the log that failed is tried again after this. */
const FollowRetryMs = 200;

// Feed of committed row changes. The rows module records each change of a published
// table inside its transaction (which gives it its position and keeps it for clients that
// rejoin) and publishes it after the commit, in commit order; the realtime hub listens.
//
// On SQLite this server is the database's only writer and publishes its own changes. On
// PostgreSQL several servers may share the database: each follows the change log instead
// (woken by a notification sent in every transaction that records a change, and by its own
// commits), so every server publishes every change once, in position order.
export class ChangeFeed {
  private listeners = new Set<Listener>();
  private gate: WriteGate | null = null;
  private released = false;
  private following: Promise<void> | null = null;
  private again = false;
  private stopListening: (() => void) | null = null;
  private closed = false;
  /** The last read of the log failed; a read is tried again after FollowRetryMs. */
  private failing = false;
  private retry: NodeJS.Timeout | null = null;

  /** Tables whose changes are published to realtime listeners. */
  static readonly published: ReadonlySet<TableName> = new Set<TableName>(["messages", "chat_settings"]);

  private constructor(
    private readonly store: Store,
    readonly log: ChangeLog,
    private readonly now: () => number,
  ) {}

  static async open(store: Store, keep?: Partial<KeepOptions>, now: () => number = Date.now): Promise<ChangeFeed> {
    const channel = store.dialect === "postgres" ? ChangesChannel : null;
    const feed = new ChangeFeed(store, await ChangeLog.open(store, { ...DefaultKeep, ...keep }, now, channel), now);
    if (store.dialect === "postgres") {
      feed.stopListening = await store.listen(ChangesChannel, () => feed.follow());
      // Changes committed between loading the log and listening.
      feed.follow();
    }
    return feed;
  }

  private get follows(): boolean {
    return this.store.dialect === "postgres";
  }

  /**
   * Records the published ones among a transaction's changes; call inside the transaction.
   * Answers them with their positions, for publish() once the transaction has committed.
   */
  async record(tx: Executor, changes: readonly RowChange[]): Promise<PublishedChange[]> {
    const recordedAt = this.now();
    const out: PublishedChange[] = [];
    for (const change of changes) {
      if (!ChangeFeed.published.has(change.table)) continue;
      // The listeners need the new row of an insert or update, and the old row of a delete only.
      const kept: RowChange = change.event === "DELETE" ? { ...change, new: null } : { ...change, old: null };
      out.push({ ...kept, position: await this.log.record(tx, kept, recordedAt), recordedAt });
    }
    return out;
  }

  /** Publishes committed changes, in the order record() answered them. */
  publish(changes: readonly PublishedChange[]): void {
    if (this.follows) {
      if (changes.length > 0) this.follow();
      return;
    }
    for (const change of changes) this.deliver(change);
  }

  /** Records and publishes changes made outside the row API (a grouped write of their own). */
  async commit(changes: readonly RowChange[]): Promise<PublishedChange[]> {
    return this.store.submit({ work: (tx) => this.record(tx, changes), after: (positioned) => this.publish(positioned) });
  }

  /** Resolves once every change committed so far has been published here. */
  async caughtUp(): Promise<void> {
    while (this.following) await this.following;
  }

  private deliver(change: PublishedChange): void {
    this.log.committed(change);
    for (const listener of this.listeners) listener(change);
  }

  /** Reads the log after the last published position until it is read to its end. */
  private follow(): void {
    if (this.closed) return;
    if (this.following) {
      this.again = true;
      return;
    }
    this.following = (async () => {
      try {
        do {
          this.again = false;
          for (;;) {
            const batch = await this.log.readAfter(this.log.latest, FollowBatch);
            for (const change of batch) this.deliver(change);
            if (batch.length < FollowBatch) break;
          }
        } while (this.again);
        if (this.failing) console.log("following the change log works again");
        this.failing = false;
      } catch (e) {
        // A lost connection (the database restarts or is away): read on from the same
        // position after a moment, and at the next notification or commit; said once.
        if (!this.failing) console.error("following the change log failed:", e);
        this.failing = true;
        this.retry ??= setTimeout(() => {
          this.retry = null;
          this.follow();
        }, FollowRetryMs);
        this.retry.unref();
      } finally {
        this.following = null;
      }
    })();
  }

  /** Stops following other servers' changes (and waits for a read under way). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.stopListening?.();
    this.stopListening = null;
    await this.caughtUp();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Lets the fan-out hold writes back while its backlog is too long. */
  setGate(gate: WriteGate | null): void {
    this.gate = gate;
  }

  /** Resolves when a write of a published table may go ahead (at once unless the fan-out is behind). */
  whenRoom(): Promise<void> | null {
    return this.gate && !this.released ? this.gate.wait() : null;
  }

  /** Holds no write back any more (the server is shutting down and answers what it has). */
  release(): void {
    this.released = true;
    this.gate?.release();
  }
}
