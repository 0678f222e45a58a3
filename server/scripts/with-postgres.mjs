#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL server: a fresh cluster in a temporary
// folder on a free loopback port, with TAMBERU_TEST_DATABASE_URL pointing at it; stopped
// and removed afterwards. PostgreSQL refuses to run as root, so under root the cluster
// belongs to the "postgres" user. Usage: node scripts/with-postgres.mjs <command> [args…]
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: node scripts/with-postgres.mjs <command> [args…]");
  process.exit(2);
}

/** PostgreSQL's programs: on the PATH, or in Debian's versioned folder. */
function binary(name) {
  for (const dir of [...(process.env.PATH ?? "").split(path.delimiter), "/usr/lib/postgresql/16/bin", "/usr/lib/postgresql/15/bin"]) {
    const full = path.join(dir, name);
    if (dir && fs.existsSync(full)) return full;
  }
  throw new Error(`${name} not found: install PostgreSQL 15 or newer (Debian: apt-get install postgresql-15)`);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const root = process.getuid?.() === 0;
const asOwner = (file, argv) => (root ? ["runuser", ["-u", "postgres", "--", file, ...argv]] : [file, argv]);
const run = (file, argv) => {
  const [f, a] = asOwner(file, argv);
  execFileSync(f, a, { stdio: ["ignore", "ignore", "inherit"] });
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-pg-"));
if (root) execFileSync("chown", ["postgres:postgres", dir]);
fs.chmodSync(dir, 0o700);
const data = path.join(dir, "data");
const port = await freePort();
let started = false;
const stop = () => {
  if (started) {
    started = false;
    try {
      run(binary("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // already gone
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
};

let code = 1;
try {
  run(binary("initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8", "--no-sync"]);
  // Tests make and drop many databases: no sync to disk, more connections than the default.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  run(binary("pg_ctl"), ["-D", data, "-l", path.join(dir, "log"), "-o", options, "-w", "start"]);
  started = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`== PostgreSQL for this run at ${url}`);
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, TAMBERU_TEST_DATABASE_URL: url } });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  code = await new Promise((resolve) => child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0))));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  stop();
}
process.exit(code);
