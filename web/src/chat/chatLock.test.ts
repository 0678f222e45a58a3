/*
 * Checks the general chat's lock from its countdown and texts to who it blocks and how a realtime
 * row becomes a local copy. The functions under test take the current time as an argument, so one
 * fixed instant and offsets from it stand in for the clock.
 */
import { describe, expect, it } from "vitest";
import { bannerText, countdownText, hasRunOut, isBlocked, lockCardText, lockFromRow, remainingSeconds } from "./chatLock.ts";

const T = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Positive offsets lie after T, negative ones before it; at(60_000) is one minute ahead.
 */
const at = (ms: number) => new Date(T + ms).toISOString();

describe("the countdown", () => {
  it.each([
    [0, "0:00"],
    [1, "0:01"],
    [59, "0:59"],
    [90, "1:30"],
    [900, "15:00"],
    [7200, "120:00"],
  ])("%i s read %s", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  // The seconds are rounded up: 899,001 ms is 899.001 s and reads as 900. Zero left is already
  // null, so a countdown ends at 1 and never shows 0.
  it.each([
    ["a full 15 minutes", 900_000, 900],
    ["a fraction counts as a whole second", 899_001, 900],
    ["the last second", 1, 1],
    ["exactly at the end", 0, null],
    ["past the end", -5, null],
  ] as const)("%s", (_name, leftMs, expected) => {
    expect(remainingSeconds(at(leftMs), T)).toBe(expected);
  });

  it("banner and lock card", () => {
    expect(bannerText(900)).toBe("Чат отключён (осталось 15:00)");
    expect(bannerText(null)).toBe("Чат отключён навсегда");
    expect(lockCardText(61)).toBe("Чат временно отключён (осталось 1:01)");
    expect(lockCardText(null)).toBe("Чат временно отключён");
  });
});

describe("who is blocked", () => {
  // The role is tested along with the flag, so an active lock leaves teachers, developers and a
  // null role unblocked. A student whose lock is still null is not blocked either.
  it.each([
    ["student", { is_disabled: true, disabled_until: null }, true],
    ["student", { is_disabled: false, disabled_until: null }, false],
    ["student", null, false],
    ["teacher", { is_disabled: true, disabled_until: null }, false],
    ["developer", { is_disabled: true, disabled_until: null }, false],
    [null, { is_disabled: true, disabled_until: null }, false],
  ] as const)("%s under %j → %s", (role, lock, expected) => {
    expect(isBlocked(role, lock)).toBe(expected);
  });
});

describe("the realtime rule", () => {
  // null means the row says nothing about this chat, which differs from an unlocked copy. The row
  // that ended 1 ms ago still has is_disabled true, yet its passed end time wins and gives the
  // unlocked copy.
  it.each([
    ["another chat's row is ignored", { chat_type: "students_only", is_disabled: true, disabled_until: null }, null],
    ["a deletion carries no row", {}, null],
    ["a lock without end", { chat_type: "general", is_disabled: true, disabled_until: null }, { is_disabled: true, disabled_until: null }],
    ["a timed lock still running", { chat_type: "general", is_disabled: true, disabled_until: at(60_000) }, { is_disabled: true, disabled_until: at(60_000) }],
    ["a timed lock already over unlocks", { chat_type: "general", is_disabled: true, disabled_until: at(-1) }, { is_disabled: false, disabled_until: null }],
    ["an unlock", { chat_type: "general", is_disabled: false, disabled_until: null }, { is_disabled: false, disabled_until: null }],
  ] as const)("%s", (_name, row, expected) => {
    expect(lockFromRow(row, T)).toEqual(expected);
  });

  // The comparison is now > end, so a lock ending exactly at T still holds at T. A null end never
  // runs out.
  it("a lock runs out strictly after its end", () => {
    expect(hasRunOut({ disabled_until: at(0) }, T)).toBe(false);
    expect(hasRunOut({ disabled_until: at(-1) }, T)).toBe(true);
    expect(hasRunOut({ disabled_until: null }, T)).toBe(false);
  });
});
