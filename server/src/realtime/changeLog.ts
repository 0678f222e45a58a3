import type BetterSqlite3 from "better-sqlite3";
import type { RowChange } from "./feed.js";

// The recent committed changes of the published tables, each with its position: an integer
// that grows in commit order across all tables. A change is written to `realtime_changes`
// in the transaction that makes it, so a restart loses none; the recent ones are also held
// in memory, where clients that rejoin are served from. Both are pruned by age and count.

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
  position: number;
  table_name: string;
  event: string;
  new_row: string | null;
  old_row: string | null;
  commit_timestamp: string;
  recorded_at: number;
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
    this.trim();
  }

  /** What reset() takes to make a copy of this one. */
  snapshot(): { events: KeptChange[]; floor: number; latest: number } {
    this.trim();
    return { events: this.events.slice(this.head), floor: this.floor, latest: this.last };
  }

  /** Takes a committed change; positions arrive in commit order. */
  committed(change: KeptChange): void {
    this.events.push(change);
    this.last = change.position;
    this.trim();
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
      this.floor = events[this.head]!.position;
      this.head++;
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
  private readonly insert: BetterSqlite3.Statement;
  private readonly prune: BetterSqlite3.Statement;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly keep: KeepOptions = DefaultKeep,
    private readonly now: () => number = Date.now,
  ) {
    this.recent = new RecentChanges(keep, now);
    this.insert = sqlite.prepare(
      "INSERT INTO realtime_changes (table_name, event, new_row, old_row, commit_timestamp, recorded_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.prune = sqlite.prepare("DELETE FROM realtime_changes WHERE position <= ? OR recorded_at < ?");
    this.load();
  }

  /** The position of the last committed change (0 before the first). */
  get latest(): number {
    return this.recent.latest;
  }

  /** Writes a change; call inside the transaction that makes it. Answers its position. */
  record(change: RowChange, recordedAt: number): number {
    const info = this.insert.run(
      change.table,
      change.event,
      change.new && JSON.stringify(change.new),
      change.old && JSON.stringify(change.old),
      change.commit_timestamp,
      recordedAt,
    );
    if (++this.sinceprune >= PruneEvery) {
      this.sinceprune = 0;
      const position = Number(info.lastInsertRowid);
      this.prune.run(position - this.keep.keepCount, recordedAt - this.keep.keepMs);
    }
    return Number(info.lastInsertRowid);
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

  private load(): void {
    const now = this.now();
    this.prune.run(-1, now - this.keep.keepMs);
    const seq = this.sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'realtime_changes'").get() as { seq: number } | undefined;
    const last = seq?.seq ?? 0;
    const rows = this.sqlite
      .prepare("SELECT * FROM realtime_changes ORDER BY position DESC LIMIT ?")
      .all(this.keep.keepCount) as StoredRow[];
    rows.reverse();
    const events = rows.map((r) => ({
      position: r.position,
      table: r.table_name as RowChange["table"],
      event: r.event as RowChange["event"],
      new: r.new_row === null ? null : (JSON.parse(r.new_row) as Record<string, unknown>),
      old: r.old_row === null ? null : (JSON.parse(r.old_row) as Record<string, unknown>),
      commit_timestamp: r.commit_timestamp,
      recordedAt: r.recorded_at,
    }));
    this.recent.reset(events, events.length > 0 ? events[0]!.position - 1 : last, last);
  }
}
