// A full disk while the server runs: writes are answered 507 with code storage_full, reads
// go on, the log keeps the error's code, and writes work again once there is room.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoggerOptions } from "../src/app.ts";
import { call, rows, signUpUser, startServer, testPostgresUrl, type TestServer, type TestUser } from "./harness.ts";

const isRoot = process.getuid?.() === 0;

// The database's disk is the data folder's on SQLite only; PostgreSQL keeps its own.
describe.skipIf(!isRoot || testPostgresUrl !== undefined)("a full disk under SQLite (needs root to mount a small tmpfs)", () => {
  let mount: string;
  let server: TestServer;
  let user: TestUser;
  let logged = "";
  const filler = () => path.join(mount, "filler");

  beforeAll(async () => {
    mount = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tamberu-test", mount]);
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    server = await startServer({ dataDir: mount, logger: { ...LoggerOptions, stream }, writeLimits: { messagesPerMinute: 100_000 } });
    user = await signUpUser(server.url, "student");
  });
  afterAll(async () => {
    await server?.close();
    execFileSync("umount", [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it("refuses writes with 507, serves reads, and writes again once there is room", async () => {
    fs.writeFileSync(filler(), "");
    try {
      for (;;) fs.appendFileSync(filler(), Buffer.alloc(16 * 1024));
    } catch {
      // the disk is full
    }
    // Pages the database already holds may take a few rows; it fills up soon after.
    let refused: { status: number; body: any } | null = null;
    for (let i = 0; i < 500 && !refused; i++) {
      const res = await rows(server.url, user.token, "messages", "insert", { rows: [{ user_id: user.id, chat_type: "general", content: "я".repeat(4000) }] });
      if (res.status !== 200) refused = res;
    }
    expect(refused?.status).toBe(507);
    expect(refused?.body.error).toEqual({ message: "На сервере закончилось место. Попробуйте позже.", code: "storage_full" });
    expect(logged).toMatch(/"code":"(SQLITE_FULL|ENOSPC)"/);

    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024)]);
    const upload = await fetch(`${server.url}/api/files/avatars/${user.id}/1.png`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` }, body: png });
    expect(upload.status).toBe(507);
    expect(fs.readdirSync(path.join(mount, "files", ".tmp"))).toEqual([]);

    expect((await call(server.url, "/api/auth/user", { token: user.token })).status).toBe(200);
    const read = await rows(server.url, user.token, "messages", "select", { columns: ["id"], limit: 5 });
    expect(read.status).toBe(200);

    fs.rmSync(filler());
    const again = await rows(server.url, user.token, "messages", "insert", { rows: [{ user_id: user.id, chat_type: "general", content: "снова есть место" }] });
    expect(again.status).toBe(200);
  });
});
