// A throwaway PostgreSQL server: a fresh cluster in a temporary folder on a free loopback
// port, trusted for local connections, stopped and removed by `stop()`. PostgreSQL refuses
// to run as root, so under root the cluster belongs to the "postgres" user.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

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

/**
 * Starts the cluster. `settings` are added as server settings ("name=value" each); `base`
 * is the folder the cluster's folder is made in (the system's temporary folder by default).
 * Answers its address (the "postgres" database as the "postgres" user), `stop()`, and
 * `halt(mode)` / `resume()`, which stop the server (pg_ctl's shutdown mode: "fast",
 * "immediate", "smart") and start it again on the same port and data, for tests of a
 * database that goes away and comes back.
 */
export async function startPostgres({ settings = [], base = os.tmpdir() } = {}) {
  const root = process.getuid?.() === 0;
  const asOwner = (file, argv) => (root ? ["runuser", ["-u", "postgres", "--", file, ...argv]] : [file, argv]);
  const run = (file, argv) => {
    const [f, a] = asOwner(file, argv);
    execFileSync(f, a, { stdio: ["ignore", "ignore", "inherit"] });
  };
  const dir = fs.mkdtempSync(path.join(base, "tamberu-pg-"));
  if (root) execFileSync("chown", ["postgres:postgres", dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, "data");
  let started = false;
  let options = "";
  const startArgs = () => ["-D", data, "-l", path.join(dir, "log"), "-o", options, "-w", "start"];
  // Off the event loop: a server in the same process keeps answering while it runs.
  const runAsync = (file, argv) =>
    new Promise((resolve, reject) => {
      const [f, a] = asOwner(file, argv);
      execFile(f, a, (error, _stdout, stderr) => (error ? reject(new Error(`${path.basename(file)} failed: ${stderr || error.message}`)) : resolve()));
    });
  const halt = async (mode = "fast") => {
    if (!started) return;
    await runAsync(binary("pg_ctl"), ["-D", data, "-m", mode, "-w", "stop"]);
    started = false;
  };
  const resume = async () => {
    if (started) return;
    await runAsync(binary("pg_ctl"), startArgs());
    started = true;
  };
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
  try {
    const port = await freePort();
    run(binary("initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8", "--no-sync"]);
    options = [`-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, ...settings.map((s) => `-c ${s}`)].join(" ");
    run(binary("pg_ctl"), startArgs());
    started = true;
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, halt, resume };
  } catch (e) {
    stop();
    throw e;
  }
}
