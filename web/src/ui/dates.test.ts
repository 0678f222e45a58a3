/*
 * Pins the exact Russian text of the date formatters, their empty result for unusable input, and
 * the strict reading of stored due dates. Expected values are built from local date parts, the
 * same way the code under test reads them.
 */
import { describe, expect, it } from "vitest";
import {
  formatDayMonth,
  formatDueDate,
  formatLongDate,
  formatShortDate,
  formatShortDateTime,
  formatTime,
  parseDueDate,
} from "./dates.ts";

// Local times, so the cases hold in any time zone.
const winter = new Date(2026, 0, 5, 9, 7);
/**
 * Months count from 0, so 8 is September. The evening hour lets the due-date round trip show that
 * the time is dropped.
 */
const autumn = new Date(2025, 8, 21, 18, 45);

describe("date patterns", () => {
  it.each([
    ["d MMMM yyyy", formatLongDate, winter, "5 января 2026"],
    ["d MMMM", formatDayMonth, autumn, "21 сентября"],
    ["d MMM yyyy", formatShortDate, winter, "5 янв. 2026"],
    ["d MMM в HH:mm", formatShortDateTime, autumn, "21 сент. в 18:45"],
    ["HH:mm", formatTime, winter, "09:07"],
  ])("%s", (_pattern, formatter, date, text) => {
    expect(formatter(date)).toBe(text);
  });

  // A row with a missing or broken time must not take the whole screen down.
  it.each([null, undefined, "", "not a time", Number.NaN, new Date(Number.NaN)])("shows %s as empty text", (value) => {
    for (const formatter of [formatLongDate, formatDayMonth, formatShortDate, formatShortDateTime, formatTime]) {
      expect(formatter(value)).toBe("");
    }
  });

  it("takes ISO text and milliseconds as well as dates", () => {
    // The ISO text is in UTC, yet formatting turns it back into local time, so 09:07 returns in
    // any zone.
    expect(formatTime(winter.toISOString())).toBe("09:07");
    expect(formatTime(winter.getTime())).toBe("09:07");
  });
});

// The Date constructor would roll 2025-02-29 over to 1 March and 2026-13-01 to January 2027; the
// parser compares the parts afterwards and returns null. 2026-3-8 already fails the two-digit
// pattern.
describe("due dates", () => {
  it.each([
    ["2026-03-08", new Date(2026, 2, 8)],
    ["2024-02-29", new Date(2024, 1, 29)],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-3-8", null],
    ["", null],
    ["2026-03-08T00:00:00Z", null],
  ])("%j → %s", (text, date) => {
    const parsed = parseDueDate(text);
    // Compares milliseconds because toBe on two Date objects would test identity.
    expect(parsed?.getTime() ?? null).toBe(date?.getTime() ?? null);
  });

  it("reads back the day it was written as, at local midnight", () => {
    const parsed = parseDueDate(formatDueDate(autumn));
    expect(parsed).toEqual(new Date(2025, 8, 21));
    expect([parsed?.getHours(), parsed?.getMinutes()]).toEqual([0, 0]);
  });
});
