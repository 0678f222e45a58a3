import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrateToLatest } from "../db/migrations.js";
import { storeOnConnection } from "../db/sqliteStore.js";
import type { Store } from "../db/store.js";
import { ChangeLog, type KeepOptions, type KeptChange } from "./changeLog.js";
import type { RowChange } from "./feed.js";

const change = (id: string): RowChange => ({ table: "messages", event: "INSERT", new: { id, chat_type: "general" }, old: null, commit_timestamp: "t" });

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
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
    const now = Date.now();
    await write(store, log, now, "a", "b");
    await expect(
      store.transaction(async (tx) => {
        await log.record(tx, change("lost"), now);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    await write(store, log, now, "c");
    expect(idsAfter(log, 0)).toEqual(["a", "b", "c"]);
    expect(log.latest).toBe(3);
  });

  it("serves the same after a restart (a new log on the same database), pruned by count and age", async () => {
    const store = await database();
    let now = 1_000_000;
    const keep: KeepOptions = { keepMs: 60_000, keepCount: 3 };
    await write(store, await ChangeLog.open(store, keep, () => now), now, "a", "b", "c", "d", "e");
    const restarted = await ChangeLog.open(store, keep, () => now);
    expect(restarted.latest).toBe(5);
    expect(idsAfter(restarted, 2)).toEqual(["c", "d", "e"]);
    expect(idsAfter(restarted, 1)).toBe("reload");

    // Long after, everything has aged out: a client that saw the last change missed nothing.
    now += 61_000;
    const later = await ChangeLog.open(store, keep, () => now);
    expect(store.sqlite.prepare("SELECT count(*) AS n FROM realtime_changes").get()).toEqual({ n: 0 });
    expect(idsAfter(later, 5)).toEqual([]);
    expect(idsAfter(later, 4)).toBe("reload");
    await write(store, later, now, "f");
    expect(idsAfter(later, 5)).toEqual(["f"]);
  });
});
