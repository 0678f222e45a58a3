import { PublishedTables } from "@tamberu/protocol";
import type { TableName } from "../db/schema.js";
import { dataVersionOf } from "../db/dataVersion.js";
import type { Executor, Store } from "../db/store.js";
import { ChangeLog, DefaultKeep, type KeepOptions, type KeptChange } from "./changeLog.js";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export interface RowChange {
  table: TableName;
  event: ChangeEvent;
  /** The row after the change (insert, update); null for deletes. */
  new: Record<string, unknown> | null;
  /** The row before the change (delete: the old row, kept in part, which the hub narrows to its id); null otherwise. */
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

/** How often a server on SQLite looks whether another process (an admin command) recorded changes. */
const ForeignWritesCheckMs = 250;

/**
 * What a delete keeps of the deleted row: what decides who hears it (its id, chat and
 * people) and its flags, never its text nor its voice file. The row API shows nothing of the
 * row any more; the listeners get its id only.
 */
const DeleteKeeps: Partial<Record<TableName, readonly string[]>> = {
  messages: ["id", "user_id", "chat_type", "recipient_id", "reply_to_id", "is_voice_message", "is_pinned", "is_deleted_for_sender", "is_deleted_for_all", "edited", "created_at"],
  chat_settings: ["id", "chat_type", "is_disabled", "disabled_until"],
};

/** A change as it is kept: the new row of an insert or update; of a delete, the part of the old row that DeleteKeeps names. */
export function keptForm(change: RowChange): RowChange {
  if (change.event !== "DELETE") return { ...change, old: null };
  const old: Record<string, unknown> = {};
  for (const column of DeleteKeeps[change.table] ?? ["id"]) if (change.old && column in change.old) old[column] = change.old[column];
  return { ...change, new: null, old };
}

// Feed of committed row changes. The rows module records each change of a published
// table inside its transaction (which gives it its position and keeps it for clients that
// rejoin) and publishes it after the commit, in commit order; the realtime hub listens.
//
// On SQLite this server publishes its own changes; changes that another process recorded
// (an admin command: delete-user) are read from the log, found by SQLite's data_version or
// by a gap before its own next position. On PostgreSQL several servers may share the
// database: each follows the change log instead (woken by a notification sent in every
// transaction that records a change, and by its own commits), so every server publishes
// every change once, in position order.
export class ChangeFeed {
  private listeners = new Set<Listener>();
  private gate: WriteGate | null = null;
  private released = false;
  private following: Promise<void> | null = null;
  private again = false;
  private stopListening: (() => void) | null = null;
  private foreignCheck: NodeJS.Timeout | null = null;
  private closed = false;
  /** The last read of the log failed; a read is tried again after FollowRetryMs. */
  private failing = false;
  private retry: NodeJS.Timeout | null = null;

  /** Tables whose changes are published to realtime listeners. */
  static readonly published: ReadonlySet<TableName> = new Set<TableName>(PublishedTables);

  private constructor(
    private readonly store: Store,
    readonly log: ChangeLog,
    private readonly now: () => number,
  ) {}

  static async open(store: Store, keep?: Partial<KeepOptions>, now: () => number = Date.now): Promise<ChangeFeed> {
    const channel = store.dialect === "postgres" ? ChangesChannel : null;
    // Read before the log is loaded: a change recorded by another process meanwhile is followed.
    const version = store.dialect === "sqlite" ? await dataVersionOf(store)() : 0;
    const feed = new ChangeFeed(store, await ChangeLog.open(store, { ...DefaultKeep, ...keep }, now, channel), now);
    if (store.dialect === "postgres") {
      feed.stopListening = await store.listen(ChangesChannel, () => feed.follow());
      // Changes committed between loading the log and listening.
      feed.follow();
    } else {
      feed.watchForeignWrites(version);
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
      const kept = keptForm(change);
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
    for (const change of changes) {
      // Already read from the log (see below).
      if (change.position <= this.log.latest) continue;
      // Another process recorded changes before this one: the log gives them all in order.
      if (this.following || change.position !== this.log.latest + 1) return this.follow();
      this.deliver(change);
    }
  }

  /** On SQLite: follows the log when another process has written to the database since the last look. */
  private watchForeignWrites(seen: number): void {
    const dataVersion = dataVersionOf(this.store);
    this.foreignCheck = setInterval(() => {
      if (this.closed) return;
      dataVersion().then(
        (version) => {
          if (version !== seen) this.follow();
          seen = version;
        },
        (e: unknown) => {
          // A database closed under a feed that was not closed (or a broken file): the gap
          // before this server's next own change still finds other processes' changes.
          if (this.foreignCheck) clearInterval(this.foreignCheck);
          this.foreignCheck = null;
          if (!this.closed) console.error("looking for other processes' changes failed; no longer looking:", e);
        },
      );
    }, ForeignWritesCheckMs);
    this.foreignCheck.unref();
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
    if (this.foreignCheck) clearInterval(this.foreignCheck);
    this.foreignCheck = null;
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
