import type { TableName } from "../db/schema.js";
import type { SyncDb } from "../db/sync.js";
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

// Feed of committed row changes. The rows module records each change of a published
// table inside its transaction (which gives it its position and keeps it for clients that
// rejoin) and publishes it after the commit, in commit order; the realtime hub listens.
export class ChangeFeed {
  private listeners = new Set<Listener>();
  private gate: WriteGate | null = null;
  private released = false;
  readonly log: ChangeLog;

  /** Tables whose changes are published to realtime listeners. */
  static readonly published: ReadonlySet<TableName> = new Set<TableName>(["messages", "chat_settings"]);

  constructor(
    private readonly sync: SyncDb,
    keep?: Partial<KeepOptions>,
    private readonly now: () => number = Date.now,
  ) {
    this.log = new ChangeLog(sync.sqlite, { ...DefaultKeep, ...keep }, now);
  }

  /**
   * Records the published ones among a transaction's changes; call inside the transaction.
   * Answers them with their positions, for publish() once the transaction has committed.
   */
  record(changes: readonly RowChange[]): PublishedChange[] {
    const recordedAt = this.now();
    const out: PublishedChange[] = [];
    for (const change of changes) {
      if (!ChangeFeed.published.has(change.table)) continue;
      // The listeners need the new row of an insert or update, and the old row of a delete only.
      const kept: RowChange = change.event === "DELETE" ? { ...change, new: null } : { ...change, old: null };
      out.push({ ...kept, position: this.log.record(kept, recordedAt), recordedAt });
    }
    return out;
  }

  /** Publishes committed changes, in the order record() answered them. */
  publish(changes: readonly PublishedChange[]): void {
    for (const change of changes) {
      this.log.committed(change);
      for (const listener of this.listeners) listener(change);
    }
  }

  /** Records and publishes changes made outside the row API (one transaction of their own). */
  commit(changes: readonly RowChange[]): PublishedChange[] {
    const positioned = this.sync.transaction(() => this.record(changes));
    this.publish(positioned);
    return positioned;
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
