/*
 * Checks that initials come out right for padded, blank and missing names, and that a leading
 * emoji stays whole although it takes two UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { initials } from "./initials.ts";

describe("initials", () => {
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ["Иван", "Петров", "ИП"],
    ["анна", "иванова", "АИ"],
    ["  Ольга ", " Сергеевна", "ОС"],
    ["Пётр", "", "П"],
    [null, "Кодов", "К"],
    [undefined, undefined, ""],
    ["   ", "   ", ""],
    ["😀Смайл", "Юрьев", "😀Ю"],
  ])("%j %j → %j", (first, last, expected) => {
    expect(initials(first, last)).toBe(expected);
  });
});
