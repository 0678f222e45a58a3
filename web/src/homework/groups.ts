import { isSameDay, startOfDay } from "date-fns";
import type { HomeworkRow } from "../backend/rows.ts";
import { formatLongDate, parseDueDate } from "../ui/dates.ts";

export type HomeworkTask = Pick<HomeworkRow, "id" | "subject" | "description" | "due_date">;

/** The tasks due on one day. */
export interface HomeworkGroup {
  /** The due day at local midnight. */
  date: Date;
  /** The stored `due_date` text. */
  dateStr: string;
  /** The due day lay before today when the tasks were loaded. */
  isExpired: boolean;
  /** The day's tasks in load order. */
  items: HomeworkTask[];
}

/**
 * Groups tasks by due day, earliest day first, keeping load order within a day. Expiry is
 * decided against `now`, the time of the load. A task whose date text is no calendar day is left out.
 */
export function groupHomework(tasks: readonly HomeworkTask[], now: Date): HomeworkGroup[] {
  const today = startOfDay(now);
  const byKey = new Map<string, HomeworkGroup>();
  for (const task of tasks) {
    let group = byKey.get(task.due_date);
    if (!group) {
      const date = parseDueDate(task.due_date);
      if (!date) continue;
      group = { date, dateStr: task.due_date, isExpired: today > date && !isSameDay(today, date), items: [] };
      byKey.set(task.due_date, group);
    }
    group.items.push(task);
  }
  return [...byKey.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** "Сегодня" for the current day, else the day as "d MMMM yyyy". */
export function groupLabel(date: Date, now: Date): string {
  return isSameDay(date, now) ? "Сегодня" : formatLongDate(date);
}
