/*
 * Checks the greeting's storage key and, starting from an input that is greeted, which single
 * changes turn the greeting off.
 */
import { describe, expect, it } from "vitest";
import { shouldGreetTeacher, teacherWelcomeKey, type GreetingInput } from "./teacherWelcome.ts";

/**
 * All conditions for a greeting hold here, so a row that overrides one field shows the effect of
 * that field alone.
 */
const teacher: GreetingInput = { role: "teacher", hasProfile: true, userId: "u1", stored: null };

describe("teacher greeting", () => {
  it("is remembered under a key per account", () => {
    expect(teacherWelcomeKey("9f3c")).toBe("teacher_welcome_shown_9f3c");
  });

  it.each<[string, Partial<GreetingInput>, boolean]>([
    ["a teacher not yet greeted", {}, true],
    ["an empty stored value counts as not greeted", { stored: "" }, true],
    ["a teacher already greeted", { stored: "true" }, false],
    ["a student", { role: "student" }, false],
    ["a developer", { role: "developer" }, false],
    ["no role", { role: null }, false],
    ["a teacher without a profile yet", { hasProfile: false }, false],
    ["nobody signed in", { userId: null }, false],
  ])("%s → %s", (_name, change, expected) => {
    expect(shouldGreetTeacher({ ...teacher, ...change })).toBe(expected);
  });
});
