/*
 * Checks, against a migrated SQLite database in a temporary folder, how often marking a user as
 * present writes to the profile. Both tests share that database and the user seeded before them,
 * but each builds its own touch function with a clock it controls, so neither waits for real time.
 * Results are read back with plain SQL instead of through the store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest } from "./db/migrations.js";
import { openDatabase, type OpenedDatabase } from "./db/open.js";
import { SqliteStore } from "./db/sqliteStore.js";
import { createPresence } from "./presence.js";

let opened: OpenedDatabase;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-presence-"));
  opened = openDatabase(dir);
  await migrateToLatest(opened.db);
  opened.sqlite.exec(`INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES ('u1', 'a@b.cd', 'a@b.cd', 'x', '2026-01-01T00:00:00.000Z');
    INSERT INTO profiles (user_id, first_name, last_name) VALUES ('u1', 'Аня', 'Петрова');`);
});
afterAll(async () => {
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lastSeen = () => (opened.sqlite.prepare("SELECT last_seen FROM profiles WHERE user_id = 'u1'").get() as { last_seen: string | null }).last_seen;

describe("touchPresence", () => {
  it("writes last_seen at the first mark and then at most once per interval", async () => {
    let now = new Date("2026-03-01T10:00:00.000Z");
    const touch = createPresence(new SqliteStore(opened), 30_000, () => now);
    await touch("u1");
    expect(lastSeen()).toBe("2026-03-01T10:00:00.000Z");
    // 29,999 ms after the write is still below the 30,000 ms interval, so the stored time stays.
    now = new Date("2026-03-01T10:00:29.999Z");
    await touch("u1");
    expect(lastSeen()).toBe("2026-03-01T10:00:00.000Z");
    // Exactly 30,000 ms is no longer less than the interval, so this mark writes.
    now = new Date("2026-03-01T10:00:30.000Z");
    await touch("u1");
    expect(lastSeen()).toBe("2026-03-01T10:00:30.000Z");
    await touch("nobody"); // a user without a profile changes nothing and does not throw
  });

  it("writes at once after the profile of a new account appears", async () => {
    const now = new Date("2026-03-01T11:00:00.000Z");
    const touch = createPresence(new SqliteStore(opened), 30_000, () => now);
    opened.sqlite.exec(`INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES ('u2', 'b@b.cd', 'b@b.cd', 'x', '2026-01-01T00:00:00.000Z')`);
    // The update changes no row, so the remembered time is dropped; were it kept, the next touch,
    // at the same clock time, would be skipped.
    await touch("u2");
    opened.sqlite.exec(`INSERT INTO profiles (user_id, first_name, last_name) VALUES ('u2', 'Иван', 'Иванов')`);
    await touch("u2");
    expect((opened.sqlite.prepare("SELECT last_seen FROM profiles WHERE user_id = 'u2'").get() as { last_seen: string }).last_seen).toBe("2026-03-01T11:00:00.000Z");
  });
});
