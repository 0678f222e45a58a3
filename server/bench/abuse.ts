// Re-measures what a hostile or careless caller can make the server do: guesses under
// concurrency, a burst of anonymous sign-ins, unbounded reads and writes, stalled bodies,
// deep JSON, the framework's refusals and a second server on one data folder. A script,
// not a test: `npm run abuse -w server` prints one table of figures and exits 0.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { DatabaseFile } from "../src/db/open.js";
import { RoleCodes, startServerProcess, type ServerProcess } from "./serverProcess.js";
import { median } from "./stats.js";

/**
 * Only the middle cell is measured by a run. The last is a fixed text passed in by the caller for
 * comparison, so it does not change when the server does.
 */
type Figure = [what: string, now: string, onMain: string];
const figures: Figure[] = [];
/**
 * Progress goes to stderr, which leaves stdout to the final table, so the table can be redirected
 * alone.
 */
const log = (text: string) => process.stderr.write(`${text}\n`);
/**
 * Stores the figure and logs it at once, so what a part has measured is kept even if that part
 * throws later.
 */
const note = (what: string, now: string, onMain: string) => {
  figures.push([what, now, onMain]);
  log(`abuse: ${what}: ${now}`);
};

/**
 * `body` is the parsed JSON, or the first 200 characters of an answer that is not JSON. `bytes` is
 * the length of the whole body in either case.
 */
interface Answer {
  status: number;
  body: any;
  bytes: number;
}

/**
 * Sends a GET when neither `body` nor `raw` is given, otherwise a POST. A string `body` goes out
 * as it stands, which lets a caller send JSON text of its own making; other values are serialised.
 * `raw` takes precedence over `body`. An error status is returned rather than thrown, since the
 * refusals are what is being counted.
 */
async function api(server: ServerProcess, route: string, body?: unknown, token?: string, raw?: { body: Buffer; type?: string }): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (raw?.type) headers["Content-Type"] = raw.type;
  const response = await fetch(server.url + route, {
    method: body === undefined && !raw ? "GET" : "POST",
    headers,
    body: raw ? new Blob([new Uint8Array(raw.body)]) : body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const buffer = Buffer.from(await response.arrayBuffer());
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(buffer.toString());
  } catch {
    parsed = buffer.toString().slice(0, 200);
  }
  return { status: response.status, body: parsed, bytes: buffer.length };
}

/**
 * Tallies answers by status. Integer-like keys are listed in ascending order, so statuses 429,
 * 400, 400 give "2×400, 1×429" whatever order they arrived in.
 */
const count = (answers: Answer[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return Object.entries(out)
    .map(([s, n]) => `${n}×${s}`)
    .join(", ");
};

/**
 * Numbers the addresses within a run; the random suffix in signUp adds to that.
 */
let emails = 0;
/**
 * Throws on any status but 200, because a part cannot go on without the account's id and token.
 * The loop at the end of the script catches it and moves on to the next part.
 */
async function signUp(server: ServerProcess, role: keyof typeof RoleCodes = "student") {
  const email = `abuse-${++emails}-${randomUUID().slice(0, 8)}@example.org`;
  const password = "abuse-password";
  const res = await api(server, "/api/auth/signup", { email, password, metadata: { role, role_code: RoleCodes[role] } });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(res.body)}`);
  return { id: res.body.user.id as string, token: res.body.session.token as string, email, password };
}

/**
 * Four fixed leading bytes, then zeros up to `size` bytes in total. `size` must be at least 4, or
 * Buffer.alloc throws.
 */
const webm = (size: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4)]);

/** A fresh server on a fresh data folder for each part, so that the parts' budgets do not meet. */
async function withServer<T>(env: Record<string, string>, fn: (server: ServerProcess, dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-abuse-"));
  const server = await startServerProcess(dir, { env });
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, while `fn` was still using it.
    return await fn(server, dir);
  } finally {
    // The server is stopped before its folder is removed, since it keeps its database there. Both
    // steps also run when `fn` throws.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function guesses() {
  await withServer({}, async (server) => {
    const user = await signUp(server);
    // All 200 requests are started before any answer is awaited, so the figure shows whether the
    // limit also holds for guesses that are in flight together.
    const signIns = await Promise.all(Array.from({ length: 200 }, () => api(server, "/api/auth/signin", { email: user.email, password: "wrong-guess" })));
    // A 400 is counted as a guess that was compared with the password; `count` shows the other
    // statuses beside it. The role check below differs: there a checked guess is counted by status
    // 200.
    note("200 concurrent sign-in guesses at one account: checked", `${signIns.filter((a) => a.status === 400).length} (${count(signIns)})`, "200 (limit 5)");
    const codes = await Promise.all(Array.from({ length: 100 }, () => api(server, "/api/auth/role-check", { role: "student", code: "guess-guess" })));
    note("100 concurrent role-code guesses: checked", `${codes.filter((a) => a.status === 200).length} (${count(codes)})`, "100 (limit 10)");
  });
}

async function typos() {
  await withServer({}, async (server) => {
    const user = await signUp(server);
    // One at a time, so all five wrong attempts have been answered before the right password is
    // tried.
    for (let i = 0; i < 5; i++) await api(server, "/api/auth/signin", { email: user.email, password: `typo-${i}` });
    const right = await api(server, "/api/auth/signin", { email: user.email, password: user.password });
    note("right code after 5 typos", `${right.status}`, "429 for 15 minutes");
    for (let i = 0; i < 10; i++) await api(server, "/api/auth/role-check", { role: "student", code: `typo-${i}` });
    // These requests come from the same process as the ten wrong codes above, hence from the same
    // address. Each has a fresh e-mail, so no account is shared between them.
    const classmates = await Promise.all(
      Array.from({ length: 30 }, (_, i) => api(server, "/api/auth/signup", { email: `class-${i}-${randomUUID().slice(0, 6)}@example.org`, password: "123456", metadata: { role: "student", role_code: RoleCodes.student } })),
    );
    note("30 sign-ups from one address after 10 wrong role codes", count(classmates), "all 429");
  });
}

async function burst() {
  await withServer({}, async (server) => {
    const user = await signUp(server);
    const stored = await api(server, `/api/files/voice-messages/${user.id}/1.webm`, undefined, user.token, { body: webm(200_000), type: "audio/webm" });
    if (stored.status !== 200) throw new Error(`upload answered ${stored.status}`);
    const started = performance.now();
    // Each `ms` runs from the common start, not from its own request, so the largest is the time
    // until the last of the 1,000 was answered.
    const burst = Promise.all(Array.from({ length: 1000 }, (_, i) => api(server, "/api/auth/signin", { email: `nobody-${i}@example.org`, password: "123456" }).then((a) => ({ ...a, ms: performance.now() - started }))));
    const gets: number[] = [];
    let done = false;
    // The flag ends the probing loop below. It can be set while the loop awaits a GET, and since
    // it starts as false at least one GET is timed.
    void burst.then(() => (done = true));
    while (!done) {
      const t = performance.now();
      // The next GET starts only when this one's body has been read, so a delay in the server
      // shows up as one long sample rather than many.
      await fetch(`${server.url}/files/voice-messages/${user.id}/1.webm`).then((r) => r.arrayBuffer());
      gets.push(performance.now() - t);
    }
    const answers = await burst;
    note("1,000 anonymous sign-ins: password hashes run", `${answers.filter((a) => a.status === 400).length} (${count(answers)}); all answered in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`, "823");
    note("public file GET during that burst", `median ${median(gets).toFixed(1)} ms, worst ${Math.max(...gets).toFixed(1)} ms (${gets.length} GETs)`, "7.7 s");
  });
}

async function bigReads() {
  await withServer({}, async (server, dir) => {
    const user = await signUp(server);
    // 40,000 general messages of 4,000 characters, written straight into the database.
    const db = new BetterSqlite3(path.join(dir, DatabaseFile));
    // The running server has the same file open, so a lock is waited for up to 5 seconds instead
    // of failing at once.
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare("INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (?, ?, 'general', ?, ?)");
    // Exactly TextCaps.message in UTF-16 units, but 8,000 bytes in UTF-8, as this letter takes two
    // bytes. The 40,000 rows thus hold about 320 MB of content.
    const content = "я".repeat(4000);
    // One transaction means one commit instead of 40,000. The times are a second apart, so no two
    // rows share a created_at.
    db.transaction(() => {
      for (let i = 0; i < 40_000; i++) insert.run(randomUUID(), user.id, content, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString());
    })();
    db.close();
    // No limit is given, so the server's own caps decide the size. By RowLimits.pageText,
    // 2,000,000 characters at 4,000 a message leave room for at most 500 rows; a string in `next`
    // shows that more pages follow.
    const one = await api(server, "/api/rows/messages/select", { filters: [{ column: "chat_type", op: "eq", value: "general" }] }, user.token);
    note("one select without limit: answer size", `${(one.bytes / 1024 / 1024).toFixed(1)} MB, ${one.body.data.length} rows, next page: ${typeof one.body.next === "string"}`, "167 MB");
    let peak = server.rss();
    let sampling = true;
    // Runs alongside the ten selects and reads the server's memory about every 20 ms. A peak that
    // rises and falls between two samples is not seen.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, server.rss());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await Promise.all(Array.from({ length: 10 }, () => api(server, "/api/rows/messages/select", { filters: [{ column: "chat_type", op: "eq", value: "general" }] }, user.token)));
    sampling = false;
    // Lets the sampler finish its last round before `peak` is read and the server is stopped.
    await sampler;
    note("ten such selects at once: server's peak memory", `${(peak / 1024 / 1024).toFixed(0)} MB`, "4.1 GB");
  });
}

async function bigWrites() {
  await withServer({}, async (server) => {
    const user = await signUp(server);
    const content = "я".repeat(4000);
    const started = performance.now();
    const answers: Answer[] = [];
    // 20,000 messages, 100 per insert, 8 inserts at a time.
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers share `next`. The test and the increment have no await between them, so no
        // two workers take the same slot: 200 slots of 100 rows make 20,000 messages.
        while (next < 200) {
          next++;
          answers.push(await api(server, "/api/rows/messages/insert", { rows: Array.from({ length: 100 }, () => ({ user_id: user.id, chat_type: "general", content })) }, user.token));
        }
      }),
    );
    const single: Answer[] = [];
    // Single rows sent after the batches show whether the same user is still accepted when asking
    // for much less at a time.
    for (let i = 0; i < 40; i++) single.push(await api(server, "/api/rows/messages/insert", { rows: [{ user_id: user.id, chat_type: "general", content }] }, user.token));
    // The server is asked for the count, so the figure is what it holds rather than a sum worked
    // out from the statuses.
    const stored = (await api(server, "/api/rows/messages/select", { filters: [{ column: "user_id", op: "eq", value: user.id }], result: "count" }, user.token)).body.count;
    note("one student inserts 20,000 + 40 messages of 4,000 characters", `${stored} stored in ${((performance.now() - started) / 1000).toFixed(1)} s (${count([...answers, ...single])})`, "20,000 in 9.5 s");
    const uploads: Answer[] = [];
    const t = performance.now();
    for (let i = 0; i < 30; i++) uploads.push(await api(server, `/api/files/voice-messages/${user.id}/${i}.webm`, undefined, user.token, { body: webm(10 * 1024 * 1024), type: "audio/webm" }));
    // Only uploads answered 200 count, at 10 MB each: 12 of them would give 120.
    const mb = (uploads.filter((a) => a.status === 200).length * 10).toFixed(0);
    note("one student uploads 30 files of 10 MB", `${mb} MB stored in ${((performance.now() - t) / 1000).toFixed(1)} s (${count(uploads)})`, "300 MB in 1.7 s");
  });
}

/** Opens a connection, sends `text`, and waits until the server closes it (or 200 s pass). */
function stall(server: ServerProcess, text: string): Promise<number> {
  const { hostname, port } = new URL(server.url);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    // Destroying the socket also emits close, so the promise resolves with about 200,000 ms
    // instead of hanging when the server never closes.
    const give = setTimeout(() => socket.destroy(), 200_000);
    // An error event without a listener would be thrown and end the script. Nothing more is needed
    // here, because close follows and resolves the promise.
    socket.on("error", () => {});
    // Read what the server sends, so that its closing is seen.
    socket.resume();
    socket.on("close", () => {
      clearTimeout(give);
      resolve(performance.now() - started);
    });
  });
}

async function protocol() {
  await withServer({}, async (server, dir) => {
    const user = await signUp(server);
    // Both stalls run together, so the part waits for the longer one, not for their sum. The first
    // announces 1,000 body bytes and sends 9; the second breaks off inside a header, before the
    // blank line that would end the headers.
    const [body, head] = await Promise.all([
      stall(server, `POST /api/rows/messages/insert HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"rows":[`),
      stall(server, "GET /api/auth/user HTTP/1.1\r\nHost: x\r\nX-Half"),
    ]);
    note("a request whose body stops arriving is held for", `${(body / 1000).toFixed(1)} s`, "forever");
    note("a request whose headers stop arriving is held for", `${(head / 1000).toFixed(1)} s`, "forever");
    // Passed as a string so that `api` sends it unchanged. It is only 10,000 characters long, so
    // depth is tested here, not size.
    const deep = await api(server, "/api/functions/echo", "[".repeat(5000) + "]".repeat(5000), user.token);
    note("a body nested 5,000 levels at the function host", `${deep.status} ${deep.body?.error?.code}`, "500");
    // Three requests that name no valid resource: an unknown route, a table name of 300
    // characters, and a path whose last percent sign is not followed by two hex digits and so
    // cannot be decoded.
    const shapes = await Promise.all([
      api(server, "/api/no-such-route", {}),
      api(server, `/api/rows/${"x".repeat(300)}/select`, {}),
      api(server, "/files/avatars/%E0%A4%A/x.png"),
    ]);
    const documented = shapes.filter((a) => typeof a.body?.error?.message === "string" && typeof a.body?.error?.code === "string");
    note("framework refusals (404, 414, bad encoding) in the documented body", `${documented.length} of ${shapes.length} (${shapes.map((a) => a.status).join(", ")})`, "not documented");

    // A second server on the same folder.
    const second = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: path.join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", TAMBERU_DATA_DIR: dir, TAMBERU_ROLE_CODE_STUDENT: "x".repeat(12), TAMBERU_ROLE_CODE_TEACHER: "y".repeat(12), TAMBERU_ROLE_CODE_DEVELOPER: "z".repeat(12) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    second.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // A process still running after 15 seconds is sent SIGTERM. If the signal ends it, `code` is
    // null, and the figure reads "exit null" instead of a number.
    const exit = await new Promise<number | null>((resolve) => {
      const t = setTimeout(() => second.kill("SIGTERM"), 15_000);
      second.on("exit", (code) => {
        clearTimeout(t);
        resolve(code);
      });
    });
    note("a second server on the same data folder", `exit ${exit}: ${stderr.trim().split("\n")[0]}`, "both run");
  });
}

function printTable() {
  // Each column is as wide as its longest cell, heading included. The headings are part of the
  // maximum, so this also works when no figure was noted.
  const widths = [0, 1, 2].map((i) => Math.max(...figures.map((f) => f[i]!.length), ["figure", "now", "on main"][i]!.length));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  console.log(line(["figure", "now", "on main"]));
  // Two dashes more than the width, for the spaces that `line` puts on either side of a cell.
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const f of figures) console.log(line(f));
}

/**
 * The property names double as the command-line arguments, so renaming a function here renames its
 * argument.
 */
const parts: Record<string, () => Promise<void>> = { guesses, typos, burst, bigReads, bigWrites, protocol };
/**
 * Arguments that name no part are dropped. If none remain, the loop runs all parts in the order
 * above; otherwise it follows the order of the arguments.
 */
const chosen = process.argv.slice(2).filter((a) => a in parts);
for (const name of chosen.length > 0 ? chosen : Object.keys(parts)) {
  try {
    await parts[name]!();
  } catch (e) {
    // A part that throws is logged and the loop goes on, so the table still prints with the
    // figures gathered so far.
    log(`abuse: ${name} stopped early: ${(e as Error).stack ?? e}`);
  }
}
printTable();
