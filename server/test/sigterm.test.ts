// SIGTERM while the server is under load: the process started as `npm start` starts it,
// writers inserting without pause and subscribers listening, is stopped with SIGTERM. It
// must exit 0 within a few seconds, close every socket with 1001, and answer or refuse
// every request cleanly (an answer, 503, or a refused connection; no cut-off request).
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import WebSocket from "ws";
import { signUpUser, TestRoleCodes, type TestUser } from "./harness.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-sigterm-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves when `test` holds, checked on every call of the returned `check`. */
function when(test: () => boolean): { done: Promise<void>; check: () => void } {
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return { done, check: () => test() && resolve() };
}

it("exits 0 within a few seconds under load, answering or refusing every request cleanly", async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TAMBERU_DATA_DIR: dataDir,
      TAMBERU_ROLE_CODE_STUDENT: TestRoleCodes.student,
      TAMBERU_ROLE_CODE_TEACHER: TestRoleCodes.teacher,
      TAMBERU_ROLE_CODE_DEVELOPER: TestRoleCodes.developer,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    // Up once it answers; each try waits for its own answer.
    for (;;) {
      if (child.exitCode !== null) throw new Error("server exited at start");
      const up = await fetch(`${url}/api/auth/user`).then(() => true, () => false);
      if (up) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const writers: TestUser[] = await Promise.all(Array.from({ length: 10 }, () => signUpUser(url, "student")));

    const closes: number[] = [];
    const sockets = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`${url.replace("http", "ws")}/api/realtime`);
          socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token: writers[i % writers.length]!.token })));
          socket.on("message", (data) => {
            const frame = JSON.parse(String(data)) as { type: string };
            if (frame.type === "ready") socket.send(JSON.stringify({ type: "join", channel: "general-chat", listeners: [{ event: "INSERT", schema: "public", table: "messages" }] }));
            if (frame.type === "joined") resolve(socket);
          });
          socket.on("close", (code) => closes.push(code));
          socket.on("error", reject);
        }),
      ),
    );

    const outcomes: string[] = [];
    let answered = 0;
    const loaded = when(() => answered >= 100);
    let sigtermAt = Infinity;
    const loops = writers.map(async (who) => {
      for (;;) {
        try {
          const response = await fetch(`${url}/api/rows/messages/insert`, {
            method: "POST",
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${who.token}` },
            body: JSON.stringify({ rows: [{ user_id: who.id, chat_type: "general", content: "под нагрузкой" }] }),
          });
          await response.arrayBuffer();
          answered++;
          loaded.check();
          if (performance.now() > sigtermAt) outcomes.push(response.ok ? "answered" : String(response.status));
        } catch (e) {
          const code = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message;
          outcomes.push(code === "ECONNREFUSED" ? "refused" : `failed: ${code}`);
          if (code === "ECONNREFUSED") return;
        }
      }
    });
    await loaded.done;

    sigtermAt = performance.now();
    child.kill("SIGTERM");
    const code = await exited;
    const took = performance.now() - sigtermAt;
    await Promise.all(loops);

    expect(code).toBe(0);
    expect(took).toBeLessThan(5000);
    expect(outcomes.filter((o) => !["answered", "503", "refused"].includes(o))).toEqual([]);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(writers.length);
    expect(closes).toHaveLength(sockets.length);
    expect(new Set(closes)).toEqual(new Set([1001]));
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}, 60_000);
