// Insert rate through the row API with SQLite's `synchronous` at FULL and at NORMAL, beside
// bare better-sqlite3 doing single-row transactions on the same database file in the same
// run: 50 writers, each a student of their own (so the chat lock rule runs), insert one
// general message at a time for 10 s.
// `npm run bench:writes -w server` (a script, not a test; about a minute); also part of
// `npm run bench`. Exits non-zero when a target is missed. The data folder is made under
// TAMBERU_BENCH_DIR (default: the system's temporary folder), which should be on the disk
// being measured, not in memory.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DatabaseFile } from "../src/db/open.js";
import { DefaultSynchronous } from "../src/settings.js";
import { RoleCodes, startServerProcess, threadCpuMs, type ServerProcess } from "./serverProcess.js";
import { startWorker } from "./pool.js";
import { quantile } from "./stats.js";
import type { WriterData, WriterResult } from "./writerWorker.js";

export const Writers = 50;
export const Seconds = 10;
const BareSeconds = 5;
/** Client threads the writers are spread over. */
const WriterThreads = 4;
/** Inserts per second through the API, every rule on. */
export const InsertTarget = 3000;
/** The API's rate as a share of bare single-row transactions. */
export const RatioTarget = 0.5;
const base = process.env.TAMBERU_BENCH_DIR ?? os.tmpdir();

async function post(server: ServerProcess, route: string, body: unknown, token?: string) {
  const res = await fetch(server.url + route, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Single-row transactions straight on the file, as fast as one connection goes. */
function bareRate(dir: string, synchronous: "FULL" | "NORMAL", userId: string): number {
  const sqlite = new BetterSqlite3(path.join(dir, DatabaseFile));
  try {
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma(`synchronous = ${synchronous}`);
    const insert = sqlite.prepare("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (?, ?, 'general', 'запись', ?)");
    const one = sqlite.transaction(() => insert.run(randomUUID(), userId, new Date().toISOString()));
    let count = 0;
    const end = performance.now() + BareSeconds * 1000;
    while (performance.now() < end) {
      one.immediate();
      count++;
    }
    return count / BareSeconds;
  } finally {
    sqlite.close();
  }
}

export interface InsertFigures {
  synchronous: "FULL" | "NORMAL";
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  bare: number;
  ratio: number;
  load: number;
  cpuPerInsert: number;
}

/** What 50 writers made of 10 s through the row API, as one run. */
export interface ApiInserts {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  /** One of the writers, for the bare comparison on the same file. */
  writerId: string;
  /** The load average as the writers began. */
  load: number;
  /** CPU time the server's main thread spent per insert answered (ms), steadier than the rate on a busy machine. */
  cpuPerInsert: number;
}

/**
 * 50 writers, each a student of their own with a profile, insert one general message at a
 * time for 10 s through the row API of `server`, spread over the client threads.
 */
export async function insertThroughApi(server: ServerProcess): Promise<ApiInserts> {
  const writers = await Promise.all(
    Array.from({ length: Writers }, async (_, i) => {
      const a = await post(server, "/api/auth/signup", { email: `w${i}@example.org`, password: "writer-code", metadata: { role: "student", role_code: RoleCodes.student } });
      // Every account of the app has its profile (presence then writes last_seen once per 30 s).
      await post(server, "/api/rows/profiles/insert", { rows: [{ user_id: a.user.id, first_name: "Писатель", last_name: `Номер ${i}` }] }, a.session.token);
      return { id: a.user.id as string, token: a.session.token as string };
    }),
  );
  const load = os.loadavg()[0]!;
  const cpuBefore = threadCpuMs(server.pid);
  const endAt = performance.timeOrigin + performance.now() + 500 + Seconds * 1000;
  const results = await Promise.all(
    Array.from({ length: WriterThreads }, (_, t) => {
      const data: WriterData = { url: server.url, writers: writers.filter((_, i) => i % WriterThreads === t), endAt };
      const worker = startWorker("./writerWorker.ts", data);
      return new Promise<WriterResult>((resolve, reject) => {
        worker.once("message", (r: WriterResult) => resolve(r));
        worker.once("error", reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const cpu = threadCpuMs(server.pid) - cpuBefore;
  const times = results.flatMap((r) => r.times);
  const firstFailure = results.find((r) => r.firstFailure)?.firstFailure;
  if (firstFailure) console.error(`first failed insert: ${firstFailure}`);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return { rate: times.length / Seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99), failed, writerId: writers[0]!.id, load, cpuPerInsert: cpu / times.length };
}

/** `serverDir`: the server folder of another checkout, for a baseline; this one by default. */
export async function measureInserts(synchronous: "FULL" | "NORMAL", serverDir?: string): Promise<InsertFigures> {
  const dir = fs.mkdtempSync(path.join(base, "tamberu-writes-"));
  const env = { TAMBERU_SQLITE_SYNCHRONOUS: synchronous, TAMBERU_MESSAGES_PER_MINUTE: "10000000" };
  const server = await startServerProcess(dir, { env, ...(serverDir ? { serverDir } : {}) });
  let stopped = false;
  try {
    const run = await insertThroughApi(server);
    await server.stop();
    stopped = true;
    const bare = bareRate(dir, synchronous, run.writerId);
    return { synchronous, rate: run.rate, p50: run.p50, p99: run.p99, failed: run.failed, bare, ratio: run.rate / bare, load: run.load, cpuPerInsert: run.cpuPerInsert };
  } finally {
    if (!stopped) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether a run met both targets, with nothing failed. */
export const insertsMet = (r: InsertFigures) => r.rate >= InsertTarget && r.ratio >= RatioTarget && r.failed === 0;

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`| synchronous | API inserts/s | p50 | p99 | failed | bare single-row/s | ratio | server CPU/insert | load avg |  (${Writers} writers, ${Seconds} s; bare ${BareSeconds} s; data under ${base})`);
  let met = true;
  // `--only FULL` or `--only NORMAL` measures one mode; `--server-dir <checkout>/server` another server.
  const at = process.argv.indexOf("--server-dir");
  const serverDir = at > 0 ? path.resolve(process.argv[at + 1]!) : undefined;
  const only = process.argv.indexOf("--only");
  const modes = only > 0 ? [process.argv[only + 1]!.toUpperCase() as "FULL" | "NORMAL"] : (["FULL", "NORMAL"] as const);
  for (const mode of modes) {
    const r = await measureInserts(mode, serverDir);
    // The targets hold for the server's default mode; the other is measured beside it.
    const held = mode === DefaultSynchronous;
    if (held) met &&= insertsMet(r);
    const verdict = insertsMet(r) ? "" : held ? " MISSED" : " (below the targets)";
    console.log(
      `| ${r.synchronous}${held ? " (default)" : ""} | ${r.rate.toFixed(0)} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms | ${r.failed} | ${r.bare.toFixed(0)} | ${(r.ratio * 100).toFixed(1)} % | ${r.cpuPerInsert.toFixed(3)} ms | ${r.load.toFixed(2)} |${verdict}`,
    );
  }
  console.log(`targets (for the default, ${DefaultSynchronous}): ≥ ${InsertTarget}/s through the API and ≥ ${RatioTarget * 100} % of bare, with every insert answered`);
  if (!met) process.exitCode = 1;
}
