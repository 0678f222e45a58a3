/*
 * Table-driven checks that stored text is read leniently: malformed JSON, a list, a number and
 * null all count as an empty set, and only members that are exactly `true` survive. Additions are
 * compared after parsing, so member order in the text does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseHiddenSet, withHidden } from "./hiddenMessages.ts";

describe("parseHiddenSet", () => {
  it.each([
    ["an absent key", null, {}],
    ["an empty object", "{}", {}],
    ["a stored set", '{"a":true,"b":true}', { a: true, b: true }],
    ["text that is no JSON", "{oops", {}],
    ["a list", '["a","b"]', {}],
    ["a number", "42", {}],
    ["null", "null", {}],
    ["members that are not true are left out", '{"a":true,"b":false,"c":"true"}', { a: true }],
  ])("%s", (_name, text, expected) => {
    expect(parseHiddenSet(text)).toEqual(expected);
  });
});

describe("withHidden", () => {
  it("adds the id and keeps the others", () => {
    expect(JSON.parse(withHidden('{"a":true}', "b"))).toEqual({ a: true, b: true });
  });
  it("replaces a value that does not parse as a set", () => {
    expect(JSON.parse(withHidden("[1,2]", "b"))).toEqual({ b: true });
  });
});
