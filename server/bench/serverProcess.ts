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
}

export const RoleCodes = { student: "bench-student-code", teacher: "bench-teacher-code", developer: "bench-developer-code" };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Starts the server on `dataDir`; `env` adds or overrides settings. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const serverDir = path.join(import.meta.dirname, "..");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TAMBERU_DATA_DIR: dataDir,
      TAMBERU_ROLE_CODE_STUDENT: RoleCodes.student,
      TAMBERU_ROLE_CODE_TEACHER: RoleCodes.teacher,
      TAMBERU_ROLE_CODE_DEVELOPER: RoleCodes.developer,
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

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
  };
}
