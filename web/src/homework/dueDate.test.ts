import { afterEach, describe, expect, it } from "vitest";
import { beforeToday, dueDateText, QuickPicks, quickPickDay } from "./dueDate.ts";

// Each case runs in its own time zone; dates are built in local time after the zone is set.
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

function inZone(tz: string, [y, m, d, h, min]: readonly [number, number, number, number, number]): Date {
  process.env.TZ = tz;
  return new Date(y, m - 1, d, h, min);
}

describe("dueDateText", () => {
  it.each([
    // late evening west of UTC: the UTC date is already the next day
    ["America/New_York", [2026, 1, 15, 23, 30], "2026-01-15", "2026-01-16"],
    // just after midnight east of UTC: the UTC date is still the previous day
    ["Asia/Vladivostok", [2026, 1, 15, 0, 15], "2026-01-15", "2026-01-14"],
    ["Europe/Moscow", [2026, 3, 1, 0, 0], "2026-03-01", "2026-02-28"],
    ["Europe/Moscow", [2026, 12, 31, 23, 59], "2026-12-31", "2026-12-31"],
  ] as const)("in %s, %j is stored as %s (UTC says %s)", (tz, parts, expected, utcDate) => {
    const day = inZone(tz, parts);
    expect(day.toISOString().slice(0, 10)).toBe(utcDate);
    expect(dueDateText(day)).toBe(expected);
  });
});

describe("quick picks", () => {
  it.each([
    // late in the evening, west of UTC
    ["America/New_York", [2026, 1, 15, 23, 45], ["2026-01-15", "2026-01-16", "2026-01-22"]],
    // across the spring clock change and a month end
    ["Europe/Berlin", [2026, 3, 25, 0, 30], ["2026-03-25", "2026-03-26", "2026-04-01"]],
    // across a year end
    ["Asia/Vladivostok", [2026, 12, 31, 0, 5], ["2026-12-31", "2027-01-01", "2027-01-07"]],
  ] as const)("in %s at %j, Сегодня / Завтра / Через неделю store %j", (tz, parts, expected) => {
    const now = inZone(tz, parts);
    expect(QuickPicks.map((p) => p.label)).toEqual(["Сегодня", "Завтра", "Через неделю"]);
    expect(QuickPicks.map((p) => dueDateText(quickPickDay(p.days, now)))).toEqual(expected);
    // the time of day is kept
    expect(quickPickDay(7, now).getHours()).toBe(now.getHours());
  });
});

describe("beforeToday", () => {
  it("disables from the start of the current local day, so today stays choosable late at night", () => {
    const now = inZone("America/New_York", [2026, 1, 15, 23, 59]);
    const { before } = beforeToday(now);
    expect(before).toEqual(new Date(2026, 0, 15));
    expect(new Date(2026, 0, 14, 23, 59) < before).toBe(true);
    expect(new Date(2026, 0, 15, 0, 0) < before).toBe(false);
  });
});
