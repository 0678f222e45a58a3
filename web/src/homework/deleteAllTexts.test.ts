import { describe, expect, it } from "vitest";
import { deleteAllQuestion, deletedAllToast } from "./deleteAllTexts.ts";

describe("the texts of Удалить все", () => {
  it.each([
    [1, new Date(2026, 0, 5), "Будут удалены все 1 заданий за 5 января. Это действие нельзя отменить.", "Удалено 1 заданий"],
    [3, new Date(2025, 2, 31), "Будут удалены все 3 заданий за 31 марта. Это действие нельзя отменить.", "Удалено 3 заданий"],
    [21, new Date(2026, 4, 9), "Будут удалены все 21 заданий за 9 мая. Это действие нельзя отменить.", "Удалено 21 заданий"],
  ])("%i tasks due on %s", (count, day, question, toast) => {
    expect(deleteAllQuestion(count, day)).toBe(question);
    expect(deletedAllToast(count)).toBe(toast);
  });
});
