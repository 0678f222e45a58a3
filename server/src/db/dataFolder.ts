import fs from "node:fs";
import path from "node:path";

// The data folder at start: it must be a writable folder with room to write, and only one
// server may use it at a time (two would split the realtime feed and the throttles and
// race on the role codes). Each problem is one plain line that names the folder and the cause.

/** A failure at start that the operator can fix; main prints its message as one line. */
export class StartupError extends Error {}

export const LockFile = "server.lock";

const ReadOnly = new Set(["EROFS", "EACCES", "EPERM", "SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_READONLY_DIRECTORY", "SQLITE_READONLY_DBMOVED", "SQLITE_PERM"]);
const Full = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** The start's failure as a plain line for the data folder, when it is one of the folder's known causes. */
export function folderFailure(dir: string, error: unknown): StartupError | null {
  if (error instanceof StartupError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  if (ReadOnly.has(code)) return new StartupError(`the data folder ${dir} is read-only or not writable (${code}). Make it writable, or set TAMBERU_DATA_DIR to another folder.`);
  if (Full.has(code)) return new StartupError(`the data folder ${dir} is on a full disk (${code}). Free some space, or set TAMBERU_DATA_DIR to a folder on another disk.`);
  return null;
}

/** Makes the folder when it is missing (its parent must exist) and proves that it takes writes. */
export function prepareDataFolder(dir: string): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw folderFailure(dir, e) ?? e;
  }
  if (stat && !stat.isDirectory()) throw new StartupError(`the data folder ${dir} is a file, not a folder. Set TAMBERU_DATA_DIR to a folder.`);
  if (!stat) {
    const parent = path.dirname(dir);
    // Not made recursively: a mistyped or unmounted path should not grow a new tree.
    if (!fs.existsSync(parent)) throw new StartupError(`the data folder ${dir} cannot be made: its parent folder ${parent} does not exist.`);
    try {
      fs.mkdirSync(dir);
    } catch (e) {
      throw folderFailure(dir, e) ?? e;
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, Buffer.alloc(4096));
  } catch (e) {
    throw folderFailure(dir, e) ?? e;
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/** Folders held by servers of this process (tests run several). */
const heldHere = new Set<string>();

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Takes the folder for this server, or refuses when a live server holds it; `release` gives it back. */
export function lockDataFolder(dir: string): { release(): void } {
  const file = path.join(dir, LockFile);
  const key = path.resolve(dir);
  for (let attempt = 0; ; attempt++) {
    if (heldHere.has(key)) throw inUse(dir, process.pid, file);
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: "wx" });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw folderFailure(dir, e) ?? e;
    }
    const pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) throw inUse(dir, pid, file);
    // A lock left by a server that is gone: taken over. Two starts racing here meet at the wx above.
    if (attempt >= 2) throw inUse(dir, pid, file);
    fs.rmSync(file, { force: true });
  }
  heldHere.add(key);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(key);
      try {
        if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
    },
  };
}

const inUse = (dir: string, pid: number, file: string) =>
  new StartupError(
    `the data folder ${dir} is in use by another Tamberu server (process ${pid}). Stop that server first, or set TAMBERU_DATA_DIR to another folder. (If no server runs, remove ${file}.)`,
  );
