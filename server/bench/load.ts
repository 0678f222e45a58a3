/// <reference types="vite/client" />
import WebSocket from "ws";
import { startRelay } from "../test/netcut.js";
import { api, GeneralChat, log, ms, rows, spreadAddress, Threads, type Account } from "./common.js";
import type { FromHog, HogData } from "./hogWorker.js";
import { startWorker, SubscriberPool } from "./pool.js";
import { startServerProcess, type ServerProcess, type StartOptions } from "./serverProcess.js";
import { quantile } from "./stats.js";

// The realtime figures under load: clients that rejoin after a cut line or a restart, one
// user holding a flood of sockets, fan-out to 2,000 subscribers with other users' reads
// meanwhile, 200 unpaced writers, and a SIGTERM in the middle of that.

export interface Bench {
  /**
   * Replaced by missedOnRejoin with a new process on each restart, so read it from the bench at
   * the moment of use: a copy taken earlier may point at a stopped server.
   */
  server: ServerProcess;
  dataDir: string;
  start: StartOptions;
  /**
   * Picked by position: the figures take fixed indexes, the flood takes its writers from 2 to 201,
   * and 2,000 subscribers need the first 1,000. Reordering or shortening the list changes who
   * plays which part.
   */
  accounts: Account[];
}

const p = (values: ArrayLike<number>, q: number) => quantile(values, q);
const pair = (values: ArrayLike<number>) => `${p(values, 0.5).toFixed(1)} / ${p(values, 0.99).toFixed(1)} ms`;
const sleep = (msWait: number) => new Promise((resolve) => setTimeout(resolve, msWait));


const say = (server: ServerProcess, who: Account, content: string) =>
  api(server, "/api/rows/messages/insert", { rows: [{ user_id: who.id, chat_type: "general", content }], returning: ["id"], result: "one" }, who.token);

/**
 * Polls every 10 ms and tests before it looks at the clock, so a condition that already holds
 * returns at once. Running out of time gives false, not an exception; the callers here go on
 * regardless, and an event that did not come then shows in their counts.
 */
async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) return false;
    await sleep(10);
  }
  return true;
}

/** A simple read by another user, one after another while `running()`; each call's time. */
async function selectLoop(server: ServerProcess, reader: Account, target: string, running: () => boolean): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  // Checked only between reads: after a caller turns its flag off, the read under way still
  // finishes, so the promise has to be awaited before the times are used. A failed read is counted
  // but adds no time.
  while (running()) {
    const start = performance.now();
    try {
      await api(server, "/api/rows/profiles/select", { columns: ["first_name"], filters: [{ column: "user_id", op: "eq", value: target }], result: "one" }, reader.token);
      times.push(performance.now() - start);
    } catch {
      failed++;
    }
    await sleep(5);
  }
  return { times, failed };
}

// (5) Events missed by a client that rejoins: the web client behind a relay whose line is
// cut while messages are written, and a server that restarts while the client is away.
async function missedOnRejoin(bench: Bench): Promise<void> {
  const [, , , reader, writer] = bench.accounts as [Account, Account, Account, Account, Account];
  // The client talks to the relay and not to the server, so its line can be cut while the server
  // keeps running and the writer, which goes directly, still gets through.
  const relay = await startRelay(Number(new URL(bench.server.url).port));
  const { createBackend } = await import("@tamberu/web/backend-client");
  const client = createBackend({ url: relay.url, WebSocket: WebSocket as never, realtime: { backoff: { minMs: 50, maxMs: 400 } } });
  const signIn = await client.auth.signIn({ email: "bench-3@example.org", password: "bench-password-3" });
  if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  void reader;
  // Keeps every text in order of arrival, repeats included, over all trials. The trial's name
  // inside each text is what keeps one trial's messages apart from another's.
  const heard: string[] = [];
  const statuses: string[] = [];
  const channel = client
    .channel("general-chat")
    .on("INSERT", { schema: "public", table: "messages", filter: "chat_type=eq.general" }, (payload) => heard.push(String(payload.new.content)))
    .subscribe((status) => statuses.push(status));
  const count = (status: string) => statuses.filter((s) => s === status).length;
  // The first cut must find a client that has already joined, otherwise the first trial would
  // measure a first join instead of a rejoin.
  await waitFor(() => count("SUBSCRIBED") === 1, 10_000);

  // One absence: cut the line, write `away` messages, restore the line, then compare what was sent
  // with what was heard. With `meanwhile`, the messages are split around it: for away = 4, numbers
  // 0 and 1 are written before the restart and 2 and 3 after it.
  const trial = async (name: string, away: number, meanwhile?: () => Promise<void>) => {
    // Earlier trials left the same statuses in the list, so the waits below look for a count above
    // these two and not merely for the status being present.
    const errors = count("CHANNEL_ERROR");
    const subscribed = count("SUBSCRIBED");
    relay.cut();
    // Write only once the client has noticed the cut, so that the messages fall into its absence.
    await waitFor(() => count("CHANNEL_ERROR") > errors, 10_000);
    const sent: string[] = [];
    const half = meanwhile ? Math.ceil(away / 2) : away;
    for (let i = 0; i < half; i++) sent.push(`${name}-${i}`);
    for (const text of sent) await say(bench.server, writer, text);
    if (meanwhile) {
      await meanwhile();
      for (let i = half; i < away; i++) {
        sent.push(`${name}-${i}`);
        await say(bench.server, writer, `${name}-${i}`);
      }
    }
    // The port is read from bench.server again, since after a restart the URL is that of the new
    // process.
    relay.restore(Number(new URL(bench.server.url).port));
    await waitFor(() => count("SUBSCRIBED") > subscribed, 20_000);
    // A closing message written after the rejoin and left out of `sent`. Counting starts once it
    // is heard or 10 s have passed; whatever has not arrived by then counts as missed.
    const mark = `${name}-mark`;
    await say(bench.server, writer, mark);
    await waitFor(() => heard.includes(mark), 10_000);
    const missed = sent.filter((t) => !heard.includes(t)).length;
    // Counts texts heard more than once, not the surplus deliveries: one text heard three times
    // adds 1.
    const repeated = sent.filter((t) => heard.filter((h) => h === t).length > 1).length;
    return { missed, repeated, sent: sent.length };
  };

  const cuts = [];
  // Trial t writes t messages, so the 11 cuts cover 1 + 2 + … + 11 = 66 events; the three restarts
  // below cover 2 + 4 + 6 = 12.
  for (let t = 1; t <= 11; t++) cuts.push(await trial(`bench-cut-${t}`, t));
  const restarts = [];
  for (let t = 1; t <= 3; t++) {
    restarts.push(
      await trial(`bench-restart-${t}`, 2 * t, async () => {
        // The old process is stopped before the new one starts on the same data folder with the
        // same options.
        await bench.server.stop();
        bench.server = await startServerProcess(bench.dataDir, bench.start);
      }),
    );
  }
  client.removeChannel(channel);
  await relay.close();
  const sum = (list: { missed: number; repeated: number; sent: number }[], key: "missed" | "repeated" | "sent") => list.reduce((a, r) => a + r[key], 0);
  const perTrial = (list: { missed: number }[]) => list.map((r) => r.missed).join(",");
  // A row holds the label, the figure, the target and whether it was met; null in the last place
  // marks a figure that is only reported.
  rows.push([`events missed after a cut line (11 trials, 1–11 away), per trial: ${perTrial(cuts)}`, `${sum(cuts, "missed")} of ${sum(cuts, "sent")}`, "0", sum(cuts, "missed") === 0]);
  rows.push([`events missed after a restart (3 trials, 2–6 away), per trial: ${perTrial(restarts)}`, `${sum(restarts, "missed")} of ${sum(restarts, "sent")}`, "0", sum(restarts, "missed") === 0]);
  const repeated = sum(cuts, "repeated") + sum(restarts, "repeated");
  rows.push(["  events heard twice; RELOAD signals", `${repeated}; ${count("RELOAD")}`, "0; 0", repeated === 0 && count("RELOAD") === 0]);
}

// (6) One user opening 2,000 sockets with 20 channels of 10 listeners each, and the time an
// insert by somebody else takes meanwhile.
async function socketFlood(bench: Bench): Promise<void> {
  const [, , , , , hog, writer] = bench.accounts as Account[];
  const worker = startWorker("./hogWorker.ts", { url: bench.server.url, token: hog!.token, sockets: 2000 } satisfies HogData);
  // Resolves with the first message of that type. The listener has to be attached before the
  // worker can send it, which is why `closed` below is created before the close request is posted.
  const next = (type: FromHog["type"]) => new Promise<FromHog>((resolve) => worker.on("message", (m: FromHog) => m.type === type && resolve(m)));
  log("socket flood: one user opens 2,000 sockets");
  const opened = (await next("opened")) as Extract<FromHog, { type: "opened" }>;
  const times: number[] = [];
  // The sockets that were let in stay open during these inserts, and each holds 20 × 10 = 200
  // listeners matching every one of them.
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await say(bench.server, writer!, `bench-hog ${i}`);
    times.push(performance.now() - start);
  }
  const closed = next("closed");
  worker.postMessage("close");
  await closed;
  await worker.terminate();
  rows.push(["one user's 2,000 sockets × 200 listeners: sockets let in", `${opened.joined} of 2000`, "capped", opened.joined <= 10]);
  rows.push(["  insert by another user meanwhile p50 / p99", pair(times), "", null]);
}

// (7) Fan-out to 2,000 subscribers at 20 messages per second, and a simple select by another
// user meanwhile.
async function fanoutAtScale(bench: Bench, pool: SubscriberPool): Promise<void> {
  const [writer, reader] = bench.accounts as [Account, Account];
  const rate = 20;
  const seconds = 20;
  const total = rate * seconds;
  // NaN until the insert with that number goes out; the index is the number at the end of the
  // message text.
  const sentAt = new Float64Array(total).fill(NaN);
  const calls: number[] = [];
  let failures = 0;
  let running = true;
  const reads = selectLoop(bench.server, reader, writer.id, () => running);
  log(`fan-out at scale: ${total} inserts at ${rate}/s to ${pool.size} subscribers`);
  const delivery = await pool.measure("bench-scale", total, sentAt, async () => {
    const inserts: Promise<void>[] = [];
    const start = performance.now() + 100;
    for (let seq = 0; seq < total; seq++) {
      // Each insert is due at a time worked out from the common start, so delays do not add up:
      // number 30 is due 30 × 1000 / 20 = 1500 ms after it. One that is already late goes out
      // without waiting.
      const wait = start + (seq * 1000) / rate - performance.now();
      if (wait > 0) await sleep(wait);
      // Absolute time, because the subscribers run in other threads and performance.now() alone
      // counts from an origin. The call's own duration below has both ends in this thread and
      // needs no origin.
      sentAt[seq] = performance.timeOrigin + performance.now();
      const t = performance.now();
      // Not awaited here, so a slow answer does not lower the rate. The rejection handler turns a
      // failure into a count, which keeps Promise.all from rejecting; any such failure also fails
      // the lost-events row.
      inserts.push(say(bench.server, writer, `bench-scale ${seq}`).then(() => void calls.push(performance.now() - t), () => void failures++));
    }
    await Promise.all(inserts);
  });
  running = false;
  const { times } = await reads;
  const deliveryP99 = p(delivery.latency, 0.99);
  const selectP99 = p(times, 0.99);
  rows.push([`fan-out p50 (${pool.size} subscribers, ${rate}/s, ${seconds} s: ${rate * pool.size} frames/s)`, ms(p(delivery.latency, 0.5)), "", null]);
  rows.push(["fan-out p99", ms(deliveryP99), "≤ 100 ms", deliveryP99 <= 100]);
  rows.push(["fan-out lost events", `${delivery.lost} of ${delivery.expected}`, "0", delivery.lost === 0 && failures === 0]);
  rows.push([`  simple select by another user meanwhile p99 (${times.length} reads)`, ms(selectP99), "≤ 50 ms", selectP99 <= 50]);
  rows.push(["  insert call p50 / p99", pair(calls), "", null]);
  // Entries that are not finite are left out, as they would distort the quantiles.
  rows.push(["  first / last subscriber of each message p50 / p99", `${pair(delivery.first.filter(Number.isFinite))}; ${pair(delivery.last.filter(Number.isFinite))}`, "", null]);
}

// (8) 2,000 subscribers and 200 writers inserting as fast as they are answered, a simple
// select by another user meanwhile; (9) then a SIGTERM while they still write.
async function floodAndStop(bench: Bench, pool: SubscriberPool): Promise<void> {
  const [, reader] = bench.accounts as [Account, Account];
  const writers = bench.accounts.slice(2, 202);
  // Fixes the length of `sentAt`, so the writers also end when the numbers run out, even before
  // the time is up.
  const cap = 5000;
  const seconds = 10;
  const sentAt = new Float64Array(cap).fill(NaN);
  const calls: number[] = [];
  let seq = 0;
  let writing = true;
  // Infinity until the SIGTERM, so the comparisons in the writers count everything as before the
  // stop until it is set.
  let stopAt = Infinity;
  const outcomes = { answered: 0, refused503: 0, refusedConnection: 0, failed: 0, late: 0 };
  let reads: Promise<{ times: number[]; failed: number }> | null = null;
  let stop: { ms: number; code: number | null } | null = null;
  let cutBefore = 0;
  let firstFailure = "";

  log(`flood: ${writers.length} unpaced writers for ${seconds} s, ${pool.size} subscribers`);
  const delivery = await pool.measure("bench-flood", cap, sentAt, async () => {
    let selecting = true;
    reads = selectLoop(bench.server, reader, writers[0]!.id, () => selecting);
    const loops = writers.map(async (who) => {
      while (writing && seq < cap) {
        // No await lies between the check and the increment, so two writers cannot take the same
        // number and n stays below `cap`.
        const n = seq++;
        sentAt[n] = performance.timeOrigin + performance.now();
        const t = performance.now();
        try {
          const response = await fetch(`${bench.server.url}/api/rows/messages/insert`, {
            method: "POST",
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${who.token}` },
            body: JSON.stringify({ rows: [{ user_id: who.id, chat_type: "general", content: `bench-flood ${n}` }] }),
            signal: AbortSignal.timeout(30_000),
          });
          await response.arrayBuffer();
          // Sorted by when the answer ended, not when the request was sent: a request sent before
          // the SIGTERM and answered after it belongs to the outcomes, and its time is not in
          // `calls`.
          if (performance.now() > stopAt) {
            if (response.ok) outcomes.answered++;
            else if (response.status === 503) outcomes.refused503++;
            else {
              outcomes.failed++;
              firstFailure ||= `status ${response.status}`;
            }
          } else if (response.ok) calls.push(performance.now() - t);
        } catch (e) {
          // fetch wraps a network error in its own, with the system's code on `cause`; that code
          // tells a refused connection from one broken midway.
          const cause = (e as { cause?: { code?: string } }).cause?.code;
          if (performance.now() <= stopAt) continue;
          firstFailure ||= `${(e as Error).message} (${cause ?? (e as Error).name})`;
          if (cause === "ECONNREFUSED") outcomes.refusedConnection++;
          else if ((e as Error).name === "TimeoutError") outcomes.late++;
          else outcomes.failed++;
          // The server is gone: stop writing.
          if (cause === "ECONNREFUSED") return;
        }
      }
    });
    await sleep(seconds * 1000);
    // The reader has a flag of its own so that it starts no more reads once the flood's time is
    // up, while the writers carry on into the shutdown.
    selecting = false;
    // Must precede the SIGTERM, since the stopping server closes sockets itself and they would be
    // mixed in with those cut off under load.
    cutBefore = await pool.cut();
    // (9) SIGTERM while the writers still write; requests sent from now on are counted by outcome.
    stopAt = performance.now();
    // `writing` stays true until the process has exited, so the server has to shut down with
    // requests still coming in.
    stop = await bench.server.terminate(15_000);
    writing = false;
    // Requests still under way can take up to their 30 s timeout; the outcomes are complete only
    // after this.
    await Promise.all(loops);
  }, 3000);
  const { times } = await reads!;
  const selectP99 = p(times, 0.99);
  const heard = delivery.latency.length;
  rows.push([`${writers.length} unpaced writers, ${pool.size} subscribers, ${seconds} s: simple select p99 (${times.length} reads)`, ms(selectP99), "≤ 100 ms", selectP99 <= 100]);
  rows.push([`  inserts answered before the stop (${calls.length}), p50 / p99`, pair(calls), "", null]);
  // Changes not yet fanned out at the stop are kept; subscribers get them when they rejoin.
  rows.push(["  fan-out p50 / p99 (from the insert call); frames delivered before the stop; sockets cut off", `${pair(delivery.latency)}; ${heard}; ${cutBefore}`, "", null]);
  if (firstFailure) log(`flood: first failure after the SIGTERM: ${firstFailure}`);
  // `stop` is assigned inside the callback, which TypeScript's narrowing does not follow; without
  // the cast it would be taken as null here.
  const s = stop as { ms: number; code: number | null } | null;
  // Passes only with exit code 0 in under 5 s; a process that had to be killed has no code and
  // fails.
  rows.push(["SIGTERM under that load: time to exit, exit code", s ? `${(s.ms / 1000).toFixed(2)} s, ${s.code ?? "none (killed at 15 s)"}` : "n/a", "few s, 0", !!s && s.code === 0 && s.ms < 5000]);
  const o = outcomes;
  // A 503 or a refused connection is an accepted answer from a stopping server; only other
  // failures and timeouts fail the row.
  rows.push(["  requests ending after the SIGTERM: answered / 503 / refused / other failure / no answer", `${o.answered} / ${o.refused503} / ${o.refusedConnection} / ${o.failed} / ${o.late}`, "no failure", o.failed === 0 && o.late === 0]);
}

/** The realtime load figures; the server may be restarted on the way and is stopped at the end. */
export async function loadFigures(bench: Bench, only?: string[]): Promise<void> {
  const runs = (name: string) => !only || only.includes(name);
  if (runs("rejoin")) await missedOnRejoin(bench);
  if (runs("sockets")) await socketFlood(bench);
  if (!runs("scale") && !runs("flood")) return;
  // 2,000 subscribers: two sockets for each of 1,000 users, 100 per loopback address.
  const subscribers = bench.accounts.flatMap((a) => [a, a]).slice(0, 2000);
  log(`load: connecting ${subscribers.length} subscribers in ${Threads} threads`);
  // Started after the rejoin figure, which may have replaced the server, so the URL is the current
  // one. Both figures below share this pool, and the flood comes last because it terminates the
  // server.
  const pool = await SubscriberPool.start(bench.server.url, subscribers.map((a, i) => ({ token: a.token, localAddress: spreadAddress(i) })), GeneralChat, Threads);
  try {
    if (runs("scale")) await fanoutAtScale(bench, pool);
    if (runs("flood")) await floodAndStop(bench, pool);
  } finally {
    await pool.close();
  }
}
