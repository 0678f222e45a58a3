import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import * as tar from "tar";
import { DatabaseFile } from "../db/open.js";
import { FilesFolder, linkOrCopy, ManifestName, RoleCodesName, sha256OfFile, storedFiles, type Manifest } from "./archive.js";
import { dataDirOf } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";

// An online backup: the database as one consistent snapshot (VACUUM INTO reads it in a
// single transaction, so a running server goes on writing meanwhile), then the stored
// files and the role-code hashes, packed as one gzipped tar. Stored files are only ever
// added, so every file that the snapshot names is there when they are copied after it.
// The archive is written under a temporary name and renamed when complete.

export interface BackupSummary {
  file: string;
  bytes: number;
  files: number;
}

export async function backup(io: AdminIo, target: string): Promise<BackupSummary> {
  const dataDir = dataDirOf(io);
  const database = path.join(dataDir, DatabaseFile);
  if (!fs.existsSync(database)) throw new AdminError(`There is no Tamberu database in ${dataDir} (set TAMBERU_DATA_DIR to the server's data folder).`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new AdminError(`${file} exists already; choose a new name (a backup never overwrites a file).`);
  if (!fs.existsSync(path.dirname(file))) throw new AdminError(`The folder ${path.dirname(file)} does not exist.`);

  // Inside the data folder, so that stored files can be hard-linked rather than copied.
  const staging = fs.mkdtempSync(path.join(dataDir, ".backup-"));
  const partial = `${file}.partial`;
  try {
    const snapshot = path.join(staging, DatabaseFile);
    const sqlite = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
    let migrations: string[];
    try {
      sqlite.pragma("busy_timeout = 5000");
      sqlite.prepare("VACUUM INTO ?").run(snapshot);
      migrations = (sqlite.prepare("SELECT name FROM kysely_migration ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    } finally {
      sqlite.close();
    }

    const filesRoot = path.join(dataDir, FilesFolder);
    const files = fs.existsSync(filesRoot) ? storedFiles(filesRoot) : [];
    for (const relative of files) linkOrCopy(path.join(filesRoot, relative), path.join(staging, FilesFolder, relative));
    const entries = [ManifestName, DatabaseFile];
    if (fs.existsSync(path.join(dataDir, RoleCodesName))) {
      fs.copyFileSync(path.join(dataDir, RoleCodesName), path.join(staging, RoleCodesName));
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
    };
    fs.writeFileSync(path.join(staging, ManifestName), `${JSON.stringify(manifest, null, 2)}\n`);

    // It holds personal data and password hashes: readable by its owner only, from the first byte.
    fs.writeFileSync(partial, "", { mode: 0o600 });
    fs.chmodSync(partial, 0o600);
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    fs.renameSync(partial, file);
    const summary = { file, bytes: fs.statSync(file).size, files: files.length };
    io.out(`Backup written: ${file} (${summary.bytes} bytes; the database and ${files.length} stored file(s)).`);
    return summary;
  } catch (e) {
    fs.rmSync(partial, { force: true });
    if (e instanceof AdminError) throw e;
    throw new AdminError(`The backup failed: ${(e as Error).message}`);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
