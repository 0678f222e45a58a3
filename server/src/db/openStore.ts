import { StartupError } from "./dataFolder.js";
import type { GroupCommitOptions } from "./groupCommit.js";
import { DefaultSynchronous } from "../settings.js";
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
  if (settings.databaseUrl) {
    try {
      return await PgStore.open(settings.databaseUrl, { groups });
    } catch (e) {
      const { host, pathname } = new URL(settings.databaseUrl);
      const cause = (e as { code?: string }).code ?? (e as Error).message;
      throw new StartupError(`the PostgreSQL database at ${host}${pathname} (DATABASE_URL) cannot be used: ${(e as Error).message}${cause !== (e as Error).message ? ` (${cause})` : ""}`);
    }
  }
  // The server's checkpoints run on a thread of their own, off the event loop.
  const synchronous = settings.synchronous ?? DefaultSynchronous;
  return new SqliteStore(openDatabase(settings.dataDir, synchronous, { checkpoints: "thread" }), groups, synchronous);
}
