// Fuzzes the realtime endpoint of the real server process with random and mutated WebSocket
// frames: random bytes, valid frames with flipped bits or cut short, random headers (lengths
// up to 2^63, every opcode, RSV bits, with and without a mask), fragments with control frames
// between them, close frames with any code, text that is not UTF-8 and payloads past the cap,
// written in random pieces, before and after sign-in, some sockets reset in the middle. It runs
// for each realtime mode: sockets in the server process before any worker (the default
// settings), no workers, sockets in workers. Then the server must still run, answer HTTP and
// deliver a new insert to its listeners (one in the server process, others in the workers).
// A script: `npm run fuzz:frames -w server -- [--seconds 10] [--sockets 32] [--seed 1] [--mode name]`;
// prints a table and exits 1 when any server died or stopped serving.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { closePayload, encodeFrame, RawSocket, textFrame } from "../test/rawSocket.ts";
import { RoleCodes, startServerProcess, type ServerProcess } from "./serverProcess.js";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const seconds = arg("--seconds", 10);
const concurrency = arg("--sockets", 32);
const seed = arg("--seed", Date.now() % 1_000_000);
const onlyMode = process.argv.includes("--mode") ? process.argv[process.argv.indexOf("--mode") + 1] : undefined;
const log = (text: string) => process.stderr.write(`${text}\n`);

interface Mode {
  name: string;
  what: string;
  env: Record<string, string>;
}
const allModes: Mode[] = [
  // The first 150 sockets are served by the server process itself, as with `npm start`.
  { name: "here", what: "server process (2 workers, step 150)", env: { TAMBERU_REALTIME_WORKERS: "2", TAMBERU_REALTIME_WORKER_SOCKETS: "150" } },
  { name: "none", what: "no workers", env: { TAMBERU_REALTIME_WORKERS: "0" } },
  // Step 1: the first socket (a listener) stays here, the others go to the two workers.
  { name: "workers", what: "workers (2 workers, step 1)", env: { TAMBERU_REALTIME_WORKERS: "2", TAMBERU_REALTIME_WORKER_SOCKETS: "1" } },
];
const modes = allModes.filter((m) => !onlyMode || m.name === onlyMode);

/** A small seeded generator (mulberry32), so that a run can be repeated with its seed. */
function generator(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, bytes, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const validTexts = [
  `{"type":"heartbeat"}`,
  `{"type":"join","channel":"general","listeners":[{"event":"INSERT","schema":"public","table":"messages"}],"since":0}`,
  `{"type":"leave","channel":"general"}`,
  `{"type":"auth","token":"${"x".repeat(40)}"}`,
];

/** One hostile sequence of frames as bytes, and how many frames it holds. */
function hostileFrames(r: Random): { bytes: Buffer; frames: number } {
  const one = (bytes: Buffer) => ({ bytes, frames: 1 });
  switch (r.int(8)) {
    case 0:
      return one(r.bytes(1 + r.int(64)));
    case 1: {
      // A valid frame with a few bits flipped, or cut short, or both.
      const valid = r.chance(0.7) ? textFrame(r.pick(validTexts)) : encodeFrame({ opcode: r.pick([8, 9, 10]), payload: r.chance(0.5) ? closePayload(1000) : r.bytes(r.int(20)) });
      for (let i = r.int(4); i > 0; i--) {
        const at = r.chance(0.6) ? r.int(Math.min(valid.length, 14)) : r.int(valid.length);
        valid[at] = valid[at]! ^ (1 << r.int(8));
      }
      return one(r.chance(0.3) ? valid.subarray(0, r.int(valid.length)) : valid);
    }
    case 2: {
      // A random header: any opcode, RSV bits, mask or none, any announced length.
      const payload = r.bytes(r.int(r.chance(0.1) ? 2000 : 200));
      const lengths = [payload.length, r.int(126), 126 + r.int(65_410), BigInt(r.int(2 ** 31)) * BigInt(1 + r.int(2 ** 31)), 2n ** 63n - 1n, 2n ** 64n - 1n];
      return one(encodeFrame({ fin: r.chance(0.7), rsv: r.chance(0.3) ? r.int(8) : 0, opcode: r.int(16), mask: r.chance(0.9), payload, length: r.chance(0.5) ? payload.length : r.pick(lengths) }));
    }
    case 3: {
      // Fragments: a start, continuations, control frames between them, a new start inside.
      const parts: Buffer[] = [encodeFrame({ opcode: r.pick([1, 2]), fin: false, payload: Buffer.from(`{"type":`) })];
      for (let i = r.int(5); i > 0; i--) {
        const kind = r.int(4);
        if (kind === 0) parts.push(encodeFrame({ opcode: 9, fin: r.chance(0.7), payload: r.bytes(r.int(10)) }));
        else if (kind === 1) parts.push(encodeFrame({ opcode: 1, payload: Buffer.from("{}") }));
        else parts.push(encodeFrame({ opcode: 0, fin: r.chance(0.4), payload: r.bytes(r.int(100)) }));
      }
      return { bytes: Buffer.concat(parts), frames: parts.length };
    }
    case 4:
      // A close frame with any code and any reason.
      return one(encodeFrame({ opcode: 8, payload: r.chance(0.1) ? r.bytes(1) : Buffer.concat([closePayload(r.int(65_536)), r.bytes(r.int(30))]) }));
    case 5:
      // Text that is not UTF-8.
      return one(encodeFrame({ opcode: 1, payload: Buffer.concat([Buffer.from(`{"type":"`), r.bytes(1 + r.int(8)), Buffer.from([0xc3, 0x28, 0xff])]) }));
    case 6:
      // A payload past the cap, in one frame or in fragments.
      if (r.chance(0.5)) return one(textFrame(`"${"a".repeat(65_536 + r.int(10_000))}"`));
      return { bytes: Buffer.concat([encodeFrame({ opcode: 1, fin: false, payload: Buffer.alloc(40_000, 0x20) }), encodeFrame({ opcode: 0, payload: Buffer.alloc(40_000, 0x20) })]), frames: 2 };
    default: {
      // Several valid frames followed by a random one.
      const parts = Array.from({ length: 1 + r.int(4) }, () => textFrame(r.pick(validTexts)));
      parts.push(encodeFrame({ opcode: r.int(16), rsv: r.int(8), mask: r.chance(0.5), payload: r.bytes(r.int(50)) }));
      return { bytes: Buffer.concat(parts), frames: parts.length };
    }
  }
}

/** Writes bytes in a few random pieces. */
function sendInPieces(r: Random, raw: RawSocket, bytes: Buffer): void {
  let at = 0;
  while (at < bytes.length) {
    const end = r.chance(0.5) ? bytes.length : at + 1 + r.int(bytes.length - at);
    raw.send(bytes.subarray(at, end));
    at = end;
  }
}

/** `promise`, or "late" when it takes longer than `ms`: a dying server must not hang the fuzzer. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | "late"> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), ms)))]).finally(() => clearTimeout(timer));
}

const settle = (raw: RawSocket, ms: number) => within(raw.until(() => raw.closeCode !== undefined || raw.ended), ms);

interface Tally {
  sockets: number;
  frames: number;
  bytes: number;
  afterSignIn: number;
  resets: number;
  /** Close codes the server answered with ("end": the connection ended without one; "open": still open, cut by the fuzzer). */
  outcomes: Map<string, number>;
  refusedUpgrades: number;
  /** Upgrades or sign-ins left without an answer for 5 s. */
  unanswered: number;
}

async function api(server: ServerProcess, route: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.url + route, { method: body === undefined ? "GET" : "POST", headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function signUp(server: ServerProcess, role: keyof typeof RoleCodes) {
  const res = await api(server, "/api/auth/signup", { email: `fuzz-${randomUUID().slice(0, 12)}@example.org`, password: "fuzz-password", metadata: { role, role_code: RoleCodes[role] } });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(res.body)}`);
  return { id: res.body.user.id as string, token: res.body.session.token as string };
}

async function listener(server: ServerProcess, token: string): Promise<RawSocket> {
  const raw = await RawSocket.open(server.url);
  await raw.signIn(token);
  raw.send(textFrame(JSON.stringify({ type: "join", channel: "general", listeners: [{ event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" }] })));
  await raw.until(() => raw.ended || raw.texts().some((f) => f.type === "joined"));
  if (raw.ended) throw new Error("listener could not join");
  return raw;
}

interface Result {
  mode: string;
  tally: Tally;
  alive: boolean;
  http: string;
  heard: string;
  ms: number;
  stderr: string;
}

async function fuzzMode(mode: Mode, modeIndex: number): Promise<Result> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-fuzz-"));
  const server = await startServerProcess(dir, { env: { ...mode.env, TAMBERU_MESSAGES_PER_MINUTE: "100000" } });
  const tally: Tally = { sockets: 0, frames: 0, bytes: 0, afterSignIn: 0, resets: 0, outcomes: new Map(), refusedUpgrades: 0, unanswered: 0 };
  const started = performance.now();
  try {
    const writer = await signUp(server, "teacher");
    const listening = await signUp(server, "student");
    // Several intruders: a user may hold only a few signed-in sockets at once.
    const intruders = await Promise.all(Array.from({ length: Math.ceil(concurrency / 4) }, () => signUp(server, "student")));
    const listeners: RawSocket[] = [];
    for (let i = 0; i < 3; i++) listeners.push(await listener(server, listening.token));

    const deadline = Date.now() + seconds * 1000;
    const loop = async (index: number) => {
      const r = generator(seed * 1000 + modeIndex * 100 + index);
      while (Date.now() < deadline && server.alive()) {
        let raw: RawSocket;
        try {
          const opened = await within(RawSocket.open(server.url), 5000);
          if (opened === "late") {
            tally.unanswered++;
            continue;
          }
          raw = opened;
        } catch {
          tally.refusedUpgrades++;
          continue;
        }
        tally.sockets++;
        if (r.chance(0.5)) {
          const signedIn = await within(
            raw.signIn(r.pick(intruders).token).then(
              () => true,
              // refused (too many sockets of that user): fuzzed all the same
              () => false,
            ),
            5000,
          );
          if (signedIn === true) tally.afterSignIn++;
          if (signedIn === "late") tally.unanswered++;
        }
        for (let i = 1 + r.int(3); i > 0 && !raw.ended; i--) {
          const { bytes, frames } = hostileFrames(r);
          sendInPieces(r, raw, bytes);
          tally.frames += frames;
          tally.bytes += bytes.length;
        }
        if (r.chance(0.15)) {
          raw.reset();
          tally.resets++;
          continue;
        }
        await settle(raw, 300);
        const outcome = raw.closeCode !== undefined ? String(raw.closeCode) : raw.ended ? "end" : "open";
        tally.outcomes.set(outcome, (tally.outcomes.get(outcome) ?? 0) + 1);
        raw.socket.destroy();
      }
    };
    await Promise.all(Array.from({ length: concurrency }, (_, i) => loop(i)));

    const alive = server.alive();
    let http = "no";
    let heard = "no";
    if (alive) {
      const answer = await within(api(server, "/api/auth/user"), 10_000).catch(() => "failed" as const);
      http = typeof answer === "string" ? answer : String(answer.status);
      const content = `fuzz ${randomUUID()}`;
      const insert = await api(server, "/api/rows/messages/insert", { rows: [{ user_id: writer.id, chat_type: "general", content }] }, writer.token);
      const hears = (raw: RawSocket) => raw.texts().some((f) => f.type === "change" && (f.new as { content?: string } | undefined)?.content === content);
      if (insert.status === 200) {
        await Promise.all(listeners.map((raw) => within(raw.until(() => raw.ended || hears(raw)), 10_000)));
      }
      heard = `${listeners.filter(hears).length}/${listeners.length}`;
    }
    for (const raw of listeners) raw.socket.destroy();
    return { mode: mode.what, tally, alive, http, heard, ms: performance.now() - started, stderr: server.alive() ? "" : server.stderr() };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

log(`fuzz:frames: ${seconds} s per mode, ${concurrency} sockets at once, seed ${seed}`);
const results: Result[] = [];
for (const [i, mode] of modes.entries()) {
  log(`fuzz:frames: ${mode.what}…`);
  results.push(await fuzzMode(mode, i));
}

/** The six most common outcomes; the rest (mostly close codes a client sent, echoed) as "other". */
function outcomes(tally: Tally): string {
  const sorted = [...tally.outcomes].sort((a, b) => b[1] - a[1]);
  const other = sorted.slice(6).reduce((sum, [, n]) => sum + n, 0);
  return [...sorted.slice(0, 6).map(([k, n]) => `${k}×${n}`), ...(other ? [`other×${other}`] : []), ...(tally.resets ? [`reset×${tally.resets}`] : [])].join(" ");
}

const rows = results.map((res) => [
  res.mode,
  `${(res.ms / 1000).toFixed(1)} s`,
  String(res.tally.sockets),
  `${res.tally.afterSignIn}`,
  String(res.tally.frames),
  `${(res.tally.bytes / 1024 / 1024).toFixed(1)} MB`,
  outcomes(res.tally),
  `${res.tally.refusedUpgrades + res.tally.unanswered}`,
  res.alive ? "yes" : "DIED",
  res.http,
  res.heard,
]);
const header = ["mode", "time", "sockets", "signed in", "frames", "sent", "outcomes (close code×sockets)", "refused/unanswered", "alive", "HTTP", "insert heard"];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");
console.log(line(header));
for (const row of rows) console.log(line(row));
const failed = results.filter((res) => !res.alive || res.http !== "401" || !/^(\d+)\/\1$/.test(res.heard));
for (const res of failed.filter((f) => f.stderr)) console.log(`\n${res.mode}: the server's last error output:\n${res.stderr.trim().split("\n").slice(-12).join("\n")}`);
process.exit(failed.length > 0 ? 1 : 0);
