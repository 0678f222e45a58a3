import { WritersLock } from "../db/postgres/locks.js";
import type { Executor, Store } from "../db/store.js";
import type { RowChange } from "./feed.js";

// The recent committed changes of the published tables, each with its position: an integer
// that grows in commit order across all tables. A change is written to `realtime_changes`
// in the transaction that makes it, so a restart loses none; the recent ones are also held
// in memory, where clients that rejoin are served from. Both are pruned by age and count.
//
// A rejoin must not hand out what the row API no longer shows (an edited text, a message
// deleted for everybody): an update of a row supersedes the row's earlier kept changes, in
// the table (inside the same transaction) and in every copy in memory (each applies the same
// rule as the change comes in). The row's insert then carries the row as the update left it;
// an earlier update carries no row and is not replayed, as the new one carries all it said.
// Every change keeps its event and position, so the order and what counts as kept stay as
// they were, and an update rewrites at most two earlier changes however often the row
// changed. A delete keeps only a part of the old row without its text (feed.ts), and the
// row's earlier changes then carry no row either: a client that rejoins from before them gets
// the delete alone, which leaves its list as the insert and the delete together would.

export interface KeepOptions {
  /** How long a change is kept for clients that rejoin (10 minutes). */
  keepMs: number;
  /** At most this many changes are kept (memory and table alike). */
  keepCount: number;
}

export const DefaultKeep: KeepOptions = { keepMs: 10 * 60_000, keepCount: 10_000 };

export interface KeptChange extends RowChange {
  position: number;
  /** When it was committed (ms since the epoch), for pruning by age. */
  recordedAt: number;
}

/** What a client that saw everything up to a position has missed. */
export type Missed = { kind: "events"; events: KeptChange[] } | { kind: "reload" };

interface StoredRow {
  position: number | string;
  table_name: string;
  event: string;
  new_row: string | null;
  old_row: string | null;
  commit_timestamp: string;
  recorded_at: number | string;
}

const Columns = "table_name, event, new_row, old_row, commit_timestamp, recorded_at, row_id";

/** The id of the row a change is of (the new row's, or the old one's for deletes); null without one. */
export function rowIdOf(change: RowChange): string | null {
  const row = change.event === "DELETE" ? change.old : change.new;
  const id = row?.id;
  return typeof id === "string" || typeof id === "number" ? String(id) : null;
}

/**
 * An earlier kept change of a row as a later change of the same row leaves it: after an
 * update, an insert with the row as the update left it and an update without a row (not
 * replayed); after a delete, either without a row. Null when it stays as it is (a delete,
 * one without a row already, or a later insert).
 */
export function superseded(earlier: KeptChange, later: RowChange): KeptChange | null {
  if (earlier.new === null || later.event === "INSERT") return null;
  return { ...earlier, new: later.event === "UPDATE" && earlier.event === "INSERT" ? later.new : null };
}

/**
 * Writes a change into `realtime_changes` inside `tx` (the transaction that makes it) and
 * rewrites the earlier kept changes of its row there as superseded() does (after a delete they
 * are no longer the row's: an insert of the same id starts anew); answers its position.
 * With a `notifyChannel` (PostgreSQL) the same statement tells the other servers, at commit.
 */
export async function recordChange(store: Store, tx: Executor, change: RowChange, recordedAt: number, notifyChannel: string | null): Promise<number> {
  const newRow = change.new && JSON.stringify(change.new);
  const rowId = rowIdOf(change);
  // `new_row IS NOT NULL`: the partial index holds only the changes that still carry a row.
  const earlier =
    rowId === null || change.event === "INSERT"
      ? null
      : change.event === "UPDATE"
        ? { sql: "UPDATE realtime_changes SET new_row = CASE WHEN event = 'INSERT' THEN ? ELSE NULL END WHERE row_id = ? AND table_name = ? AND new_row IS NOT NULL", values: [newRow, rowId, change.table] }
        : { sql: "UPDATE realtime_changes SET new_row = NULL, row_id = NULL WHERE row_id = ? AND table_name = ? AND new_row IS NOT NULL", values: [rowId, change.table] };
  const values = [change.table, change.event, newRow, change.old && JSON.stringify(change.old), change.commit_timestamp, recordedAt, rowId];
  let insert: { sql: string; values: unknown[] } =
    notifyChannel === null
      ? { sql: `INSERT INTO realtime_changes (${Columns}) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING position`, values }
      : // On PostgreSQL the same statement notifies the other servers (delivered at commit, once
        // per transaction), saving a trip to the database.
        { sql: `INSERT INTO realtime_changes (${Columns}) SELECT ?, ?, ?, ?, ?, ?, ? FROM (SELECT pg_notify(?, '')) AS notified RETURNING position`, values: [...values, notifyChannel] };
  if (earlier && store.dialect === "postgres") {
    // One statement, one trip: the update in WITH runs once, on the snapshot before the insert.
    insert = { sql: `WITH superseded AS (${earlier.sql} RETURNING 1) ${insert.sql}`, values: [...earlier.values, ...insert.values] };
  } else if (earlier) {
    await tx.run(store.text(earlier.sql, earlier.values));
  }
  const row = await tx.first<{ position: number | string }>(store.text(insert.sql, insert.values));
  return Number(row!.position);
}

/** The key of a change's row in RecentChanges' index; null for a change without a row id. */
function rowKey(change: RowChange): string | null {
  const id = rowIdOf(change);
  return id === null ? null : `${change.table}\u0000${id}`;
}

/** Table pruning runs once per this many recorded changes (a cheap range delete on the key). */
const PruneEvery = 256;

/**
 * The recent committed changes held in memory, in commit order, pruned by age and count:
 * what clients that rejoin are served from. The server keeps one beside its table; each
 * realtime worker keeps a copy, fed with the same changes.
 */
export class RecentChanges {
  private events: KeptChange[] = [];
  /** Index of the oldest kept change in `events` (the array is compacted now and then). */
  private head = 0;
  /** Every change at or below this position is no longer kept. */
  private floor = 0;
  private last = 0;
  /** The positions of the kept changes that carry a row, per row (oldest first): what an update supersedes. */
  private byRow = new Map<string, number[]>();

  constructor(
    private readonly keep: KeepOptions = DefaultKeep,
    private readonly now: () => number = Date.now,
  ) {}

  /** The position of the last committed change (0 before the first). */
  get latest(): number {
    return this.last;
  }

  /** How many changes are held in memory. */
  get size(): number {
    return this.events.length - this.head;
  }

  /** Starts from kept changes (oldest first) with nothing kept at or below `floor`, and `latest` as the last position. */
  reset(events: KeptChange[], floor: number, latest: number): void {
    this.events = events;
    this.head = 0;
    this.floor = floor;
    this.last = latest;
    this.byRow = new Map();
    for (const change of events) this.index(change);
    this.trim();
  }

  /** What reset() takes to make a copy of this one. */
  snapshot(): { events: KeptChange[]; floor: number; latest: number } {
    this.trim();
    return { events: this.events.slice(this.head), floor: this.floor, latest: this.last };
  }

  /** Takes a committed change; positions arrive in commit order. */
  committed(change: KeptChange): void {
    const key = rowKey(change);
    const earlier = key === null || change.event === "INSERT" ? undefined : this.byRow.get(key);
    if (earlier) {
      const carrying: number[] = [];
      for (const position of earlier) {
        const at = this.indexOf(position);
        if (at < 0) continue;
        const replaced = superseded(this.events[at]!, change);
        // A new object: the hub caches each change's serialized frame by its object.
        if (replaced) this.events[at] = replaced;
        if (this.events[at]!.new !== null) carrying.push(position);
      }
      this.byRow.set(key!, carrying);
    }
    this.events.push(change);
    this.index(change);
    this.last = change.position;
    this.trim();
  }

  /** Takes a change into the index of rows: a delete ends the row's entry, a change with a row is added to it. */
  private index(change: KeptChange): void {
    const key = rowKey(change);
    if (key === null) return;
    if (change.event === "DELETE") {
      this.byRow.delete(key);
      return;
    }
    if (change.new === null) return;
    const positions = this.byRow.get(key);
    if (positions) positions.push(change.position);
    else this.byRow.set(key, [change.position]);
  }

  /** Where the kept change at `position` is in `events`; -1 when it is not kept. */
  private indexOf(position: number): number {
    const events = this.events;
    let lo = this.head;
    let hi = events.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (events[mid]!.position < position) lo = mid + 1;
      else hi = mid;
    }
    return lo < events.length && events[lo]!.position === position ? lo : -1;
  }

  /**
   * The kept changes after `position`, in commit order; "reload" when some of them are no
   * longer kept, or when the position is one this server never gave (a newer or another
   * data folder).
   */
  after(position: number): Missed {
    this.trim();
    if (position < this.floor || position > this.last) return { kind: "reload" };
    const events = this.events;
    // Binary search for the first kept change after the position.
    let lo = this.head;
    let hi = events.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (events[mid]!.position <= position) lo = mid + 1;
      else hi = mid;
    }
    return { kind: "events", events: events.slice(lo) };
  }

  private trim(): void {
    const oldest = this.now() - this.keep.keepMs;
    const events = this.events;
    while (this.head < events.length && (events.length - this.head > this.keep.keepCount || events[this.head]!.recordedAt < oldest)) {
      const gone = events[this.head]!;
      this.floor = gone.position;
      this.head++;
      // When it is in its row's entry, it is the entry's oldest.
      const key = rowKey(gone);
      const positions = key === null ? undefined : this.byRow.get(key);
      if (positions && positions[0] === gone.position) {
        positions.shift();
        if (positions.length === 0) this.byRow.delete(key!);
      }
    }
    if (this.head > 1024 && this.head * 2 > events.length) {
      this.events = events.slice(this.head);
      this.head = 0;
    }
  }
}

export class ChangeLog {
  private readonly recent: RecentChanges;
  private sinceprune = 0;

  private constructor(
    private readonly store: Store,
    readonly keep: KeepOptions,
    private readonly now: () => number,
    /** Where each recorded change is announced to other servers (PostgreSQL); null: nowhere. */
    private readonly notifyChannel: string | null,
  ) {
    this.recent = new RecentChanges(keep, now);
  }

  /** The log of a database, with the kept changes loaded (after a restart too). */
  static async open(store: Store, keep: KeepOptions = DefaultKeep, now: () => number = Date.now, notifyChannel: string | null = null): Promise<ChangeLog> {
    const log = new ChangeLog(store, keep, now, notifyChannel);
    await log.load();
    return log;
  }

  /** The position of the last committed change (0 before the first). */
  get latest(): number {
    return this.recent.latest;
  }

  /** Writes a change; call inside the transaction that makes it. Answers its position. */
  async record(tx: Executor, change: RowChange, recordedAt: number): Promise<number> {
    const position = await recordChange(this.store, tx, change, recordedAt, this.notifyChannel);
    if (++this.sinceprune >= PruneEvery) {
      this.sinceprune = 0;
      await tx.run(this.pruneQuery(position - this.keep.keepCount, recordedAt - this.keep.keepMs));
    }
    return position;
  }

  /** Takes a committed change into memory; positions arrive in commit order. */
  committed(change: KeptChange): void {
    this.recent.committed(change);
  }

  /** See RecentChanges.after. */
  after(position: number): Missed {
    return this.recent.after(position);
  }

  /** The kept changes and positions, for a copy held elsewhere (a realtime worker). */
  snapshot(): { events: KeptChange[]; floor: number; latest: number } {
    return this.recent.snapshot();
  }

  /** How many changes are held in memory. */
  get size(): number {
    return this.recent.size;
  }

  /** Committed changes after `position`, oldest first, at most `limit` (a server that follows other servers' writes). */
  async readAfter(position: number, limit: number): Promise<KeptChange[]> {
    const rows = await this.store.all<StoredRow>(this.store.text("SELECT * FROM realtime_changes WHERE position > ? ORDER BY position LIMIT ?", [position, limit]));
    return rows.map(keptChange);
  }

  private pruneQuery(position: number, recordedBefore: number) {
    return this.store.text("DELETE FROM realtime_changes WHERE position <= ? OR recorded_at < ?", [position, recordedBefore]);
  }

  private async load(): Promise<void> {
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run(this.pruneQuery(-1, now - this.keep.keepMs));
      // The last position ever given, even when its row is pruned: positions are never reused.
      // On PostgreSQL the writers' lock is taken first, so no change is half-way through its
      // commit and the sequence's last value is a committed (or abandoned) one.
      let last = 0;
      if (this.store.dialect === "sqlite") {
        const seq = await tx.first<{ seq: number }>(this.store.text("SELECT seq FROM sqlite_sequence WHERE name = 'realtime_changes'", []));
        last = seq?.seq ?? 0;
      } else {
        await tx.run(this.store.text(`SELECT pg_advisory_xact_lock(${WritersLock})`, []));
        const seq = await tx.first<{ last_value: number | string; is_called: boolean }>(
          this.store.text("SELECT last_value, is_called FROM realtime_changes_position_seq", []),
        );
        last = seq?.is_called ? Number(seq.last_value) : 0;
      }
      const rows = await tx.all<StoredRow>(this.store.text("SELECT * FROM realtime_changes ORDER BY position DESC LIMIT ?", [this.keep.keepCount]));
      rows.reverse();
      const events = rows.map(keptChange);
      this.recent.reset(events, events.length > 0 ? events[0]!.position - 1 : last, last);
    });
  }
}

function keptChange(r: StoredRow): KeptChange {
  return {
    position: Number(r.position),
    table: r.table_name as RowChange["table"],
    event: r.event as RowChange["event"],
    new: r.new_row === null ? null : (JSON.parse(r.new_row) as Record<string, unknown>),
    old: r.old_row === null ? null : (JSON.parse(r.old_row) as Record<string, unknown>),
    commit_timestamp: r.commit_timestamp,
    recordedAt: Number(r.recorded_at),
  };
}
