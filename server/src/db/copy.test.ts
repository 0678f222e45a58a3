/*
 * Copies between in-memory databases and compares source and target row by row, rowids included.
 * `classDatabase` builds a source whose insertion order differs from its id order, while
 * `database` gives an empty migrated target. The tests then follow a copy through its outcomes:
 * all rows with the change counter moved on, a refusal that leaves the target alone, a
 * replacement, and a rollback after a failed insert. The last one holds the two table lists
 * against the real schema.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CopiedTables, CopyError, copyStore, NotCopied, TargetNotEmptyError } from "./copy.js";
import { migrateToLatest } from "./migrations.js";
import { storeOnConnection, type SqliteStore } from "./sqliteStore.js";

// The copier between two real SQLite databases of the current schema; the PostgreSQL side
// runs in the admin commands' tests under scripts/with-postgres.mjs.

const opened: SqliteStore[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

async function database(): Promise<SqliteStore> {
  const sqlite = new BetterSqlite3(":memory:");
  // With foreign keys enforced, a copy that inserted a child table before its parent would fail.
  sqlite.pragma("foreign_keys = ON");
  const store = storeOnConnection(sqlite);
  opened.push(store);
  await migrateToLatest(store.db);
  return store;
}

const at = "2026-12-20T10:00:00.000Z";

/** Two users, their sessions and roles, messages with a gap in the rowids, and three recorded changes. */
async function classDatabase(): Promise<SqliteStore> {
  const store = await database();
  const run = (text: string, ...values: unknown[]) => store.sqlite.prepare(text).run(...values);
  for (const id of ["u-b", "u-a"]) {
    run("INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'scrypt$x', ?)", id, `${id}@test.example`, `${id}@test.example`, at);
    run("INSERT INTO auth_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)", `t-${id}`, id, at, "2027-01-20T10:00:00.000Z");
    run("INSERT INTO user_roles (user_id, role) VALUES (?, 'student')", id);
  }
  // Ids run against insertion order: rowid 1 is m-7 and rowid 7 is m-1. Deleting m-4 leaves rowids
  // 1, 2, 3, 5, 6, 7, so a copy sorted by id or renumbered from 1 would show.
  for (let i = 1; i <= 7; i++) run("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (?, 'u-a', 'general', ?, ?)", `m-${8 - i}`, `текст ${i}`, at);
  run("DELETE FROM messages WHERE id = 'm-4'");
  for (let i = 0; i < 3; i++) run("INSERT INTO realtime_changes (table_name, event, commit_timestamp, recorded_at) VALUES ('messages', 'INSERT', ?, 0)", at);
  return store;
}

const all = (store: SqliteStore, text: string) => store.sqlite.prepare(text).all();
/**
 * Undefined when the change log has no counter row.
 */
const changeCounter = (store: SqliteStore) => (store.sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'realtime_changes'").get() as { seq: number } | undefined)?.seq;

describe("copyStore", () => {
  it("copies every row in insertion order, keeps the rowids, batch by batch, and moves the change counter past the source's", async () => {
    const source = await classDatabase();
    const target = await database();
    // With two rows a batch the messages are read as rowids 1 and 2, then 3 and 5, then 6 and 7; a
    // fourth read finds nothing and ends the table.
    const counts = await copyStore(source, target, { batchRows: 2 });
    expect(counts).toMatchObject({ auth_users: 2, auth_sessions: 2, user_roles: 2, messages: 6, profiles: 0 });
    for (const table of CopiedTables) {
      expect(all(target, `SELECT rowid AS r, * FROM ${table} ORDER BY rowid`), table).toEqual(all(source, `SELECT rowid AS r, * FROM ${table} ORDER BY rowid`));
    }
    expect(all(target, "SELECT * FROM realtime_changes")).toEqual([]);
    // The source's last position is 3 and the target has none, so the counter becomes max(3, 0) +
    // 1 = 4.
    expect(changeCounter(target)).toBe(4);
  });

  it("refuses a target that holds rows and leaves it as it was; with replace it takes the source's rows", async () => {
    const source = await classDatabase();
    const target = await database();
    await copyStore(source, target);
    // This row makes the source differ from the target, so an untouched target and a replaced one
    // can be told apart.
    source.sqlite.prepare("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES ('m-new', 'u-b', 'general', 'позже', ?)").run(at);
    const before = all(target, "SELECT rowid AS r, * FROM messages ORDER BY rowid");

    // The rejection is caught as a value so that both its class and its fields can be checked; a
    // copy that went through would give counts and fail the next line.
    const refused = await copyStore(source, target).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TargetNotEmptyError);
    expect(refused).toMatchObject({ accounts: 2, tables: expect.arrayContaining(["auth_users", "messages"]) });
    expect(all(target, "SELECT rowid AS r, * FROM messages ORDER BY rowid")).toEqual(before);

    target.sqlite.prepare("INSERT INTO realtime_changes (table_name, event, commit_timestamp, recorded_at) VALUES ('messages', 'INSERT', ?, 0)").run(at);
    // Deleting the change rows leaves this counter in place, so the copy takes max(3, 40) + 1 =
    // 41.
    target.sqlite.prepare("UPDATE sqlite_sequence SET seq = 40 WHERE name = 'realtime_changes'").run();
    await copyStore(source, target, { replace: true });
    expect(all(target, "SELECT rowid AS r, * FROM messages ORDER BY rowid")).toEqual(all(source, "SELECT rowid AS r, * FROM messages ORDER BY rowid"));
    expect(all(target, "SELECT * FROM realtime_changes")).toEqual([]);
    // Past the target's own changes too: a client that saw position 40 of the replaced data reloads.
    expect(changeCounter(target)).toBe(41);
  });

  it("writes nothing when a row fails half-way through", async () => {
    const source = await classDatabase();
    // Only the source's connection skips CHECK constraints; the target still refuses the row.
    source.sqlite.pragma("ignore_check_constraints = 1");
    source.sqlite.prepare("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES ('bad', 'u-a', 'nowhere', 'x', ?)").run(at);
    const target = await database();
    await expect(copyStore(source, target)).rejects.toThrow(/copying the table messages failed.*CHECK/);
    // Accounts, sessions and roles were inserted before messages failed, so empty tables here show
    // that the whole transaction was rolled back.
    for (const table of CopiedTables) expect(all(target, `SELECT * FROM ${table}`), table).toEqual([]);
  });

  // Both differences are found while the copy is planned, before any row is written.
  it.each([
    ["a table this version does not know", "CREATE TABLE later_feature (id TEXT)", /table\(s\) that this version does not know \(later_feature\)/],
    ["a column the target lacks", "ALTER TABLE news ADD COLUMN pinned INTEGER", /news has other columns/],
  ])("refuses a source with %s", async (_name, change, why) => {
    const source = await classDatabase();
    source.sqlite.exec(change);
    const target = await database();
    await expect(copyStore(source, target)).rejects.toThrow(why);
    // A second run is needed to check the class, and it meets the same refusal because the first
    // changed nothing.
    await expect(copyStore(source, target)).rejects.toBeInstanceOf(CopyError);
    expect(all(target, "SELECT * FROM auth_users")).toEqual([]);
  });

  it("knows every table that the migrations make", async () => {
    const store = await database();
    const tables = (all(store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'") as { name: string }[]).map((t) => t.name);
    // Equality works both ways: a migrated table missing from both lists fails, and so does a
    // listed table that no migration makes. A new table must therefore be put in one of them.
    expect(tables.sort()).toEqual([...CopiedTables, ...NotCopied].sort());
  });
});
