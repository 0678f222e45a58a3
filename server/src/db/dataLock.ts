import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { makeOwnerOnlyFolder } from "../ownerOnly.js";

// One process at a time owns a data folder for writing as a whole: a running server, or a
// restore that replaces the folder's contents. The owner holds `<data>/server.lock`, made
// atomically (written under a temporary name, then hard-linked into place, which fails when
// the name exists). A lock left behind by a process that is gone (a crash, a kill -9) is
// taken over; a process counts as the same only when its pid and its start time both match,
// so a pid reused after a restart does not hold the folder.

export const LockFile = "server.lock";

export interface LockOwner {
  pid: number;
  /** What holds it: "server" or an admin command. */
  purpose: string;
  /** When the lock was taken, ISO 8601. */
  since: string;
  /** The process's start time as the kernel counts it (Linux), to tell a reused pid apart. */
  processStart: string | null;
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    super(
      `The data folder ${dataDir} is in use by another process (${owner.purpose}, pid ${owner.pid}, since ${owner.since}). ` +
        `Stop it first. If no such process runs, remove ${path.join(dataDir, LockFile)}.`,
    );
  }
}

export interface DataLock {
  readonly file: string;
  release(): void;
}

/** Field 22 of /proc/<pid>/stat: start time in clock ticks since boot; null where there is no /proc. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) is in parentheses and may hold spaces: count from its end.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export function isAlive(owner: Pick<LockOwner, "pid" | "processStart">): boolean {
  if (!Number.isInteger(owner.pid) || owner.pid <= 0) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to another user.
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const start = processStart(owner.pid);
  return owner.processStart === null || start === null || start === owner.processStart;
}

function readOwner(file: string): LockOwner | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockOwner>;
    return {
      pid: Number(parsed.pid),
      purpose: String(parsed.purpose ?? "unknown"),
      since: String(parsed.since ?? "unknown"),
      processStart: typeof parsed.processStart === "string" ? parsed.processStart : null,
    };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Unreadable content: nobody can be shown to hold it, so it counts as left behind.
    return { pid: 0, purpose: "unknown", since: "unknown", processStart: null };
  }
}

/** The live owner of the folder's lock, or null when nobody holds it. */
export function lockOwner(dataDir: string): LockOwner | null {
  const owner = readOwner(path.join(dataDir, LockFile));
  return owner && isAlive(owner) ? owner : null;
}

/** Takes the folder's lock for this process; throws DataFolderBusyError while another live process holds it. */
export function acquireDataLock(dataDir: string, purpose: string): DataLock {
  makeOwnerOnlyFolder(dataDir);
  const file = path.join(dataDir, LockFile);
  const mine: LockOwner = { pid: process.pid, purpose, since: new Date().toISOString(), processStart: processStart(process.pid) };
  const temp = path.join(dataDir, `.${LockFile}.${randomUUID()}`);
  fs.writeFileSync(temp, `${JSON.stringify(mine)}\n`, { mode: 0o644 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        fs.linkSync(temp, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const owner = readOwner(file);
      if (owner && isAlive(owner)) throw new DataFolderBusyError(dataDir, owner);
      // Left behind: remove it and try again (another process may win that race; then it is the owner).
      fs.rmSync(file, { force: true });
      if (attempt === 4) throw new Error(`Could not take ${file}`);
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      // Only our own lock is removed: a folder taken over meanwhile keeps its new owner's.
      const owner = readOwner(file);
      if (owner && owner.pid === mine.pid && owner.since === mine.since) fs.rmSync(file, { force: true });
    },
  };
}
