import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import * as tar from "tar";
import { acquireDataLock, DataFolderBusyError } from "../db/dataLock.js";
import { migrations as knownMigrations } from "../db/migrations.js";
import { DatabaseFile } from "../db/open.js";
import { FilesFolder, isBackupEntry, Manifest, ManifestName, RoleCodesName, sha256OfFile, storedFiles } from "./archive.js";
import { dataDirOf } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";

// Puts a backup in place of the data folder's contents. It holds the folder's lock all the
// way through, so it refuses to run while a server uses the folder and no server can start
// meanwhile. The archive is unpacked and checked in a staging folder first; only a sound
// backup replaces anything, and what it replaces is moved aside, not deleted.

/** What the data folder holds that a restore replaces. */
const Replaced = [DatabaseFile, `${DatabaseFile}-wal`, `${DatabaseFile}-shm`, RoleCodesName, FilesFolder];

const damaged = (file: string, why: string) => new AdminError(`${file} is not a usable Tamberu backup: ${why}. Nothing was changed.`);

async function unpack(file: string, staging: string): Promise<void> {
  const unexpected: string[] = [];
  try {
    await tar.x({
      file,
      cwd: staging,
      strict: true,
      // The files belong to whoever restores (the data folder's owner), not to ids in the archive.
      preserveOwner: false,
      filter: (name, entry) => {
        const kind = "type" in entry ? entry.type : entry.isDirectory() ? "Directory" : "File";
        const ok = isBackupEntry(name, kind, DatabaseFile);
        if (!ok) unexpected.push(name);
        return ok;
      },
    });
  } catch (e) {
    throw damaged(file, `it cannot be unpacked (${(e as Error).message})`);
  }
  if (unexpected.length > 0) throw damaged(file, `it holds entries that no backup has (${unexpected.slice(0, 3).join(", ")})`);
}

async function check(file: string, staging: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = Manifest.parse(JSON.parse(fs.readFileSync(path.join(staging, ManifestName), "utf8")));
  } catch {
    throw damaged(file, `its ${ManifestName} is missing or unreadable`);
  }
  const database = path.join(staging, DatabaseFile);
  if (manifest.database.file !== DatabaseFile || !fs.existsSync(database)) throw damaged(file, "it holds no database");
  if (fs.statSync(database).size !== manifest.database.size || (await sha256OfFile(database)) !== manifest.database.sha256) {
    throw damaged(file, "its database does not match the checksum written at backup time");
  }
  let applied: string[];
  try {
    const sqlite = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
    try {
      const result = sqlite.pragma("integrity_check", { simple: true });
      if (result !== "ok") throw new Error(String(result));
      applied = (sqlite.prepare("SELECT name FROM kysely_migration").all() as { name: string }[]).map((r) => r.name);
    } finally {
      sqlite.close();
    }
  } catch (e) {
    throw damaged(file, `its database is damaged (${(e as Error).message})`);
  }
  const unknown = applied.filter((name) => !(name in knownMigrations));
  if (unknown.length > 0) {
    throw new AdminError(`${file} was made by a newer version of Tamberu (migration ${unknown[0]} is unknown here); upgrade first. Nothing was changed.`);
  }
  const filesRoot = path.join(staging, FilesFolder);
  const files = fs.existsSync(filesRoot) ? storedFiles(filesRoot).length : 0;
  if (files !== manifest.files) throw damaged(file, `it holds ${files} stored file(s) where ${manifest.files} were written`);
  return manifest;
}

export async function restore(io: AdminIo, source: string): Promise<{ replacedInto: string | null }> {
  const dataDir = dataDirOf(io);
  const file = path.resolve(source);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new AdminError(`There is no file ${file}.`);

  let lock;
  try {
    lock = acquireDataLock(dataDir, "admin restore");
  } catch (e) {
    if (e instanceof DataFolderBusyError) {
      throw new AdminError(
        `A Tamberu server (or another restore) is running on ${dataDir}: ${e.owner.purpose}, pid ${e.owner.pid}, since ${e.owner.since}. Stop it first, then restore. Nothing was changed.`,
      );
    }
    throw e;
  }
  const staging = fs.mkdtempSync(path.join(dataDir, ".restore-"));
  try {
    await unpack(file, staging);
    const manifest = await check(file, staging);

    const stamp = io.now().toISOString().replace(/[:.]/g, "-");
    const aside = path.join(dataDir, `before-restore-${stamp}`);
    const present = Replaced.filter((name) => fs.existsSync(path.join(dataDir, name)));
    if (present.length > 0) {
      fs.mkdirSync(aside);
      for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(aside, name));
    }
    for (const name of [DatabaseFile, RoleCodesName, FilesFolder]) {
      if (fs.existsSync(path.join(staging, name))) fs.renameSync(path.join(staging, name), path.join(dataDir, name));
    }
    io.out(`Restored ${file} (made ${manifest.created_at}, ${manifest.files} stored file(s)) into ${dataDir}.`);
    if (present.length > 0) io.out(`The data that was there is kept in ${aside}; delete it once the restored data is checked.`);
    io.out("Start the server: it brings the database up to date (migrations) as it starts.");
    return { replacedInto: present.length > 0 ? aside : null };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    lock.release();
  }
}
