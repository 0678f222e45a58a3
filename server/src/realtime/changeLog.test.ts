import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrateToLatest } from "../db/migrations.js";
import { ChangeLog, type KeepOptions } from "./changeLog.js";
import type { RowChange } from "./feed.js";

const change = (id: string): RowChange => ({ table: "messages", event: "INSERT", new: { id, chat_type: "general" }, old: null, commit_timestamp: "t" });

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function database() {
  const sqlite = new BetterSqlite3(":memory:");
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  closing.push(() => db.destroy());
  return sqlite;
}

/** Records and commits changes as the row service does: in a transaction, then into memory. */
function write(sqlite: BetterSqlite3.Database, log: ChangeLog, at: number, ...ids: string[]) {
  const kept = sqlite.transaction(() => ids.map((id) => ({ ...change(id), position: log.record(change(id), at), recordedAt: at })))();
  for (const c of kept) log.committed(c);
}

const idsAfter = (log: ChangeLog, position: number) => {
  const missed = log.after(position);
  return missed.kind === "reload" ? "reload" : missed.events.map((e) => e.new!.id);
};

describe("ChangeLog", () => {
  it("gives positions in commit order and leaves none behind when a transaction rolls back", async () => {
    const sqlite = await database();
    const log = new ChangeLog(sqlite);
    const now = Date.now();
    write(sqlite, log, now, "a", "b");
    expect(() =>
      sqlite.transaction(() => {
        log.record(change("lost"), now);
        throw new Error("refused");
      })(),
    ).toThrow("refused");
    write(sqlite, log, now, "c");
    expect(idsAfter(log, 0)).toEqual(["a", "b", "c"]);
    expect(log.latest).toBe(3);
  });

  it("serves the same after a restart (a new log on the same database), pruned by count and age", async () => {
    const sqlite = await database();
    let now = 1_000_000;
    const keep: KeepOptions = { keepMs: 60_000, keepCount: 3 };
    write(sqlite, new ChangeLog(sqlite, keep, () => now), now, "a", "b", "c", "d", "e");
    const restarted = new ChangeLog(sqlite, keep, () => now);
    expect(restarted.latest).toBe(5);
    expect(idsAfter(restarted, 2)).toEqual(["c", "d", "e"]);
    expect(idsAfter(restarted, 1)).toBe("reload");

    // Long after, everything has aged out: a client that saw the last change missed nothing.
    now += 61_000;
    const later = new ChangeLog(sqlite, keep, () => now);
    expect(sqlite.prepare("SELECT count(*) AS n FROM realtime_changes").get()).toEqual({ n: 0 });
    expect(idsAfter(later, 5)).toEqual([]);
    expect(idsAfter(later, 4)).toBe("reload");
    write(sqlite, later, now, "f");
    expect(idsAfter(later, 5)).toEqual(["f"]);
  });
});
