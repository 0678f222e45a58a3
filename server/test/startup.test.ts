// Starts of the real server process on data folders it cannot use: each ends at once with
// exit code 1 and one plain line that names the folder (or file) and the cause.
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RoleCodesFile } from "../src/accounts/roleCodes.ts";
import { startServer, testPostgresUrl, TestRoleCodes } from "./harness.ts";

const serverDir = path.join(import.meta.dirname, "..");
const isRoot = process.getuid?.() === 0;
const temp: string[] = [];
const mounts: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-start-"));
  temp.push(dir);
  return dir;
};
afterAll(() => {
  for (const m of mounts.splice(0)) execFileSync("umount", [m]);
  for (const dir of temp.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const allCodes = {
  TAMBERU_ROLE_CODE_STUDENT: TestRoleCodes.student,
  TAMBERU_ROLE_CODE_TEACHER: TestRoleCodes.teacher,
  TAMBERU_ROLE_CODE_DEVELOPER: TestRoleCodes.developer,
};

/** Runs `src/main.ts` until it exits, or until it serves (then stops it): exit code and output. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; served: boolean; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let served = false;
  child.stdout.on("data", (d: Buffer) => {
    stdout += d.toString();
    if (!served && stdout.includes("Tamberu is serving")) {
      served = true;
      child.kill("SIGTERM");
    }
  });
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, served, stderr, stdout })));
}

function mountTmpfs(options: string): string {
  const dir = tempDir();
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tamberu-test", dir]);
  mounts.push(dir);
  return dir;
}

describe("a data folder the server cannot use", () => {
  it.each<[string, () => { dir: string; expected: RegExp }]>([
    [
      "is a file",
      () => {
        const dir = path.join(tempDir(), "data");
        fs.writeFileSync(dir, "");
        return { dir, expected: /is a file, not a folder/ };
      },
    ],
    ["lacks its parent", () => ({ dir: path.join(tempDir(), "missing", "data"), expected: /its parent folder .*missing does not exist/ })],
    [
      "is read-only",
      () => {
        if (isRoot) return { dir: path.join(mountTmpfs("ro,size=1m"), "."), expected: /is read-only or not writable \(EROFS\)/ };
        const dir = tempDir();
        fs.chmodSync(dir, 0o555);
        return { dir, expected: /is read-only or not writable \(EACCES\)/ };
      },
    ],
  ])("%s: one plain line, exit code 1", async (_name, make) => {
    const { dir, expected } = make();
    const run = await runServer({ TAMBERU_DATA_DIR: dir, ...allCodes });
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Tamberu cannot start: the data folder ${path.resolve(dir)}`);
    expect(lines[0]).toMatch(expected);
  });

  it.skipIf(!isRoot)("is on a full disk: one plain line, exit code 1 (needs root to mount a small tmpfs)", async () => {
    const dir = mountTmpfs("size=256k");
    fs.writeFileSync(path.join(dir, "filler"), Buffer.alloc(0));
    try {
      for (;;) fs.appendFileSync(path.join(dir, "filler"), Buffer.alloc(16 * 1024));
    } catch {
      // full
    }
    const run = await runServer({ TAMBERU_DATA_DIR: dir, ...allCodes });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^Tamberu cannot start: the data folder ${dir} is on a full disk \\(ENOSPC\\)`))]);
  });

  // On PostgreSQL several servers share the data folder by design: no lock to meet there.
  it.skipIf(testPostgresUrl !== undefined)("is used by a running server (SQLite): refused, naming the folder and that server's process", async () => {
    const running = await startServer();
    try {
      const run = await runServer({ TAMBERU_DATA_DIR: running.dataDir, ...allCodes });
      expect(run.code).toBe(1);
      expect(run.served).toBe(false);
      expect(run.stderr.trim()).toMatch(new RegExp(`^Tamberu cannot start: the data folder ${running.dataDir} is in use by another Tamberu server \\(process ${process.pid}\\)`));
    } finally {
      await running.close({ keepData: true });
    }
    // Once that server has stopped, the folder is free again.
    expect((await runServer({ TAMBERU_DATA_DIR: running.dataDir, ...allCodes })).served).toBe(true);
    fs.rmSync(running.dataDir, { recursive: true, force: true });
  });
});

describe("a damaged role-codes file", () => {
  const damaged = () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, RoleCodesFile), '{"student": "scrypt$1');
    return dir;
  };

  it("stops nothing when every role code is set in the environment", async () => {
    const run = await runServer({ TAMBERU_DATA_DIR: damaged(), ...allCodes });
    expect(run.served).toBe(true);
    expect(run.code).toBe(0);
  });

  it("without the codes in the environment: one line naming the file and the fix", async () => {
    const dir = damaged();
    const run = await runServer({ TAMBERU_DATA_DIR: dir, TAMBERU_ROLE_CODE_STUDENT: TestRoleCodes.student });
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${path.join(dir, RoleCodesFile)} is damaged`);
    expect(lines[0]).toContain("Remove it");
    expect(lines[0]).toContain("TAMBERU_ROLE_CODE_TEACHER");
  });
});

describe("at start", () => {
  it("warns of a short role code from the environment and removes partial uploads", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "files", ".tmp"), { recursive: true });
    fs.writeFileSync(path.join(dir, "files", ".tmp", "left-by-a-crash"), "half a file");
    const run = await runServer({ TAMBERU_DATA_DIR: dir, ...allCodes, TAMBERU_ROLE_CODE_TEACHER: "1234567" });
    expect(run.served).toBe(true);
    expect(run.stdout).toContain('The role code of \\"teacher\\" in TAMBERU_ROLE_CODE_TEACHER has only 7 characters');
    expect(run.stdout).not.toContain("1234567");
    expect(fs.existsSync(path.join(dir, "files", ".tmp", "left-by-a-crash"))).toBe(false);
  });
});

describe("a PostgreSQL database the server cannot reach", () => {
  it("ends with one line naming the database, without its password", async () => {
    const run = await runServer({ TAMBERU_DATA_DIR: tempDir(), ...allCodes, DATABASE_URL: "postgres://tamberu:geheim@127.0.0.1:1/school" });
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toEqual([expect.stringMatching(/^Tamberu cannot start: the PostgreSQL database at 127\.0\.0\.1:1\/school \(DATABASE_URL\) cannot be used: .*ECONNREFUSED/)]);
    expect(run.stderr + run.stdout).not.toContain("geheim");
  });
});
