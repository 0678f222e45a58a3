/*
 * Runs the checkpoint thread against real SQLite files in temporary directories, since the
 * write-ahead log is measured as a file on disk. Each test opens a database through `open`, drives
 * it with `write` or waits on it with `until`, then reads the checkpointer's `stats` and the
 * messages caught by a replaced `log`. The cases cover steady load, one dead thread, and a thread
 * that can never start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InlineCheckpointPages } from "./checkpoints.js";
import { DatabaseFile, openDatabase, type OpenedDatabase } from "./open.js";

const dirs: string[] = [];
const opened: OpenedDatabase[] = [];
afterEach(async () => {
  // Databases close before their directories go, and `splice(0)` empties both lists for the next
  // test.
  for (const o of opened.splice(0)) await o.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default directory is made anew on each call; passing an earlier one reopens the same
 * database.
 */
function open(options: Parameters<typeof openDatabase>[2] = {}, dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-checkpoints-"))) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const o = openDatabase(dir, "NORMAL", options);
  opened.push(o);
  o.sqlite.exec("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  return { o, dir, wal: () => fs.statSync(path.join(dir, `${DatabaseFile}-wal`)).size };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(test: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(10);
  }
}

/** Commits small transactions for `ms`, about one per millisecond, as a busy server's groups come. */
async function write(o: OpenedDatabase, ms: number): Promise<number> {
  const insert = o.sqlite.prepare("INSERT INTO notes (body) VALUES (?)");
  const group = o.sqlite.transaction((n: number) => {
    for (let i = 0; i < 20; i++) insert.run(`note ${n} ${i} ${"x".repeat(200)}`);
  });
  let n = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    group.immediate(n++);
    // The transactions are synchronous, so this pause is what lets the thread's messages and exit
    // events be handled between groups.
    await sleep(1);
  }
  return n * 20;
}

describe("checkpoints on their own thread", () => {
  it("keeps the log bounded under steady writes, and every row is there after close and reopen", async () => {
    // 200 pages of 4 KB: past that the thread restarts the log.
    const { o, dir, wal } = open({ checkpoints: "thread", checkpointOptions: { intervalMs: 20, restartPages: 200 } });
    expect(o.sqlite.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const written = await write(o, 2000);
    expect(o.checkpoints!.stats.restarts).toBeGreaterThan(0);
    // Each transaction adds a few pages to the log: without checkpoints, well over 10 MB.
    expect(written / 20).toBeGreaterThan(800);
    // A RESTART checkpoint does not shorten the file, so its size shows the furthest the log has
    // grown; 200 pages are about 0.8 MB, which leaves ample room for a late thread.
    expect(wal()).toBeLessThan(6 * 1024 * 1024);
    await o.close();
    // Closing may delete the log file, and `wal()` would throw on a missing one.
    expect(fs.existsSync(path.join(dir, `${DatabaseFile}-wal`)) ? wal() : 0).toBe(0);
    const again = open({}, dir).o;
    expect(again.sqlite.prepare("SELECT count(*) AS n FROM notes").get()).toEqual({ n: written });
  });

  it("starts another thread when one dies, and writes go on", async () => {
    const { o } = open({ checkpoints: "thread", checkpointOptions: { intervalMs: 20 } });
    const checkpoints = o.checkpoints!;
    await until(() => checkpoints.threadId >= 0);
    const first = checkpoints.threadId;
    const errors: string[] = [];
    checkpoints.log = { error: (_d, m) => errors.push(m), warn: () => {} };
    // Ending the thread from outside is what its crash looks like to the server.
    await (checkpoints as unknown as { thread: { terminate(): Promise<number> } }).thread.terminate();
    // The id is -1 between two threads, so a changed id alone would not prove that a new one runs.
    await until(() => checkpoints.threadId >= 0 && checkpoints.threadId !== first);
    expect(errors).toEqual(["the checkpoint thread stopped; starting another"]);
    expect(checkpoints.stats).toMatchObject({ threads: 2, inline: false });
    expect(await write(o, 100)).toBeGreaterThan(0);
  });

  it("gives the checkpoints back to the commits when the thread keeps failing", async () => {
    // Each thread dies loading this driver: faults 1 and 2 start another, fault 3 reaches
    // `maxFaults`, hence three threads in all.
    const { o } = open({ checkpoints: "thread", checkpointOptions: { driver: "/nonexistent/sqlite-driver.js", maxFaults: 3 } });
    const errors: string[] = [];
    o.checkpoints!.log = { error: (_d, m) => errors.push(m), warn: () => {} };
    await until(() => o.checkpoints!.stats.inline);
    expect(o.checkpoints!.stats.threads).toBe(3);
    expect(o.sqlite.pragma("wal_autocheckpoint", { simple: true })).toBe(InlineCheckpointPages);
    expect(errors.at(-1)).toMatch(/checkpoints run inside the commits/);
    await write(o, 50);
  });
});
