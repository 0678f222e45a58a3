import BetterSqlite3 from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from "kysely";
import { migrationsFor } from "../db/migrations.js";

// A database from an archive runs on the server and on every later write, so it may hold no
// schema object (table, index, trigger, view) besides those that Tamberu's migrations make:
// a trigger would run on the server's writes, a view or an index may call anything. Its
// sqlite_master is compared with a reference made by running the same migrations on an
// empty database: the same objects, each with the same table and the same SQL.

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** SQLite's own tables of planner statistics (ANALYZE, PRAGMA optimize): a database may or may not have them. */
const Statistics = /^sqlite_stat[1-4]$/;

export function schemaOf(sqlite: BetterSqlite3.Database): SchemaObject[] {
  return sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master").all() as SchemaObject[];
}

/**
 * The schema that the migrations `applied` make on an empty SQLite database (with the
 * statistics tables), or null when `applied` is not the list of migrations of any version
 * (the released migrations up to one of them).
 */
export async function referenceSchema(applied: string[]): Promise<SchemaObject[] | null> {
  const all = migrationsFor("sqlite");
  const names = Object.keys(all);
  const upTo = names.slice(0, applied.length);
  const given = new Set(applied);
  if (given.size !== applied.length || upTo.some((name) => !given.has(name))) return null;
  const sqlite = new BetterSqlite3(":memory:");
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const provider: MigrationProvider = { getMigrations: async () => Object.fromEntries(upTo.map((name) => [name, all[name]!])) };
    const { error } = await new Migrator({ db, provider }).migrateToLatest();
    if (error) throw error;
    sqlite.exec("ANALYZE");
    return schemaOf(sqlite);
  } finally {
    await db.destroy();
  }
}

const kindOf = (o: SchemaObject) => `${o.type} ${o.name}`;

/** What sets `actual` apart from `reference` (the first few differences), or null when they are the same. */
export function schemaDifference(actual: SchemaObject[], reference: SchemaObject[]): string | null {
  const expected = new Map(reference.map((o) => [kindOf(o), o]));
  const found = new Map(actual.map((o) => [kindOf(o), o]));
  const differences: string[] = [];
  for (const [key, o] of found) {
    const wanted = expected.get(key);
    if (!wanted) differences.push(`the ${key} (on ${o.tbl_name}), which no migration makes`);
    else if (wanted.tbl_name !== o.tbl_name || wanted.sql !== o.sql) differences.push(`the ${key}, defined otherwise than its migration makes it`);
  }
  for (const [key, o] of expected) {
    if (!found.has(key) && !Statistics.test(o.name)) differences.push(`no ${key}, which its migrations make`);
  }
  if (actual.length !== found.size) differences.push("a schema object named twice");
  return differences.length === 0 ? null : differences.slice(0, 4).join("; ");
}
