import fs from "node:fs";
import path from "node:path";
import { emailKey, isEmail, SessionsChannel } from "../accounts/service.js";
import { migrateToLatest } from "../db/migrations.js";
import { DatabaseFile, openDatabase } from "../db/open.js";
import { PgStore } from "../db/postgres/pgStore.js";
import type { Role } from "../db/schema.js";
import { SqliteStore } from "../db/sqliteStore.js";
import type { Executor, Store } from "../db/store.js";
import { readSettings, type Settings } from "../settings.js";
import { AdminError, usageError, type AdminIo } from "./io.js";

// The database of the settings, opened for a command as the server opens it: PostgreSQL at
// DATABASE_URL, else SQLite in the data folder. A command never makes a database where none
// is: a mistyped TAMBERU_DATA_DIR, or a PostgreSQL database no server ever ran on, is reported, not filled.

/** How the commands' PostgreSQL connections name themselves: apart from the servers' ("tamberu-server"). */
export const AdminApplicationName = "tamberu-admin";

export function settingsOf(io: AdminIo): Settings {
  try {
    return readSettings(io.env);
  } catch (e) {
    throw new AdminError((e as Error).message);
  }
}

export function dataDirOf(io: AdminIo): string {
  const { dataDir } = settingsOf(io);
  refuseForeignOwner(dataDir);
  return dataDir;
}

/**
 * Root working on a folder that the service's user owns would leave files there that the
 * server cannot write (a database journal, restored files): such commands must run as
 * the folder's owner.
 */
function refuseForeignOwner(dataDir: string): void {
  if (process.getuid?.() !== 0 || !fs.existsSync(dataDir)) return;
  const owner = fs.statSync(dataDir).uid;
  if (owner !== 0) {
    throw new AdminError(`${dataDir} belongs to user id ${owner}: run this as that user (e.g. sudo -u <user> …), so that what it writes stays usable by the server.`);
  }
}

/** A PostgreSQL address without its password, for messages: "host:port/database". */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname === "/" ? "" : u.pathname}`;
  } catch {
    return "(an address that cannot be read)";
  }
}

/** The address with its password (if any) written as ****, for a line to copy. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "****";
    return u.toString();
  } catch {
    return url.replace(/:[^:@/]*@/, ":****@");
  }
}

/** Connects as an admin command (never under the servers' name); failures become one clear line. */
export async function connectPostgres(url: string): Promise<PgStore> {
  try {
    return await PgStore.open(url, { poolSize: 2, applicationName: AdminApplicationName });
  } catch (e) {
    throw new AdminError(`Cannot connect to the PostgreSQL database ${describePostgres(url)}: ${(e as Error).message}`);
  }
}

/** Whether a database holds the server's tables (a migration has run on it). */
export async function hasTamberuTables(store: Store): Promise<boolean> {
  const found = await store.first(
    store.dialect === "postgres"
      ? store.text("SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'auth_users'", [])
      : store.text("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'", []),
  );
  return found !== undefined;
}

export async function migrated(store: Store): Promise<Store> {
  try {
    await migrateToLatest(store.db, store.dialect);
  } catch (e) {
    await store.close();
    throw new AdminError((e as Error).message);
  }
  return store;
}

export interface AdminData {
  dataDir: string;
  store: Store;
  /** The PostgreSQL address of the settings; absent on SQLite. */
  databaseUrl?: string;
}

export async function openData(io: AdminIo): Promise<AdminData> {
  const settings = settingsOf(io);
  const dataDir = settings.dataDir;
  refuseForeignOwner(dataDir);
  if (settings.databaseUrl) {
    const store = await connectPostgres(settings.databaseUrl);
    let found;
    try {
      found = await hasTamberuTables(store);
    } finally {
      if (!found) await store.close();
    }
    if (!found) {
      throw new AdminError(
        `The PostgreSQL database ${describePostgres(settings.databaseUrl)} holds no Tamberu data (check DATABASE_URL; a new database gets its tables when a server first starts on it, or from migrate-to-postgres).`,
      );
    }
    return { dataDir, store: await migrated(store), databaseUrl: settings.databaseUrl };
  }
  if (!fs.existsSync(path.join(dataDir, DatabaseFile))) {
    throw new AdminError(`There is no Tamberu database in ${dataDir} (set TAMBERU_DATA_DIR to the server's data folder).`);
  }
  return { dataDir, store: await migrated(new SqliteStore(openDatabase(dataDir))) };
}

export async function withData<T>(io: AdminIo, fn: (data: AdminData) => Promise<T> | T): Promise<T> {
  const data = await openData(io);
  try {
    return await fn(data);
  } finally {
    await data.store.close();
  }
}

/**
 * On PostgreSQL the folder of stored files is not where the database is: a command that
 * reads or removes files refuses a folder that does not exist, rather than report a success
 * for files it never saw.
 */
export function requireFilesFolder(data: { dataDir: string; databaseUrl?: string }): void {
  if (data.databaseUrl && !fs.existsSync(data.dataDir)) {
    throw new AdminError(`The data folder ${data.dataDir} does not exist: set TAMBERU_DATA_DIR to the folder that the servers share for files.`);
  }
}

export interface AccountRow {
  id: string;
  email: string;
  created_at: string;
  role: Role | null;
  first_name: string | null;
  last_name: string | null;
}

/** Deleted accounts keep a row without an address (see deleteUser.ts); their key begins with this. */
export const DeletedKeyPrefix = "deleted:";

/** The account of an e-mail address, written in any of the forms that sign-in accepts. */
export async function findAccount(data: AdminData, email: string): Promise<AccountRow> {
  if (!isEmail(email)) throw usageError(`"${email}" is not an e-mail address.`);
  const found = await data.store.first<AccountRow>(
    data.store.db
      .selectFrom("auth_users as u")
      .leftJoin("user_roles as r", "r.user_id", "u.id")
      .leftJoin("profiles as p", "p.user_id", "u.id")
      .select(["u.id", "u.email", "u.created_at", "r.role", "p.first_name", "p.last_name"])
      .where("u.email_key", "=", emailKey(email))
      .compile(),
  );
  if (!found) throw new AdminError(`No account has the e-mail address ${email}.`);
  return found;
}

/**
 * Deletes a user's sessions inside `tx`; answers how many ended. On PostgreSQL every server
 * hears of each ended session when the transaction commits (and not before, nor after a
 * rollback), and closes its sockets and drops it from its cache; on SQLite the server sees
 * the write through data_version.
 */
export async function endSessions(store: Store, tx: Executor, userId: string): Promise<number> {
  const ended = await tx.all<{ token_hash: string }>(store.db.deleteFrom("auth_sessions").where("user_id", "=", userId).returning("token_hash").compile());
  if (store.dialect === "postgres") {
    for (const { token_hash } of ended) await tx.run(store.text("SELECT pg_notify(?, ?)", [SessionsChannel, token_hash]));
  }
  return ended.length;
}
