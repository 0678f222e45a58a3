/*
 * Checks where an unread badge appears and is capped, and which chat entries a role sees, in
 * display order.
 */
import { describe, expect, it } from "vitest";
import { badgeText, visibleEntries } from "./chatEntries.ts";

describe("badgeText", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("%i → %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("visibleEntries", () => {
  // Only "teacher" loses an entry, the one marked hideForTeacher.
  it.each([
    ["teacher", ["general", "direct", "ai"]],
    ["student", ["general", "students", "direct", "ai"]],
    ["developer", ["general", "students", "direct", "ai"]],
  ] as const)("%s sees %j", (role, ids) => {
    expect(visibleEntries(role).map((entry) => entry.id)).toEqual(ids);
  });
});
