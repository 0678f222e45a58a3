import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { acquireDataLock, DataFolderBusyError } from "../db/dataLock.js";
import { migrations as knownMigrations, migrateToLatest } from "../db/migrations.js";
import { copyStore } from "../db/copy.js";
import { DatabaseFile } from "../db/open.js";
import { ApplicationName } from "../db/postgres/pgStore.js";
import { storeOnConnection } from "../db/sqliteStore.js";
import type { Executor, Store } from "../db/store.js";
import { makeOwnerOnlyFolder } from "../ownerOnly.js";
import { FilesFolder, RoleCodesName, sha256OfFile, storedFiles, type Manifest } from "./archive.js";
import { snapshotOfStore, writeBackup } from "./backup.js";
import { connectPostgres, dataDirOf, describePostgres, migrated, requireFilesFolder, settingsOf } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";
import { referenceSchema, schemaDifference, schemaOf, type SchemaObject } from "./schemaCheck.js";
import { makeStaging } from "./staging.js";
import { EntryRefused, unpackBackup } from "./unpack.js";

// Puts a backup in place of the data folder's contents. It holds the folder's lock all the
// way through, so it refuses to run while a server uses the folder and no server can start
// meanwhile. The archive is unpacked and checked in a staging folder first; only a sound
// backup replaces anything, and what it replaces is moved aside, not deleted. On PostgreSQL
// the servers hold no lock on the folder: the restore refuses while any server is connected
// to the database, keeps what it replaces as a backup archive, and replaces the database's
// rows with the archive's in one transaction.

/** What the data folder holds that a restore replaces. */
const Replaced = [DatabaseFile, `${DatabaseFile}-wal`, `${DatabaseFile}-shm`, RoleCodesName, FilesFolder];

const damaged = (file: string, why: string) => new AdminError(`${file} is not a usable Tamberu backup: ${why}. Nothing was changed.`);

async function unpack(file: string, staging: string): Promise<Manifest> {
  try {
    return await unpackBackup(file, staging, DatabaseFile);
  } catch (e) {
    if (e instanceof EntryRefused) throw damaged(file, e.message);
    throw damaged(file, `it cannot be unpacked (${(e as Error).message})`);
  }
}

async function check(file: string, staging: string, manifest: Manifest): Promise<void> {
  const database = path.join(staging, DatabaseFile);
  if (!fs.existsSync(database)) throw damaged(file, "it holds no database");
  if (fs.statSync(database).size !== manifest.database.size || (await sha256OfFile(database)) !== manifest.database.sha256) {
    throw damaged(file, "its database does not match the checksum written at backup time");
  }
  let applied: string[];
  let schema: SchemaObject[];
  try {
    const sqlite = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
    try {
      const result = sqlite.pragma("integrity_check", { simple: true });
      if (result !== "ok") throw new Error(String(result));
      applied = (sqlite.prepare("SELECT name FROM kysely_migration").all() as { name: string }[]).map((r) => r.name);
      schema = schemaOf(sqlite);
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
  // Nothing but what the migrations make: the server (and, on PostgreSQL, the copy) would run it.
  const reference = await referenceSchema(applied);
  if (!reference) throw damaged(file, `its database records migrations (${applied.join(", ")}) that are not those of any version of Tamberu`);
  const difference = schemaDifference(schema, reference);
  if (difference) throw damaged(file, `its database holds a schema that Tamberu does not make: ${difference}`);
  const filesRoot = path.join(staging, FilesFolder);
  const files = fs.existsSync(filesRoot) ? storedFiles(filesRoot).length : 0;
  if (files !== manifest.files) throw damaged(file, `it holds ${files} stored file(s) where ${manifest.files} were written`);
}

export async function restore(io: AdminIo, source: string): Promise<{ replacedInto: string | null }> {
  const { databaseUrl } = settingsOf(io);
  const dataDir = dataDirOf(io);
  const file = path.resolve(source);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new AdminError(`There is no file ${file}.`);
  if (databaseUrl) requireFilesFolder({ dataDir, databaseUrl });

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
  const { dir: staging, release } = makeStaging(dataDir, ".restore-");
  try {
    const manifest = await unpack(file, staging);
    await check(file, staging, manifest);
    const stamp = io.now().toISOString().replace(/[:.]/g, "-");
    if (databaseUrl) return await restoreOnPostgres(io, { databaseUrl, dataDir, file, staging, manifest, stamp });

    const aside = path.join(dataDir, `before-restore-${stamp}`);
    const present = Replaced.filter((name) => fs.existsSync(path.join(dataDir, name)));
    if (present.length > 0) {
      makeOwnerOnlyFolder(aside);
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
    release();
    fs.rmSync(staging, { recursive: true, force: true });
    lock.release();
  }
}

/** Refuses while a server (a connection under the servers' name) is on the database. */
async function refuseRunningServers(store: Store, databaseUrl: string, on: Executor = store): Promise<void> {
  const row = await on.first<{ n: number | string }>(
    store.text("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = ? AND pid <> pg_backend_pid()", [ApplicationName]),
  );
  const connections = Number(row?.n ?? 0);
  if (connections > 0) {
    throw new AdminError(
      `A Tamberu server is running on the PostgreSQL database ${describePostgres(databaseUrl)} (${connections} connection(s) named "${ApplicationName}"). ` +
        "Stop it first (every server on this database), then restore. Nothing was changed.",
    );
  }
}

interface PostgresRestore {
  databaseUrl: string;
  dataDir: string;
  file: string;
  staging: string;
  manifest: Manifest;
  stamp: string;
}

async function restoreOnPostgres(io: AdminIo, r: PostgresRestore): Promise<{ replacedInto: string | null }> {
  const store = await migrated(await connectPostgres(r.databaseUrl));
  try {
    await refuseRunningServers(store, r.databaseUrl);
    // What is replaced is kept as a backup of its own, restorable with the same command.
    const presentFiles = [RoleCodesName, FilesFolder].filter((name) => fs.existsSync(path.join(r.dataDir, name)));
    const holdsRows = (await store.first(store.text("SELECT 1 AS found FROM auth_users LIMIT 1", []))) !== undefined;
    let aside: string | null = null;
    if (holdsRows || presentFiles.length > 0) {
      aside = path.join(r.dataDir, `before-restore-${r.stamp}.tar.gz`);
      await writeBackup(io, r.dataDir, aside, snapshotOfStore(store));
    }

    const sqlite = new BetterSqlite3(path.join(r.staging, DatabaseFile));
    sqlite.pragma("foreign_keys = ON");
    const archived = storeOnConnection(sqlite);
    try {
      // An archive of an older version is brought to this version's schema first (its own copy, in the staging folder).
      await migrateToLatest(archived.db, "sqlite");
      await copyStore(archived, store, { replace: true, check: (tx) => refuseRunningServers(store, r.databaseUrl, tx) });
    } catch (e) {
      // Nothing was replaced: the archive of the data that is still there is not needed.
      if (aside) fs.rmSync(aside, { force: true });
      if (e instanceof AdminError) throw e;
      throw new AdminError(`The restore failed; nothing was changed: ${(e as Error).message}`);
    } finally {
      await archived.close();
    }

    // The rows are in; the files and role-code hashes follow (the replaced ones are in the archive kept aside).
    for (const name of [RoleCodesName, FilesFolder]) {
      if (fs.existsSync(path.join(r.dataDir, name))) fs.renameSync(path.join(r.dataDir, name), path.join(r.staging, `replaced-${name}`));
      if (fs.existsSync(path.join(r.staging, name))) fs.renameSync(path.join(r.staging, name), path.join(r.dataDir, name));
    }
    io.out(`Restored ${r.file} (made ${r.manifest.created_at}, ${r.manifest.files} stored file(s)) into the PostgreSQL database ${describePostgres(r.databaseUrl)} and ${r.dataDir}.`);
    if (aside) io.out(`The data that was there is kept in ${aside} (a backup: restore it to go back); delete it once the restored data is checked.`);
    io.out("Start the servers.");
    return { replacedInto: aside };
  } finally {
    await store.close();
  }
}
