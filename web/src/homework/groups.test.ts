/*
 * Checks how tasks are grouped by due day, how a group is marked expired, and how a day is
 * labelled. The current time is always passed in, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { groupHomework, groupLabel, type HomeworkTask } from "./groups.ts";

/**
 * Only the id and due date vary, because grouping reads no other field.
 */
const task = (id: string, due_date: string): HomeworkTask => ({ id, subject: "Алгебра", description: "№ 1", due_date });
/**
 * Flattens each group to its date text, expiry flag and joined ids, so one comparison covers both
 * group order and task order.
 */
const summary = (tasks: HomeworkTask[], now: Date) =>
  groupHomework(tasks, now).map((g) => [g.dateStr, g.isExpired, g.items.map((t) => t.id).join(",")]);

const noon = new Date(2026, 0, 15, 12, 0);

describe("groupHomework", () => {
  it.each([
    ["nothing", [], noon, []],
    ["a task due today is not overdue", [task("a", "2026-01-15")], noon, [["2026-01-15", false, "a"]]],
    ["a task due yesterday is overdue", [task("a", "2026-01-14")], noon, [["2026-01-14", true, "a"]]],
    ["a task due tomorrow is not overdue", [task("a", "2026-01-16")], noon, [["2026-01-16", false, "a"]]],
    [
      "two tasks of one day form one group in load order",
      [task("b", "2026-01-20"), task("a", "2026-01-20")],
      noon,
      [["2026-01-20", false, "b,a"]],
    ],
    [
      "groups come in date order however the tasks were stored",
      [task("c", "2026-02-01"), task("a", "2025-12-31"), task("d", "2026-02-01"), task("b", "2026-01-15")],
      noon,
      [
        ["2025-12-31", true, "a"],
        ["2026-01-15", false, "b"],
        ["2026-02-01", false, "c,d"],
      ],
    ],
    ["today is not overdue even at the last minute", [task("a", "2026-01-15")], new Date(2026, 0, 15, 23, 59, 59), [["2026-01-15", false, "a"]]],
    ["a text that is no calendar day is left out", [task("a", "2026-02-30"), task("b", "2026-01-15")], noon, [["2026-01-15", false, "b"]]],
  ] as const)("%s", (_name, tasks, now, expected) => {
    // The spread makes a mutable copy, since `as const` turns the case arrays into readonly
    // tuples.
    expect(summary([...tasks], now)).toEqual(expected);
  });

  it("decides expiry at each grouping: a board left open past midnight marks yesterday overdue at its next load", () => {
    // One task due 15 January is grouped at 23:59 that day and at 00:01 the next.
    const tasks = [task("a", "2026-01-15")];
    const beforeMidnight = groupHomework(tasks, new Date(2026, 0, 15, 23, 59));
    const afterMidnight = groupHomework(tasks, new Date(2026, 0, 16, 0, 1));
    expect(beforeMidnight[0]?.isExpired).toBe(false);
    expect(afterMidnight[0]?.isExpired).toBe(true);
  });

  it("reads the due day at local midnight", () => {
    // `new Date("2026-03-29")` would mean UTC midnight, which is another instant outside UTC.
    expect(groupHomework([task("a", "2026-03-29")], noon)[0]?.date).toEqual(new Date(2026, 2, 29));
  });
});

describe("groupLabel", () => {
  it.each([
    [new Date(2026, 0, 15), "Сегодня"],
    [new Date(2026, 0, 14), "14 января 2026"],
    [new Date(2026, 4, 1), "1 мая 2026"],
  ])("on 15 January 2026, the day %# is labelled %s", (date, expected) => {
    expect(groupLabel(date, noon)).toBe(expected);
  });
});
