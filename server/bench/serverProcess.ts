import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

// The server under measurement runs in a child process of its own, started the way
// `npm start` starts it, so that its memory and its event loop are its own.

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resident memory of the server process in bytes (from /proc). */
  rss(): number;
  stop(): Promise<void>;
  /** Sends SIGTERM; answers how long the process took to exit and its exit code (null: still running after `waitMs`, then killed). */
  terminate(waitMs: number): Promise<{ ms: number; code: number | null }>;
}

export interface StartOptions {
  /** The server's folder (another checkout's `server/` for a baseline); this one by default. */
  serverDir?: string;
  port?: number;
  /** Settings added or overridden in the server's environment. */
  env?: Record<string, string>;
}

export const RoleCodes = { student: "bench-student-code", teacher: "bench-teacher-code", developer: "bench-developer-code" };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startServerProcess(dataDir: string, options: StartOptions = {}): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const serverDir = options.serverDir ?? path.join(import.meta.dirname, "..");
  // TAMBERU_BENCH_NODE_ARGS adds Node options to the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env.TAMBERU_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...extra, "--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TAMBERU_DATA_DIR: dataDir,
      TAMBERU_ROLE_CODE_STUDENT: RoleCodes.student,
      TAMBERU_ROLE_CODE_TEACHER: RoleCodes.teacher,
      TAMBERU_ROLE_CODE_DEVELOPER: RoleCodes.developer,
      ...options.env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start:\n${stderr}`);
    try {
      await fetch(`${url}/api/auth/user`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    url,
    pid: child.pid!,
    rss() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      return kb ? Number(kb[1]) * 1024 : NaN;
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
    async terminate(waitMs) {
      const start = performance.now();
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exited, new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), waitMs)))]);
      clearTimeout(timer);
      const took = performance.now() - start;
      if (code === "late") {
        child.kill("SIGKILL");
        await exited;
        return { ms: took, code: null };
      }
      return { ms: took, code };
    },
  };
}
