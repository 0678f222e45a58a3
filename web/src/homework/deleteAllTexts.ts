import { formatDayMonth } from "../ui/dates.ts";
import { countNoun, Tasks } from "../ui/plural.ts";

// The texts of "Удалить все".

export const DeleteAllTitle = "Удалить просроченные задания?";

/** The confirmation text for `count` tasks due on `day`. */
export function deleteAllQuestion(count: number, day: Date): string {
  return `Будут удалены все ${countNoun(count, Tasks)} за ${formatDayMonth(day)}. Это действие нельзя отменить.`;
}

/** The toast after deleting `count` tasks. */
export function deletedAllToast(count: number): string {
  return `Удалено ${countNoun(count, Tasks)}`;
}
