/*
 * Checks the confirmation and toast wording for counts that need different Russian noun forms.
 */
import { describe, expect, it } from "vitest";
import { deleteAllQuestion, deletedAllToast } from "./deleteAllTexts.ts";

describe("the texts of Удалить все", () => {
  // 2 takes "задания", 5 "заданий", and 21 the singular "задание". Months count from zero, so `new
  // Date(2025, 2, 31)` is 31 March.
  it.each([
    [2, new Date(2026, 0, 5), "Будут удалены все 2 задания за 5 января. Это действие нельзя отменить.", "Удалено 2 задания"],
    [5, new Date(2025, 2, 31), "Будут удалены все 5 заданий за 31 марта. Это действие нельзя отменить.", "Удалено 5 заданий"],
    [21, new Date(2026, 4, 9), "Будут удалены все 21 задание за 9 мая. Это действие нельзя отменить.", "Удалено 21 задание"],
  ])("%i tasks due on %s", (count, day, question, toast) => {
    expect(deleteAllQuestion(count, day)).toBe(question);
    expect(deletedAllToast(count)).toBe(toast);
  });
});
