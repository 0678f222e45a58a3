/*
 * Checks the two halves of paging back: how many rows to ask for, and which of the returned rows
 * go in front.
 */
import { describe, expect, it } from "vitest";
import { olderPageLimit, olderRows } from "./olderPage.ts";

const m = (id: string, minute: number) => ({ id, created_at: `2026-12-23T10:${String(minute).padStart(2, "0")}:00.000Z` });

describe("older pages", () => {
  it.each([
    ["nothing shown", [], 100],
    ["one entry at the oldest time", [m("a", 1), m("b", 2)], 101],
    ["three entries share the oldest time", [m("a", 1), m("b", 1), m("c", 1), m("d", 2)], 103],
  ])("the limit with %s", (_name, shown, limit) => expect(olderPageLimit(shown, 100)).toBe(limit));

  it("puts only unseen rows in front, oldest first, and tells from a full read that more may exist", () => {
    const shown = [m("c", 5), m("d", 5), m("e", 6)];
    // Read newest first up to 10:05, limit 2 + 2: the shown c and d come back, a and b are new.
    const read = [m("d", 5), m("c", 5), m("b", 5), m("a", 4)];
    // Of the four rows read, c and d are already shown, which leaves b, a, reversed to a, b; 4
    // read meets the limit of 4. With three rows read, 3 < 4, so nothing older is expected.
    expect(olderRows(read, shown, 4)).toEqual({ rows: [m("a", 4), m("b", 5)], hasOlder: true });
    expect(olderRows(read.slice(0, 3), shown, 4)).toEqual({ rows: [m("b", 5)], hasOlder: false });
  });
});
