/*
 * Checks that seconds are rounded down, that minutes run on past 59 instead of becoming hours, and
 * that negative or non-finite input reads "0:00".
 */
import { describe, expect, it } from "vitest";
import { voiceTimeText } from "./voiceTime.ts";

describe("voiceTimeText", () => {
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [5, "0:05"],
    [59.999, "0:59"],
    [60, "1:00"],
    [65, "1:05"],
    [150.4, "2:30"],
    [600, "10:00"],
    [3725, "62:05"],
    [Infinity, "0:00"],
    [-Infinity, "0:00"],
    [NaN, "0:00"],
    [-3, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(voiceTimeText(seconds)).toBe(text);
  });
});
