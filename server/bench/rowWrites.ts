// The row service's own cost of an insert, without HTTP: 50 students insert general
// messages straight through RowService in rounds of `--group` concurrent writes (so that
// they share a group commit, as under load), for a few seconds. Reports inserts per second
// of the one thread, its CPU time per insert and the writes per group.
// `npm run bench:rows -w server -- [--group 15] [--seconds 5] [--rounds 3]`; with DATABASE_URL on
// PostgreSQL (an empty database), with TAMBERU_MESSAGES_PER_MINUTE the message budget's count too.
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
const group = arg("--group", 15);
const seconds = arg("--seconds", 5);
const rounds = arg("--rounds", 3);
const synchronous = (process.env.TAMBERU_SQLITE_SYNCHRONOUS as "FULL" | "NORMAL" | undefined) ?? "FULL";
const base = process.env.TAMBERU_BENCH_DIR ?? os.tmpdir();

const dir = fs.mkdtempSync(path.join(base, "tamberu-rowwrites-"));
const store = await openStore({ dataDir: dir, synchronous, ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}) }, (e) => console.error(e));
await migrateToLatest(store.db, store.dialect);
const feed = await ChangeFeed.open(store);
const rows = new RowService(store, feed, undefined, { messagesPerMinute: Number(process.env.TAMBERU_MESSAGES_PER_MINUTE ?? Infinity) });
const users = Array.from({ length: 50 }, () => randomUUID());
const now = new Date().toISOString();
for (const id of users) {
  await store.run(store.text("INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)", [id, `${id}@example.org`, `${id}@example.org`, now]));
  await store.run(store.text("INSERT INTO user_roles (user_id, role) VALUES (?, 'student')", [id]));
}
const origins = { own: "http://127.0.0.1", allowed: [] };
let n = 0;
for (let round = 0; round < rounds; round++) {
  const start = performance.now();
  const before = store.groupStats.groups;
  let done = 0;
  const cpu = threadCpuMs(process.pid);
  while (performance.now() - start < seconds * 1000) {
    await Promise.all(
      Array.from({ length: group }, () => {
        const id = users[n++ % users.length]!;
        return rows.insert("messages", { rows: [{ user_id: id, chat_type: "general", content: "запись" }], returning: "*", result: "list" } as never, { user: { id, email: "", role: "student" }, origins });
      }),
    );
    done += group;
  }
  const ms = performance.now() - start;
  const cpuUs = ((threadCpuMs(process.pid) - cpu) * 1000) / done;
  console.log(`round ${round + 1}: ${((done / ms) * 1000).toFixed(0)} inserts/s, main thread CPU ${cpuUs.toFixed(1)} µs each, ${(done / (store.groupStats.groups - before)).toFixed(1)} per group`);
}
await feed.close();
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
