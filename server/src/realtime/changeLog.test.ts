/*
 * Exercises the log of recent changes on in-memory SQLite databases: positions, pruning, what a
 * rejoining client gets, and how later changes of a row rewrite earlier ones. The helpers follow
 * the order the log needs: record inside a transaction, then hand the change to memory once that
 * transaction has committed. The same history is then read from the live log, from a copy fed with
 * serialized changes and from a log newly opened on the table, and the three must agree. The last
 * test drives the in-memory part alone, without a database.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrateToLatest } from "../db/migrations.js";
import { storeOnConnection } from "../db/sqliteStore.js";
import type { Store } from "../db/store.js";
import { ChangeLog, RecentChanges, type KeepOptions, type KeptChange } from "./changeLog.js";
import type { RowChange } from "./feed.js";

const change = (id: string): RowChange => ({ table: "messages", event: "INSERT", new: { id, chat_type: "general" }, old: null, commit_timestamp: "t" });

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a store is closed after its own test and not
  // again after the next.
  for (const close of closing.splice(0)) await close();
});

async function database() {
  const store = storeOnConnection(new BetterSqlite3(":memory:"));
  await migrateToLatest(store.db);
  closing.push(() => store.close());
  return store;
}

/** Records and commits changes as the row service does: in a transaction, then into memory. */
async function write(store: Store, log: ChangeLog, at: number, ...ids: string[]) {
  // Positions are collected while the transaction is open, but memory is told after it resolves: a
  // rollback throws here and leaves the log in memory untouched.
  const kept = await store.transaction(async (tx) => {
    const out: KeptChange[] = [];
    for (const id of ids) out.push({ ...change(id), position: await log.record(tx, change(id), at), recordedAt: at });
    return out;
  });
  for (const c of kept) log.committed(c);
}

const idsAfter = (log: ChangeLog, position: number) => {
  const missed = log.after(position);
  return missed.kind === "reload" ? "reload" : missed.events.map((e) => e.new!.id);
};

describe("ChangeLog", () => {
  it("gives positions in commit order and leaves none behind when a transaction rolls back", async () => {
    const store = await database();
    const log = await ChangeLog.open(store);
    // The log runs on the real clock here, so changes need a current time; one older than the ten
    // minutes kept by default would be trimmed from memory at once.
    const now = Date.now();
    await write(store, log, now, "a", "b");
    await expect(
      store.transaction(async (tx) => {
        await log.record(tx, change("lost"), now);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // SQLite rolls its position counter back with the transaction, so "c" gets 3, the position
    // "lost" had held, and no gap remains.
    await write(store, log, now, "c");
    expect(idsAfter(log, 0)).toEqual(["a", "b", "c"]);
    expect(log.latest).toBe(3);
  });

  it("serves the same after a restart (a new log on the same database), pruned by count and age", async () => {
    const store = await database();
    let now = 1_000_000;
    const keep: KeepOptions = { keepMs: 60_000, keepCount: 3 };
    await write(store, await ChangeLog.open(store, keep, () => now), now, "a", "b", "c", "d", "e");
    // Opening loads the newest three changes, positions 3 to 5, and sets the floor to 3 - 1 = 2. A
    // client at 2 has missed exactly those three; one at 1 has also missed position 2, which is no
    // longer kept, and must reload.
    const restarted = await ChangeLog.open(store, keep, () => now);
    expect(restarted.latest).toBe(5);
    expect(idsAfter(restarted, 2)).toEqual(["c", "d", "e"]);
    expect(idsAfter(restarted, 1)).toBe("reload");

    // Long after, everything has aged out: a client that saw the last change missed nothing.
    now += 61_000;
    const later = await ChangeLog.open(store, keep, () => now);
    expect(store.sqlite.prepare("SELECT count(*) AS n FROM realtime_changes").get()).toEqual({ n: 0 });
    // With no rows left, the last position still comes from SQLite's sequence table, so floor and
    // latest are both 5: position 5 is up to date, while 4 lies below the floor.
    expect(idsAfter(later, 5)).toEqual([]);
    expect(idsAfter(later, 4)).toBe("reload");
    // Numbering goes on at 6 although the table was empty, so a position a client already holds is
    // not given to another change.
    await write(store, later, now, "f");
    expect(idsAfter(later, 5)).toEqual(["f"]);
  });

  it("an update supersedes the earlier kept changes of its row: in memory, in a copy made from a snapshot, and in the table", async () => {
    const store = await database();
    const log = await ChangeLog.open(store);
    const now = Date.now();
    const of = (event: RowChange["event"], id: string, content: string): RowChange => {
      const row = { id, chat_type: "general", content };
      return event === "DELETE" ? { table: "messages", event, new: null, old: row, commit_timestamp: "t" } : { table: "messages", event, new: row, old: null, commit_timestamp: "t" };
    };
    /** Records and commits changes as the row service does; answers them as committed. */
    const commit = async (...changes: RowChange[]) => {
      const kept = await store.transaction(async (tx) => {
        const out: KeptChange[] = [];
        for (const c of changes) out.push({ ...c, position: await log.record(tx, c, now), recordedAt: now });
        return out;
      });
      for (const c of kept) log.committed(c);
      return kept;
    };
    // Renders each change as position, event, id and content, so that one string comparison covers
    // order, numbering and which changes still carry a row.
    const seen = (missed: ReturnType<ChangeLog["after"]>) =>
      missed.kind === "reload"
        ? "reload"
        : missed.events.map((e) => {
            const row = e.new ?? e.old;
            return `${e.position} ${e.event} ${row ? `${String(row.id)} ${String(row.content)}` : "(superseded)"}`;
          });

    await commit(of("INSERT", "a", "first"), of("INSERT", "b", "other"));
    await commit(of("UPDATE", "a", "second"));
    // A copy (a realtime worker's) starts from a snapshot and takes the next changes itself, as serialized.
    const copy = new RecentChanges();
    const snapshot = log.snapshot();
    // The copy starts at position 3, with the insert and the update of "a" both carrying "second";
    // it has to apply the next update to them itself.
    copy.reset(snapshot.events, snapshot.floor, snapshot.latest);
    for (const c of await commit(of("UPDATE", "a", "third"), of("INSERT", "c", "kept"))) copy.committed(JSON.parse(JSON.stringify(c)) as KeptChange);

    // The insert carries the row as it is now; the earlier update, which the last one says all of, no row.
    const expected = ["1 INSERT a third", "2 INSERT b other", "3 UPDATE (superseded)", "4 UPDATE a third", "5 INSERT c kept"];
    expect(seen(log.after(0))).toEqual(expected);
    expect(seen(copy.after(0))).toEqual(expected);
    // A log opened afresh knows only the table, so this checks the SQL rewrite against the
    // in-memory one.
    expect(seen((await ChangeLog.open(store)).after(0))).toEqual(expected);
    const stored = store.sqlite.prepare("SELECT new_row FROM realtime_changes").all() as { new_row: string }[];
    expect(stored.map((r) => r.new_row).join(" ")).not.toMatch(/first|second/);

    // After a delete the earlier changes of its row carry no row either: the delete replays
    // alone. The same id inserted again is a row of its own, whose update leaves the first one's alone.
    for (const c of await commit(of("DELETE", "b", "other"))) copy.committed(JSON.parse(JSON.stringify(c)) as KeptChange);
    // These two, positions 7 and 8, are not passed to the copy, which is why it is compared with
    // the first six entries only.
    await commit(of("INSERT", "b", "again"), of("UPDATE", "b", "again, edited"));
    const withDelete = [expected[0], "2 INSERT (superseded)", ...expected.slice(2), "6 DELETE b other", "7 INSERT b again, edited", "8 UPDATE b again, edited"];
    expect(seen(log.after(0))).toEqual(withDelete);
    expect(seen(copy.after(0))).toEqual(withDelete.slice(0, 6));
    expect(seen((await ChangeLog.open(store)).after(0))).toEqual(withDelete);
    // The delete also cleared the row id of position 2, so the later update of "b" matched
    // position 7 and did not bring the old insert back.
    const rowsOfB = store.sqlite.prepare("SELECT new_row FROM realtime_changes WHERE event = 'INSERT' AND position = 2").all() as { new_row: string | null }[];
    expect(rowsOfB).toEqual([{ new_row: null }]);

    // However often a row changes, only its insert and its last update carry it.
    for (let i = 0; i < 20; i++) await commit(of("UPDATE", "a", `edit ${i}`));
    const carrying = store.sqlite.prepare("SELECT event FROM realtime_changes WHERE row_id = 'a' AND new_row IS NOT NULL ORDER BY position").all();
    expect(carrying).toEqual([{ event: "INSERT" }, { event: "UPDATE" }]);
    // The twenty edits took positions 9 to 28, and each emptied the one before it. A "reload"
    // answer would make the expression false and fail the comparison.
    const edits = seen(log.after(8));
    expect(edits !== "reload" && edits.filter((e) => !e.endsWith("(superseded)"))).toEqual(["28 UPDATE a edit 19"]);
  });

  it("supersedes what is still kept of a row after its older changes were pruned", () => {
    // Room for two changes: committing 3 drops 1, and committing 4 drops 2, so the floor ends at
    // 2.
    const recent = new RecentChanges({ keepMs: 60_000, keepCount: 2 });
    const change = (position: number, event: "INSERT" | "UPDATE", content: string): KeptChange => ({
      table: "messages",
      event,
      new: { id: "a", chat_type: "general", content },
      old: null,
      commit_timestamp: "t",
      position,
      recordedAt: Date.now(),
    });
    recent.committed(change(1, "INSERT", "v1"));
    recent.committed(change(2, "UPDATE", "v2"));
    recent.committed(change(3, "UPDATE", "v3"));
    recent.committed(change(4, "UPDATE", "v4"));
    expect(recent.after(1)).toEqual({ kind: "reload" });
    // By the time "v4" arrives the insert is gone, but position 3 is still indexed for the row and
    // loses its content. It stays in the list as an entry without a row.
    const missed = recent.after(2);
    expect(missed.kind === "events" && missed.events.map((e) => [e.position, e.new?.content ?? null])).toEqual([
      [3, null],
      [4, "v4"],
    ]);
  });
});
