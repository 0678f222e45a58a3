/*
 * Runs GroupCommit on a real SQLite file and checks which writes are stored, when their callbacks
 * run and what the stats count. Writes go through `db`, while `reader` shows what has been
 * committed at that moment. The tests submit several writes without awaiting between them, because
 * the flush waits for setImmediate and so gathers one turn's writes into a group.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DefaultGroupCommit, GroupCommit } from "./groupCommit.js";

let dir: string;
let db: BetterSqlite3.Database;
/** Another connection: it sees committed rows only. */
let reader: BetterSqlite3.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-group-"));
  db = new BetterSqlite3(path.join(dir, "g.db"));
  // In WAL mode `reader` can query while `db` holds a write transaction, without either blocking
  // the other.
  db.pragma("journal_mode = WAL");
  // The failing commit below depends on enforced foreign keys, a setting SQLite keeps per
  // connection.
  db.pragma("foreign_keys = ON");
  // A deferred key is checked at COMMIT: a way to make a whole group's commit fail.
  db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
    CREATE TABLE item (id TEXT PRIMARY KEY, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent VALUES ('p');`);
  reader = new BetterSqlite3(path.join(dir, "g.db"), { readonly: true });
});
afterEach(() => {
  reader.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text key leaves rowid to count up with each insert, so this order is the order in which the
 * writes ran.
 */
const stored = (d: BetterSqlite3.Database) => d.prepare("SELECT id FROM item ORDER BY rowid").pluck().all();
const add = (id: string, parent = "p") => () => db.prepare("INSERT INTO item VALUES (?, ?)").run(id, parent);

describe("GroupCommit", () => {
  it("undoes a throwing write alone, commits the rest in one transaction and runs `after` once committed, in order", async () => {
    const group = new GroupCommit(db);
    const seen: string[] = [];
    const write = (id: string, fail = false) =>
      group.submit({
        work: () => {
          // The row goes in before the throw, so the savepoint has something to undo.
          add(id)();
          if (fail) throw new Error(`refused ${id}`);
          return id;
        },
        // Records whether the other connection already sees the row: "a:true" proves that the
        // commit came before the callback.
        after: (r) => seen.push(`${r}:${stored(reader).includes(r)}`),
      });
    const results = await Promise.allSettled([write("a"), write("b", true), write("c")]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual(["a", "refused b", "c"]);
    expect(seen).toEqual(["a:true", "c:true"]);
    expect(stored(reader)).toEqual(["a", "c"]);
    // `largest` counts the refused write too (3 submitted), `writes` only the stored ones (2).
    expect(group.stats).toMatchObject({ groups: 1, writes: 2, largest: 3 });
  });

  it("a commit that fails fails every write of its group: none is stored, none published", async () => {
    const group = new GroupCommit(db);
    const after: string[] = [];
    const undone: string[] = [];
    const write = (id: string, parent?: string) =>
      group.submit({ work: add(id, parent), after: () => after.push(id), undone: () => undone.push(id) });
    // Inserting "b" succeeds because its key is deferred; COMMIT then fails, so all three callers
    // get that one error.
    const results = await Promise.allSettled([write("a"), write("b", "missing"), write("c")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" });
    expect(after).toEqual([]);
    expect(undone.sort()).toEqual(["a", "b", "c"]);
    // Read through the writing connection, which would also show rows left in an open transaction.
    expect(stored(db)).toEqual([]);
    // The connection is usable again: the next group commits.
    await expect(write("d")).resolves.toBeDefined();
    expect(stored(reader)).toEqual(["d"]);
  });

  it("splits a long queue into groups of at most maxGroup, keeping the order", async () => {
    const group = new GroupCommit(db, { ...DefaultGroupCommit, maxGroup: 4 });
    await Promise.all(Array.from({ length: 10 }, (_, i) => group.submit({ work: add(`i${i}`) })));
    // Ten writes split as 4, 4 and 2.
    expect(group.stats).toMatchObject({ groups: 3, writes: 10, largest: 4 });
    expect(stored(reader)).toEqual(Array.from({ length: 10 }, (_, i) => `i${i}`));
  });
});
