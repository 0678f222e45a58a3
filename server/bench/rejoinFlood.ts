// Measures what one account pulls by rejoining a channel again and again from an old position
// (each rejoin with `since` replays the kept changes): a real server process with ~990 kept
// general messages, one user's sockets rejoining in a loop for a few seconds. Prints the
// rejoins answered, how many replayed and the bytes a second of replayed changes the server sent.
// `npx tsx bench/rejoinFlood.ts [--seconds 5] [--sockets 4] [--workers 0|2]`
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { RoleCodes, startServerProcess, type ServerProcess } from "./serverProcess.js";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const seconds = arg("--seconds", 5);
const sockets = arg("--sockets", 4);
const workers = arg("--workers", 0);
const kept = 990;

async function api(server: ServerProcess, route: string, body: unknown, token?: string) {
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as any;
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function signUp(server: ServerProcess, role: keyof typeof RoleCodes) {
  const res = await api(server, "/api/auth/signup", { email: `flood-${randomUUID().slice(0, 12)}@example.org`, password: "flood-password", metadata: { role, role_code: RoleCodes[role] } });
  return { id: res.user.id as string, token: res.session.token as string };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-flood-"));
// Workers 2 with a step of 1: the first socket is served by the server process, the others by the workers.
const env: Record<string, string> = workers > 0 ? { TAMBERU_REALTIME_WORKERS: String(workers), TAMBERU_REALTIME_WORKER_SOCKETS: "1" } : { TAMBERU_REALTIME_WORKERS: "0" };
const server = await startServerProcess(dir, { env: { ...env, TAMBERU_MESSAGES_PER_MINUTE: "100000" } });
try {
  const teacher = await signUp(server, "teacher");
  const student = await signUp(server, "student");
  for (let done = 0; done < kept; done += 99) {
    const batch = Array.from({ length: Math.min(99, kept - done) }, (_, i) => ({ user_id: teacher.id, chat_type: "general", content: `сообщение ${done + i} ${"т".repeat(80)}` }));
    await api(server, "/api/rows/messages/insert", { rows: batch }, teacher.token);
  }
  let bytes = 0;
  let replayBytes = 0;
  let rejoins = 0;
  let replayed = 0;
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: sockets }, async () => {
      const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/realtime`);
      await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
      let changes = 0;
      let answered: ((frame: any) => void) | null = null;
      socket.on("message", (data: Buffer) => {
        bytes += data.length;
        const frame = JSON.parse(String(data));
        if (frame.type === "change") {
          changes++;
          replayBytes += data.length;
        }
        else answered?.(frame);
      });
      const next = () => new Promise<any>((resolve) => (answered = resolve));
      socket.send(JSON.stringify({ type: "auth", token: student.token }));
      if ((await next()).type !== "ready") throw new Error("sign-in refused");
      while (Date.now() < deadline) {
        changes = 0;
        socket.send(JSON.stringify({ type: "join", channel: "general", listeners: [{ event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" }], since: 0 }));
        const joined = await next();
        if (joined.type !== "joined") throw new Error(`join refused: ${JSON.stringify(joined)}`);
        rejoins++;
        if (changes > 0) replayed++;
      }
      socket.close();
    }),
  );
  const s = (performance.now() - started) / 1000;
  console.log(
    `rejoin flood (${workers > 0 ? `${workers} workers, step 1` : "no workers"}, ${sockets} sockets of one user, ${kept} kept changes): ` +
      `${rejoins} rejoins in ${s.toFixed(1)} s, ${replayed} with a replay; ${(replayBytes / s / 1e6).toFixed(1)} MB/s of replayed changes sent to that user ` +
      `(${(replayBytes / 1e6).toFixed(1)} MB; all frames ${(bytes / s / 1e6).toFixed(1)} MB/s)`,
  );
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
