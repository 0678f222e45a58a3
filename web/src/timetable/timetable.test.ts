/*
 * Runs timetableDay over all seven weekday numbers and compares the name of the marked card
 * instead of its index, so reordering the week fails here too.
 */
import { describe, expect, it } from "vitest";
import { timetableDay, WeeklyTimetable } from "./timetable.ts";

describe("timetableDay", () => {
  it.each([
    [0, "воскресенье", null, true],
    [1, "понедельник", "Понедельник", false],
    [2, "вторник", "Вторник", false],
    [3, "среда", "Среда", false],
    [4, "четверг", "Четверг", false],
    [5, "пятница", "Пятница", false],
    [6, "суббота", null, true],
  ])("day %i (%s) marks %s, weekend banner: %s", (weekday, _label, dayName, weekend) => {
    const day = timetableDay(weekday);
    // A null selection stays distinct from an index outside the week, which would give undefined.
    expect(day.selected === null ? null : WeeklyTimetable[day.selected]?.name).toBe(dayName);
    expect(day.weekend).toBe(weekend);
  });
});
