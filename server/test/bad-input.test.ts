// Unknown, malformed and hostile requests: each gets a clear 4xx, changes nothing, and the
// server goes on serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

/**
 * One server and two accounts serve every test here, and rows stored by one test stay for the
 * next. The checks therefore compare counts taken before and after a request instead of expecting
 * fixed totals, and a new test should do the same.
 */
let server: TestServer;
let student: TestUser;
let teacher: TestUser;

// The server must be up before the sign-ups, which need its url. Until this hook has run,
// `student` and `teacher` are undefined, so nothing evaluated while the tests are being collected
// may read their ids or tokens.
beforeAll(async () => {
  server = await startServer();
  student = await signUpUser(server.url, "student");
  teacher = await signUpUser(server.url, "teacher");
});
afterAll(() => server.close());

/**
 * `value` is unknown on purpose: the cases send wrong types through it, such as eq("is_pinned",
 * "yes") for a boolean column.
 */
const eq = (column: string, value: unknown) => ({ column, op: "eq", value });
/**
 * Counts straight from the database rather than through the API, so the check doesn't rely on the
 * answers under test. It sees rows added to or removed from the five listed tables; a value
 * changed in place leaves the counts equal.
 */
const tableCounts = async () => {
  const db = server.built.ctx.db;
  const out: Record<string, number> = {};
  for (const t of ["messages", "homework", "profiles", "user_roles", "news"] as const) {
    // PostgreSQL's driver hands a count back as text, SQLite's as a number. Number() makes both
    // alike, which the sum in the SQL text test needs: "3" + 6 would give "36" instead of 9.
    out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
  }
  return out;
};
/**
 * A complete message row of the student. `extra` is spread last, so it can replace a field or add
 * one, and a case then differs from a plain row in one point only: msg({ content: 42 }) keeps
 * user_id and chat_type and breaks just the content.
 */
const msg = (extra: Record<string, unknown> = {}) => ({ user_id: student.id, chat_type: "general", content: "hi", ...extra });

describe("refused with a clear 4xx, nothing changed", () => {
  // Each entry holds the test's name, table, action, body, expected status and error code. The
  // body is a function because this list is built at collection time, before beforeAll has set
  // `student` and `teacher`; a plain object reading student.id would throw there. Size cases sit
  // one past the limit, such as 1001 for a limit of 1000 and 4001 characters for a cap of 4000.
  it.each<[string, string, string, () => unknown, number, string]>([
    ["an unknown table", "auth_users", "select", () => ({}), 400, "unknown_table"],
    ["a table name with SQL", "messages; DROP TABLE messages", "select", () => ({}), 400, "unknown_table"],
    ["an unknown action", "messages", "truncate", () => ({}), 400, "unknown_action"],
    ["an unknown column in a read", "messages", "select", () => ({ columns: ["id", "password_hash"] }), 400, "unknown_column"],
    ["an unknown column in a filter", "messages", "select", () => ({ filters: [eq("1=1 OR id", "x")] }), 400, "unknown_column"],
    ["an unknown order column", "messages", "select", () => ({ order: { column: "rowid", ascending: true } }), 400, "unknown_column"],
    ["an unknown filter operator", "messages", "select", () => ({ filters: [{ column: "id", op: "like", value: "%" }] }), 400, "invalid_request"],
    ["an unknown key in the body", "messages", "select", () => ({ where: "1=1" }), 400, "invalid_request"],
    ["a limit above 1000", "messages", "select", () => ({ limit: 1001 }), 400, "invalid_request"],
    ["an in list of 501 values", "messages", "select", () => ({ filters: [{ column: "id", op: "in", value: Array.from({ length: 501 }, (_, i) => `id${i}`) }] }), 400, "invalid_request"],
    ["a wrong type in a filter", "messages", "select", () => ({ filters: [eq("is_pinned", "yes")] }), 400, "invalid_value"],
    ["a value outside a value set in a filter", "messages", "select", () => ({ filters: [eq("chat_type", "secret")] }), 400, "invalid_value"],
    ["an unknown column in an insert", "messages", "insert", () => ({ rows: [msg({ is_admin: true })] }), 400, "unknown_column"],
    ["an id sent by the client", "messages", "insert", () => ({ rows: [msg({ id: "mine" })] }), 400, "server_column"],
    ["created_at sent by the client", "messages", "insert", () => ({ rows: [msg({ created_at: "2020-01-01T00:00:00.000Z" })] }), 400, "server_column"],
    ["last_seen sent by the client", "profiles", "update", () => ({ values: { last_seen: "2020-01-01T00:00:00.000Z" }, filters: [eq("user_id", student.id)] }), 400, "server_column"],
    ["a missing required column", "messages", "insert", () => ({ rows: [{ user_id: student.id, chat_type: "general" }] }), 400, "missing_column"],
    ["a boolean as a number", "messages", "insert", () => ({ rows: [msg({ is_voice_message: 1 })] }), 400, "invalid_value"],
    ["a text as a number", "messages", "insert", () => ({ rows: [msg({ content: 42 })] }), 400, "invalid_value"],
    ["a nested object as a value", "messages", "insert", () => ({ rows: [msg({ content: { $gt: "" } })] }), 400, "invalid_value"],
    ["a chat type outside the value set", "messages", "insert", () => ({ rows: [msg({ chat_type: "everyone" })] }), 400, "invalid_value"],
    ["a message longer than 4000 characters", "messages", "insert", () => ({ rows: [msg({ content: "x".repeat(4001) })] }), 400, "too_long"],
    ["a rating of 6", "ai_support_ratings", "insert", () => ({ rows: [{ user_id: student.id, rating: 6 }] }), 400, "invalid_value"],
    ["a rating of 2.5", "ai_support_ratings", "insert", () => ({ rows: [{ user_id: student.id, rating: 2.5 }] }), 400, "invalid_value"],
    ["a date that is no day", "homework", "insert", () => ({ rows: [{ subject: "A", description: "d", due_date: "2026-02-30", created_by: teacher.id }] }), 400, "invalid_value"],
    ["a date in another form", "homework", "insert", () => ({ rows: [{ subject: "A", description: "d", due_date: "24.12.2026", created_by: teacher.id }] }), 400, "invalid_value"],
    ["a timestamp that is not ISO 8601", "chat_read_status", "upsert", () => ({ row: { user_id: student.id, chat_type: "general", last_read_at: "yesterday" }, on_conflict: ["user_id", "chat_type"] }), 400, "invalid_value"],
    ["an AI role outside the value set", "ai_chat_messages", "insert", () => ({ rows: [{ user_id: student.id, role: "system", content: "x" }] }), 400, "invalid_value"],
    ["a read chat type outside the value set", "chat_read_status", "upsert", () => ({ row: { user_id: student.id, chat_type: "news", last_read_at: "2026-01-01T00:00:00.000Z" }, on_conflict: ["user_id", "chat_type"] }), 400, "invalid_value"],
    ["101 rows in one insert", "news_views", "insert", () => ({ rows: Array.from({ length: 101 }, () => ({ news_id: "n", user_id: student.id })) }), 400, "invalid_request"],
    ["an update without filters", "messages", "update", () => ({ values: { content: "x" }, filters: [] }), 400, "invalid_request"],
    ["an update with a non-equal filter", "messages", "update", () => ({ values: { content: "x" }, filters: [{ column: "id", op: "neq", value: "x" }] }), 400, "invalid_request"],
    ["an update without values", "messages", "update", () => ({ values: {}, filters: [eq("user_id", student.id)] }), 400, "invalid_request"],
    ["a delete without filters", "messages", "delete", () => ({ filters: [] }), 400, "invalid_request"],
    ["a body that is a list", "messages", "select", () => [], 400, "invalid_request"],
  ])("%s", async (_name, table, action, body, status, code) => {
    const before = await tableCounts();
    // The teacher sends every request, even where the row names the student, so the expected codes
    // concern the form of the request and not whose row it is.
    const res = await rows(server.url, teacher.token, table, action, body());
    // The second argument prints the answer's body when the status differs, which shows what the
    // server objected to.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // All these cases share status 400, so the code is what tells the refusals apart, for example
    // unknown_column for `is_admin` from server_column for `id`.
    expect(res.body.error.code).toBe(code);
    expect(typeof res.body.error.message).toBe("string");
    expect(await tableCounts()).toEqual(before);
  });

  // A client knows a refusal for length by its code and cap, and may show the message as it is.
  it.each<[string, string, string, () => unknown, string, number]>([
    ["a message's content", "messages", "insert", () => ({ rows: [msg({ content: "я".repeat(4001) })] }), "messages.content", 4000],
    ["a homework's description in an update", "homework", "update", () => ({ values: { description: "x".repeat(4001) }, filters: [eq("subject", "none")] }), "homework.description", 4000],
    ["a news title", "news", "insert", () => ({ rows: [{ author_id: teacher.id, title: "t".repeat(301), content: "c" }] }), "news.title", 300],
    ["a first name in an upsert", "profiles", "upsert", () => ({ row: { user_id: teacher.id, first_name: "n".repeat(101), last_name: "L" }, on_conflict: ["user_id"] }), "profiles.first_name", 100],
  ])("a text over its cap, %s: too_long with the cap", async (_name, table, action, body, column, max) => {
    const before = await tableCounts();
    const res = await rows(server.url, teacher.token, table, action, body());
    expect(res.status).toBe(400);
    // Compares the whole body, so a further field would fail the test too. The cap appears twice,
    // in the message's text and as the number `max`: a 301-character news title must give 300 in
    // both.
    expect(res.body).toEqual({ error: { message: `Столбец ${column}: текст длиннее ${max} символов.`, code: "too_long", max } });
    expect(await tableCounts()).toEqual(before);
  });

  it("names no cap in any other refusal", async () => {
    const res = await rows(server.url, teacher.token, "messages", "insert", { rows: [msg({ content: 42 })] });
    // The exact comparison is the point: a `max` beside the message and code would fail it.
    expect(res.body.error).toEqual({ message: "Столбец messages.content: ожидается текст.", code: "invalid_value" });
  });

  // These bodies are sent with fetch as raw text, since they must arrive malformed or with another
  // content type. The large one carries 1,100,000 characters, which is over 1 MB whether that is
  // counted as 1,000,000 or 1,048,576 bytes.
  it.each<[string, () => { body: string; headers?: Record<string, string> }, number]>([
    ["a body that is not JSON", () => ({ body: "{not json" }), 400],
    ["an empty JSON body", () => ({ body: "" }), 400],
    ["a body of another type", () => ({ body: "a=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } }), 415],
    ["a body over 1 MB", () => ({ body: JSON.stringify({ rows: [msg({ content: "x".repeat(1_100_000) })] }) }), 413],
  ])("%s", async (_name, request, status) => {
    const { body, headers } = request();
    const before = await tableCounts();
    // A case's own headers are spread last, so its Content-Type replaces the JSON one; where a
    // case gives none, spreading undefined adds nothing.
    const res = await fetch(`${server.url}/api/rows/messages/insert`, {
      method: "POST",
      headers: { Authorization: `Bearer ${student.token}`, "Content-Type": "application/json", ...headers },
      body,
    });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toEqual(expect.any(String));
    expect(await tableCounts()).toEqual(before);
  });

  // The path starts with /api/, so the not-found handler in web/serve.ts treats it as a service
  // path and answers with the JSON error, not with the app's page.
  it("answers 404 in the error shape for an unknown API path", async () => {
    const res = await call(server.url, "/api/nothing-here", { token: student.token });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe("not_found");
  });
});

describe("SQL text in values", () => {
  it("stays data: stored and read back as typed, nothing else touched", async () => {
    // The entries must differ from each other, because each is expected to be found exactly once.
    // "%" would match every message if equality were done as a pattern, and "NULL" has to stay a
    // four-letter text.
    const hostile = ["'); DROP TABLE messages; --", "\" OR 1=1 --", "x' OR '1'='1", "%", "NULL", "\\'; SELECT * FROM auth_users; --"];
    const before = await tableCounts();
    for (const content of hostile) {
      const res = await rows(server.url, student.token, "messages", "insert", { rows: [msg({ content })], returning: ["content"], result: "one" });
      expect(res.body.data).toEqual({ content });
      const found = await rows(server.url, student.token, "messages", "select", { filters: [eq("content", content)], result: "count" });
      expect(found.body.count).toBe(1);
    }
    // Were this value read as SQL, its OR would hold for every row and return the messages just
    // stored; as data it equals no id, so the list is empty.
    const none = await rows(server.url, student.token, "messages", "select", { filters: [eq("id", "x' OR '1'='1")] });
    expect(none.body.data).toEqual([]);
    // Exactly six more messages than before: none lost and none added by a value that ran as a
    // statement.
    expect((await tableCounts()).messages).toBe((before.messages ?? 0) + hostile.length);
  });
});

// Relies on vitest running the blocks of a file in written order, so it has to stay last to say
// anything about the requests above.
describe("after all of the above", () => {
  it("the server still serves", async () => {
    const res = await rows(server.url, student.token, "messages", "select", { columns: ["id"], limit: 1 });
    expect(res.status).toBe(200);
    // Also checks that the student's token from the start is still accepted.
    expect((await call(server.url, "/api/auth/user", { token: student.token })).status).toBe(200);
  });
});
