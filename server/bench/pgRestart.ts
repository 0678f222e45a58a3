import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { startPostgres } from "../scripts/postgres.mjs";
import { api, GeneralChat, log, type Account } from "./common.js";
import { startServerProcess, RoleCodes, type ServerProcess } from "./serverProcess.js";
import { quantile } from "./stats.js";

// PostgreSQL restarts under writes: two server processes on one database and one data
// folder, 20 writers inserting messages through both, and the database stopped (pg_ctl
// stop -m fast, then -m immediate) and started again, N times each. Counts the server
// processes that exited (each is started again before the next restart), acknowledged
// writes missing from the database at the end, the answers given while the database was
// away, the time from `pg_ctl start` to each server's first acknowledged write and to each
// realtime listener's first change (pg_ctl start's own time beside it: the database takes
// connections a little before it returns), and what the listeners (one per server) missed,
// heard twice or out of order over the run.
//
//   npm run bench:pgrestart -w server [-- --restarts 6 --server-dir <another checkout>/server]
//
// A script, not a test; about half a minute. Exits 1 when a process exited, a write was lost
// or a listener missed a change.

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};
const Restarts = Number(arg("restarts", "6"));
const serverDir = arg("server-dir", "") || undefined;
const Writers = 20;
/** Writes acknowledged before each stop, so that every stop finds writes under way. */
const WritesBetween = 200;
/** The database stays away this long each time (writes keep coming meanwhile). */
const DownMs = 1000;
/** A server that does not write again within this of the database's return has not recovered. */
const RecoveryLimitMs = 15_000;

const until = async (test: () => boolean, limitMs: number): Promise<boolean> => {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
};

interface Slot {
  server: ServerProcess;
  alive: boolean;
  /** Heard change frames: message id → times heard; positions in arrival order. */
  heard: Map<string, number>;
  /** When each message was first heard. */
  heardAt: Map<string, number>;
  positions: number[];
  /** When the slot's listener joined (writes sent after it must reach it). */
  joinedAt: number;
  socket: WebSocket | null;
  /** The first write acknowledged through this server that was sent after the last return. */
  recoveredAt: number | null;
}

interface Sent {
  content: string;
  slot: number;
  sentAt: number;
  ok: boolean;
  id?: string;
}

const pgServer = await startPostgres({ settings: ["max_connections=200"] });
const dataDir = fs.mkdtempSync(path.join(process.env.TAMBERU_BENCH_DIR ?? os.tmpdir(), "tamberu-pgrestart-"));
const admin = new pg.Client({ connectionString: pgServer.url });
await admin.connect();
await admin.query("CREATE DATABASE pgrestart");
await admin.end();
const url = new URL(pgServer.url);
url.pathname = "/pgrestart";
const env = { DATABASE_URL: url.href, TAMBERU_MESSAGES_PER_MINUTE: "100000", TAMBERU_REALTIME_WORKERS: "0" };
const start = () => startServerProcess(dataDir, { env, ...(serverDir ? { serverDir } : {}) });

let listenerToken = "";
function listen(slot: Slot): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${slot.server.url.replace(/^http/, "ws")}/api/realtime`, { perMessageDeflate: false });
    slot.socket = socket;
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token: listenerToken })));
    socket.on("error", reject);
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type: string; position?: number; new?: { id?: string } };
      if (frame.type === "ready") socket.send(JSON.stringify({ type: "join", ...GeneralChat }));
      else if (frame.type === "joined") {
        slot.joinedAt = Date.now();
        resolve();
      } else if (frame.type === "change" && frame.new?.id) {
        slot.heard.set(frame.new.id, (slot.heard.get(frame.new.id) ?? 0) + 1);
        if (!slot.heardAt.has(frame.new.id)) slot.heardAt.set(frame.new.id, Date.now());
        slot.positions.push(frame.position ?? -1);
      }
    });
  });
}

async function open(): Promise<Slot> {
  const server = await start();
  const slot: Slot = { server, alive: true, heard: new Map(), heardAt: new Map(), positions: [], joinedAt: Infinity, socket: null, recoveredAt: null };
  void server.exited.then(() => (slot.alive = false));
  return slot;
}

const slots = [await open(), await open()];
log(`== two servers on ${url.host}${url.pathname}${serverDir ? ` (from ${serverDir})` : ""}`);
const accounts: Account[] = [];
for (let i = 0; i <= Writers; i++) {
  const answer = await api<{ user: { id: string }; session: { token: string } }>(slots[0]!.server, "/api/auth/signup", {
    email: `restart-${i}@example.org`,
    password: `restart-password-${i}`,
    redirect_to: slots[0]!.server.url,
    metadata: { role: "student", role_code: RoleCodes.student },
  });
  accounts.push({ id: answer.user.id, token: answer.session.token, role: "student" });
}
listenerToken = accounts.pop()!.token;
for (const slot of slots) await listen(slot);

// The writers: each inserts "w<i> <seq>" through the two servers in turn, one at a time.
const sent: Sent[] = [];
const answers = new Map<string, number>();
let downSince: number | null = null;
let upSince = 0;
let stopWriting = false;
const writer = async (i: number) => {
  const account = accounts[i]!;
  for (let seq = 0; !stopWriting; seq++) {
    const slotIndex = (i + seq) % slots.length;
    const slot = slots[slotIndex]!;
    const entry: Sent = { content: `w${i} ${seq}`, slot: slotIndex, sentAt: Date.now(), ok: false };
    sent.push(entry);
    let answer = "no answer";
    try {
      const response = await fetch(`${slot.server.url}/api/rows/messages/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${account.token}` },
        body: JSON.stringify({ rows: [{ user_id: account.id, chat_type: "general", content: entry.content }], returning: "*", result: "one" }),
      });
      const body = (await response.json().catch(() => null)) as { data?: { id: string }; error?: { code: string; message: string } } | null;
      entry.ok = response.status === 200;
      entry.id = body?.data?.id;
      answer = entry.ok ? "" : `${response.status} ${body?.error?.code ?? "?"}${body?.error?.message && /[а-яё]/i.test(body.error.message) ? " (Russian text)" : ""}`;
      if (entry.ok && entry.sentAt >= upSince && slot.recoveredAt === null) slot.recoveredAt = Date.now();
    } catch {
      // The server process is gone or its connection was cut.
    }
    if (!entry.ok) {
      const key = `${downSince !== null ? "while away" : "otherwise"}: ${answer}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
      // A refused write is tried anew after a moment, as a phone would.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
};
const writing = Promise.all(Array.from({ length: Writers }, (_, i) => writer(i)));

interface Round {
  mode: string;
  exited: number;
  recoveryMs: number[];
  notRecovered: number;
  /** From the return to each listener's first change written after it. */
  deliveryMs: number[];
  /** How long pg_ctl start took (the database accepts connections somewhat before it returns). */
  startMs: number;
}
const rounds: Round[] = [];
const acked = () => sent.reduce((n, s) => n + (s.ok ? 1 : 0), 0);
for (const mode of ["fast", "immediate"] as const) {
  for (let r = 0; r < Restarts; r++) {
    const before = acked();
    await until(() => acked() >= before + WritesBetween, 30_000);
    downSince = Date.now();
    await pgServer.halt(mode);
    await new Promise((resolve) => setTimeout(resolve, DownMs));
    for (const slot of slots) slot.recoveredAt = null;
    upSince = Date.now();
    await pgServer.resume();
    const upAt = Date.now();
    downSince = null;
    await until(() => slots.every((s) => !s.alive || s.recoveredAt !== null), RecoveryLimitMs);
    const round: Round = { mode, exited: 0, recoveryMs: [], notRecovered: 0, deliveryMs: [], startMs: upAt - upSince };
    // The listeners of the servers that lived on: when each first heard a write sent after the return.
    const firstHeard = (slot: Slot) => {
      let first = Infinity;
      for (const w of sent) if (w.ok && w.sentAt >= upSince && w.id) first = Math.min(first, slot.heardAt.get(w.id) ?? Infinity);
      return first;
    };
    const living = slots.filter((slot) => slot.alive);
    await until(() => living.every((slot) => firstHeard(slot) < Infinity), RecoveryLimitMs);
    for (const slot of living) if (firstHeard(slot) < Infinity) round.deliveryMs.push(firstHeard(slot) - upSince);
    for (const [i, slot] of slots.entries()) {
      if (!slot.alive) {
        round.exited++;
        const lines = slot.server.stderr().split("\n");
        log(`   server ${i} exited: ${lines.find((l) => /Error|error/.test(l))?.trim() ?? lines.slice(-3).join(" | ")}`);
        slot.socket?.terminate();
        const fresh = await open();
        slots[i] = fresh;
        await listen(fresh);
      } else if (slot.recoveredAt === null) round.notRecovered++;
      else round.recoveryMs.push(slot.recoveredAt - upSince);
    }
    rounds.push(round);
    const list = (values: number[]) => values.map((v) => `${v} ms`).join(", ") || "-";
    log(`-- ${mode} #${r + 1}: ${round.exited} exited, pg_ctl start took ${round.startMs} ms, writes again after ${list(round.recoveryMs)}, listeners hear again after ${list(round.deliveryMs)}${round.notRecovered ? `, ${round.notRecovered} not recovered` : ""}`);
  }
}
stopWriting = true;
await writing;

// Acknowledged writes that are not in the database.
const check = new pg.Client({ connectionString: url.href });
await check.connect();
const ids = new Map((await check.query<{ id: string; content: string }>("SELECT id, content FROM messages")).rows.map((r) => [r.content, r.id]));
const stored = new Set(ids.keys());
await check.end();
const ackedWrites = sent.filter((s) => s.ok);
const lost = ackedWrites.filter((s) => !stored.has(s.content)).length;

// Each listener that is still up: every stored write sent after it joined, heard once, in position order.
const sentByContent = new Map(sent.map((s) => [s.content, s]));
const dueOf = (slot: Slot) => [...stored].filter((c) => (sentByContent.get(c)?.sentAt ?? 0) > slot.joinedAt).map((c) => ids.get(c)!);
await until(() => slots.every((slot) => dueOf(slot).every((id) => slot.heard.has(id))), 10_000);
let missed = 0;
let twice = 0;
let outOfOrder = 0;
for (const slot of slots) {
  missed += dueOf(slot).filter((id) => !slot.heard.has(id)).length;
  twice += [...slot.heard.values()].filter((n) => n > 1).length;
  outOfOrder += slot.positions.filter((p, i) => i > 0 && p <= slot.positions[i - 1]!).length;
}

for (const slot of slots) {
  slot.socket?.terminate();
  await slot.server.stop();
}
pgServer.stop();
fs.rmSync(dataDir, { recursive: true, force: true });

const table: [string, string][] = [];
for (const mode of ["fast", "immediate"]) {
  const of = rounds.filter((r) => r.mode === mode);
  const times = of.flatMap((r) => r.recoveryMs).sort((a, b) => a - b);
  table.push([`-m ${mode}: server processes exited`, `${of.reduce((n, r) => n + r.exited, 0)} of ${of.length * slots.length} over ${of.length} restarts`]);
  const summary = (values: number[]) => (values.length ? `${quantile(values, 0.5)} ms / ${Math.max(...values)} ms (${values.length} servers)` : "-");
  table.push([`-m ${mode}: pg_ctl start (median / max)`, summary(of.map((r) => r.startMs)).replace(/ \(.*/, "")]);
  table.push([`-m ${mode}: from pg_ctl start to a server's first acknowledged write (median / max)`, summary(times)]);
  table.push([`-m ${mode}: from pg_ctl start to a listener's first change (median / max)`, summary(of.flatMap((r) => r.deliveryMs))]);
  const stuck = of.reduce((n, r) => n + r.notRecovered, 0);
  if (stuck) table.push([`-m ${mode}: servers not writing ${RecoveryLimitMs / 1000} s after the return`, String(stuck)]);
}
table.push(["acknowledged writes", String(ackedWrites.length)]);
table.push(["acknowledged writes lost", String(lost)]);
for (const [answer, count] of [...answers].sort((a, b) => b[1] - a[1])) table.push([`refused writes, ${answer}`, String(count)]);
table.push(["realtime: changes missed / heard twice / out of order", `${missed} / ${twice} / ${outOfOrder}`]);
const width = Math.max(...table.map(([k]) => k.length));
console.log(table.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join("\n"));
const exitedAll = rounds.reduce((n, r) => n + r.exited, 0);
process.exit(exitedAll > 0 || lost > 0 || missed > 0 || twice > 0 || outOfOrder > 0 ? 1 : 0);
