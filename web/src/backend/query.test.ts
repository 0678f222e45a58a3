/*
 * Checks the row builders without a server, using a sender that records each request and returns a
 * prepared answer. One table of cases maps builder chains to the exact request expected, and it
 * runs twice: once awaited and once left alone, since both must send exactly one request. The
 * remaining groups cover the moment of sending, the refusal of changes after it, and the
 * conversion of answers into result data. Each test makes its own sender, so no recorded request
 * carries over to another.
 */
import { describe, expect, it } from "vitest";
import { TableQuery, type RowAction, type RowSender } from "./query.ts";
import { ok, type Result } from "./result.ts";
import type { TableName } from "./rows.ts";

type Sent = { table: TableName; action: RowAction; body: Record<string, unknown> };

/**
 * The default answer holds no data, which is enough for tests that look at the request alone.
 * Tests of answers pass their own body, which is wrapped as a successful result.
 */
function recorder(answer: unknown = { data: null }) {
  const sent: Sent[] = [];
  const send: RowSender = async (table, action, body) => {
    // The request is recorded as soon as the sender is called, before its answer resolves, so the
    // list shows when sending starts.
    sent.push({ table, action, body });
    return ok(answer);
  };
  const table = <T extends TableName>(name: T) => new TableQuery(send, name);
  return { sent, table };
}

type Tbl = ReturnType<typeof recorder>["table"];
/**
 * The builders have a then method but aren't full promises, so PromiseLike is the common type for
 * all chains.
 */
type Build = (table: Tbl) => PromiseLike<Result<unknown>>;

/**
 * Each entry holds a label, a chain, and the expected table, action and body. The chain is a
 * function because a request sends itself soon after construction; one built here would go out
 * before its test ran. The bodies also fix small conversions: a single inserted object becomes a
 * list of one row, and order() without options becomes ascending.
 */
const cases: [string, Build, TableName, RowAction, Record<string, unknown>][] = [
    ["all columns, ordered and limited", (t) => t("messages").select().eq("chat_type", "general").order("created_at", { ascending: true }).limit(100), "messages", "select",
      { columns: "*", filters: [{ column: "chat_type", op: "eq", value: "general" }], order: { column: "created_at", ascending: true }, limit: 100, result: "list" }],
    ["named columns, in-list, descending", (t) => t("profiles").select("user_id", "first_name").in("user_id", ["a", "b"]).order("user_id", { ascending: false }), "profiles", "select",
      { columns: ["user_id", "first_name"], filters: [{ column: "user_id", op: "in", value: ["a", "b"] }], order: { column: "user_id", ascending: false }, result: "list" }],
    ["order without options is ascending", (t) => t("homework").select().order("due_date"), "homework", "select",
      { columns: "*", filters: [], order: { column: "due_date", ascending: true }, result: "list" }],
    ["exactly one row", (t) => t("user_roles").select("role").eq("user_id", "u").one(), "user_roles", "select",
      { columns: ["role"], filters: [{ column: "user_id", op: "eq", value: "u" }], result: "one" }],
    ["at most one row", (t) => t("chat_read_status").select("last_read_at").eq("user_id", "u").eq("chat_type", "direct").maybeOne(), "chat_read_status", "select",
      { columns: ["last_read_at"], filters: [{ column: "user_id", op: "eq", value: "u" }, { column: "chat_type", op: "eq", value: "direct" }], result: "maybe_one" }],
    ["either pair", (t) => t("messages").select().eq("chat_type", "direct").either([{ user_id: "a", recipient_id: "b" }, { user_id: "b", recipient_id: "a" }]), "messages", "select",
      { columns: "*", filters: [{ column: "chat_type", op: "eq", value: "direct" }],
        either: [[{ column: "user_id", value: "a" }, { column: "recipient_id", value: "b" }], [{ column: "user_id", value: "b" }, { column: "recipient_id", value: "a" }]], result: "list" }],
    ["count with neq and gt", (t) => t("messages").count().eq("chat_type", "general").neq("user_id", "me").gt("created_at", "2026-01-01T00:00:00.000Z"), "messages", "select",
      { columns: "*", filters: [{ column: "chat_type", op: "eq", value: "general" }, { column: "user_id", op: "neq", value: "me" }, { column: "created_at", op: "gt", value: "2026-01-01T00:00:00.000Z" }], result: "count" }],
    ["insert one, no read-back", (t) => t("homework_completions").insert({ homework_id: "h", user_id: "u" }), "homework_completions", "insert",
      { rows: [{ homework_id: "h", user_id: "u" }], returning: null, result: "list" }],
    ["insert a list", (t) => t("news_views").insert([{ news_id: "n1", user_id: "u" }, { news_id: "n2", user_id: "u" }]), "news_views", "insert",
      { rows: [{ news_id: "n1", user_id: "u" }, { news_id: "n2", user_id: "u" }], returning: null, result: "list" }],
    ["insert, whole row back as one", (t) => t("messages").insert({ user_id: "u", chat_type: "general", content: "hi" }).returning().one(), "messages", "insert",
      { rows: [{ user_id: "u", chat_type: "general", content: "hi" }], returning: "*", result: "one" }],
    ["insert, named columns back as a list", (t) => t("messages").insert({ user_id: "u", chat_type: "direct", recipient_id: "r", content: "hi" }).returning("id", "created_at"), "messages", "insert",
      { rows: [{ user_id: "u", chat_type: "direct", recipient_id: "r", content: "hi" }], returning: ["id", "created_at"], result: "list" }],
    ["update", (t) => t("messages").update({ is_pinned: true }).eq("id", "m"), "messages", "update",
      { values: { is_pinned: true }, filters: [{ column: "id", op: "eq", value: "m" }], returning: null }],
    ["delete by equal filter", (t) => t("messages").delete().eq("chat_type", "general"), "messages", "delete",
      { filters: [{ column: "chat_type", op: "eq", value: "general" }] }],
    ["delete by list", (t) => t("homework").delete().in("id", ["a", "b"]), "homework", "delete",
      { filters: [{ column: "id", op: "in", value: ["a", "b"] }] }],
    ["upsert", (t) => t("chat_read_status").upsert({ user_id: "u", chat_type: "general", last_read_at: "t" }, { onConflict: ["user_id", "chat_type"] }), "chat_read_status", "upsert",
      { row: { user_id: "u", chat_type: "general", last_read_at: "t" }, on_conflict: ["user_id", "chat_type"], returning: null }],
];

/** Lets every queued microtask (and those they queue) run. */
const endOfTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("row request bodies", () => {
  it.each(cases)("%s", async (_label, build, tableName, action, body) => {
    const { sent, table } = recorder();
    // Building is synchronous, so the microtask that the constructor queued cannot run before the
    // next line checks that nothing was sent.
    const query = build(table);
    expect(sent).toEqual([]); // nothing goes out while the chain is being built
    await query;
    await query; // awaiting again reuses the one answer
    // The awaits and the queued microtask all ask the request to start, yet they share one stored
    // promise. In the returning() cases the original insert must also stay silent, or a second
    // entry with returning null would appear.
    expect(sent).toEqual([{ table: tableName, action, body }]);
  });

  it.each(cases)("%s goes out by itself, once, when nothing awaits it", async (_label, build, tableName, action, body) => {
    const { sent, table } = recorder();
    void build(table);
    // A zero timer fires after the pending microtasks, so the request has started by then without
    // anyone calling then on it.
    await endOfTask();
    expect(sent).toEqual([{ table: tableName, action, body }]);
  });
});

describe("row request sending", () => {
  it("sends a request awaited at the end of its task once", async () => {
    const { sent, table } = recorder({ data: [{ id: "m" }] });
    // The request is kept in a variable but not awaited yet, so it goes out by its own microtask
    // first.
    const query = table("messages").select();
    await endOfTask();
    expect(sent).toHaveLength(1);
    // Awaiting late still delivers the answer, because the promise of the first send is kept. The
    // answer has no next marker, so the list read stops after one page.
    expect(await query).toEqual({ data: [{ id: "m" }], error: null });
    expect(sent).toHaveLength(1);
  });

  it("refuses a chain call on a request already sent", async () => {
    const { table } = recorder();
    const query = table("messages").select();
    await endOfTask();
    // The request body has already left, so a filter added now could not take effect; the builder
    // throws instead of ignoring it.
    expect(() => query.eq("chat_type", "general")).toThrow(/changed after it was sent/);
    const write = table("messages").insert({ content: "x" });
    // Here the await starts the request instead of the end of the task, and the same guard applies
    // to returning().
    await write;
    expect(() => write.returning()).toThrow(/changed after it was sent/);
  });
});

describe("row answers", () => {
  // Each case pairs a raw answer body with the data the caller should get. The same null becomes
  // an empty list for a list read but stays null for maybeOne(), and a count comes from the count
  // field beside the data. With returning().one(), an answer of [{ id: "m" }] is reduced to its
  // first row.
  it.each([
    ["a list read of nothing is an empty list", (t: Tbl) => t("messages").select(), { data: null }, []],
    ["maybeOne passes null through", (t: Tbl) => t("messages").select().maybeOne(), { data: null }, null],
    ["a count is the answer's count", (t: Tbl) => t("messages").count(), { data: null, count: 7 }, 7],
    ["returning().one() takes the row of a list answer", (t: Tbl) => t("messages").insert({ content: "x" }).returning().one(), { data: [{ id: "m" }] }, { id: "m" }],
    ["a write without read-back yields null", (t: Tbl) => t("messages").update({ edited: true }).eq("id", "m"), { data: null }, null],
  ] as [string, Build, unknown, unknown][])("%s", async (_label, build, answer, data) => {
    const { table } = recorder(answer);
    expect(await build(table)).toEqual({ data, error: null });
  });

  it("turns a sender that throws into an error value", async () => {
    // The sender rejects instead of returning an error value. The request catches this itself, so
    // its promise resolves, and a write that nobody awaits causes no unhandled rejection.
    const query = new TableQuery(async () => {
      throw new Error("boom");
    }, "news").select();
    expect(await query).toEqual({ data: null, error: { message: "boom", code: "client_error" } });
  });
});
