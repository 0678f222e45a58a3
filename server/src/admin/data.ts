import fs from "node:fs";
import path from "node:path";
import { emailKey, isEmail } from "../accounts/service.js";
import { migrateToLatest } from "../db/migrations.js";
import { DatabaseFile, openDatabase, type OpenedDatabase } from "../db/open.js";
import type { Role } from "../db/schema.js";
import { SyncDb } from "../db/sync.js";
import { readSettings } from "../settings.js";
import { AdminError, usageError, type AdminIo } from "./io.js";

// The data folder of the settings, and its database opened for a command. A command never
// makes a database where none is: a mistyped TAMBERU_DATA_DIR is reported, not filled.

export function dataDirOf(io: AdminIo): string {
  let dataDir: string;
  try {
    dataDir = readSettings(io.env).dataDir;
  } catch (e) {
    throw new AdminError((e as Error).message);
  }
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

export interface AdminData {
  dataDir: string;
  opened: OpenedDatabase;
  sync: SyncDb;
}

export async function openData(io: AdminIo): Promise<AdminData> {
  const dataDir = dataDirOf(io);
  if (!fs.existsSync(path.join(dataDir, DatabaseFile))) {
    throw new AdminError(`There is no Tamberu database in ${dataDir} (set TAMBERU_DATA_DIR to the server's data folder).`);
  }
  const opened = openDatabase(dataDir);
  try {
    await migrateToLatest(opened.db);
  } catch (e) {
    await opened.close();
    throw new AdminError((e as Error).message);
  }
  return { dataDir, opened, sync: new SyncDb(opened.sqlite) };
}

export async function withData<T>(io: AdminIo, fn: (data: AdminData) => Promise<T> | T): Promise<T> {
  const data = await openData(io);
  try {
    return await fn(data);
  } finally {
    await data.opened.close();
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
export function findAccount(data: AdminData, email: string): AccountRow {
  if (!isEmail(email)) throw usageError(`"${email}" is not an e-mail address.`);
  const found = data.sync.first<AccountRow>(
    data.opened.db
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
