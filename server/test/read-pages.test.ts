// Reads are bounded: one answer holds at most 1,000 rows and a few MB of text, and says where
// the next page starts (the client's paging through them: readPages.integration.test.ts in the web's src/backend).
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

let server: TestServer;
let teacher: TestUser;
const Homework = 2_345;
const BigNotes = 230;

beforeAll(async () => {
  server = await startServer();
  teacher = await signUpUser(server.url, "teacher");
  const db = server.built.ctx.db;
  // Few distinct days, so that pages end inside runs of equal order values; some tasks without an author.
  const homework = Array.from({ length: Homework }, (_, i) => ({
    id: randomUUID(),
    subject: `S${i}`,
    description: "d",
    due_date: `2026-12-${String(10 + (i % 7)).padStart(2, "0")}`,
    created_by: i % 5 === 0 ? null : teacher.id,
  }));
  for (let i = 0; i < homework.length; i += 500) await db.insertInto("homework").values(homework.slice(i, i + 500)).execute();
  // About 4.6 million characters: more than one answer holds.
  const notes = Array.from({ length: BigNotes }, (_, i) => ({
    id: randomUUID(),
    user_id: teacher.id,
    role: "user" as const,
    content: `${i}:`.padEnd(20_000, "я"),
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
  await db.insertInto("ai_chat_messages").values(notes).execute();
});
afterAll(() => server.close());

describe("one answer", () => {
  it("of a read without limit holds at most 1,000 rows and says where to go on", async () => {
    const res = await rows(server.url, teacher.token, "homework", "select", { columns: ["id"] });
    expect(res.status).toBe(200);
    expect(res.body.data).toHaveLength(1000);
    expect(res.body.next).toEqual(expect.any(String));
  });

  it("of large texts stops near its text cap", async () => {
    const res = await rows(server.url, teacher.token, "ai_chat_messages", "select", { columns: ["content"] });
    expect(res.body.data.length).toBeLessThan(BigNotes);
    expect(Buffer.byteLength(JSON.stringify(res.body))).toBeLessThan(5 * 1024 * 1024);
    expect(res.body.next).toEqual(expect.any(String));
  });

  it("with a limit it reached is complete, without a next", async () => {
    const res = await rows(server.url, teacher.token, "homework", "select", { columns: ["id"], limit: 1000 });
    expect(res.body.data).toHaveLength(1000);
    expect(res.body.next).toBeUndefined();
  });

  it.each([
    ["not base64 JSON", "%%%"],
    ["a list of the wrong length", Buffer.from("[1]").toString("base64url")],
    ["a rowid that is no number", Buffer.from('["x","2026-12-10"]').toString("base64url")],
    ["an object as order value", Buffer.from('[1,{"a":1}]').toString("base64url")],
  ])("refuses a continuation that is %s", async (_name, after) => {
    const res = await rows(server.url, teacher.token, "homework", "select", { order: { column: "due_date", ascending: true }, after });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid_request");
  });
});
