// Every row operation form of the client against the real server.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Backend } from "./client.ts";
import { clockPast, signedIn, type SignedIn } from "../testing/serverClients.ts";
import { startServer, type TestServer } from "@tamberu/server/test-harness";

/**
 * One server and its rows are shared by the whole file, and nothing is cleared between tests.
 * Exact lists and counts therefore depend on the tests running in order: the homework reads expect
 * just the three rows of their own setup, and the count of general messages must come before the
 * later tests that add more.
 */
let server: TestServer;
let teacher: SignedIn;
let student: SignedIn;
let other: SignedIn;
let t: Backend;
let s: Backend;

beforeAll(async () => {
  // The server has to be up first, because each sign-in needs its address. The three sign-ins
  // don't depend on each other and run together.
  server = await startServer();
  // The second student supplies rows that belong to neither the first student nor the teacher, so
  // the filters have something to leave out.
  [teacher, student, other] = await Promise.all([signedIn(server.url, "teacher"), signedIn(server.url, "student"), signedIn(server.url, "student")]);
  t = teacher.client;
  s = student.client;
});
afterAll(() => server.close());

/**
 * Matches a UTC time with exactly three digits of milliseconds, such as 2026-01-01T00:00:00.000Z.
 * With this fixed width, comparing two such strings as text also compares them as times.
 */
const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("reads", () => {
  let ids: string[];

  beforeAll(async () => {
    // The due dates go in as 2, 1 and 3 March, so insertion order matches neither the ascending
    // nor the descending order tested below.
    const { data, error } = await t
      .table("homework")
      .insert([
        { subject: "Алгебра", description: "№ 1", due_date: "2026-03-02", created_by: teacher.user.id },
        { subject: "Физика", description: "§ 3", due_date: "2026-03-01", created_by: teacher.user.id },
        { subject: "Химия", description: "опыт", due_date: "2026-03-03", created_by: teacher.user.id },
      ])
      .returning("id", "due_date");
    expect(error).toBeNull();
    // Sorting the keys makes their order irrelevant; the check is that the two named columns come
    // back and nothing else.
    expect(data!.map((r) => Object.keys(r).sort())).toEqual([["due_date", "id"], ["due_date", "id"], ["due_date", "id"]]);
    // Later tests rely on these following insertion order: ids[0] is the row due 2 March and
    // ids[2] the one due 3 March.
    ids = data!.map((r) => r.id);
  });

  it("reads all columns ordered either way, and limited", async () => {
    const up = await s.table("homework").select().order("due_date", { ascending: true });
    expect(up.data!.map((r) => r.subject)).toEqual(["Физика", "Алгебра", "Химия"]);
    expect(up.data![0]).toMatchObject({ description: "§ 3", created_by: teacher.user.id, id: expect.any(String) });
    // Descending gives 3, 2, 1 March, and the limit of 2 cuts off the row due 1 March. The exact
    // comparison also shows that a named select returns no other column.
    const down = await s.table("homework").select("subject").order("due_date", { ascending: false }).limit(2);
    expect(down).toEqual({ data: [{ subject: "Химия" }, { subject: "Алгебра" }], error: null });
  });

  it("filters by equal, in-list, not equal", async () => {
    // Ordering by due date makes the result predictable: ids[0] is due on 2 March and ids[2] on 3
    // March, while ids[1] is not in the list.
    const inList = await s.table("homework").select("id").in("id", [ids[0]!, ids[2]!]).order("due_date");
    expect(inList.data).toEqual([{ id: ids[0] }, { id: ids[2] }]);
    const neq = await s.table("homework").select("subject").neq("subject", "Физика").order("due_date");
    expect(neq.data!.map((r) => r.subject)).toEqual(["Алгебра", "Химия"]);
    // A list read without matches succeeds with an empty array, unlike one(), which gives an error
    // for the same situation.
    const none = await s.table("homework").select().eq("subject", "Литература");
    expect(none).toEqual({ data: [], error: null });
  });

  it.each([
    ["one, found", (c: Backend, id: string) => c.table("homework").select("subject").eq("id", id).one(), { data: { subject: "Алгебра" }, error: null }],
    ["one, none", (c: Backend) => c.table("homework").select("subject").eq("id", "missing").one(), { data: null, error: expect.objectContaining({ code: "no_rows", status: 406 }) }],
    ["maybeOne, found", (c: Backend, id: string) => c.table("homework").select("subject").eq("id", id).maybeOne(), { data: { subject: "Алгебра" }, error: null }],
    ["maybeOne, none", (c: Backend) => c.table("homework").select("subject").eq("id", "missing").maybeOne(), { data: null, error: null }],
  ] as const)("%s", async (_label, read, expected) => {
    // The id is passed in here because the case table is built while tests are being collected,
    // before beforeAll has filled ids. The two cases that look for a missing row ignore it.
    expect(await read(s, ids[0]!)).toEqual(expected);
  });

  it("counts exactly, with not-equal and later-than filters", async () => {
    // The creation time is read back to serve as the boundary for the later-than filter below.
    const first = await s.table("messages").insert({ user_id: student.user.id, chat_type: "general", content: "1" }).returning("created_at").one();
    for (const content of ["2", "3"]) await s.table("messages").insert({ user_id: student.user.id, chat_type: "general", content });
    // A message by someone else makes the not-equal filter observable: 3 + 1 = 4 general messages
    // in all, 3 without this one.
    await other.client.table("messages").insert({ user_id: other.user.id, chat_type: "general", content: "чужое" });

    const all = await t.table("messages").count().eq("chat_type", "general");
    expect(all).toEqual({ data: 4, error: null });
    const notOther = await t.table("messages").count().eq("chat_type", "general").neq("user_id", other.user.id);
    expect(notOther.data).toBe(3);
    // The comparison is strict, so the first message, whose own time is the boundary, is left out
    // and messages 2 and 3 remain. That needs the server to give them later times than the first.
    const later = await t.table("messages").count().eq("chat_type", "general").eq("user_id", student.user.id).gt("created_at", first.data!.created_at);
    expect(later.data).toBe(2);
  });

  it("reads a pair in either direction", async () => {
    const me = student.user.id;
    const them = teacher.user.id;
    await s.table("messages").insert({ user_id: me, chat_type: "direct", recipient_id: them, content: "вопрос" });
    await t.table("messages").insert({ user_id: them, chat_type: "direct", recipient_id: me, content: "ответ" });
    // This message has the same type and recipient as the first one, but its sender fits neither
    // group of the pair filter, so it must not appear in the result.
    await other.client.table("messages").insert({ user_id: other.user.id, chat_type: "direct", recipient_id: them, content: "другое" });
    const pair = await t
      .table("messages")
      .select("content")
      .eq("chat_type", "direct")
      .either([{ user_id: me, recipient_id: them }, { user_id: them, recipient_id: me }])
      .order("created_at", { ascending: true });
    expect(pair).toEqual({ data: [{ content: "вопрос" }, { content: "ответ" }], error: null });
  });
});

describe("writes", () => {
  it("inserts one row reading back the whole row as one row", async () => {
    // No column is named in returning(), which asks for the whole row, and one() unwraps it from a
    // list.
    const { data, error } = await s.table("messages").insert({ user_id: student.user.id, chat_type: "general", content: "привет", reply_to_id: null }).returning().one();
    expect(error).toBeNull();
    // The insert gives neither the id, the time nor the flags, so their values here come from the
    // server. A partial match is used, which lets the row have further columns without failing.
    expect(data).toMatchObject({
      id: expect.any(String),
      user_id: student.user.id,
      chat_type: "general",
      content: "привет",
      recipient_id: null,
      is_pinned: false,
      is_voice_message: false,
      is_deleted_for_all: false,
      edited: false,
      created_at: expect.stringMatching(iso),
    });
  });

  it("inserts a list without read-back, then reads it", async () => {
    const { data: tasks } = await t
      .table("homework")
      .insert(["x", "y"].map((description) => ({ subject: "Биология", description, due_date: "2026-03-05", created_by: teacher.user.id })))
      .returning("id");
    const taskIds = tasks!.map((r) => r.id);
    // Without returning(), the builder yields null even on success, so the stored rows have to be
    // checked by a separate read.
    const done = await s.table("homework_completions").insert(taskIds.map((homework_id) => ({ homework_id, user_id: student.user.id })));
    expect(done).toEqual({ data: null, error: null });
    const mine = await s.table("homework_completions").select("homework_id").eq("user_id", student.user.id);
    // The read asks for no order, so both sides are sorted before comparing. The copy keeps sort()
    // from reordering taskIds itself.
    expect(mine.data!.map((r) => r.homework_id).sort()).toEqual([...taskIds].sort());
  });

  it("updates the named columns of matching rows", async () => {
    const { data: row } = await s.table("messages").insert({ user_id: student.user.id, chat_type: "general", content: "закрепи" }).returning("id").one();
    // The teacher pins a message that the student wrote, and no read-back is requested, hence the
    // null data.
    expect(await t.table("messages").update({ is_pinned: true }).eq("id", row!.id)).toEqual({ data: null, error: null });
    // Reading the content as well shows that an update leaves the columns it doesn't name as they
    // were.
    expect((await s.table("messages").select("is_pinned", "content").eq("id", row!.id).one()).data).toEqual({ is_pinned: true, content: "закрепи" });
  });

  it("deletes by equal and by in-list filters", async () => {
    const { data: made } = await t
      .table("homework")
      .insert(["a", "b", "c"].map((description) => ({ subject: "Геометрия", description, due_date: "2026-04-01", created_by: teacher.user.id })))
      .returning("id");
    // Three rows let both filter forms take part: the list removes two and the equal filter the
    // last one.
    const [a, b, c] = made!.map((r) => r.id);
    expect(await t.table("homework").delete().in("id", [a!, b!])).toEqual({ data: null, error: null });
    expect(await t.table("homework").delete().eq("id", c!)).toEqual({ data: null, error: null });
    // No other test uses this subject, so a count of 0 means that both deletes reached their rows.
    const left = await t.table("homework").count().eq("subject", "Геометрия");
    expect(left.data).toBe(0);
  });

  it("upserts on conflict columns: the existing row takes the new values and no row is added", async () => {
    const me = student.user.id;
    // The returned time, not the one sent, is kept for comparison, since the server puts its own
    // time in the row.
    const first = await s.table("chat_read_status").upsert({ user_id: me, chat_type: "general", last_read_at: "2026-01-01T00:00:00.000Z" }, { onConflict: ["user_id", "chat_type"] }).returning("last_read_at").one();
    expect(first.error).toBeNull();
    // The final check demands a strictly later time, so the second write must not fall in the same
    // millisecond as the first.
    await clockPast(first.data!.last_read_at);
    // A read time is the server's own time at the write, whatever the device sent.
    await s.table("chat_read_status").upsert({ user_id: me, chat_type: "general", last_read_at: "2026-02-01T00:00:00.000Z" }, { onConflict: ["user_id", "chat_type"] });
    // Filtering by user alone would reveal a second row if the upsert had inserted one instead of
    // updating.
    const rows = await s.table("chat_read_status").select("chat_type", "last_read_at").eq("user_id", me);
    expect(rows.data).toEqual([{ chat_type: "general", last_read_at: expect.stringMatching(iso) }]);
    expect(rows.data![0]!.last_read_at > first.data!.last_read_at).toBe(true);
  });

  it("sends writes that nobody awaits (started with void), each once", async () => {
    const me = student.user.id;
    const { data: homework } = await t.table("homework").insert({ subject: "Биология", description: "клетка", due_date: "2026-03-05", created_by: teacher.user.id }).returning("id").one();
    const { data: own } = await s.table("messages").insert({ user_id: me, chat_type: "general", content: "до правки" }).returning("id").one();
    // Awaited and checked, so that a count of 0 at the end proves the delete and not a completion
    // that never existed.
    expect((await s.table("homework_completions").insert({ homework_id: homework!.id, user_id: me })).error).toBeNull();

    // The screens' fire-and-forget forms: a read time when a conversation opens or closes, a tick, an edit, an undo.
    void s.table("direct_read_status").upsert({ user_id: me, contact_id: other.user.id, last_read_at: new Date().toISOString() }, { onConflict: ["user_id", "contact_id"] });
    // This plain insert is the write whose count would show a repeated send: two sends would leave
    // two rows.
    void s.table("ai_chat_messages").insert({ user_id: me, role: "user", content: "вопрос без ожидания" });
    // The filter is chained in the same synchronous run that builds the request, before the queued
    // microtask sends it. The four writes touch four different tables, so their order of arrival
    // doesn't matter.
    void s.table("messages").update({ content: "после правки", edited: true }).eq("id", own!.id);
    void s.table("homework_completions").delete().eq("homework_id", homework!.id).eq("user_id", me);

    // There is no promise to wait on, so the reads are repeated every 50 ms until the expectation
    // stops throwing, for at most 15 seconds.
    await vi.waitFor(
      async () => {
        const [read, asked, edited, done] = await Promise.all([
          s.table("direct_read_status").count().eq("user_id", me).eq("contact_id", other.user.id),
          s.table("ai_chat_messages").count().eq("user_id", me).eq("content", "вопрос без ожидания"),
          s.table("messages").select("content").eq("id", own!.id).one(),
          s.table("homework_completions").count().eq("homework_id", homework!.id),
        ]);
        // Comparing all four outcomes as one object makes a timeout show which writes are still
        // outstanding.
        expect({ read: read.data, asked: asked.data, edited: edited.data?.content, done: done.data }).toEqual({ read: 1, asked: 1, edited: "после правки", done: 0 });
      },
      { timeout: 15_000, interval: 50 },
    );
  });

  it("reports a refused write and a malformed request as error values", async () => {
    // The row has the same columns as the teacher's successful inserts; what differs is that a
    // student writes it. The refusal arrives as a value, so nothing is thrown.
    const refused = await s.table("homework").insert({ subject: "Алгебра", description: "x", due_date: "2026-03-02", created_by: student.user.id });
    expect(refused).toEqual({ data: null, error: expect.objectContaining({ code: "forbidden", status: 403, message: expect.any(String) }) });
    // The cast gets an unknown column past the type check, so that the server is the one to reject
    // it.
    const malformed = await s.table("homework").select().eq("no_such_column" as "id", "x");
    expect(malformed.data).toBeNull();
    expect(malformed.error?.status).toBe(400);
  });
});
