// Every form of the row protocol against the real server, the change feed it feeds, the
// two server-side mends of message deletion and the server's own read times.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RowChange } from "../src/realtime/feed.ts";
import { rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

let server: TestServer;
let student: TestUser;
let teacher: TestUser;
let developer: TestUser;
const changes: RowChange[] = [];

const eq = (column: string, value: unknown) => ({ column, op: "eq", value });
const Uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const Stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

beforeAll(async () => {
  server = await startServer();
  student = await signUpUser(server.url, "student", { profile: { first_name: "Аня", last_name: "Петрова" } });
  teacher = await signUpUser(server.url, "teacher", { profile: { first_name: "Мария", last_name: "Ивановна" } });
  developer = await signUpUser(server.url, "developer", { profile: false });
  server.built.ctx.feed.subscribe((change) => changes.push(change));
});
afterAll(() => server.close());

describe("reads", () => {
  const ids: string[] = [];
  beforeAll(async () => {
    for (const [who, content] of [[student, "первое"], [teacher, "второе"], [student, "третье"]] as const) {
      const res = await rows(server.url, who.token, "messages", "insert", {
        rows: [{ user_id: who.id, chat_type: "general", content }],
        returning: ["id"],
        result: "one",
      });
      ids.push(res.body.data.id);
    }
    await rows(server.url, student.token, "messages", "insert", { rows: [{ user_id: student.id, chat_type: "direct", recipient_id: teacher.id, content: "лично" }] });
    await rows(server.url, teacher.token, "messages", "insert", { rows: [{ user_id: teacher.id, chat_type: "direct", recipient_id: student.id, content: "ответ" }] });
  });
  const select = (body: Record<string, unknown>, who = student) => rows(server.url, who.token, "messages", "select", body);
  const general = eq("chat_type", "general");

  it("reads all columns with booleans as true/false, in time order, limited", async () => {
    const res = await select({ filters: [general], order: { column: "created_at", ascending: true }, limit: 2 });
    expect(res.status).toBe(200);
    expect(res.body.data.map((m: { content: string }) => m.content)).toEqual(["первое", "второе"]);
    expect(res.body.data[0]).toEqual({
      id: ids[0], user_id: student.id, chat_type: "general", recipient_id: null, content: "первое", reply_to_id: null,
      is_voice_message: false, voice_url: null, is_pinned: false, is_deleted_for_sender: false, is_deleted_for_all: false,
      deleted_by_name: null, edited: false, created_at: expect.stringMatching(Stamp),
    });
    expect(res.body.data[0].id).toMatch(Uuid);
  });

  // The bodies refer to ids made in beforeAll, so each case builds its body when it runs.
  it.each<[string, () => Record<string, unknown>, () => unknown[]]>([
    ["named columns", () => ({ columns: ["id", "content"], filters: [eq("id", ids[0])] }), () => [{ id: ids[0], content: "первое" }]],
    ["not equal", () => ({ columns: ["content"], filters: [general, { column: "user_id", op: "neq", value: student.id }] }), () => [{ content: "второе" }]],
    [
      "in a list",
      () => ({ columns: ["content"], filters: [{ column: "id", op: "in", value: [ids[0], ids[2]] }], order: { column: "created_at", ascending: true } }),
      () => [{ content: "первое" }, { content: "третье" }],
    ],
    ["an empty in list", () => ({ filters: [{ column: "id", op: "in", value: [] }] }), () => []],
    ["descending order", () => ({ columns: ["content"], filters: [general], order: { column: "created_at", ascending: false }, limit: 1 }), () => [{ content: "третье" }]],
    [
      "either pair of a conversation",
      () => ({
        columns: ["content"],
        filters: [eq("chat_type", "direct")],
        either: [
          [{ column: "user_id", value: student.id }, { column: "recipient_id", value: teacher.id }],
          [{ column: "user_id", value: teacher.id }, { column: "recipient_id", value: student.id }],
        ],
        order: { column: "created_at", ascending: true },
      }),
      () => [{ content: "лично" }, { content: "ответ" }],
    ],
    ["null through eq", () => ({ columns: ["content"], filters: [eq("recipient_id", null), eq("user_id", teacher.id)] }), () => [{ content: "второе" }]],
  ])("filters: %s", async (_name, body, expected) => {
    const res = await select(body());
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.data).toEqual(expected());
  });

  it("answers exactly one row, at most one row, and counts", async () => {
    expect((await select({ columns: ["content"], filters: [eq("id", ids[1])], result: "one" })).body).toEqual({ data: { content: "второе" } });
    const none = await select({ filters: [eq("id", "missing")], result: "one" });
    expect(none.status).toBe(406);
    expect(none.body.error.code).toBe("no_rows");
    expect((await select({ filters: [general], result: "one" })).body.error.code).toBe("too_many_rows");
    expect((await select({ filters: [eq("id", "missing")], result: "maybe_one" })).body).toEqual({ data: null });
    expect((await select({ filters: [general, { column: "user_id", op: "neq", value: teacher.id }], result: "count" })).body).toEqual({ data: null, count: 2 });
  });

  it("counts newer rows with gt and rows up to a time with lte on a timestamp", async () => {
    const all = (await select({ columns: ["created_at"], filters: [general], order: { column: "created_at", ascending: true } })).body.data;
    const res = await select({ filters: [general, { column: "created_at", op: "gt", value: all[0].created_at }], result: "count" });
    expect(res.body.count).toBe(2);
    const upTo = await select({ filters: [general, { column: "created_at", op: "lte", value: all[1].created_at }], result: "count" });
    expect(upTo.body.count).toBe(all.filter((r: { created_at: string }) => r.created_at <= all[1].created_at).length);
    expect(upTo.body.count).toBeGreaterThanOrEqual(2);
  });
});

describe("writes", () => {
  it("inserts a list with read-back; the server makes ids and created_at", async () => {
    const news = (await rows(server.url, developer.token, "news", "insert", {
      rows: [{ author_id: developer.id, title: "Т", content: "строка 1\nстрока 2" }],
      returning: "*",
      result: "one",
    })).body.data;
    expect(news).toEqual({ id: expect.stringMatching(Uuid), author_id: developer.id, title: "Т", content: "строка 1\nстрока 2", created_at: expect.stringMatching(Stamp) });
    const views = await rows(server.url, student.token, "news_views", "insert", {
      rows: [{ news_id: news.id, user_id: student.id }],
      returning: ["news_id"],
      result: "list",
    });
    expect(views.body).toEqual({ data: [{ news_id: news.id }] });
    const plain = await rows(server.url, teacher.token, "news_views", "insert", { rows: [{ news_id: news.id, user_id: teacher.id }], returning: null });
    expect(plain.body).toEqual({ data: null });
    const duplicate = await rows(server.url, teacher.token, "news_views", "insert", { rows: [{ news_id: news.id, user_id: teacher.id }] });
    expect(duplicate.status).toBe(409);
  });

  it("updates named columns with read-back and deletes by equal and in-list filters", async () => {
    const make = async (subject: string) =>
      (await rows(server.url, teacher.token, "homework", "insert", { rows: [{ subject, description: "d", due_date: "2026-12-30", created_by: teacher.id }], returning: ["id"], result: "one" })).body.data.id as string;
    const [a, b, c] = [await make("A"), await make("B"), await make("C")];
    const updated = await rows(server.url, teacher.token, "homework", "update", { values: { description: "новое", due_date: "2027-01-15" }, filters: [eq("id", a)], returning: ["id", "description", "due_date"] });
    expect(updated.body).toEqual({ data: [{ id: a, description: "новое", due_date: "2027-01-15" }] });
    expect((await rows(server.url, teacher.token, "homework", "delete", { filters: [eq("id", a)] })).status).toBe(200);
    expect((await rows(server.url, teacher.token, "homework", "delete", { filters: [{ column: "id", op: "in", value: [b, c] }] })).status).toBe(200);
    const left = await rows(server.url, teacher.token, "homework", "select", { filters: [{ column: "id", op: "in", value: [a, b, c] }], result: "count" });
    expect(left.body.count).toBe(0);
  });

  it("upserts on the conflict columns: the existing row takes the new values and no row is added", async () => {
    const news = (await rows(server.url, developer.token, "news", "insert", { rows: [{ author_id: developer.id, title: "Т", content: "к" }], returning: ["id"], result: "one" })).body.data.id;
    const upsert = (reaction_type: string) =>
      rows(server.url, student.token, "news_reactions", "upsert", { row: { news_id: news, user_id: student.id, reaction_type }, on_conflict: ["news_id", "user_id"], returning: "*" });
    expect((await upsert("like")).body.data).toEqual([{ news_id: news, user_id: student.id, reaction_type: "like" }]);
    expect((await upsert("dislike")).body.data).toEqual([{ news_id: news, user_id: student.id, reaction_type: "dislike" }]);
    const all = await rows(server.url, student.token, "news_reactions", "select", { filters: [eq("news_id", news)] });
    expect(all.body.data).toHaveLength(1);
    const bad = await rows(server.url, student.token, "chat_read_status", "upsert", { row: { user_id: student.id, chat_type: "ai", last_read_at: "2026-12-01T10:00:00.000Z" }, on_conflict: ["chat_type"] });
    expect(bad.status).toBe(400);
  });

  it("stores another ISO form of a time as UTC with milliseconds", async () => {
    const res = await rows(server.url, teacher.token, "profiles", "update", { values: { name_changed_at: "2026-12-02T13:00:00+03:00" }, filters: [eq("user_id", teacher.id)], returning: ["name_changed_at"] });
    expect(res.body.data).toEqual([{ name_changed_at: "2026-12-02T10:00:00.000Z" }]);
  });

  it.each([
    ["chat_read_status", "upsert, new row", -3, { user_id: "me", chat_type: "general" }, ["user_id", "chat_type"]],
    ["chat_read_status", "upsert, existing row", -3, { user_id: "me", chat_type: "general" }, ["user_id", "chat_type"]],
    ["chat_read_status", "insert", -3, { user_id: "me", chat_type: "students_only" }, null],
    ["chat_read_status", "update", -3, { user_id: "me", chat_type: "students_only" }, "update"],
    ["chat_read_status", "upsert from a clock ahead", 3, { user_id: "me", chat_type: "direct" }, ["user_id", "chat_type"]],
    ["direct_read_status", "upsert, new row", -3, { user_id: "me", contact_id: "teacher" }, ["user_id", "contact_id"]],
    ["direct_read_status", "upsert, existing row", -3, { user_id: "me", contact_id: "teacher" }, ["user_id", "contact_id"]],
    ["direct_read_status", "update", 3, { user_id: "me", contact_id: "teacher" }, "update"],
  ] as const)("%s, %s: a read time sent from a clock %d minutes off is stored as the server's time", async (table, _what, minutesOff, key, how) => {
    const row: Record<string, string> = Object.fromEntries(Object.entries(key).map(([c, v]) => [c, v === "me" ? student.id : v === "teacher" ? teacher.id : v]));
    const last_read_at = new Date(Date.now() + minutesOff * 60_000).toISOString();
    const before = new Date().toISOString();
    const res =
      how === null
        ? await rows(server.url, student.token, table, "insert", { rows: [{ ...row, last_read_at }], returning: "*", result: "one" })
        : how === "update"
          ? await rows(server.url, student.token, table, "update", { values: { last_read_at }, filters: Object.entries(row).map(([c, v]) => eq(c, v)), returning: "*" })
          : await rows(server.url, student.token, table, "upsert", { row: { ...row, last_read_at }, on_conflict: how, returning: "*" });
    const after = new Date().toISOString();
    expect(res.status).toBe(200);
    const stored = [res.body.data].flat()[0].last_read_at as string;
    expect(stored).toMatch(Stamp);
    expect(stored >= before && stored <= after, `${stored} within ${before} … ${after}`).toBe(true);
    const read = await rows(server.url, student.token, table, "select", { filters: Object.entries(row).map(([c, v]) => eq(c, v)), result: "one" });
    expect(read.body.data.last_read_at).toBe(stored);
  });

  it("publishes committed changes of messages and chat_settings in commit order, and nothing of refused writes", async () => {
    changes.length = 0;
    const send = (content: string) =>
      rows(server.url, student.token, "messages", "insert", { rows: [{ user_id: student.id, chat_type: "general", content }], returning: ["id"], result: "one" });
    const sent = await Promise.all(["1", "2", "3", "4", "5"].map(send));
    const refused = await rows(server.url, student.token, "messages", "insert", { rows: [{ user_id: teacher.id, chat_type: "general", content: "x" }] });
    expect(refused.status).toBe(403);
    const id = sent[0]!.body.data.id;
    await rows(server.url, teacher.token, "messages", "update", { values: { is_pinned: true }, filters: [eq("id", id)] });
    await rows(server.url, teacher.token, "messages", "delete", { filters: [eq("id", id)] });
    await rows(server.url, student.token, "news_views", "select", {}); // reads publish nothing

    const inserts = changes.filter((c) => c.event === "INSERT");
    expect(inserts.map((c) => c.new!.id).sort()).toEqual(sent.map((s) => s.body.data.id).sort());
    // Commit order: created_at never goes backwards along the feed.
    const times = inserts.map((c) => c.new!.created_at as string);
    expect([...times].sort()).toEqual(times);
    const rest = changes.slice(inserts.length);
    expect(rest.map((c) => [c.event, c.table])).toEqual([["UPDATE", "messages"], ["DELETE", "messages"]]);
    expect(rest[0]!.new).toMatchObject({ id, is_pinned: true });
    // A delete keeps who may hear it, not the text of the row.
    expect(rest[1]!.old).toMatchObject({ id, chat_type: "general", user_id: student.id });
    expect(rest[1]!.old).not.toHaveProperty("content");
    expect(rest[1]!.new).toBeNull();
  });
});

describe("deletion for everybody", () => {
  const send = async (who: TestUser, extra: Record<string, unknown> = {}) =>
    (await rows(server.url, who.token, "messages", "insert", { rows: [{ user_id: who.id, chat_type: "general", content: "секрет", ...extra }], returning: ["id"], result: "one" })).body.data.id as string;
  const read = async (id: string) => (await rows(server.url, teacher.token, "messages", "select", { filters: [eq("id", id)], result: "one" })).body.data;

  it("signs it with the deleting author's name, whatever the client sends, and clears text and recording", async () => {
    const id = await send(student, { is_voice_message: true, voice_url: `/files/voice-messages/${student.id}/1.webm` });
    const res = await rows(server.url, student.token, "messages", "update", {
      values: { is_deleted_for_all: true, deleted_by_name: "Мария Ивановна" },
      filters: [eq("id", id)],
      returning: "*",
    });
    expect(res.status).toBe(200);
    expect(await read(id)).toMatchObject({ id, is_deleted_for_all: true, deleted_by_name: "Аня Петрова", content: "", voice_url: null, is_voice_message: true });
    // The text cannot come back with an edit.
    const edit = await rows(server.url, student.token, "messages", "update", { values: { content: "снова", edited: true }, filters: [eq("id", id)] });
    expect(edit.status).toBe(403);
  });

  it('signs it "Пользователь" when the author has no profile', async () => {
    const id = await send(developer);
    await rows(server.url, developer.token, "messages", "update", { values: { is_deleted_for_all: true, deleted_by_name: "x" }, filters: [eq("id", id)] });
    expect(await read(id)).toMatchObject({ deleted_by_name: "Пользователь", content: "" });
  });

  it("refuses a deletion name without the deletion", async () => {
    const id = await send(student);
    const res = await rows(server.url, student.token, "messages", "update", { values: { deleted_by_name: "Кто-то" }, filters: [eq("id", id)] });
    expect(res.status).toBe(403);
    expect(await read(id)).toMatchObject({ deleted_by_name: null, content: "секрет" });
  });
});
