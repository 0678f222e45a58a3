/*
 * Checks the two read rules with tables of cases: first each chat type against the list of roles,
 * then single message rows against one reader. Both functions work on their arguments alone, so
 * the cases need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "./rows.js";
import { canReadMessage, roleReadsChat } from "./visibility.js";

/**
 * The expected lists below match this order by position: [true, false, true, false] for
 * students_only means student yes, teacher no, developer yes, no role no.
 */
const roles: (Role | null)[] = ["student", "teacher", "developer", null];

describe("who reads which chat", () => {
  it.each([
    ["general", [true, true, true, true]],
    ["students_only", [true, false, true, false]],
    ["direct", [true, true, true, true]],
  ] as const)("%s by student, teacher, developer, no role", (chatType, expected) => {
    expect(roles.map((role) => roleReadsChat(role, chatType))).toEqual(expected);
  });

  // Each case spreads this reader and overwrites its role, so only the id "me" carries through.
  const me = { id: "me", role: "teacher" as Role | null };
  it.each<[string, Record<string, unknown>, Role | null, boolean]>([
    ["a general message", { chat_type: "general", user_id: "x" }, "teacher", true],
    ["a students' message, by a teacher", { chat_type: "students_only", user_id: "x" }, "teacher", false],
    ["a students' message, by a student", { chat_type: "students_only", user_id: "x" }, "student", true],
    ["a students' message, by a developer", { chat_type: "students_only", user_id: "x" }, "developer", true],
    ["a direct message sent", { chat_type: "direct", user_id: "me", recipient_id: "x" }, "student", true],
    ["a direct message received", { chat_type: "direct", user_id: "x", recipient_id: "me" }, "student", true],
    ["a direct message between others, by a developer", { chat_type: "direct", user_id: "x", recipient_id: "y" }, "developer", false],
    ["a row of no known chat type", { chat_type: "ai", user_id: "me" }, "developer", false],
    ["a row with no chat type", { user_id: "me" }, "developer", false],
  ])("%s", (_name, row, role, expected) => {
    expect(canReadMessage({ ...me, role }, row)).toBe(expected);
  });
});
