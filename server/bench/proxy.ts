// Re-measures what callers behind one reverse proxy get: a server process started as
// docs/deploy.md sets it up (TAMBERU_TRUSTED_PROXIES=127.0.0.1, this script playing the
// proxy and writing X-Forwarded-For), one client spending the per-address budgets, and
// what another client behind the same proxy then gets; and the answers of the built app's
// files and of /api/metrics (TAMBERU_METRICS=1). A script, not a test:
// `npm run bench:proxy -w server [-- --server-dir <another checkout>/server]` prints the figures.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import WebSocket from "ws";
import { RoleCodes, startServerProcess } from "./serverProcess.js";

const argv = process.argv.slice(2);
const dirAt = argv.indexOf("--server-dir");
const serverDir = dirAt >= 0 ? path.resolve(argv[dirAt + 1] ?? ".") : undefined;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-proxy-"));
const webDist = path.join(dataDir, "web");
fs.mkdirSync(path.join(webDist, "assets"), { recursive: true });
fs.writeFileSync(path.join(webDist, "index.html"), "<!doctype html><title>Tamberu</title>");
const script = "console.log('Tamberu');\n".repeat(100);
fs.writeFileSync(path.join(webDist, "assets", "index-abc123.js"), script);
fs.writeFileSync(path.join(webDist, "assets", "index-abc123.js.br"), brotliCompressSync(script));

const server = await startServerProcess(path.join(dataDir, "data"), {
  ...(serverDir ? { serverDir } : {}),
  env: { TAMBERU_TRUSTED_PROXIES: "127.0.0.1", TAMBERU_METRICS: "1", TAMBERU_WEB_DIST: webDist, TAMBERU_LOG_LEVEL: "warn" },
});
const figures: [string, string][] = [];
const note = (what: string, value: string) => {
  figures.push([what, value]);
  process.stderr.write(`proxy: ${what}: ${value}\n`);
};

async function post(route: string, body: unknown, client?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...(client ? { "X-Forwarded-For": client } : {}) };
  const res = await fetch(server.url + route, { method: "POST", headers, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.status;
}

/** Sends `count` attempts, 5 at a time; answers how many were answered with each status. */
async function spend(count: number, attempt: (i: number) => Promise<number>): Promise<string> {
  const seen: Record<number, number> = {};
  for (let i = 0; i < count; i += 5) {
    for (const status of await Promise.all(Array.from({ length: Math.min(5, count - i) }, (_, j) => attempt(i + j)))) seen[status] = (seen[status] ?? 0) + 1;
  }
  return Object.entries(seen).map(([status, n]) => `${n}×${status}`).join(" ");
}

/**
 * Opens the sockets all at once and holds them; once every one has opened, sends each an
 * unknown token. A socket past the address cap was closed with 4429 on opening; one that was
 * admitted is closed with 4401 for the token. Answers the admitted ones per client.
 */
async function sockets(clients: string[]): Promise<Record<string, number>> {
  const url = `${server.url.replace(/^http/, "ws")}/api/realtime`;
  const opened = clients.map((client) => {
    const ws = new WebSocket(url, { headers: { "X-Forwarded-For": client } });
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    const open = new Promise<void>((resolve) => {
      ws.once("open", () => resolve());
      ws.once("close", () => resolve());
      ws.once("error", () => resolve());
    });
    return { client, ws, open, closed };
  });
  await Promise.all(opened.map((s) => s.open));
  for (const s of opened) if (s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify({ type: "auth", token: "x".repeat(43) }));
  const admitted: Record<string, number> = {};
  for (const s of opened) {
    const code = await s.closed;
    admitted[s.client] = (admitted[s.client] ?? 0) + (code === 4401 ? 1 : 0);
  }
  return admitted;
}

try {
  const [spender, other] = ["203.0.113.7", "198.51.100.9"];
  const teacher = { email: "teacher@school.example", password: "right-password-1" };
  const signUp = (email: string, password: string, role: "teacher" | "student", client?: string) =>
    post("/api/auth/signup", { email, password, metadata: { role, role_code: RoleCodes[role] } }, client);
  if ((await signUp(teacher.email, teacher.password, "teacher")) !== 200) throw new Error("the teacher's sign-up failed");

  note(`101 failed sign-ins from ${spender} (unknown e-mails)`, await spend(101, (i) => post("/api/auth/signin", { email: `nobody-${i}@school.example`, password: "wrong" }, spender)));
  note(`then the teacher's right password from ${other}`, String(await post("/api/auth/signin", teacher, other)));
  note(`51 wrong role codes from ${spender}`, await spend(51, (i) => post("/api/auth/role-check", { role: "student", code: `wrong-${i}` }, spender)));
  note(`then a sign-up with the right code from ${other}`, String(await signUp("pupil@school.example", "123456", "student", other)));

  const held = await sockets([...Array<string>(201).fill(spender), ...Array<string>(10).fill(other)]);
  note(`realtime sockets admitted of 201 from ${spender} and 10 from ${other}, at once`, `${held[spender] ?? 0} and ${held[other] ?? 0}`);

  const asset = await fetch(`${server.url}/assets/index-abc123.js`, { headers: { "Accept-Encoding": "br" } });
  await asset.arrayBuffer();
  note("GET /assets/index-abc123.js with Accept-Encoding: br", `${asset.status}, Content-Encoding ${asset.headers.get("content-encoding")}, Vary "${asset.headers.get("vary")}"`);
  const missing = await fetch(`${server.url}/assets/index-old999.js`);
  await missing.arrayBuffer();
  note("GET /assets/index-old999.js (missing)", `${missing.status} ${missing.headers.get("content-type")}`);
  const metrics = await fetch(`${server.url}/api/metrics`);
  const text = await metrics.text();
  note("GET /api/metrics (TAMBERU_METRICS=1)", `${metrics.status} ${metrics.headers.get("content-type")}, ${text.split("\n").filter((l) => l.startsWith("tamberu_")).length} tamberu_ lines`);
  const proxied = await fetch(`${server.url}/api/metrics`, { headers: { "X-Forwarded-For": spender } });
  await proxied.arrayBuffer();
  note("GET /api/metrics through the proxy", String(proxied.status));
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nserver: ${serverDir ?? "this checkout"}`);
console.log("| what | figure |\n|---|---|");
for (const [what, value] of figures) console.log(`| ${what} | ${value} |`);
