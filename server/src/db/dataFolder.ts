import fs from "node:fs";
import path from "node:path";
import { OwnerOnlyFolder } from "../ownerOnly.js";
import { acquireDataLock, DataFolderBusyError, LockFile, type DataLock } from "./dataLock.js";

export { LockFile };

// The data folder at start: it must be a writable folder with room to write, and only one
// server may use it at a time (two would split the realtime feed and the throttles and
// race on the role codes). Each problem is one plain line that names the folder and the cause.

/** A failure at start that the operator can fix; main prints its message as one line. */
export class StartupError extends Error {}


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

/**
 * Makes the folder when it is missing (its parent must exist; owner-only, 0700) and proves that
 * it takes writes. A folder that exists keeps the modes its operator gave it.
 */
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
      fs.mkdirSync(dir, { mode: OwnerOnlyFolder });
      fs.chmodSync(dir, OwnerOnlyFolder);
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

/** Takes the folder for this server, or refuses when a live process holds it; `release` gives it back. */
export function lockDataFolder(dir: string): DataLock {
  try {
    return acquireDataLock(dir, "server");
  } catch (e) {
    if (e instanceof DataFolderBusyError) throw inUse(dir, e.owner.pid, path.join(dir, LockFile), e.owner.purpose);
    throw folderFailure(dir, e) ?? e;
  }
}

const inUse = (dir: string, pid: number, file: string, purpose: string) =>
  new StartupError(
    `the data folder ${dir} is in use by another Tamberu ${purpose === "server" ? "server" : `process (${purpose})`} (process ${pid}). Stop that server first, or set TAMBERU_DATA_DIR to another folder. (If no server runs, remove ${file}.)`,
  );
