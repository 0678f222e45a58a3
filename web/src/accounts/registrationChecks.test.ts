/*
 * Pins both the outcome and the order of the local sign-up checks: role code, then equality, then
 * length. Several cases break more than one rule at once, so reordering the checks would fail
 * them.
 */
import { describe, expect, it } from "vitest";
import { CodeTooShort, CodesDiffer, WrongRoleCode, registrationProblem } from "./registrationChecks.ts";

describe("registrationProblem", () => {
  // "  ab  " is two spaces, two letters and two spaces, exactly 6, so trimming would break that
  // case.
  it.each([
    ["wrong role code wins over everything", false, "abc", "xyz", WrongRoleCode],
    ["wrong role code with good codes", false, "secret1", "secret1", WrongRoleCode],
    ["two different short codes differ before the length check", true, "abc", "abd", CodesDiffer],
    ["codes differing by a trailing space", true, "secret1", "secret1 ", CodesDiffer],
    ["two equal 5-character codes", true, "12345", "12345", CodeTooShort],
    ["empty codes", true, "", "", CodeTooShort],
    ["exactly 6 characters pass", true, "123456", "123456", null],
    ["spaces count as characters", true, "  ab  ", "  ab  ", null],
  ])("%s", (_name, roleCodeValid, password, confirmPassword, expected) => {
    expect(registrationProblem({ roleCodeValid, password, confirmPassword })).toBe(expected);
  });
});
