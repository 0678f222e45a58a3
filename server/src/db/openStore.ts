import type { GroupCommitOptions } from "./groupCommit.js";
import { openDatabase } from "./open.js";
import { PgStore } from "./postgres/pgStore.js";
import { SqliteStore } from "./sqliteStore.js";
import type { Store } from "./store.js";

/** The database of the settings: PostgreSQL at `databaseUrl`, else SQLite in the data folder. */
export async function openStore(
  settings: { dataDir: string; databaseUrl?: string; synchronous?: "FULL" | "NORMAL" },
  onError: GroupCommitOptions["onError"],
): Promise<Store> {
  const groups: GroupCommitOptions = { maxGroup: 256, onError };
  if (settings.databaseUrl) return PgStore.open(settings.databaseUrl, { groups });
  return new SqliteStore(openDatabase(settings.dataDir, settings.synchronous), groups);
}
