/*
 * Pins which upload paths are accepted for one user and which status refuses the rest. The format
 * is checked before ownership, so a malformed path gives 400 even when its first segment is not
 * the user's.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/errors.js";
import { parseFilePath, uploadSegments } from "./paths.js";

const me = "0b6c2a6e-8d1f-4c55-9a57-3f1e2f0d9a10";

function statusOf(path: string): number | "ok" {
  try {
    uploadSegments(path, me);
    return "ok";
  } catch (e) {
    // An error without a status yields undefined here, which equals no expected value, so the case
    // still fails.
    return (e as HttpError).status;
  }
}

describe("upload paths", () => {
  it.each([
    ["own folder", `${me}/1735000000000.png`, "ok"],
    ["nested own folder", `${me}/voice/1735000000000.webm`, "ok"],
    ["name with dashes and underscores", `${me}/my_pic-2.jpeg`, "ok"],
    ["other user's folder", `1f1e2f0d-0000-4c55-9a57-3f1e2f0d9a10/a.png`, 403],
    ["no folder", "a.png", 400],
    ["only the own folder", me, 400],
    ["parent traversal", `${me}/../other/a.png`, 400],
    ["traversal at the start", `../${me}/a.png`, 400],
    ["dot segment", `${me}/./a.png`, 400],
    ["hidden name", `${me}/.htaccess`, 400],
    ["absolute path", `/${me}/a.png`, 400],
    ["backslash", `${me}\\..\\a.png`, 400],
    ["empty segment", `${me}//a.png`, 400],
    ["trailing slash", `${me}/`, 400],
    ["space", `${me}/a b.png`, 400],
    ["percent sign", `${me}/a%2e.png`, 400],
    ["NUL byte", `${me}/a\u0000.png`, 400],
    ["non-ASCII letters", `${me}/фото.png`, 400],
    ["too long a name", `${me}/${"a".repeat(101)}`, 400],
    ["too deep", `${me}/a/b/c/d.png`, 400],
    ["empty", "", 400],
  ] as const)("%s", (_name, path, expected) => {
    expect(statusOf(path)).toBe(expected);
  });

  it("splits a valid public path into its segments", () => {
    expect(parseFilePath(`${me}/1.png`)).toEqual([me, "1.png"]);
    expect(parseFilePath("../x")).toBeNull();
  });
});
