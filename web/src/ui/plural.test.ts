/*
 * Checks which noun form follows a number, whole or fractional, through the joined text.
 */
import { describe, expect, it } from "vitest";
import { countNoun, Tasks } from "./plural.ts";

describe("countNoun", () => {
  // The last two digits decide for 11–14: 111 goes with 11, not 1.
  it.each([
    [0, "0 заданий"],
    [1, "1 задание"],
    [2, "2 задания"],
    [4, "4 задания"],
    [5, "5 заданий"],
    [11, "11 заданий"],
    [12, "12 заданий"],
    [14, "14 заданий"],
    [21, "21 задание"],
    [22, "22 задания"],
    [25, "25 заданий"],
    [101, "101 задание"],
    [111, "111 заданий"],
    [1.5, "1.5 задания"],
  ])("%s → %s", (count, expected) => {
    expect(countNoun(count, Tasks)).toBe(expected);
  });
});
