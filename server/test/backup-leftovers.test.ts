// A backup killed half-way leaves its staging folder, a whole copy of the database, in the
// data folder: the next backup and the next start of a server remove it. What a running
// backup (of this host, or of another host sharing the folder) is still writing stays.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/cli.ts";
import type { AdminIo } from "../src/admin/io.ts";
import { dropTestDatabase, startServer, testDatabaseFor, testPostgresUrl } from "./harness.ts";

const serverDir = path.resolve(import.meta.dirname, "..");
const out = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-leftover-archives-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * A backup in a process of its own that stops once its database copy is written (its snapshot
 * never returns): answers the process and the staging folder, once that holds the copy.
 */
async function backupUnderWay(dataDir: string): Promise<{ child: ChildProcess; staging: string }> {
  const code = `
    import fs from "node:fs";
    import path from "node:path";
    const { writeBackup } = await import(${JSON.stringify(path.join(serverDir, "src/admin/backup.ts"))});
    const io = { out() {}, err() {}, readStdin: async () => "", stdinIsTerminal: true, env: {}, now: () => new Date() };
    await writeBackup(io, ${JSON.stringify(dataDir)}, ${JSON.stringify(path.join(out, `never-${Math.random().toString(36).slice(2)}.tar.gz`))}, async (file) => {
      fs.writeFileSync(file, Buffer.alloc(256 * 1024, 1));
      console.log(path.dirname(file));
      return new Promise(() => setInterval(() => {}, 60_000));
    });`;
  // Node itself with the TypeScript loader: tsx's own command would run it in a child process, which the kill would miss.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const staging = await new Promise<string>((resolve, reject) => {
    let printed = "";
    child.stdout!.on("data", (d) => {
      printed += d;
      if (printed.includes("\n")) resolve(printed.trim());
    });
    child.on("exit", (exitCode) => reject(new Error(`the backup ended early (${exitCode})`)));
  });
  expect(fs.statSync(path.join(staging, "tamberu.db")).size).toBe(256 * 1024);
  return { child, staging };
}

async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await gone;
}

/** A staging folder as another host's backup writes it (its owner file names that host), last changed `ageMs` ago. */
function otherHostsStaging(dataDir: string, ageMs: number): string {
  const dir = fs.mkdtempSync(path.join(dataDir, ".backup-"));
  fs.writeFileSync(path.join(dir, "owner.json"), JSON.stringify({ host: `not-${os.hostname()}`, pid: process.pid, processStart: null }));
  fs.writeFileSync(path.join(dir, "tamberu.db"), "a copy");
  const then = new Date(Date.now() - ageMs);
  for (const name of ["owner.json", "tamberu.db", "."]) fs.utimesSync(path.join(dir, name), then, then);
  return dir;
}

async function backUp(dataDir: string): Promise<void> {
  const io: AdminIo = {
    out: () => {},
    err: (line) => console.error(line),
    readStdin: async () => "",
    stdinIsTerminal: true,
    env: { TAMBERU_DATA_DIR: dataDir, ...(testPostgresUrl ? { DATABASE_URL: await testDatabaseFor(dataDir) } : {}) },
    now: () => new Date(),
  };
  expect(await runAdmin(["backup", path.join(out, `next-${Math.random().toString(36).slice(2)}.tar.gz`)], io)).toBe(0);
}

describe("staging folders of killed backups", () => {
  it.each(["the next backup", "the next start of the server"])("are removed by %s; those of running backups stay", async (next) => {
    let server = await startServer();
    const dataDir = server.dataDir;
    try {
      const killed = await backupUnderWay(dataDir);
      await kill(killed.child);
      const running = await backupUnderWay(dataDir);
      // An hour without change: that host's backup is gone, whatever its pid says here.
      const otherHostGone = otherHostsStaging(dataDir, 3_600_000);
      const otherHostRunning = otherHostsStaging(dataDir, 1_000);

      if (next === "the next backup") {
        await backUp(dataDir);
      } else {
        await server.close({ keepData: true });
        server = await startServer({ dataDir });
      }

      const left = fs.readdirSync(dataDir).filter((name) => name.startsWith(".backup-"));
      expect(left.sort()).toEqual([path.basename(running.staging), path.basename(otherHostRunning)].sort());
      expect(fs.existsSync(killed.staging)).toBe(false);
      expect(fs.existsSync(otherHostGone)).toBe(false);
      await kill(running.child);
    } finally {
      await server.close({ keepData: true });
      await dropTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
