// Insert rate through the row API with SQLite's `synchronous` at FULL and at NORMAL:
// 50 writers, each a user of its own, insert one general message at a time for 10 s.
// `npm run bench:writes -w server` (a script, not a test; about 30 s). The data folder is
// made under TAMBERU_BENCH_DIR (default: the system's temporary folder), which should be
// on the disk being measured, not in memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RoleCodes, startServerProcess, type ServerProcess } from "./serverProcess.js";
import { quantile } from "./stats.js";

const Writers = 50;
const Seconds = 10;
const base = process.env.TAMBERU_BENCH_DIR ?? os.tmpdir();

async function post(server: ServerProcess, route: string, body: unknown, token?: string) {
  const res = await fetch(server.url + route, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function measure(synchronous: "FULL" | "NORMAL") {
  const dir = fs.mkdtempSync(path.join(base, "tamberu-writes-"));
  const server = await startServerProcess(dir, { env: { TAMBERU_SQLITE_SYNCHRONOUS: synchronous, TAMBERU_MESSAGES_PER_MINUTE: "10000000" } });
  try {
    const writers: { id: string; token: string }[] = [];
    for (let i = 0; i < Writers; i++) {
      const a = await post(server, "/api/auth/signup", { email: `w${i}@example.org`, password: "writer-code", metadata: { role: "student", role_code: RoleCodes.student } });
      writers.push({ id: a.user.id, token: a.session.token });
    }
    const times: number[] = [];
    const end = performance.now() + Seconds * 1000;
    await Promise.all(
      writers.map(async (w) => {
        while (performance.now() < end) {
          const t = performance.now();
          await post(server, "/api/rows/messages/insert", { rows: [{ user_id: w.id, chat_type: "general", content: "запись" }] }, w.token);
          times.push(performance.now() - t);
        }
      }),
    );
    return { synchronous, rate: times.length / Seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`| synchronous | inserts per second | p50 | p99 |  (${Writers} writers, ${Seconds} s, data under ${base})`);
for (const mode of ["FULL", "NORMAL"] as const) {
  const r = await measure(mode);
  console.log(`| ${r.synchronous} | ${r.rate.toFixed(0)} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms |`);
}
