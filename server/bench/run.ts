/// <reference types="vite/client" />
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { DatabaseFile } from "../src/db/open.js";
import { insertBulk, setReadTimes } from "./bulk.js";
import { DefaultSynchronous } from "../src/settings.js";
import { api, GeneralChat, writePaced, inBatches, log, mb, ms, rows, signUpAll, spreadAddress, Threads, Users, type Account, type Row } from "./common.js";
import { loadFigures } from "./load.js";
import { SubscriberPool } from "./pool.js";
import { startServerProcess, type ServerProcess } from "./serverProcess.js";
import { median, quantile, timeRuns } from "./stats.js";
import { subscribe, type Subscriber } from "./subscriber.js";
import { InsertTarget, measureInserts, RatioTarget } from "./writes.js";

// The service's benchmark: realtime fan-out, unread counts over a million messages, the
// general chat's load through the web client, and resident memory with idle subscribers.
// Run with `npm run bench -w server`; it prints one table (a missed target is marked MISSED)
// and exits 1 when a target was missed or the run stopped early.

const BulkMessages = 1_000_000;
const CountRuns = 200;
const LoadRuns = 100;
const IdleSubscribers = 1000;


/** Each point of the scaling curve: subscribers × messages per second. */
const CurveSubscribers = [100, 500, 2000];
const CurveRates = [10, 100, 300];
/** Highest p99 allowed at a point of the curve (ms); points without one are reported only. */
const curveTarget = (subscribers: number, rate: number): number | null =>
  subscribers === 500 && rate === 100 ? 30 : subscribers === 2000 && rate === 100 ? 100 : null;

// (1) The fan-out's scaling curve: a student writing general messages at a steady rate (the
// chat-lock rule runs for each), every subscriber on the general chat's channel hearing each.
async function fanoutCurve(server: ServerProcess, accounts: Account[], seconds: number): Promise<void> {
  const writer = accounts.find((a, i) => i >= 2 && a.role === "student")!;
  // Up to three sockets per user: 2,000 subscribers from 999 users.
  const others = accounts.filter((a) => a !== writer).flatMap((a) => [a, a, a]);
  for (const count of CurveSubscribers) {
    log(`fan-out: connecting ${count} subscribers in ${Threads} threads`);
    const pool = await SubscriberPool.start(server.url, others.slice(0, count).map((a, i) => ({ token: a.token, localAddress: spreadAddress(i) })), GeneralChat, Threads);
    try {
      for (const rate of CurveRates) {
        const total = rate * seconds;
        const tag = `curve-${count}-${rate}`;
        log(`fan-out: ${total} inserts at ${rate}/s to ${count} subscribers`);
        const sentAt = new Float64Array(total).fill(NaN);
        let failures = 0;
        let firstFailure = "";
        const delivery = await pool.measure(tag, total, sentAt, async () => {
          ({ failures, firstFailure } = await writePaced(server, writer, tag, rate, sentAt));
        });
        if (failures) log(`fan-out: ${failures} inserts failed, first: ${firstFailure}`);
        if (delivery.stray) log(`fan-out: ${delivery.stray} unexpected or repeated frames`);
        const p99 = quantile(delivery.latency, 0.99);
        const target = curveTarget(count, rate);
        // Nothing may be lost up to the target rate; beyond it the figures are the curve's shape.
        const lostTarget = rate <= 100;
        rows.push([
          `fan-out ${count} subscribers × ${rate}/s (${count * rate} frames/s), p50 / p99`,
          `${quantile(delivery.latency, 0.5).toFixed(1)} / ${p99.toFixed(1)} ms`,
          target === null ? "" : `p99 ≤ ${target} ms`,
          target === null ? null : p99 <= target,
        ]);
        rows.push([
          "  lost events; failed inserts",
          `${delivery.lost} of ${delivery.expected}; ${failures}`,
          lostTarget ? "0" : "",
          lostTarget ? delivery.lost === 0 && failures === 0 : null,
        ]);
      }
    } finally {
      await pool.close();
    }
  }
}

// (2) Memory of the server's process tree with idle subscribers on the general chat's channel,
// against the same tree before they joined (measured before the fan-out, whose peaks the
// processes keep for a while; the tree after the curve is printed too).
async function idleMemory(server: ServerProcess, accounts: Account[]): Promise<Subscriber[]> {
  const connect = () => inBatches(IdleSubscribers, 50, (i) => subscribe(server.url, accounts[i % accounts.length]!.token, GeneralChat, () => {}, { localAddress: spreadAddress(i) }));
  // A first round that comes and goes warms the processes up (compiled code, buffers and pools
  // that stay), so that the baseline holds all but what each subscriber keeps.
  log(`memory: warming up with ${IdleSubscribers} subscribers`);
  for (const s of await connect()) s.close();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const baseline = server.rss();
  log(`memory: connecting ${IdleSubscribers} idle subscribers`);
  const subs = await connect();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const rss = server.rss();
  const each = (rss - baseline) / subs.length;
  const own = server.ownRss();
  rows.push([`server resident memory, ${subs.length} idle subscribers (process tree)`, `${mb(own)} (${mb(rss)})`, "≤ 250 MB", own <= 250 * 1024 * 1024]);
  rows.push([`  per idle subscriber (against ${mb(baseline)} before they joined)`, `${(each / 1024).toFixed(1)} KiB`, "≤ 25 KiB", each <= 25 * 1024]);
  return subs;
}

// (3) The three unread counts of the chat hub over a million messages.
async function unreadCounts(server: ServerProcess, dataDir: string, accounts: Account[]) {
  const me = accounts[2]!;
  log(`counts: inserting ${BulkMessages} messages directly into ${databaseUrl ? "PostgreSQL" : "SQLite"}`);
  const { ids, at } = await insertBulk(databaseUrl ? { databaseUrl } : { sqliteFile: path.join(dataDir, DatabaseFile) }, accounts, BulkMessages);
  // The inserts above held this process for a while: let the HTTP client notice the idle
  // connections that the server closed meanwhile before it sends on them again.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Counts after a read time that leaves the last 1% of the history unread (the counts below
  // filter by it themselves: a read time the hub stores is the server's own time).
  const readAt = at(Math.floor(BulkMessages * 0.99));
  for (const chat of ["general", "students_only", "direct"]) {
    await api(server, "/api/rows/chat_read_status/upsert", {
      row: { user_id: me.id, chat_type: chat, last_read_at: readAt },
      on_conflict: ["user_id", "chat_type"],
      returning: null,
    }, me.token);
  }

  const countBodies: [string, unknown[]][] = [
    ["general", [
      { column: "chat_type", op: "eq", value: "general" },
      { column: "user_id", op: "neq", value: me.id },
      { column: "created_at", op: "gt", value: readAt },
    ]],
    ["students_only", [
      { column: "chat_type", op: "eq", value: "students_only" },
      { column: "user_id", op: "neq", value: me.id },
      { column: "created_at", op: "gt", value: readAt },
    ]],
    ["direct", [
      { column: "chat_type", op: "eq", value: "direct" },
      { column: "recipient_id", op: "eq", value: me.id },
      { column: "created_at", op: "gt", value: readAt },
    ]],
  ];
  for (const [chat, filters] of countBodies) {
    let count = 0;
    const times = await timeRuns(CountRuns, async () => {
      count = (await api<{ count: number }>(server, "/api/rows/messages/select", { columns: "*", filters, result: "count" }, me.token)).count;
    });
    const m = median(times);
    rows.push([`unread count "${chat}" (${count} unread, 1,000,000 messages), median`, ms(m), "≤ 5 ms", m <= 5]);
  }

  // All of the hub's counts, with the stored read times set to the time above: as the hub asked
  // before (its read times, then the three counts one after another), and as one call of
  // "chat-unread-counts", which adds the per-contact counts.
  await setReadTimes(databaseUrl ? { databaseUrl } : { sqliteFile: path.join(dataDir, DatabaseFile) }, me.id, readAt);
  const hubBefore = await timeRuns(CountRuns, async () => {
    await api(server, "/api/rows/chat_read_status/select", { columns: ["chat_type", "last_read_at"], filters: [{ column: "user_id", op: "eq", value: me.id }] }, me.token);
    for (const [, filters] of countBodies) await api(server, "/api/rows/messages/select", { columns: "*", filters, result: "count" }, me.token);
  });
  rows.push([`the hub's counts before: read times + 3 counts, 4 requests (1,000,000 messages), median`, ms(median(hubBefore)), "", null]);
  let answer: { general: number; students?: number; direct: number; contacts: Record<string, number> } | undefined;
  const oneCall = await timeRuns(CountRuns, async () => {
    answer = await api(server, "/api/functions/chat-unread-counts", {}, me.token);
  });
  const m = median(oneCall);
  const unread = answer ? `${answer.general}/${answer.students ?? "–"}/${answer.direct} unread, ${Object.keys(answer.contacts).length} contacts` : "";
  rows.push([`"chat-unread-counts", one call (${unread}), median (p95 ${ms(quantile(oneCall, 0.95))})`, ms(m), "", null]);
  return ids;
}

// The part of the web client's query builder the chat load uses.
interface Query extends PromiseLike<{ data: unknown; error: { message: string } | null }> {
  eq(column: string, value: unknown): Query;
  in(column: string, values: unknown[]): Query;
  order(column: string, options: { ascending: boolean }): Query;
  limit(count: number): Query;
}
interface Client {
  table(name: string): { select(...columns: string[]): Query };
}

/** The web client, signed in as the account. */
async function webClient(server: ServerProcess, email: string, password: string): Promise<Client> {
  const { createBackend } = await import("@tamberu/web/backend-client");
  const backend = createBackend({ url: server.url, WebSocket: WebSocket as never });
  const signIn = await backend.auth.signIn({ email, password });
  if (signIn.error) throw new Error(`sign-in failed: ${JSON.stringify(signIn.error)}`);
  return backend as unknown as Client;
}

// (4) Opening the general chat: its messages, their authors' profiles, their roles, the quotes.
async function generalChatLoad(server: ServerProcess, accounts: Account[]) {
  const me = accounts[2]!;
  const client = await webClient(server, "bench-2@example.org", "bench-password-2");
  const check = ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(error.message);
  };
  let sizes = "";
  const steps: number[][] = [[], [], [], []];
  const timed = async <T>(step: number, run: () => PromiseLike<T>): Promise<T> => {
    const start = performance.now();
    const result = await run();
    steps[step]!.push(performance.now() - start);
    return result;
  };
  const times = await timeRuns(LoadRuns, async () => {
    const g1 = await timed(0, () => client.table("messages").select().eq("chat_type", "general").order("created_at", { ascending: true }).limit(100));
    check(g1);
    const messages = g1.data as { user_id: string; reply_to_id: string | null }[];
    const authors = [...new Set(messages.map((m) => m.user_id))].slice(0, 30);
    const quoteIds = [...new Set(messages.map((m) => m.reply_to_id).filter((id): id is string => !!id))].slice(0, 20);
    check(await timed(1, () => client.table("profiles").select("user_id", "first_name", "last_name", "avatar_url", "last_seen").in("user_id", authors)));
    check(await timed(2, () => client.table("user_roles").select("user_id", "role").in("user_id", authors)));
    const g4 = await timed(3, () => client.table("messages").select("id", "content", "user_id").in("id", quoteIds));
    check(g4);
    sizes = `${messages.length} messages, ${authors.length} authors, ${(g4.data as unknown[]).length} quotes`;
  });
  const m = median(times);
  rows.push([`general chat load: messages, profiles, roles, quotes (${sizes}), median`, ms(m), "≤ 15 ms", m <= 15]);
  steps.forEach((t, i) => rows.push([`  of which G${i + 1}, median`, ms(median(t)), "", null]));
}

// (0) Inserts through the row API (50 writers, every rule on) beside bare single-row SQLite on the same file.
async function insertRates() {
  for (const mode of ["FULL", "NORMAL"] as const) {
    log(`inserts: 50 writers for 10 s, synchronous=${mode}`);
    const r = await measureInserts(mode);
    // The targets hold for the server's default; the other mode is measured beside it.
    const held = mode === DefaultSynchronous;
    const label = held ? `synchronous=${mode} (the default)` : `synchronous=${mode}`;
    rows.push([`API inserts/s, ${label} (p50 ${r.p50.toFixed(1)} / p99 ${r.p99.toFixed(1)} ms, load ${r.load.toFixed(1)})`, r.rate.toFixed(0), held ? `≥ ${InsertTarget}` : "", held ? r.rate >= InsertTarget && r.failed === 0 : null]);
    rows.push([`  bare single-row SQLite/s, ${mode}`, r.bare.toFixed(0), "", null]);
    rows.push([`  API / bare, ${mode}`, `${(r.ratio * 100).toFixed(1)} %`, held ? `≥ ${RatioTarget * 100} %` : "", held ? r.ratio >= RatioTarget : null]);
    if (!held && r.failed > 0) rows.push([`  failed inserts, ${mode}`, String(r.failed), "0", false]);
  }
}

function printTable() {
  const header: Row = ["figure", "measured", "target", null];
  const all = [header, ...rows];
  const width = [0, 1, 2].map((c) => Math.max(...all.map((r) => String(r[c]).length)));
  const line = (r: Row) =>
    `${String(r[0]).padEnd(width[0]!)}  ${String(r[1]).padStart(width[1]!)}  ${String(r[2]).padEnd(width[2]!)}  ${r === header ? "" : r[3] === null ? "" : r[3] ? "ok" : "MISSED"}`;
  console.log(line(header));
  console.log("-".repeat(width[0]! + width[1]! + width[2]! + 12));
  for (const r of rows) console.log(line(r));
}

/**
 * `--no-realtime` skips the fan-out and memory figures (for a quick look at the others);
 * `--no-load` skips the realtime load figures, `--only-load` everything else;
 * `--only-realtime` runs the cold start, the fan-out curve and the memory figures alone;
 * `--server-dir <dir>` measures the server of another checkout (its `server/` folder);
 * `--load rejoin,sockets,scale,flood` runs only the named load figures;
 * `--no-writes` skips the insert rates;
 * `--curve-seconds <s>` runs each point of the fan-out curve that long (5 s by default);
 * `--database-url <postgres://…>` runs the server on that (empty) PostgreSQL database, without
 * the insert rates (they compare with bare SQLite).
 */
const argv = process.argv;
const skipRealtime = argv.includes("--no-realtime") || argv.includes("--only-load");
const onlyRealtime = argv.includes("--only-realtime");
const skipOthers = argv.includes("--only-load") || onlyRealtime;
const skipLoad = argv.includes("--no-load") || argv.includes("--no-realtime") || onlyRealtime;
const serverDirAt = argv.indexOf("--server-dir");
const serverDir = serverDirAt > 0 ? path.resolve(argv[serverDirAt + 1] ?? ".") : undefined;
const loadAt = argv.indexOf("--load");
const onlyLoad = loadAt > 0 ? (argv[loadAt + 1] ?? "").split(",") : undefined;
const curveAt = argv.indexOf("--curve-seconds");
const curveSeconds = curveAt > 0 ? Math.max(1, Number(argv[curveAt + 1]) || 5) : 5;
const databaseUrlAt = argv.indexOf("--database-url");
const databaseUrl = databaseUrlAt > 0 ? argv[databaseUrlAt + 1] : undefined;

async function main() {
  if (!argv.includes("--no-writes") && !skipOthers && !databaseUrl) {
    try {
      await insertRates();
    } catch (e) {
      log(`inserts: stopped early: ${(e as Error).stack ?? e}`);
      rows.push(["API inserts", "failed", "", false]);
    }
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-bench-"));
  log(`bench: data folder ${dataDir}; ${os.cpus().length} CPUs, Node ${process.version}${serverDir ? `; server of ${serverDir}` : ""}`);
  // The writer's 100 messages a second are the load being measured, far above one user's budget.
  const start = { env: { TAMBERU_MESSAGES_PER_MINUTE: "1000000", ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, ...(serverDir ? { serverDir } : {}) };
  let server = await startServerProcess(dataDir, start);
  let subs: Subscriber[] = [];
  let stoppedEarly = false;
  try {
    rows.push(["cold start: spawn to first answer (fresh data folder)", `${(server.startMs / 1000).toFixed(2)} s`, "≤ 1.5 s", server.startMs <= 1500]);
    rows.push(["server process tree resident memory at start (server alone)", `${mb(server.rss())} (${mb(server.ownRss())})`, "", null]);
    log(`bench: signing up ${Users} users`);
    const accounts = await signUpAll(server);
    if (!skipRealtime) {
      subs = await idleMemory(server, accounts);
      for (const s of subs) s.close();
      subs = [];
      await fanoutCurve(server, accounts, curveSeconds);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      rows.push(["server process tree resident memory after the curve (server alone)", `${mb(server.rss())} (${mb(server.ownRss())})`, "", null]);
    }
    if (!skipOthers) {
      await unreadCounts(server, dataDir, accounts);
      await generalChatLoad(server, accounts);
    }
    if (!skipLoad) {
      const bench = { server, dataDir, start, accounts };
      try {
        await loadFigures(bench, onlyLoad);
      } finally {
        server = bench.server;
      }
    }
  } catch (e) {
    stoppedEarly = true;
    log(`bench: stopped early: ${(e as Error).stack ?? e}`);
  } finally {
    for (const s of subs) s.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  printTable();
  // TAMBERU_BENCH_ROWS_FILE names a file that gets the table's rows as JSON (bench/databases.ts reads it).
  if (process.env.TAMBERU_BENCH_ROWS_FILE) fs.writeFileSync(process.env.TAMBERU_BENCH_ROWS_FILE, JSON.stringify(rows));
  const missed = rows.filter((r) => r[3] === false).length;
  if (missed || stoppedEarly) {
    log(`bench: ${missed} target(s) missed${stoppedEarly ? "; the run stopped early" : ""}`);
    process.exitCode = 1;
  }
}

await main();
