/*
 * Exercises the lock on real temporary folders: taking and releasing it, taking over one whose
 * owner is gone, and leaving a successor's lock alone. Rival holders are played inside this one
 * process, by a second acquire or a lock file written by hand.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireDataLock, DataFolderBusyError, LockFile, lockOwner } from "./dataLock.js";

const dirs: string[] = [];
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

describe("the data folder lock", () => {
  it("lets one holder in at a time and frees the folder on release", () => {
    const dir = fresh();
    const first = acquireDataLock(dir, "server");
    // Having the same pid gives no right of re-entry: the file names a live process, so a second
    // acquire is refused.
    expect(() => acquireDataLock(dir, "admin restore")).toThrow(DataFolderBusyError);
    expect(lockOwner(dir)).toMatchObject({ pid: process.pid, purpose: "server" });
    first.release();
    expect(fs.existsSync(path.join(dir, LockFile))).toBe(false);
    acquireDataLock(dir, "admin restore").release();
  });

  // The ended pid fails the signal probe, start time "1" differs from the one in /proc, and broken
  // JSON reads as pid 0. The second case needs /proc, since without a start time the pid alone
  // decides.
  it.each([
    ["a process that has ended", () => ({ pid: deadPid(), purpose: "server", since: "x", processStart: null })],
    ["a pid now used by another process", () => ({ pid: process.pid, purpose: "server", since: "x", processStart: "1" })],
    ["unreadable content", () => "{not json"],
  ])("takes over a lock left by %s", (_name, content) => {
    const dir = fresh();
    const left = content();
    fs.writeFileSync(path.join(dir, LockFile), typeof left === "string" ? left : JSON.stringify(left));
    expect(lockOwner(dir)).toBeNull();
    const lock = acquireDataLock(dir, "server");
    expect(lockOwner(dir)).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it("does not remove a lock that another holder has taken over meanwhile", () => {
    const dir = fresh();
    const mine = acquireDataLock(dir, "server");
    // The pid equals ours, so only `since` tells the two locks apart when release compares them.
    const theirs = JSON.stringify({ pid: process.pid, purpose: "admin restore", since: "later", processStart: null });
    fs.writeFileSync(path.join(dir, LockFile), theirs);
    mine.release();
    expect(fs.readFileSync(path.join(dir, LockFile), "utf8")).toBe(theirs);
  });
});
