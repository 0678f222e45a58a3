/*
 * Exercises the row API's whitelist helpers directly, with no server or database. Value cases go
 * through one helper that resolves table and column before checking, so lookup and validation run
 * in the order the row service uses. The remaining cases cover timestamp storage, table lookup and
 * the shaping of answered rows.
 */
import { describe, expect, it } from "vitest";
import { checkValue, columnDef, normalizeTimestamp, outputRow, tableDef, Tables } from "./columns.js";

/**
 * Unknown table or column names also throw status 400, so a refusal case proves something only if
 * its names exist in the whitelist.
 */
const check = (table: string, column: string, value: unknown) => {
  const t = tableDef(table);
  return checkValue(t, columnDef(t, column), value);
};

describe("normalizeTimestamp", () => {
  it.each([
    ["2026-12-23T05:43:43.123Z", "2026-12-23T05:43:43.123Z"],
    ["2026-12-23T05:43:43Z", "2026-12-23T05:43:43.000Z"],
    ["2026-12-23T08:43:43.5+03:00", "2026-12-23T05:43:43.500Z"],
    ["2026-12-23T05:43Z", "2026-12-23T05:43:00.000Z"],
  ])("stores %s as %s", (input, stored) => expect(normalizeTimestamp(input)).toBe(stored));

  // February 30 matches the pattern but rolls over to March 2 in `Date.UTC`, so the calendar
  // comparison rejects it; texts without a zone fail the pattern itself.
  it.each(["2026-12-23", "2026-12-23T05:43:43", "2026-02-30T00:00:00Z", "2026-12-23T24:00:00Z", "2026-12-23T05:60:00Z", "yesterday", "2026-12-23T05:43:43.123+25:00", ""])(
    "refuses %j",
    (input) => expect(normalizeTimestamp(input)).toBeNull(),
  );
});

describe("checkValue", () => {
  it.each<[string, string, unknown, unknown]>([
    ["messages", "is_pinned", true, 1],
    ["messages", "is_pinned", false, 0],
    ["messages", "recipient_id", null, null],
    ["homework", "due_date", "2028-02-29", "2028-02-29"],
    ["ai_support_ratings", "rating", 1, 1],
    ["chat_read_status", "chat_type", "ai", "ai"],
    ["news_reactions", "reaction_type", "dislike", "dislike"],
    ["messages", "content", "x".repeat(4000), "x".repeat(4000)],
  ])("%s.%s accepts %j", (table, column, value, bound) => expect(check(table, column, value)).toEqual(bound));

  // Lengths sit one past each cap, such as 4001 against 4000. "ai" fails here because `messages`
  // and `chat_read_status` use different value lists.
  it.each<[string, string, unknown]>([
    ["messages", "is_pinned", 1],
    ["messages", "is_pinned", "true"],
    ["messages", "content", null],
    ["messages", "chat_type", "ai"],
    ["homework", "due_date", "2027-02-29"],
    ["homework", "due_date", "2026-1-5"],
    ["ai_support_ratings", "rating", 0],
    ["ai_support_ratings", "rating", "5"],
    ["user_roles", "role", "admin"],
    ["messages", "content", "x".repeat(4001)],
    ["news", "content", "x".repeat(20001)],
    ["profiles", "first_name", "x".repeat(101)],
    ["profiles", "avatar_url", "x".repeat(1001)],
    ["messages", "content", ["a"]],
  ])("%s.%s refuses %j with 400", (table, column, value) => {
    expect(() => check(table, column, value)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe("the whitelist", () => {
  it("holds the thirteen tables and none of the internal ones", () => {
    expect(Object.keys(Tables)).toHaveLength(13);
    // The last two names are inherited by ordinary objects; the own-property test in `tableDef`
    // keeps them from resolving.
    for (const name of ["auth_users", "auth_sessions", "kysely_migration", "sqlite_master", "__proto__", "toString"]) {
      expect(() => tableDef(name)).toThrow(expect.objectContaining({ status: 400, code: "unknown_table" }));
    }
  });

  it("answers booleans as true/false and only listed columns", () => {
    const t = tableDef("profiles");
    // `rowid` is dropped because the column map lacks it.
    expect(outputRow(t, { user_id: "u", allow_direct_messages: 1, rowid: 5 })).toEqual({ user_id: "u", allow_direct_messages: true });
  });
});
