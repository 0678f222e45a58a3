// Rate and memory of the copier behind migrate-to-postgres, backup and restore on PostgreSQL:
// a SQLite database of 500 users and MESSAGES general messages (default 200,000) is copied
// into a fresh PostgreSQL database, then back into a fresh SQLite file, as those commands do.
// A script, not a test: `node scripts/with-postgres.mjs npx tsx bench/copy.ts` in server/
// (or with TAMBERU_TEST_DATABASE_URL pointing at a PostgreSQL server that may make databases).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { copyStore, type CopyCounts } from "../src/db/copy.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { openDatabase } from "../src/db/open.js";
import { PgStore } from "../src/db/postgres/pgStore.js";
import { SqliteStore, storeOnConnection } from "../src/db/sqliteStore.js";
import type { Store } from "../src/db/store.js";

const Users = 500;
const Messages = Number(process.env.MESSAGES ?? 200_000);
const server = process.env.TAMBERU_TEST_DATABASE_URL;
// Exits before the temporary folder or the database exists, so nothing needs removing.
if (!server) {
  console.error("TAMBERU_TEST_DATABASE_URL is not set: run it as `node scripts/with-postgres.mjs npx tsx bench/copy.ts`.");
  process.exit(2);
}

/**
 * Runs one statement on a connection of its own to the database named in the environment.
 * PostgreSQL refuses to drop the database a session is connected to, so the drop cannot go through
 * the benchmark's own database.
 */
async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Peak resident memory while `fn` runs, sampled every 20 ms. */
async function measured<T>(fn: () => Promise<T>): Promise<{ result: T; seconds: number; peakMb: number }> {
  // The collector is exposed only when Node runs with --expose-gc; otherwise this does nothing.
  global.gc?.();
  // The peak starts at the current size, so it is the whole process's memory, not the growth
  // caused by `fn`.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  try {
    const result = await fn();
    // The timer fires only when `fn` yields to the event loop, so one last sample is taken here.
    return { result, seconds: (performance.now() - started) / 1000, peakMb: Math.max(peak, process.memoryUsage().rss) / 2 ** 20 };
  } finally {
    // Runs on failure too, as a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-bench-copy-"));
/**
 * The name goes into SQL unquoted, where a hyphen would be a syntax error. With 11 + 32 = 43
 * characters it stays below PostgreSQL's limit of 63 bytes.
 */
const name = `bench_copy_${randomUUID().replaceAll("-", "")}`;
let target: Store | null = null;
try {
  const source = new SqliteStore(openDatabase(dir, "NORMAL"));
  await migrateToLatest(source.db);
  const at = new Date().toISOString();
  const ids = Array.from({ length: Users }, () => randomUUID());
  // A single transaction spares a commit for every row.
  source.sqlite.transaction(() => {
    const user = source.sqlite.prepare("INSERT INTO auth_users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'scrypt$bench', ?)");
    const profile = source.sqlite.prepare("INSERT INTO profiles (user_id, first_name, last_name) VALUES (?, 'Имя', 'Фамилия')");
    ids.forEach((id, i) => {
      user.run(id, `u${i}@bench.example`, `u${i}@bench.example`, at);
      profile.run(id);
    });
    const message = source.sqlite.prepare("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (?, ?, 'general', ?, ?)");
    // Authors take turns: message 500 is again by user 0, which gives each user 400 of the default
    // 200,000.
    for (let i = 0; i < Messages; i++) message.run(randomUUID(), ids[i % Users], `Сообщение номер ${i}: домашнее задание по алгебре, № ${i % 97}`, at);
  })();
  // Recent pages may still be only in the write-ahead log, so its size is added; a missing file
  // counts as 0.
  const bytes = ["tamberu.db", "tamberu.db-wal"].reduce((sum, file) => sum + (fs.existsSync(path.join(dir, file)) ? fs.statSync(path.join(dir, file)).size : 0), 0);

  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  // Only the path changes, so host, credentials and query parameters carry over.
  url.pathname = `/${name}`;
  target = await PgStore.open(url.toString());
  await migrateToLatest(target.db, "postgres");

  const rows = (counts: CopyCounts) => Object.values(counts).reduce((a, b) => a + b, 0);
  const toPostgres = await measured(() => copyStore(source, target!));
  const back = new BetterSqlite3(path.join(dir, "back.db"));
  // SQLite keeps this setting per connection, so it is set before the copy writes here.
  back.pragma("foreign_keys = ON");
  const backStore = storeOnConnection(back);
  await migrateToLatest(backStore.db);
  // Reads what the first copy wrote, so the two cannot be swapped or run together.
  const toSqlite = await measured(() => copyStore(target!, backStore));
  await backStore.close();
  await source.close();

  console.log(`source: ${Users} users, ${Messages} messages, SQLite ${(bytes / 2 ** 20).toFixed(1)} MB (with its log); node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`);
  for (const [label, m] of [
    ["SQLite → PostgreSQL (migrate-to-postgres, restore)", toPostgres],
    ["PostgreSQL → SQLite (backup)", toSqlite],
  ] as const) {
    const n = rows(m.result);
    // For example, 200,000 rows in 4 s print as 50000 rows/s.
    console.log(`${label}: ${n} rows in ${m.seconds.toFixed(2)} s, ${Math.round(n / m.seconds)} rows/s, peak RSS ${m.peakMb.toFixed(0)} MB`);
  }
} finally {
  await target?.close();
  // FORCE ends sessions still connected. A failed drop is swallowed so that the folder is still
  // removed and an earlier error is not replaced.
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
}
