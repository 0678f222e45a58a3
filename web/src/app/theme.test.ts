/*
 * Pins the rule as an exact match: other case, a leading space, null and other strings give dark.
 */
import { describe, expect, it } from "vitest";
import { isLightTheme } from "./theme.ts";

describe("theme rule", () => {
  it.each([
    ["light", true],
    ["dark", false],
    [null, false],
    ["", false],
    ["Light", false],
    [" light", false],
    ["true", false],
  ])("stored %j → light %s", (stored, light) => {
    expect(isLightTheme(stored)).toBe(light);
  });
});
