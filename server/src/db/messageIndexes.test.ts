/*
 * Builds a fully migrated in-memory database, fills it with 200 messages, and asks SQLite itself
 * about the two indexes on recipients. One test checks their stored definitions and row counts;
 * the other checks which index the planner picks for four queries. The tests share one store and
 * only read it, so their order does not matter.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest } from "./migrations.js";
import { storeOnConnection, type SqliteStore } from "./sqliteStore.js";

// The indexes of direct messages hold direct messages only, so a chat message updates two
// indexes fewer; the reads of direct messages must still seek them rather than scan.

let store: SqliteStore;
beforeAll(async () => {
  const sqlite = new BetterSqlite3(":memory:");
  sqlite.pragma("foreign_keys = ON");
  store = storeOnConnection(sqlite);
  await migrateToLatest(store.db);
  const run = (text: string, ...values: unknown[]) => sqlite.prepare(text).run(...values);
  for (const id of ["u-a", "u-b"]) run("INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'scrypt$x', '2026-12-20')", id, id, id);
  // Every tenth row is direct, so 200 rows give 20 direct messages, from u-b to u-a. The table's
  // CHECK demands a recipient on exactly those rows, hence null on the rest.
  for (let i = 0; i < 200; i++) {
    const direct = i % 10 === 0;
    run(
      "INSERT INTO messages (id, user_id, chat_type, recipient_id, content, created_at) VALUES (?, ?, ?, ?, 'текст', ?)",
      `m-${i}`,
      direct ? "u-b" : "u-a",
      direct ? "direct" : "general",
      direct ? "u-a" : null,
      `2026-12-20T10:${String(i % 60).padStart(2, "0")}:00.000Z`,
    );
  }
  // Must follow the inserts: the planner then weighs the indexes by statistics of these rows.
  sqlite.exec("ANALYZE");
});
afterAll(async () => {
  await store.close();
});

/**
 * Binds "u-a" to every placeholder, since better-sqlite3 rejects a missing value; EXPLAIN QUERY
 * PLAN does not run the query itself.
 */
const plan = (text: string) =>
  (store.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(text.match(/\?/g) ?? []).map(() => "u-a")) as { detail: string }[]).map((r) => r.detail).join(" | ");
/**
 * INDEXED BY makes the statement fail if the index cannot serve it, and a partial index serves
 * only a query that implies its condition, so the WHERE is needed.
 */
const entries = (index: string) => store.sqlite.prepare(`SELECT count(*) AS n FROM messages INDEXED BY ${index} WHERE recipient_id IS NOT NULL`).get() as { n: number };

describe("indexes of direct messages", () => {
  it("hold the direct messages alone", () => {
    for (const index of ["messages_recipient_chat_time", "messages_recipient_sender_time"]) {
      // Earlier migrations create both names without a condition, so the name alone would not show
      // that the partial form replaced them.
      expect(store.sqlite.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(index)).toMatch(/WHERE recipient_id IS NOT NULL$/);
      expect(entries(index).n).toBe(20);
    }
  });

  it.each([
    ["a user's incoming direct messages", `SELECT user_id FROM messages WHERE chat_type = 'direct' AND recipient_id = ? ORDER BY created_at DESC LIMIT 200`, "messages_recipient_chat_time"],
    ["the unread count of direct messages", `SELECT count(*) FROM messages WHERE chat_type = 'direct' AND recipient_id = ? AND created_at > ?`, "messages_recipient_chat_time"],
    ["one sender's unread messages", `SELECT count(*) FROM messages WHERE recipient_id = ? AND chat_type = 'direct' AND user_id = ? AND created_at > ?`, "messages_recipient_sender_time"],
    ["the rows a deleted recipient takes along", `SELECT id FROM messages WHERE recipient_id = ?`, "messages_recipient_"],
  ])("%s are sought in an index", (_name, text, index) => {
    // The last case gives only the shared prefix "messages_recipient_", so either index satisfies
    // it.
    expect(plan(text)).toContain(`INDEX ${index}`);
  });
});
