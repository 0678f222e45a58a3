import fs from "node:fs";
import path from "node:path";
import { copyStore, CopyError, TargetNotEmptyError, type CopyCounts } from "../db/copy.js";
import { acquireDataLock, DataFolderBusyError } from "../db/dataLock.js";
import { DatabaseFile, openDatabase } from "../db/open.js";
import { SqliteStore } from "../db/sqliteStore.js";
import { connectPostgres, dataDirOf, describePostgres, migrated, withoutPassword } from "./data.js";
import { AdminError, usageError, type AdminIo } from "./io.js";

// Moves an installation from SQLite to PostgreSQL: the rows of the data folder's database are
// copied into a PostgreSQL database (migrated first, and refused unless it is empty) in one
// transaction. The data folder's lock is held all the way through, so no server writes to the
// SQLite database meanwhile; the SQLite database itself is left as it was. Stored files and
// role-code hashes stay in the data folder, which the PostgreSQL servers go on using.

export async function migrateToPostgres(io: AdminIo, url: string): Promise<CopyCounts> {
  if (!/^postgres(ql)?:\/\/./.test(url)) throw usageError(`"${withoutPassword(url)}" is not a PostgreSQL address (postgres://user@host:port/database).`);
  const dataDir = dataDirOf(io);
  if (!fs.existsSync(path.join(dataDir, DatabaseFile))) {
    throw new AdminError(`There is no Tamberu database in ${dataDir} (set TAMBERU_DATA_DIR to the server's data folder).`);
  }
  let lock;
  try {
    lock = acquireDataLock(dataDir, "admin migrate-to-postgres");
  } catch (e) {
    if (e instanceof DataFolderBusyError) {
      throw new AdminError(
        `A Tamberu server (or another admin command) is running on ${dataDir}: ${e.owner.purpose}, pid ${e.owner.pid}, since ${e.owner.since}. Stop it first, then migrate. Nothing was changed.`,
      );
    }
    throw e;
  }
  try {
    const source = await migrated(new SqliteStore(openDatabase(dataDir)));
    try {
      const target = await migrated(await connectPostgres(url));
      let counts: CopyCounts;
      try {
        counts = await copyStore(source, target);
      } catch (e) {
        if (e instanceof TargetNotEmptyError) {
          throw new AdminError(
            `The PostgreSQL database ${describePostgres(url)} is not empty (${e.accounts} account(s); rows in ${e.tables.join(", ")}): migrate-to-postgres copies only into an empty database. Nothing was changed.`,
          );
        }
        if (e instanceof CopyError) throw new AdminError(`The migration failed, the PostgreSQL database is left without rows: ${e.message}.`);
        throw e;
      } finally {
        await target.close();
      }
      const width = Math.max(...Object.keys(counts).map((t) => t.length));
      io.out(`Copied the database of ${dataDir} into the PostgreSQL database ${describePostgres(url)}:`);
      for (const [table, n] of Object.entries(counts)) io.out(`  ${table.padEnd(width)}  ${n}`);
      io.out("");
      io.out("Next: set this in the servers' settings, keep TAMBERU_DATA_DIR as it is (stored files and role codes stay in the folder), and start the servers:");
      io.out(`DATABASE_URL=${withoutPassword(url)}`);
      if (withoutPassword(url) !== url) io.out("(with the database password in place of ****)");
      io.out(`The SQLite database ${path.join(dataDir, DatabaseFile)} is left as it was; servers started without DATABASE_URL would go on using it.`);
      return counts;
    } finally {
      await source.close();
    }
  } finally {
    lock.release();
  }
}
