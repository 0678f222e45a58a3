import { describe, expect, it } from "vitest";
import { avatarPath } from "./avatarPath.ts";

describe("avatarPath", () => {
  it.each([
    ["photo.png", "u1/1700000000000.png"],
    ["my.holiday.photo.jpeg", "u1/1700000000000.jpeg"],
    ["picture", "u1/1700000000000.picture"],
    ["archive.", "u1/1700000000000."],
    [".hidden", "u1/1700000000000.hidden"],
    ["Фото.PNG", "u1/1700000000000.PNG"],
  ])("%s → %s", (fileName, expected) => {
    expect(avatarPath("u1", fileName, 1700000000000)).toBe(expected);
  });

  it("uses the current time by default", () => {
    const before = Date.now();
    const [, ms] = /^u1\/(\d+)\.png$/.exec(avatarPath("u1", "a.png")) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
  });
});
