import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isAlive, processStart } from "../db/dataLock.js";

// Backup and restore work in a staging folder inside the data folder (".backup-XXXXXX",
// ".restore-XXXXXX"), which holds a whole copy of the database. One that a killed command
// left is removed at the next start of a server and at the next backup. Several servers on
// PostgreSQL may share the folder, from several hosts, each with its own backups: a staging
// folder is a leftover only when its owner, named in it, is a process of this host that is
// gone, or when nothing in it has changed for StaleAfterMs (a running command refreshes its
// owner file every minute meanwhile, and the database copy grows as it is written).

export const StagingPrefixes = [".backup-", ".restore-"] as const;
const StagingName = /^\.(backup|restore)-[A-Za-z0-9]{6}$/;
const OwnerFile = "owner.json";
export const StaleAfterMs = 10 * 60_000;
const RefreshEveryMs = 60_000;

export interface StagingOwner {
  host: string;
  pid: number;
  processStart: string | null;
}

export interface Staging {
  dir: string;
  /** Stops refreshing; the caller removes the folder. */
  release(): void;
}

/** Makes a staging folder (owner-only, as mkdtemp makes it) that names this process as its owner. */
export function makeStaging(dataDir: string, prefix: (typeof StagingPrefixes)[number]): Staging {
  const dir = fs.mkdtempSync(path.join(dataDir, prefix));
  const owner: StagingOwner = { host: os.hostname(), pid: process.pid, processStart: processStart(process.pid) };
  const file = path.join(dir, OwnerFile);
  fs.writeFileSync(file, `${JSON.stringify(owner)}\n`, { mode: 0o600 });
  const refresh = setInterval(() => {
    const now = new Date();
    fs.utimes(file, now, now, () => {});
  }, RefreshEveryMs);
  refresh.unref();
  return { dir, release: () => clearInterval(refresh) };
}

function readOwner(dir: string): StagingOwner | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, OwnerFile), "utf8")) as Partial<StagingOwner>;
    if (typeof parsed.host !== "string" || !Number.isInteger(parsed.pid)) return null;
    return { host: parsed.host, pid: parsed.pid!, processStart: typeof parsed.processStart === "string" ? parsed.processStart : null };
  } catch {
    return null;
  }
}

/** The latest change in the folder: its own, its owner file's and its direct members'. */
function lastChange(dir: string): number {
  let latest = fs.statSync(dir).mtimeMs;
  for (const name of fs.readdirSync(dir)) {
    try {
      latest = Math.max(latest, fs.statSync(path.join(dir, name)).mtimeMs);
    } catch {
      // removed meanwhile
    }
  }
  return latest;
}

/** Whether a staging folder is a leftover: its owner of this host is gone, or it has not changed for StaleAfterMs. */
export function isLeftover(owner: StagingOwner | null, lastChangeMs: number, nowMs: number, host = os.hostname()): boolean {
  if (owner && owner.host === host) return !isAlive(owner);
  return nowMs - lastChangeMs > StaleAfterMs;
}

/** Removes the staging folders that killed backups and restores left in `dataDir`; answers their names. */
export function removeLeftoverStaging(dataDir: string, nowMs = Date.now()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!StagingName.test(name)) continue;
    const dir = path.join(dataDir, name);
    try {
      if (!fs.lstatSync(dir).isDirectory()) continue;
      if (!isLeftover(readOwner(dir), lastChange(dir), nowMs)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // removed meanwhile by another server or command
    }
  }
  return removed;
}
