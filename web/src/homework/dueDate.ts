import { addDays, startOfDay } from "date-fns";
import { formatDueDate } from "../ui/dates.ts";

/** A chosen day as the stored due-date text: its local calendar date, whatever its time of day (never the UTC date). */
export function dueDateText(day: Date): string {
  return formatDueDate(day);
}

/** The add dialog's quick picks, in their order, each moving the current date and time by whole days. */
export const QuickPicks: readonly { label: string; days: number }[] = [
  { label: "Сегодня", days: 0 },
  { label: "Завтра", days: 1 },
  { label: "Через неделю", days: 7 },
];

/** The value a quick pick sets: the current date and time moved by whole calendar days. */
export function quickPickDay(days: number, now: Date): Date {
  return addDays(now, days);
}

/** The add calendar's disabled days: every day before the start of the current day. */
export function beforeToday(now: Date): { before: Date } {
  return { before: startOfDay(now) };
}
