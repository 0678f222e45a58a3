import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import * as tar from "tar";
import { copyStore } from "../db/copy.js";
import { migrateToLatest } from "../db/migrations.js";
import { DatabaseFile } from "../db/open.js";
import { storeOnConnection } from "../db/sqliteStore.js";
import type { Store } from "../db/store.js";
import { FilesFolder, linkOrCopy, ManifestName, RoleCodesName, sha256OfFile, storedFiles, type Manifest } from "./archive.js";
import { dataDirOf, requireFilesFolder, settingsOf, withData } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";
import { makeStaging, removeLeftoverStaging } from "./staging.js";

// An online backup: the database as one consistent snapshot, then the stored files and the
// role-code hashes, packed as one gzipped tar. On SQLite, VACUUM INTO reads the database in a
// single transaction; on PostgreSQL one REPEATABLE READ transaction is copied into a fresh
// SQLite file, so that an archive restores on either database. Running servers go on
// writing meanwhile. Stored files are only ever added, so every file that the snapshot names
// is there when they are copied after it. The archive is written under a temporary name and
// renamed when complete.

export interface BackupSummary {
  file: string;
  bytes: number;
  files: number;
}

/** Writes a snapshot of the database to `file` (a new SQLite file); answers its applied migrations. */
type Snapshot = (file: string) => Promise<string[]>;

const appliedMigrations = (sqlite: BetterSqlite3.Database) =>
  (sqlite.prepare("SELECT name FROM kysely_migration ORDER BY name").all() as { name: string }[]).map((r) => r.name);

function snapshotOfFile(database: string): Snapshot {
  return async (file) => {
    const sqlite = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
    try {
      sqlite.pragma("busy_timeout = 5000");
      sqlite.prepare("VACUUM INTO ?").run(file);
      return appliedMigrations(sqlite);
    } finally {
      sqlite.close();
    }
  };
}

/** The rows of `store`, read in one snapshot, copied into a fresh SQLite file of the current schema. */
export function snapshotOfStore(store: Store): Snapshot {
  return async (file) => {
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma("foreign_keys = ON");
    const copy = storeOnConnection(sqlite);
    try {
      await migrateToLatest(copy.db, "sqlite");
      await copyStore(store, copy);
      return appliedMigrations(sqlite);
    } finally {
      await copy.close();
    }
  };
}

function targetFile(target: string): string {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new AdminError(`${file} exists already; choose a new name (a backup never overwrites a file).`);
  if (!fs.existsSync(path.dirname(file))) throw new AdminError(`The folder ${path.dirname(file)} does not exist.`);
  return file;
}

export async function backup(io: AdminIo, target: string): Promise<BackupSummary> {
  const { databaseUrl } = settingsOf(io);
  const dataDir = dataDirOf(io);
  if (databaseUrl) {
    requireFilesFolder({ dataDir, databaseUrl });
    const file = targetFile(target);
    const summary = await withData(io, (data) => writeBackup(io, dataDir, file, snapshotOfStore(data.store)));
    io.out(`Backup written: ${file} (${summary.bytes} bytes; the database and ${summary.files} stored file(s)).`);
    return summary;
  }
  const database = path.join(dataDir, DatabaseFile);
  if (!fs.existsSync(database)) throw new AdminError(`There is no Tamberu database in ${dataDir} (set TAMBERU_DATA_DIR to the server's data folder).`);
  const file = targetFile(target);
  const summary = await writeBackup(io, dataDir, file, snapshotOfFile(database));
  io.out(`Backup written: ${file} (${summary.bytes} bytes; the database and ${summary.files} stored file(s)).`);
  return summary;
}

/** Writes the archive: the snapshot, then the stored files and the role-code hashes of `dataDir`. */
export async function writeBackup(io: AdminIo, dataDir: string, file: string, snapshotInto: Snapshot): Promise<BackupSummary> {
  // Inside the data folder, so that stored files can be hard-linked rather than copied; what
  // killed backups left there is removed first.
  removeLeftoverStaging(dataDir);
  const { dir: staging, release } = makeStaging(dataDir, ".backup-");
  const partial = `${file}.partial`;
  try {
    const snapshot = path.join(staging, DatabaseFile);
    const migrations = await snapshotInto(snapshot);

    const filesRoot = path.join(dataDir, FilesFolder);
    const files = fs.existsSync(filesRoot) ? storedFiles(filesRoot) : [];
    for (const relative of files) linkOrCopy(path.join(filesRoot, relative), path.join(staging, FilesFolder, relative));
    // The manifest first: a restore checks every later entry against it as it unpacks.
    const entries = [ManifestName, DatabaseFile];
    let roleCodesSize: number | null = null;
    if (fs.existsSync(path.join(dataDir, RoleCodesName))) {
      fs.copyFileSync(path.join(dataDir, RoleCodesName), path.join(staging, RoleCodesName));
      roleCodesSize = fs.statSync(path.join(staging, RoleCodesName)).size;
      entries.push(RoleCodesName);
    }
    if (files.length > 0) entries.push(FilesFolder);

    const manifest: Manifest = {
      format: "tamberu-backup",
      version: 1,
      created_at: io.now().toISOString(),
      database: { file: DatabaseFile, size: fs.statSync(snapshot).size, sha256: await sha256OfFile(snapshot) },
      migrations,
      files: files.length,
      sizes: {
        role_codes: roleCodesSize,
        files: Object.fromEntries(files.map((relative) => [relative.split(path.sep).join("/"), fs.statSync(path.join(staging, FilesFolder, relative)).size])),
      },
    };
    fs.writeFileSync(path.join(staging, ManifestName), `${JSON.stringify(manifest, null, 2)}\n`);

    // It holds personal data and password hashes: readable by its owner only, from the first byte.
    fs.writeFileSync(partial, "", { mode: 0o600 });
    fs.chmodSync(partial, 0o600);
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, files: files.length };
  } catch (e) {
    fs.rmSync(partial, { force: true });
    if (e instanceof AdminError) throw e;
    throw new AdminError(`The backup failed: ${(e as Error).message}`);
  } finally {
    release();
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
