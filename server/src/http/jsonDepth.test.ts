/*
 * Checks the nesting depth counted in JSON text, with string contents ignored.
 */
import { describe, expect, it } from "vitest";
import { jsonDepth } from "./jsonDepth.js";

describe("jsonDepth", () => {
  // The filters row opens object, list, object, list: 4. The 5,000 levels show that depth does not
  // use up the stack.
  it.each([
    ["a scalar", "42", 0],
    ["a flat object", '{"a":1,"b":"x"}', 1],
    ["lists in an object", '{"filters":[{"column":"id","value":[1,2]}]}', 4],
    ["brackets inside strings", '{"a":"[[[{{{"}', 1],
    ["an escaped quote before brackets in a string", '{"a":"\\"[[[["}', 1],
    ["an escaped backslash ending a string", '[["\\\\"],[1]]', 2],
    ["5,000 levels", "[".repeat(5000) + "]".repeat(5000), 5000],
  ])("%s", (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});
