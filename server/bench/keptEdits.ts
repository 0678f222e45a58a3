// Edits and the kept realtime changes, without HTTP: 50 students write `--messages` general
// messages straight through RowService, then edit each one (in rounds of `--group`
// concurrent writes, as under load). Reports the edits per second of the one thread and its
// CPU time per edit, then what a client that rejoins with since=0 would be handed of the
// texts from before the edits: the kept changes in memory and the rows of `realtime_changes`
// that still hold one.
// `npm run bench:edits -w server -- [--messages 2000] [--group 15]`; with DATABASE_URL on PostgreSQL (an empty database).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { openStore } from "../src/db/openStore.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { ChangeFeed } from "../src/realtime/feed.js";
import { RowService } from "../src/rows/service.js";
import { threadCpuMs } from "./serverProcess.js";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const messages = arg("--messages", 2000);
const group = arg("--group", 15);
const synchronous = (process.env.TAMBERU_SQLITE_SYNCHRONOUS as "FULL" | "NORMAL" | undefined) ?? "FULL";
const base = process.env.TAMBERU_BENCH_DIR ?? os.tmpdir();

const dir = fs.mkdtempSync(path.join(base, "tamberu-edits-"));
const store = await openStore({ dataDir: dir, synchronous, ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}) }, (e) => console.error(e));
await migrateToLatest(store.db, store.dialect);
const feed = await ChangeFeed.open(store);
const rows = new RowService(store, feed);
const users = Array.from({ length: 50 }, () => randomUUID());
const now = new Date().toISOString();
for (const id of users) {
  await store.run(store.text("INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)", [id, `${id}@example.org`, `${id}@example.org`, now]));
  await store.run(store.text("INSERT INTO user_roles (user_id, role) VALUES (?, 'student')", [id]));
}
const origins = { own: "http://127.0.0.1", allowed: [] };
const caller = (id: string) => ({ user: { id, email: "", role: "student" as const }, origins });

/** Runs `write(i)` for i < count, `group` at a time. */
async function inRounds(count: number, write: (i: number) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < count; at += group) await Promise.all(Array.from({ length: Math.min(group, count - at) }, (_, k) => write(at + k)));
}

const written: { id: string; author: string }[] = [];
await inRounds(messages, async (i) => {
  const author = users[i % users.length]!;
  const answer = await rows.insert("messages", { rows: [{ user_id: author, chat_type: "general", content: `до правки ${i}` }], returning: ["id"], result: "one" } as never, caller(author));
  written[i] = { id: (answer.data as { id: string }).id, author };
});

const start = performance.now();
const cpu = threadCpuMs(process.pid);
await inRounds(messages, (i) => {
  const { id, author } = written[i]!;
  return rows.update("messages", { values: { content: `после правки ${i}`, edited: true }, filters: [{ column: "id", op: "eq", value: id }], returning: null } as never, caller(author));
});
const ms = performance.now() - start;
const cpuUs = ((threadCpuMs(process.pid) - cpu) * 1000) / messages;
await feed.caughtUp();

const inMemory = feed.log.snapshot().events.filter((e) => String(e.new?.content ?? "").startsWith("до правки")).length;
const stored = await store.first<{ n: number | string }>(store.text("SELECT count(*) AS n FROM realtime_changes WHERE new_row LIKE ?", ["%до правки%"]));
console.log(`${store.dialect}: ${messages} edits, ${((messages / ms) * 1000).toFixed(0)} edits/s, main thread CPU ${cpuUs.toFixed(1)} µs each`);
console.log(`kept changes that hand out a text from before its edit: ${inMemory} in memory, ${Number(stored?.n ?? 0)} in realtime_changes`);
await feed.close();
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
