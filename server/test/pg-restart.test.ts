// The PostgreSQL server stops (pg_ctl stop -m fast, then -m immediate) and starts again
// under writes. Two server processes share the database, as behind a load balancer; the
// database is a cluster of this test's own, which it may stop. Each server process must
// live on; while the database is away writes and reads answer 503 with a Russian text and
// /api/ready answers 503 (a socket that signs in meanwhile is asked to come back, its token
// is not refused); after its return writes succeed again by themselves, and a
// realtime listener on the one server hears every message written through the other after
// the return (which reaches it through the LISTEN connection), once each, in order.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type Postgres } from "../scripts/postgres.mjs";
import { call, rows, signUpUser, TestRoleCodes, testPostgresUrl, type CallResult, type TestUser } from "./harness.ts";
import { Peer } from "./peer.ts";

/** From the database's return, the servers must write, answer ready and deliver again within this (generous: the machine may be loaded). */
const RecoveryLimitMs = 3000;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface ServerChild {
  url: string;
  child: ChildProcess;
  /** The end of its error output, for the failure message. */
  stderr(): string;
}

async function startServerProcess(dataDir: string, databaseUrl: string): Promise<ServerChild> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      TAMBERU_DATA_DIR: dataDir,
      TAMBERU_REALTIME_WORKERS: "0",
      TAMBERU_MESSAGES_PER_MINUTE: "100000",
      TAMBERU_LOG_LEVEL: "fatal",
      TAMBERU_ROLE_CODE_STUDENT: TestRoleCodes.student,
      TAMBERU_ROLE_CODE_TEACHER: TestRoleCodes.teacher,
      TAMBERU_ROLE_CODE_DEVELOPER: TestRoleCodes.developer,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-3000)));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start:\n${stderr}`);
    // Up once it answers at all.
    if (await fetch(`${url}/api/auth/user`).then(() => true, () => false)) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { url, child, stderr: () => stderr };
}

/**
 * Calls `attempt` until `done` holds for its answer; answers it and how long that took from
 * `since`. `check` runs before each call (it fails the wait at once when a server has exited).
 */
async function pollUntil<T>(attempt: () => Promise<T>, done: (value: T) => boolean, since: number, check: () => void): Promise<{ value: T; ms: number }> {
  for (;;) {
    check();
    const value = await attempt();
    if (done(value)) return { value, ms: Date.now() - since };
    // A bound for a failing run (the last answer shows what it was waiting for), not a wait.
    if (Date.now() - since > 20_000) throw new Error(`still waiting after 20 s; last answer: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** `promise`, or a failure naming `what` when it has not settled within `ms` (a bound for a failing run, not a wait). */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const isRussian = (text: unknown) => typeof text === "string" && /[а-яё]/i.test(text);

interface Write {
  content: string;
  sentAt: number;
  status: number;
  code: string | undefined;
  message: unknown;
  id: string | undefined;
}

describe.skipIf(testPostgresUrl === undefined)("the database restarts under writes", () => {
  let database: Postgres;
  let a: ServerChild;
  let b: ServerChild;
  let writers: TestUser[];
  let reader: TestUser;
  let peer: Peer;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-pgrestart-"));

  beforeAll(async () => {
    database = await startPostgres({ settings: ["fsync=off", "synchronous_commit=off", "full_page_writes=off"] });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query("CREATE DATABASE restarts");
    await admin.end();
    const url = new URL(database.url);
    url.pathname = "/restarts";
    a = await startServerProcess(dataDir, url.href);
    b = await startServerProcess(dataDir, url.href);
    writers = await Promise.all(Array.from({ length: 4 }, () => signUpUser(b.url, "student")));
    reader = await signUpUser(a.url, "student");
    peer = await new Peer(a.url).open();
    peer.send({ type: "auth", token: reader.token });
    await peer.frame((f) => f.type === "ready");
    await peer.join("general", [{ event: "INSERT", table: "messages", filter: "chat_type=eq.general" }]);
  }, 60_000);

  afterAll(async () => {
    peer?.socket.terminate();
    for (const server of [a, b]) {
      if (server && server.child.exitCode === null) {
        const exited = new Promise((resolve) => server.child.once("exit", resolve));
        server.child.kill("SIGKILL");
        await exited;
      }
    }
    database?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Writers inserting general messages through server B, one after another each, until stopped. */
  function startWriting() {
    const writes: Write[] = [];
    let stop = false;
    const running = Promise.all(
      writers.map(async (writer, w) => {
        for (let seq = 0; !stop; seq++) {
          const content = `w${w}-${seq}-${Math.random().toString(36).slice(2, 8)}`;
          const sentAt = Date.now();
          // No answer (status 0): the server process is gone or cut the connection.
          const answer = await rows(b.url, writer.token, "messages", "insert", {
            rows: [{ user_id: writer.id, chat_type: "general", content }],
            returning: "*",
            result: "one",
          }).catch((): CallResult => ({ status: 0, body: null, headers: new Headers() }));
          writes.push({ content, sentAt, status: answer.status, code: answer.body?.error?.code, message: answer.body?.error?.message, id: answer.body?.data?.id });
          if (answer.status !== 200) await new Promise((resolve) => setImmediate(resolve));
        }
      }),
    );
    return {
      writes,
      async stop() {
        stop = true;
        await running;
      },
    };
  }

  const alive = () => {
    for (const [name, server] of [["A", a], ["B", b]] as const) {
      expect(server.child.exitCode, `server ${name} exited:\n${server.stderr()}`).toBeNull();
      expect(server.child.signalCode, `server ${name} ended by a signal:\n${server.stderr()}`).toBeNull();
    }
  };

  const refusedWithRussian = (answer: CallResult, label: string) => {
    expect({ label, status: answer.status, code: answer.body?.error?.code }).toEqual({ label, status: 503, code: "database_unavailable" });
    expect(isRussian(answer.body.error.message), JSON.stringify(answer.body)).toBe(true);
  };

  it.each(["fast", "immediate"] as const)("pg_ctl stop -m %s under writes: both processes live on, answer 503 while it is away and recover by themselves", async (mode) => {
    const writing = startWriting();
    try {
      const acked = () => writing.writes.filter((w) => w.status === 200).length;
      await pollUntil(async () => acked(), (n) => n >= 20, Date.now(), alive);

      await database.halt(mode);
      const away = Date.now();
      // Writes under way and new ones get 503; so do reads, and readiness. Liveness stays 200.
      await pollUntil(async () => writing.writes.filter((w) => w.sentAt >= away).length, (n) => n >= writers.length, away, alive);
      for (const server of [a, b]) {
        refusedWithRussian(await rows(server.url, reader.token, "messages", "insert", { rows: [{ user_id: reader.id, chat_type: "general", content: "пока базы нет" }] }), `write on ${server.url}`);
        refusedWithRussian(await rows(server.url, reader.token, "messages", "select", { columns: ["id"], limit: 5 }), `read on ${server.url}`);
        const ready = await call(server.url, "/api/ready");
        expect(ready.status).toBe(503);
        expect(ready.body.ok).toBe(false);
        expect(isRussian(ready.body.error?.message)).toBe(true);
        expect((await call(server.url, "/api/health")).body).toEqual({ ok: true });
      }
      // A socket whose session is not cached cannot be checked: "try again later", not a refused token.
      const unchecked = await new Peer(a.url).open();
      unchecked.send({ type: "auth", token: writers[1]!.token });
      expect((await unchecked.closedWith()).code).toBe(1013);
      alive();

      await database.resume();
      const back = Date.now();
      // Recovered by itself: writes through B succeed, A reads (no write of its own there, which
      // would read the change log without the LISTEN connection), both are ready again.
      const written = await pollUntil(async () => writing.writes.find((w) => w.sentAt >= back && w.status === 200), Boolean, back, alive);
      const read = await pollUntil(() => rows(a.url, reader.token, "messages", "select", { columns: ["id"], limit: 1 }), (answer) => answer.status === 200, back, alive);
      for (const server of [a, b]) {
        const ready = await pollUntil(() => call(server.url, "/api/ready"), (answer) => answer.status === 200, back, alive);
        expect(ready.value.body).toEqual({ ok: true });
        expect(ready.ms).toBeLessThan(RecoveryLimitMs);
      }
      // Writes through B after the return reach A's listener through A's LISTEN connection.
      const heard = () => new Set(peer.changes("general").map((f) => f.new?.id));
      await within(peer.until(() => heard().has(written.value!.id)), 10_000, "A's listener hears the first write through B after the return");
      const delivered = Date.now() - back;
      const recovery = { written: written.ms, read: read.ms, delivered };
      expect(Math.max(...Object.values(recovery)), JSON.stringify(recovery)).toBeLessThan(RecoveryLimitMs);
      const returnedAt = writing.writes.length;
      await pollUntil(async () => writing.writes.slice(returnedAt).filter((w) => w.status === 200).length, (n) => n >= 20, back, alive);
      await writing.stop();
      alive();

      // Every answer was a success or the 503 of a database away: none was a 500.
      const refusals = writing.writes.filter((w) => w.status !== 200);
      expect(refusals.filter((w) => w.status !== 503 || w.code !== "database_unavailable" || !isRussian(w.message))).toEqual([]);
      const after = writing.writes.filter((w) => w.sentAt >= back && w.status === 200);
      expect(after.length).toBeGreaterThan(0);
      await within(peer.until(() => after.every((w) => heard().has(w.id))), 10_000, "A's listener hears every write through B after the return");
      const changes = peer.changes("general");
      const ids = changes.map((f) => f.new.id);
      expect(new Set(ids).size).toBe(ids.length);
      const positions = changes.map((f) => f.position as number);
      expect(positions).toEqual([...positions].sort((x, y) => x - y));
    } finally {
      await writing.stop();
      // A failed round leaves the database up for the next.
      await database.resume();
    }
  }, 60_000);
});
