/*
 * Checks how avatar paths are built from awkward file names and which picture types are let
 * through. Path cases use a fixed user id and time, so the whole result can be compared, and each
 * is also matched against a copy of the server's segment rule.
 */
import { describe, expect, it } from "vitest";
import { avatarPath, pictureProblem, UnsupportedPicture } from "./avatarPath.ts";

// The server's rule for a path segment: Latin letters, digits, ".", "_" and "-", no leading ".", at most 100.
const ServerSegment = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

describe("avatarPath", () => {
  // "a.p n-g" keeps only letters and digits and ends as "png"; "снимок.фото" keeps nothing, so the
  // type decides.
  it.each([
    ["photo.png", "image/png", "u1/1700000000000.png"],
    ["my.holiday.photo.jpeg", "image/jpeg", "u1/1700000000000.jpeg"],
    ["picture", "image/png", "u1/1700000000000.picture"],
    [".hidden", "image/gif", "u1/1700000000000.hidden"],
    ["Фото.PNG", "image/png", "u1/1700000000000.PNG"],
    ["моё фото", "image/jpeg", "u1/1700000000000.jpg"],
    ["IMG 2041", "image/webp", "u1/1700000000000.IMG2041"],
    ["снимок.фото", "image/png", "u1/1700000000000.png"],
    ["archive.", "image/gif", "u1/1700000000000.gif"],
    ["a.p n-g", "image/png", "u1/1700000000000.png"],
    ["без типа", "", "u1/1700000000000.img"],
    ["x".repeat(300), "image/png", `u1/1700000000000.${"x".repeat(16)}`],
  ])("%s (%s) → %s", (fileName, type, expected) => {
    const path = avatarPath("u1", fileName, 1700000000000, type);
    expect(path).toBe(expected);
    // Tests the part after the slash. The 300-character name gives 13 digits, a dot and 16
    // letters, 30 in all.
    expect(path.split("/")[1]).toMatch(ServerSegment);
  });

  it("uses the current time by default", () => {
    const before = Date.now();
    // If the path does not match, `ms` is undefined and becomes NaN, which fails the comparison
    // below.
    const [, ms] = /^u1\/(\d+)\.png$/.exec(avatarPath("u1", "a.png")) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
  });
});

describe("pictureProblem", () => {
  it.each([
    ["image/png", null],
    ["image/JPEG", null],
    ["image/gif", null],
    ["image/webp", null],
    ["", null],
    ["image/heic", UnsupportedPicture],
    ["image/svg+xml", UnsupportedPicture],
    ["application/pdf", UnsupportedPicture],
  ])("%s", (type, expected) => {
    expect(pictureProblem({ type })).toBe(expected);
  });
});
