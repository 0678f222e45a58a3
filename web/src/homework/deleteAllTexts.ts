import { formatDayMonth } from "../ui/dates.ts";

// The texts of "Удалить все"; "заданий" stands for every count.

export const DeleteAllTitle = "Удалить просроченные задания?";

/** The confirmation text for `count` tasks due on `day`. */
export function deleteAllQuestion(count: number, day: Date): string {
  return `Будут удалены все ${count} заданий за ${formatDayMonth(day)}. Это действие нельзя отменить.`;
}

/** The toast after deleting `count` tasks. */
export function deletedAllToast(count: number): string {
  return `Удалено ${count} заданий`;
}
