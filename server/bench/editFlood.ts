/*
 * Measures how fast chat messages reach one set of listeners, first on a quiet server and then
 * while one account keeps editing a message, and prints both beside the edit throughput. Setup
 * runs at module level: the optional PostgreSQL, a temporary folder, then the server process that
 * the later requests go to. The quiet measurement has to finish before the flood starts, because
 * both use the same pool and server. The flood ends when `running` turns false, and its tally is
 * read after its last request is answered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { api, GeneralChat, log, type Account } from "./common.js";
import { SubscriberPool } from "./pool.js";
import { RoleCodes, startServerProcess, type ServerProcess } from "./serverProcess.js";
import { quantile } from "./stats.js";

// One student floods edits of a message while another writes to the general chat at a
// steady pace, heard by 30 listeners: how many edits a second get through, and the
// delivery time of the chat's messages with and without the flood.
//   npx tsx bench/editFlood.ts [--seconds 10] [--in-flight 32] [--rate 0] [--postgres]
// --rate N sends the edits at N a second (at most --in-flight × 8 waiting) instead of as fast
// as they are answered, to compare servers at one request rate.
// TAMBERU_BENCH_SERVER_DIR names another checkout's server/ folder to measure instead.

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  // The value is the argument right after the flag: `--rate 50` gives 50, and without the flag the
  // fallback applies.
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const Seconds = arg("--seconds", 10);
const InFlight = arg("--in-flight", 32);
const Rate = arg("--rate", 0);
const Listeners = 30;
/** Messages of the chat per second while the listeners' delivery is measured. */
const ProbeRate = 20;

let postgres: { url: string; stop(): void } | null = null;
if (process.argv.includes("--postgres")) {
  const { startPostgres } = (await import("../scripts/postgres.mjs")) as { startPostgres(o?: object): Promise<{ url: string; stop(): void }> };
  postgres = await startPostgres({ settings: ["max_connections=200"] });
}
const dir = fs.mkdtempSync(path.join(process.env.TAMBERU_BENCH_DIR ?? os.tmpdir(), "tamberu-editflood-"));
const serverDir = process.env.TAMBERU_BENCH_SERVER_DIR;
const server = await startServerProcess(dir, {
  ...(serverDir ? { serverDir } : {}),
  env: { TAMBERU_MESSAGES_PER_MINUTE: "1000000", TAMBERU_REALTIME_WORKERS: "0", ...(postgres ? { DATABASE_URL: postgres.url } : {}) },
});

async function signUp(i: number): Promise<Account> {
  const answer = await api<{ user: { id: string }; session: { token: string } }>(server, "/api/auth/signup", {
    email: `flood-${i}@example.org`,
    password: `flood-password-${i}`,
    redirect_to: server.url,
    metadata: { role: "student", role_code: RoleCodes.student },
  });
  return { id: answer.user.id, token: answer.session.token, role: "student" };
}

/**
 * Returns the HTTP code instead of throwing on a refusal, so refused edits can be tallied; a
 * failed connection still rejects.
 */
async function status(s: ServerProcess, route: string, body: unknown, token: string): Promise<number> {
  const response = await fetch(s.url + route, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // Reading the body to its end lets fetch reuse the connection for later requests.
  await response.arrayBuffer();
  return response.status;
}

/** Chat messages "<tag> <seq>" at ProbeRate a second for `seconds`, heard by the pool: delivery p50 / p99. */
async function delivery(pool: SubscriberPool, writer: Account, tag: string, seconds: number): Promise<string> {
  const total = Math.round(seconds * ProbeRate);
  const sentAt = new Float64Array(total);
  const result = await pool.measure(tag, total, sentAt, async () => {
    const start = performance.now();
    const sends: Promise<number>[] = [];
    for (let seq = 0; seq < total; seq++) {
      // Due times count from `start`, not from the previous send, so timer delays don't add up:
      // message 40 is due at 2000 ms, and a late one goes out without waiting.
      const wait = start + (seq * 1000) / ProbeRate - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // Absolute time, stamped before the request starts, so it can be compared with clocks in
      // other threads.
      sentAt[seq] = performance.timeOrigin + performance.now();
      // Not awaited here, as a slow answer would hold back the next message and break the pace.
      sends.push(status(server, "/api/rows/messages/insert", { rows: [{ user_id: writer.id, chat_type: "general", content: `${tag} ${seq}` }] }, writer.token));
    }
    await Promise.all(sends);
  });
  return `p50 ${quantile(result.latency, 0.5).toFixed(1)} ms, p99 ${quantile(result.latency, 0.99).toFixed(1)} ms (${result.lost} of ${result.expected} lost)`;
}

try {
  const accounts = await Promise.all(Array.from({ length: Listeners + 2 }, (_, i) => signUp(i)));
  const [flooder, writer] = accounts as [Account, Account];
  const listeners = accounts.slice(2);
  const pool = await SubscriberPool.start(server.url, listeners.map((l) => ({ token: l.token })), GeneralChat, 2);
  const quiet = await delivery(pool, writer, "quiet", 3);

  const target = await api<{ data: { id: string } }>(server, "/api/rows/messages/insert", {
    rows: [{ user_id: flooder.id, chat_type: "general", content: "flood target" }],
    returning: ["id"],
    result: "one",
  }, flooder.token);
  const counts = new Map<number, number>();
  let running = true;
  let n = 0;
  const floodStart = performance.now();
  const edit = async () => {
    // `n++` runs before the request is sent, so edits in flight together carry different numbers.
    const code = await status(server, "/api/rows/messages/update", {
      values: { content: `edit ${n++}`, edited: true },
      filters: [{ column: "id", op: "eq", value: target.data.id }],
    }, flooder.token);
    counts.set(code, (counts.get(code) ?? 0) + 1);
  };
  const paced = async () => {
    const waiting = new Set<Promise<void>>();
    for (let sent = 0; running; sent++) {
      const wait = floodStart + (sent * 1000) / Rate - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // With 32 in flight the cap is 256 waiting edits; at the cap the loop pauses until one
      // settles, then catches up without sleeping.
      if (waiting.size >= InFlight * 8) await Promise.race(waiting);
      // The set holds the promise returned by `finally`, which is the same one the callback
      // deletes.
      const one: Promise<void> = edit().finally(() => waiting.delete(one));
      waiting.add(one);
    }
    await Promise.all(waiting);
  };
  // Left unawaited so that it runs alongside the delivery measurement. Without a rate, each of the
  // `InFlight` loops sends its next edit once the last is answered.
  const flood = Rate > 0
    ? paced()
    : Promise.all(Array.from({ length: InFlight }, async () => {
        while (running) await edit();
      }));
  const flooded = await delivery(pool, writer, "flooded", Seconds - 1);
  running = false;
  // Edits still in flight finish here, so the tally and the elapsed time both include them.
  await flood;
  const floodSeconds = (performance.now() - floodStart) / 1000;
  await pool.close();

  // With 900 answers of 200 and 100 of 429 in 10 s, this reports 90 stored and 100 requests per
  // second.
  const edited = counts.get(200) ?? 0;
  const attempts = [...counts.values()].reduce((a, b) => a + b, 0);
  const answers = [...counts].map(([code, count]) => `${count}×${code}`).join(", ");
  console.log(`database: ${postgres ? "PostgreSQL" : "SQLite"}; server: ${serverDir ?? "this checkout"}`);
  console.log(`edits by one student, ${Rate > 0 ? `sent at ${Rate} a second` : `${InFlight} in flight`} for ${floodSeconds.toFixed(1)} s: ${(edited / floodSeconds).toFixed(0)} stored per second (${answers}; ${(attempts / floodSeconds).toFixed(0)} requests per second)`);
  console.log(`delivery to ${Listeners} listeners of the general chat, ${ProbeRate} messages a second: without the flood ${quiet}; under the flood ${flooded}`);
} catch (e) {
  log(`editFlood failed: ${(e as Error).stack}`);
  // Setting the code rather than exiting lets the cleanup below run.
  process.exitCode = 1;
} finally {
  // The server stops before its data folder and database are taken away.
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  postgres?.stop();
}
