import { format } from "date-fns";
import { ru } from "date-fns/locale/ru";

// The app's date patterns, in the Russian locale (month names in formatting context).

export type DateInput = Date | string | number;

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

/** Missing or unreadable times show as empty text instead of breaking the screen. */
function formatWith(pattern: string, value: DateInput | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return "";
  return format(date, pattern, { locale: ru });
}

/** "5 января 2026" */
export const formatLongDate = (value: DateInput | null | undefined): string => formatWith("d MMMM yyyy", value);
/** "5 января" */
export const formatDayMonth = (value: DateInput | null | undefined): string => formatWith("d MMMM", value);
/** "5 янв. 2026" */
export const formatShortDate = (value: DateInput | null | undefined): string => formatWith("d MMM yyyy", value);
/** "5 янв. в 14:30" */
export const formatShortDateTime = (value: DateInput | null | undefined): string => formatWith("d MMM в HH:mm", value);
/** "14:30" */
export const formatTime = (value: DateInput | null | undefined): string => formatWith("HH:mm", value);

/** A stored due date "yyyy-MM-dd" as that calendar day at local midnight; null when it is no such date. */
export function parseDueDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** A calendar day as the stored due-date text "yyyy-MM-dd". */
export function formatDueDate(value: Date): string {
  return format(value, "yyyy-MM-dd");
}
