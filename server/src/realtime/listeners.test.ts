/*
 * Checks which raw join entries become listeners and which row changes those listeners then hear.
 * The first suite gives entries to parseListener, which answers with a Listener or, for an invalid
 * entry, an error text. The second suite builds its listeners through that same parser, so their
 * filters have passed the column check that listenerMatches relies on, and pairs them with changes
 * made by two small factories.
 */
import { describe, expect, it } from "vitest";
import type { RowChange } from "./feed.js";
import { listenerMatches, parseListener, type Listener } from "./listeners.js";

/**
 * Overrides are spread last, so a case names just the column it is about. The null recipient_id
 * and the false is_pinned are defaults that matching cases below depend on.
 */
const message = (over: Record<string, unknown> = {}) => ({
  id: "m1",
  user_id: "u1",
  chat_type: "general",
  recipient_id: null,
  content: "Привет",
  is_pinned: false,
  created_at: "2026-12-23T05:43:43.123Z",
  ...over,
});

/**
 * A delete carries its row in `old` and has null in `new`, the side subjectRow reads for that
 * event. With the row on the other side, a filtered delete would find no row and never match.
 */
const change = (event: RowChange["event"], row = message(), table: RowChange["table"] = "messages"): RowChange => ({
  table,
  event,
  new: event === "DELETE" ? null : row,
  old: event === "DELETE" ? row : null,
  commit_timestamp: "2026-12-23T05:43:43.125Z",
});

describe("parseListener", () => {
  // For "content=eq.a=eq.b" the operator is found at index 7, so the column is the first 7
  // characters and the value starts at 11. An omitted filter has to come out as null, not
  // undefined.
  it.each([
    [{ event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" }, { event: "INSERT", table: "messages", filter: { column: "chat_type", value: "general" } }],
    [{ event: "*", schema: "public", table: "chat_settings" }, { event: "*", table: "chat_settings", filter: null }],
    // The value is everything after the first "=eq.", including further "=eq." texts.
    [{ event: "UPDATE", schema: "public", table: "messages", filter: "content=eq.a=eq.b" }, { event: "UPDATE", table: "messages", filter: { column: "content", value: "a=eq.b" } }],
    [{ event: "DELETE", schema: "public", table: "messages", filter: "recipient_id=eq." }, { event: "DELETE", table: "messages", filter: { column: "recipient_id", value: "" } }],
  ])("accepts %j", (input, expected) => {
    expect(parseListener(input)).toEqual(expected);
  });

  // "chat_type=neq.general" contains no "=eq." (index -1) and "=eq.general" has it at 0; one `at
  // <= 0` test refuses both. The overlong filter has 411 characters against a limit of 300.
  it.each([
    ["a non-object", "INSERT"],
    ["an unknown event", { event: "TRUNCATE", schema: "public", table: "messages" }],
    ["lower-case event", { event: "insert", schema: "public", table: "messages" }],
    ["another schema", { event: "INSERT", schema: "auth", table: "messages" }],
    ["a table that is not published", { event: "INSERT", schema: "public", table: "profiles" }],
    ["an internal table", { event: "INSERT", schema: "public", table: "auth_sessions" }],
    ["an inherited property as table", { event: "INSERT", schema: "public", table: "constructor" }],
    ["an unknown column", { event: "INSERT", schema: "public", table: "messages", filter: "password=eq.x" }],
    ["a column of another table", { event: "INSERT", schema: "public", table: "chat_settings", filter: "user_id=eq.x" }],
    ["another operator", { event: "INSERT", schema: "public", table: "messages", filter: "chat_type=neq.general" }],
    ["no column", { event: "INSERT", schema: "public", table: "messages", filter: "=eq.general" }],
    ["a non-string filter", { event: "INSERT", schema: "public", table: "messages", filter: 5 }],
    ["an overlong filter", { event: "INSERT", schema: "public", table: "messages", filter: `content=eq.${"x".repeat(400)}` }],
  ])("refuses %s with a message", (_name, input) => {
    // A valid entry would give an object, so the type alone proves the refusal and the wording of
    // the messages stays free to change.
    expect(typeof parseListener(input)).toBe("string");
  });
});

describe("listenerMatches", () => {
  // Throws on a refused entry, so a mistyped filter in the table below fails loudly instead of
  // passing an error text on as a listener.
  const listen = (event: Listener["event"], filter: string | null = null, table: Listener["table"] = "messages"): Listener => {
    const parsed = parseListener({ event, schema: "public", table, ...(filter ? { filter } : {}) });
    if (typeof parsed === "string") throw new Error(parsed);
    return parsed;
  };

  // A null cell reads as null, which differs from the filter text "null". A stored 1 must go
  // through the boolean reading, as plain text it would be "1" and miss "true".
  it.each([
    ["INSERT hears an insert", listen("INSERT"), change("INSERT"), true],
    ["INSERT does not hear an update", listen("INSERT"), change("UPDATE"), false],
    ["UPDATE hears an update", listen("UPDATE"), change("UPDATE"), true],
    ["DELETE hears a delete", listen("DELETE"), change("DELETE"), true],
    ["DELETE does not hear an insert", listen("DELETE"), change("INSERT"), false],
    ["* hears every kind", listen("*"), change("DELETE"), true],
    ["another table is not heard", listen("*", null, "chat_settings"), change("INSERT"), false],
    ["filter equal", listen("INSERT", "chat_type=eq.general"), change("INSERT"), true],
    ["filter different", listen("INSERT", "chat_type=eq.direct"), change("INSERT"), false],
    ["a delete is filtered by its old row", listen("DELETE", "chat_type=eq.general"), change("DELETE"), true],
    ["null never equals a value", listen("INSERT", "recipient_id=eq.null"), change("INSERT"), false],
    ["a boolean reads as true/false", listen("UPDATE", "is_pinned=eq.false"), change("UPDATE"), true],
    ["a stored 1 reads as true", listen("UPDATE", "is_pinned=eq.true"), change("UPDATE", message({ is_pinned: 1 })), true],
  ])("%s", (_name, listener, event, expected) => {
    expect(listenerMatches(listener, event)).toBe(expected);
  });
});
