// The data folder that a server makes, and what it writes there (the database and its log
// files, the role-code hashes, the folders of stored files and the files), are readable by
// their owner only, whatever the process's umask; a folder that exists keeps its modes.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { dropTestDatabase, signUpUser, startServer, TestRoleCodes, type TestUser } from "./harness.ts";

const Png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const Webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7, 6]);

async function upload(url: string, user: TestUser, bucket: string, name: string, bytes: Buffer, type: string): Promise<void> {
  const response = await fetch(`${url}/api/files/${bucket}/${user.id}/${name}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": type },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(200);
}

/** Every member below `dir` with its kind and mode ("folder 700"), the folder itself as "." (not the lock, nor the harness's note). */
function modes(dir: string): Record<string, string> {
  const names = [".", ...fs.readdirSync(dir, { recursive: true, encoding: "utf8" })].filter((name) => !["server.lock", ".test-database"].includes(name));
  return Object.fromEntries(
    names.map((name) => {
      const stat = fs.statSync(path.join(dir, name));
      return [name, `${stat.isDirectory() ? "folder" : "file"} ${(stat.mode & 0o7777).toString(8)}`];
    }),
  );
}

let umask: number;
const parents: string[] = [];
beforeAll(() => {
  // As loose as a umask gets: every mode below is the server's own doing.
  umask = process.umask(0);
});
afterAll(async () => {
  process.umask(umask);
  for (const parent of parents) fs.rmSync(parent, { recursive: true, force: true });
});

describe("the data folder's modes", () => {
  it("makes a missing data folder and all that the server writes in it owner-only", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-modes-"));
    parents.push(parent);
    const dataDir = path.join(parent, "data");
    // On SQLite (the database's files are the folder's), on either test run; no developer's
    // code in the settings: the server makes one and stores its hash.
    const built = await buildApp(
      { port: 0, host: "127.0.0.1", dataDir, roleCodes: { student: TestRoleCodes.student, teacher: TestRoleCodes.teacher }, allowedOrigins: [], webDist: path.join(dataDir, "no-web-build") },
      { logger: false, announce: () => {}, realtime: { workers: 0 } },
    );
    await built.app.listen({ host: "127.0.0.1", port: 0 });
    const server = { url: `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}` };
    try {
      const user = await signUpUser(server.url, "student");
      await upload(server.url, user, "avatars", "face.png", Png, "image/png");
      await upload(server.url, user, "voice-messages", "hello.webm", Webm, "audio/webm");
      const found = modes(dataDir);
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining(["role-codes.json", "files", `files/avatars/${user.id}/face.png`, `files/voice-messages/${user.id}/hello.webm`]),
      );
      expect(Object.keys(found)).toEqual(expect.arrayContaining(["tamberu.db", "tamberu.db-wal", "tamberu.db-shm"]));
      expect(found).toEqual(Object.fromEntries(Object.entries(found).map(([name, mode]) => [name, mode.startsWith("folder") ? "folder 700" : "file 600"])));
    } finally {
      await built.close();
    }
  });

  it("leaves the modes of a data folder that exists as the operator set them", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-modes-own-"));
    parents.push(dataDir);
    fs.chmodSync(dataDir, 0o750);
    const server = await startServer({ dataDir });
    try {
      await signUpUser(server.url, "student");
      expect(modes(dataDir)["."]).toBe("folder 750");
    } finally {
      await server.close({ keepData: true });
      await dropTestDatabase(dataDir);
    }
  });
});
