import type { Store } from "./store.js";

/**
 * A reader of SQLite's count of commits by other connections of the database: it moves when
 * another process (an admin command, a person with the sqlite3 shell) wrote.
 */
export function dataVersionOf(store: Store): () => Promise<number> {
  const query = store.text("PRAGMA data_version", []);
  return async () => Number(Object.values((await store.first<Record<string, number>>(query)) ?? { v: 0 })[0]);
}
