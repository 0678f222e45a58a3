/*
 * Checks grouped writes whose sync to disk runs apart from their commit: when they are answered,
 * what a failed sync does, and how the real log file is handled. Each test gets a fresh database
 * in a temporary folder, with one connection that writes and a second that sees only committed
 * rows. A hand-held sync replaces the real one where timing matters, so a test can stop between
 * commit and sync and look at what has been answered or published by then.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DefaultGroupCommit } from "./groupCommit.js";
import { FileSync, SyncedGroupCommit } from "./syncedGroupCommit.js";

let dir: string;
let db: BetterSqlite3.Database;
let reader: BetterSqlite3.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-synced-"));
  db = new BetterSqlite3(path.join(dir, "s.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE item (id TEXT PRIMARY KEY)");
  // Opened after the table exists, because a read-only connection cannot create the file. Rows of
  // a transaction still open on `db` stay invisible to it.
  reader = new BetterSqlite3(path.join(dir, "s.db"), { readonly: true });
});
afterEach(() => {
  // Both connections close before the folder goes, as some platforms refuse to delete open files.
  reader.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A sync that ends when the test says so; each call is recorded with the rows committed by then. */
function heldSync() {
  const calls: { file: string; stored: unknown[]; end(error?: Error): void }[] = [];
  let called: () => void = () => {};
  const sync = (file: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ file, stored: reader.prepare("SELECT id FROM item ORDER BY rowid").pluck().all(), end: (e) => (e ? reject(e) : resolve()) });
      called();
    });
  // Resolves at once if `n` syncs have already begun; otherwise `called` checks again at each new
  // one. There is a single `called` slot, so await one `nextCall` before asking for another.
  const nextCall = (n: number) => new Promise<void>((resolve) => (calls.length >= n ? resolve() : (called = () => calls.length >= n && resolve())));
  return { sync, calls, nextCall };
}

/** Writes whose `after` ran (their changes published), in that order. */
let published: string[] = [];
beforeEach(() => (published = []));
/**
 * `work` uses `db` directly, the connection on which the group has its transaction open, so the
 * insert belongs to that group.
 */
const insert = (group: SyncedGroupCommit, id: string) =>
  group.submit({ work: () => db.prepare("INSERT INTO item VALUES (?)").run(id), after: () => void published.push(id) });

/** Whether each promise has settled, after the turns that could settle it have run. */
async function settled(promises: Promise<unknown>[]) {
  const state = promises.map(() => false);
  promises.forEach((p, i) => void p.then(() => (state[i] = true), () => (state[i] = true)));
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe("group commit with the sync off the event loop", () => {
  it("answers a group's writes only after one sync that began after their commit", async () => {
    const { sync, calls, nextCall } = heldSync();
    const group = new SyncedGroupCommit(db, DefaultGroupCommit, sync);
    const first = [insert(group, "a"), insert(group, "b")];
    await nextCall(1);
    // Both rows are visible to the other connection when the sync begins, which proves that the
    // commit came first.
    expect(calls[0]).toMatchObject({ file: `${path.join(dir, "s.db")}-wal`, stored: ["a", "b"] });
    expect(await settled(first)).toEqual([false, false]);
    expect(published).toEqual([]);

    // Committed while the first sync runs: it waits for the next one.
    const second = insert(group, "c");
    expect(await settled([second])).toEqual([false]);
    calls[0]!.end();
    await Promise.all(first);
    expect(published).toEqual(["a", "b"]);
    await nextCall(2);
    // The second sync starts by itself when the first ends, and covers "c": three writes, two
    // syncs.
    expect(calls[1]!.stored).toEqual(["a", "b", "c"]);
    expect(await settled([second])).toEqual([false]);
    calls[1]!.end();
    await second;
    expect(published).toEqual(["a", "b", "c"]);
    expect(group.syncs.count).toBe(2);
    // Outside the groups the connection keeps FULL (2).
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("reports a failed sync to the writes waiting for it, and the next writes sync again", async () => {
    const { sync, calls, nextCall } = heldSync();
    const group = new SyncedGroupCommit(db, DefaultGroupCommit, sync);
    const failing = insert(group, "a");
    await nextCall(1);
    calls[0]!.end(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    await expect(failing).rejects.toMatchObject({ code: "EIO" });
    // The failure must not leave the group marked as syncing, or this write would wait forever.
    const next = insert(group, "b");
    await nextCall(2);
    calls[1]!.end();
    await next;
  });

  it("syncs the real log file, and a log that is gone has nothing to sync", async () => {
    const group = new SyncedGroupCommit(db);
    await Promise.all([insert(group, "a"), insert(group, "b")]);
    // Both writes are submitted in the same turn, so they share one group and one sync.
    expect(group.syncs.count).toBe(1);
    await group.close();
    const gone = new FileSync(path.join(dir, "none-wal"));
    await expect(gone.sync()).resolves.toBeUndefined();
    // Made after the first sync found nothing: synced from then on.
    fs.writeFileSync(path.join(dir, "none-wal"), "x");
    await expect(gone.sync()).resolves.toBeUndefined();
    gone.close();
  });
});
