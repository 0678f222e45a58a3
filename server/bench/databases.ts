import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { api, GeneralChat, writePaced, log, mb, signUpAll, spreadAddress, Threads, type Account, type Row } from "./common.js";
import { SubscriberPool, type Delivery } from "./pool.js";
import { startServerProcess, type ServerProcess } from "./serverProcess.js";
import { quantile } from "./stats.js";
import { InsertTarget, insertThroughApi, measureInserts, Seconds as WriterSeconds, Writers } from "./writes.js";

// The service's benchmark on SQLite and on PostgreSQL in one run, side by side, and the
// realtime fan-out across two servers on one PostgreSQL database and one data folder.
// `npm run bench:databases -w server` (a script, not a test; about ten minutes). It starts a
// throwaway PostgreSQL cluster with its durable defaults (every commit synced, as SQLite's
// synchronous=FULL), gives each part a fresh database in it, prints one table and exits 1
// when a target is missed or a part stopped early.

/** The fan-out across two servers: subscribers (half on each), messages per second, seconds. */
const TwoSubscribers = 500;
const TwoRate = 100;
const TwoSeconds = 20;
const TwoTarget = 100;
/** Unmeasured seconds at the same rate first, so that the measured run starts warm. */
const WarmSeconds = 2;

const base = process.env.TAMBERU_BENCH_DIR ?? os.tmpdir();
const loads: string[] = [];
const noteLoad = (part: string) => {
  const [one, five, fifteen] = os.loadavg().map((v) => v.toFixed(2));
  loads.push(`${part}: ${one} / ${five} / ${fifteen}`);
  log(`== ${part} (load average ${one} / ${five} / ${fifteen})`);
};

/** A fresh database in the cluster; answers its address. */
async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * The main benchmark (bench/run.ts) in a child process of its own, without the insert rates
 * and the load figures; answers its table's rows (none when it failed to produce them) and
 * whether it finished.
 */
async function runMain(args: string[]): Promise<{ rows: Row[]; ok: boolean }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-rows-")), "rows.json");
  const child = spawn(process.execPath, ["--import", "tsx", "bench/run.ts", "--no-writes", "--no-load", ...args], {
    cwd: path.join(import.meta.dirname, ".."),
    env: { ...process.env, TAMBERU_BENCH_ROWS_FILE: file },
    // Its progress and its own table go to this run's error output; the joint table is ours.
    stdio: ["ignore", process.stderr, process.stderr],
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
  let rows: Row[] = [];
  try {
    rows = JSON.parse(fs.readFileSync(file, "utf8")) as Row[];
  } catch {
    // No table: the run failed before it printed one.
  }
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  // Exit code 1 with a table is a missed target (marked in it); anything else is a failure.
  return { rows, ok: rows.length > 0 && (code === 0 || code === 1) };
}

/** Rows of one run by figure: the texts in parentheses (measured details) left out, sub-rows under their figure. */
function byFigure(rows: Row[]): Map<string, Row> {
  const out = new Map<string, Row>();
  let parent = "";
  for (const row of rows) {
    const name = row[0].replace(/ \([^)]*\)/g, "");
    const key = name.startsWith("  ") ? `${parent}\n${name}` : (parent = name);
    out.set(key, row);
  }
  return out;
}

interface InsertRate {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** The API insert rate on PostgreSQL, as bench/writes.ts measures it on SQLite (without the bare comparison). */
async function insertRateOnPostgres(databaseUrl: string): Promise<InsertRate> {
  const dir = fs.mkdtempSync(path.join(base, "tamberu-writes-"));
  const server = await startServerProcess(dir, { env: { DATABASE_URL: databaseUrl, TAMBERU_MESSAGES_PER_MINUTE: "10000000" } });
  try {
    const { rate, p50, p99, failed } = await insertThroughApi(server);
    return { rate, p50, p99, failed };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface TwoServers {
  a: Delivery;
  b: Delivery;
  failures: number;
  rssA: number;
  rssB: number;
}

/**
 * Messages "<tag> <seq>" written by `writer` through `server` at `rate` per second for
 * `seconds`, measured at both pools at once: both take the measure before the first leaves.
 */
async function measureBoth(server: ServerProcess, writer: Account, pools: SubscriberPool[], tag: string, rate: number, seconds: number) {
  const total = rate * seconds;
  const sentAt = new Float64Array(total).fill(NaN);
  let armed = 0;
  let go!: () => void;
  const ready = new Promise<void>((resolve) => (go = resolve));
  const writing = ready.then(() => writePaced(server, writer, tag, rate, sentAt));
  const run = async () => {
    if (++armed === pools.length) go();
    await writing;
  };
  const deliveries = await Promise.all(pools.map((pool) => pool.measure(tag, total, sentAt, run)));
  const { failures, firstFailure } = await writing;
  if (failures) log(`two servers: ${failures} inserts failed, first: ${firstFailure}`);
  return { deliveries, failures };
}

/** Two servers on one database and one data folder, half of the subscribers on each, the writer on the first. */
async function fanoutOnTwoServers(databaseUrl: string): Promise<TwoServers> {
  const dir = fs.mkdtempSync(path.join(base, "tamberu-two-"));
  // The writer's 100 messages a second are the load being measured, far above one user's budget.
  const start = { env: { DATABASE_URL: databaseUrl, TAMBERU_MESSAGES_PER_MINUTE: "1000000" } };
  const servers: ServerProcess[] = [];
  const pools: SubscriberPool[] = [];
  try {
    servers.push(await startServerProcess(dir, start));
    servers.push(await startServerProcess(dir, start));
    const [a, b] = servers as [ServerProcess, ServerProcess];
    log(`two servers: signing up users on ${a.url}`);
    const accounts = await signUpAll(a);
    const writer = accounts.find((x, i) => i >= 2 && x.role === "student")!;
    const others = accounts.filter((x) => x !== writer).slice(0, TwoSubscribers);
    const half = TwoSubscribers / 2;
    const threads = Math.max(1, Math.ceil(Threads / 2));
    log(`two servers: connecting ${half} subscribers to each`);
    for (const [server, share] of [[a, others.slice(0, half)], [b, others.slice(half)]] as const) {
      pools.push(await SubscriberPool.start(server.url, share.map((x, i) => ({ token: x.token, localAddress: spreadAddress(i) })), GeneralChat, threads));
    }
    log(`two servers: ${WarmSeconds} s unmeasured, then ${TwoRate * TwoSeconds} inserts at ${TwoRate}/s through ${a.url}`);
    await measureBoth(a, writer, pools, "warm", TwoRate, WarmSeconds);
    const { deliveries, failures } = await measureBoth(a, writer, pools, "two", TwoRate, TwoSeconds);
    for (const d of deliveries) if (d.stray || d.cut) log(`two servers: ${d.stray} unexpected or repeated frames, ${d.cut} sockets closed by the server`);
    return { a: deliveries[0]!, b: deliveries[1]!, failures, rssA: a.ownRss(), rssB: b.ownRss() };
  } finally {
    for (const pool of pools) await pool.close();
    for (const server of servers) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const pair = (values: ArrayLike<number>) => `${quantile(values, 0.5).toFixed(1)} / ${quantile(values, 0.99).toFixed(1)} ms`;
const mark = (met: boolean | null) => (met === null ? "" : met ? " ok" : " MISSED");

/** Figure, SQLite, PostgreSQL, target: each measured value with its own mark. */
type Line = [figure: string, sqlite: string, postgres: string, target: string];

function printTable(lines: Line[]) {
  const all: Line[] = [["figure", "SQLite", "PostgreSQL", "target"], ...lines];
  const width = [0, 1, 2, 3].map((c) => Math.max(...all.map((l) => l[c]!.length)));
  const line = (l: Line) => `${l[0].padEnd(width[0]!)}  ${l[1].padStart(width[1]!)}  ${l[2].padStart(width[2]!)}  ${l[3]}`;
  console.log(line(all[0]!));
  console.log("-".repeat(width.reduce((a, b) => a + b, 0) + 6));
  for (const l of lines) console.log(line(l));
}

async function main() {
  const lines: Line[] = [];
  let failed = false;
  const cell = (row: Row | undefined) => (row ? `${row[1]}${mark(row[3])}` : "—");
  const judge = (...met: (boolean | null | undefined)[]) => {
    if (met.includes(false)) failed = true;
  };
  log(`databases: ${os.cpus().length} CPUs, Node ${process.version}; data folders under ${base}`);
  const postgres = await startPostgres({ base, settings: ["max_connections=200"] });
  log(`databases: PostgreSQL at ${postgres.url}`);
  try {
    // (a) The main benchmark's figures on each database.
    noteLoad("main figures on SQLite");
    const onSqlite = await runMain([]);
    noteLoad("main figures on PostgreSQL");
    const onPostgres = await runMain(["--database-url", await createDatabase(postgres.url, "bench_main")]);
    const left = byFigure(onSqlite.rows);
    const right = byFigure(onPostgres.rows);
    for (const key of new Set([...left.keys(), ...right.keys()])) {
      const l = left.get(key);
      const r = right.get(key);
      lines.push([key.split("\n").pop()!, cell(l), cell(r), (l ?? r)![2]]);
      judge(l?.[3], r?.[3]);
    }
    for (const [name, run] of [["SQLite", onSqlite], ["PostgreSQL", onPostgres]] as const) {
      if (!run.ok) {
        lines.push([`main figures on ${name}`, name === "SQLite" ? "stopped early" : "", name === "SQLite" ? "" : "stopped early", "a full run"]);
        failed = true;
      }
    }

    // Inserts through the row API: SQLite (synchronous=FULL, beside bare SQLite) and PostgreSQL.
    noteLoad("API inserts on SQLite");
    const full = await measureInserts("FULL").catch((e: Error) => (log(`inserts on SQLite: ${e.stack}`), null));
    noteLoad("API inserts on PostgreSQL");
    const onPg = await insertRateOnPostgres(await createDatabase(postgres.url, "bench_writes")).catch((e: Error) => (log(`inserts on PostgreSQL: ${e.stack}`), null));
    const sqliteMet = full ? full.rate >= InsertTarget && full.failed === 0 : false;
    const pgMet = onPg ? onPg.rate >= InsertTarget && onPg.failed === 0 : false;
    judge(sqliteMet, pgMet);
    lines.push([
      `API inserts/s, ${Writers} writers, ${WriterSeconds} s (SQLite synchronous=FULL); failed`,
      full ? `${full.rate.toFixed(0)}; ${full.failed}${mark(sqliteMet)}` : `failed${mark(false)}`,
      onPg ? `${onPg.rate.toFixed(0)}; ${onPg.failed}${mark(pgMet)}` : `failed${mark(false)}`,
      `≥ ${InsertTarget}; 0`,
    ]);
    lines.push(["  insert call p50 / p99", full ? `${full.p50.toFixed(1)} / ${full.p99.toFixed(1)} ms` : "", onPg ? `${onPg.p50.toFixed(1)} / ${onPg.p99.toFixed(1)} ms` : "", ""]);
    if (full) lines.push(["  bare single-row SQLite/s; API / bare", `${full.bare.toFixed(0)}; ${(full.ratio * 100).toFixed(1)} %`, "—", ""]);

    // (b) Fan-out across two servers on one PostgreSQL database.
    noteLoad("fan-out on two servers");
    try {
      const two = await fanoutOnTwoServers(await createDatabase(postgres.url, "bench_two"));
      const all = [...two.a.latency, ...two.b.latency];
      const p99 = quantile(all, 0.99);
      const lost = two.a.lost + two.b.lost;
      const expected = two.a.expected + two.b.expected;
      judge(p99 <= TwoTarget, lost === 0 && two.failures === 0);
      const half = TwoSubscribers / 2;
      lines.push([`fan-out on two servers, ${half} + ${half} subscribers × ${TwoRate}/s for ${TwoSeconds} s, p50 / p99`, "—", `${pair(all)}${mark(p99 <= TwoTarget)}`, `p99 ≤ ${TwoTarget} ms`]);
      lines.push(["  lost events; failed inserts", "—", `${lost} of ${expected}; ${two.failures}${mark(lost === 0 && two.failures === 0)}`, "0"]);
      lines.push(["  on the writer's server, p50 / p99", "—", pair(two.a.latency), ""]);
      lines.push(["  on the other server, p50 / p99", "—", pair(two.b.latency), ""]);
      lines.push(["  resident memory of each server", "—", `${mb(two.rssA)}, ${mb(two.rssB)}`, ""]);
    } catch (e) {
      log(`two servers: stopped early: ${(e as Error).stack ?? e}`);
      lines.push(["fan-out on two servers", "—", `failed${mark(false)}`, "a full run"]);
      failed = true;
    }
  } finally {
    postgres.stop();
  }
  printTable(lines);
  console.log(`load average (1 / 5 / 15 min) at the start of each part: ${loads.join("; ")}`);
  if (failed) {
    log("databases: a target was missed or a part stopped early");
    process.exitCode = 1;
  }
}

await main();
