import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

// The server under measurement runs in a child process of its own, started the way
// `npm start` starts it, so that its memory and its event loop are its own.

export interface ServerProcess {
  url: string;
  pid: number;
  /** From the spawn to the first answer (ms). */
  startMs: number;
  /** Resident memory of the server's process tree (the server and its realtime workers) in bytes, from /proc. */
  rss(): number;
  /** Resident memory of the server process alone. */
  ownRss(): number;
  stop(): Promise<void>;
  /** Resolves with the exit code (null: ended by a signal) once the process has exited by itself or been stopped. */
  exited: Promise<number | null>;
  /** Whether the server process is still running. */
  alive(): boolean;
  /** The end of the server's error output (the last 4000 characters). */
  stderr(): string;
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

function rssOf(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** CPU time (user + system, ms) one thread of a process has used, from /proc. */
export function threadCpuMs(pid: number, tid = pid): number {
  try {
    // The fields after the command name (which is in parentheses and may hold spaces).
    const fields = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** The process and all its descendants. */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${out[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        for (const child of fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, "utf8").split(" ").filter(Boolean)) out.push(Number(child));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return out;
}

/**
 * How the server is run: as `npm start` runs it (its compiled build, rebuilt when stale,
 * run by node directly) when the checkout has that build, else its sources under tsx.
 */
async function serverCommand(serverDir: string): Promise<string[]> {
  const build = path.join(serverDir, "scripts", "build.mjs");
  if (!fs.existsSync(build)) return ["--import", "tsx", "src/main.ts"];
  const { buildServerIfStale, serverMain } = (await import(build)) as { buildServerIfStale(): Promise<void>; serverMain: string };
  await buildServerIfStale();
  return ["--enable-source-maps", serverMain];
}

export async function startServerProcess(dataDir: string, options: StartOptions = {}): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const serverDir = options.serverDir ?? path.join(import.meta.dirname, "..");
  // TAMBERU_BENCH_NODE_ARGS adds Node options to the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extra = (process.env.TAMBERU_BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const command = await serverCommand(serverDir);
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, [...extra, ...command], {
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
    // TAMBERU_BENCH_SERVER_LOG names a file that gets the server's log and its error output.
    stdio: ["ignore", process.env.TAMBERU_BENCH_SERVER_LOG ? "pipe" : "ignore", "pipe"],
  });
  let stderr = "";
  const logFile = process.env.TAMBERU_BENCH_SERVER_LOG;
  if (logFile) child.stdout!.on("data", (d: Buffer) => fs.appendFileSync(logFile, d));
  child.stderr!.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
    if (process.env.TAMBERU_BENCH_SERVER_LOG) fs.appendFileSync(process.env.TAMBERU_BENCH_SERVER_LOG, d);
  });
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
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  const startMs = performance.now() - spawnedAt;

  return {
    url,
    pid: child.pid!,
    startMs,
    rss: () => processTree(child.pid!).reduce((sum, pid) => sum + rssOf(pid), 0),
    ownRss: () => rssOf(child.pid!),
    exited,
    alive: () => child.exitCode === null && child.signalCode === null,
    stderr: () => stderr,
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
