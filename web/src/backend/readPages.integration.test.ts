// The server answers at most 1,000 rows and a few MB of text at a time (server/test/read-pages.test.ts);
// the client's list reads page through longer results, so that the app still gets every row.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "@tamberu/server/test-harness";
import { signedIn, type SignedIn } from "../testing/serverClients.ts";

let server: TestServer;
let teacher: SignedIn;
/**
 * At the 1,000 rows an answer may hold, 2,345 rows take at least three answers (1,000, 1,000 and
 * 345), so full pages as well as a short last one are joined.
 */
const Homework = 2_345;
const BigNotes = 230;

beforeAll(async () => {
  server = await startServer();
  teacher = await signedIn(server.url, "teacher");
  const db = server.built.ctx.db;
  // Few distinct days, so that pages end inside runs of equal order values; some tasks without an author.
  const homework = Array.from({ length: Homework }, (_, i) => ({
    id: randomUUID(),
    subject: `S${i}`,
    description: "d",
    due_date: `2026-12-${String(10 + (i % 7)).padStart(2, "0")}`,
    created_by: i % 5 === 0 ? null : teacher.user.id,
  }));
  // Each batch is awaited before the next, so the rows' insertion order is the array order; the
  // slices start at 0, 500, 1,000, 1,500 and 2,000, and the last holds 345 rows.
  for (let i = 0; i < homework.length; i += 500) await db.insertInto("homework").values(homework.slice(i, i + 500)).execute();
  // About 4.6 million characters: more than one answer holds.
  const notes = Array.from({ length: BigNotes }, (_, i) => ({
    id: randomUUID(),
    user_id: teacher.user.id,
    role: "user" as const,
    content: `${i}:`.padEnd(20_000, "я"),
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
  // Index i became i seconds past midnight (229 gives 00:03:49), so no two notes share a
  // created_at and sorting by it gives the index order.
  await db.insertInto("ai_chat_messages").values(notes).execute();
});
afterAll(() => server.close());

describe("the client's list reads", () => {
  // The reads are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set `teacher`. Each read must select `id`, which the check for repeats
  // counts.
  it.each<[string, () => PromiseLike<{ data: { id: string }[] | null; error: unknown }>, number]>([
    ["by due date, ascending", () => teacher.client.table("homework").select("id", "due_date").order("due_date"), Homework],
    ["by due date, descending", () => teacher.client.table("homework").select("id", "due_date").order("due_date", { ascending: false }), Homework],
    ["by a column with nulls, ascending", () => teacher.client.table("homework").select("id", "created_by").order("created_by"), Homework],
    ["by a column with nulls, descending", () => teacher.client.table("homework").select("id", "created_by").order("created_by", { ascending: false }), Homework],
    ["without order", () => teacher.client.table("homework").select("id"), Homework],
    ["with a limit above one page of large texts", () => teacher.client.table("ai_chat_messages").select("id").limit(150), 150],
    ["of large texts", () => teacher.client.table("ai_chat_messages").select("id", "content").order("created_at"), BigNotes],
  ])("%s: every row once", async (_name, read, expected) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toHaveLength(expected);
    // The length alone would still match if a page repeated one row and skipped another; counting
    // distinct ids catches that.
    expect(new Set(data!.map((r) => r.id)).size).toBe(expected);
  });

  it("keep the order across pages, rows of one day in insertion order", async () => {
    // The expected order comes straight from the database, with rowid breaking ties. Seven due
    // dates share 2,345 rows, 335 each, so row 1,000 falls inside the third day (rows 671 to
    // 1,005) and a page ending there needs the tie-break to continue correctly. The cast is there
    // because rowid is not among the typed columns.
    const all = (await server.built.ctx.db.selectFrom("homework").select(["id", "due_date"]).orderBy("due_date").orderBy("rowid" as never).execute()).map((r) => r.id);
    const { data } = await teacher.client.table("homework").select("id").order("due_date");
    expect(data!.map((r) => r.id)).toEqual(all);
    const notes = await teacher.client.table("ai_chat_messages").select("content").order("created_at", { ascending: false });
    // The digits before the colon are the note's index, so a descending read must count down from
    // 229 to 0.
    expect(notes.data!.map((r) => Number(r.content.split(":")[0]))).toEqual(Array.from({ length: BigNotes }, (_, i) => BigNotes - 1 - i));
  });
});
