import type { PublishedTable } from "@tamberu/protocol";
import { firstRefusal, ListenerFrame, type ListenEvent } from "@tamberu/protocol/frames";
import { Tables } from "../rows/columns.js";
import type { RowChange } from "./feed.js";

// Listeners of realtime channels: which row changes each one hears. Pure functions, used by
// the hub for every event. A listener's shape is the protocol's schema; whether its filter
// names a column is checked here.

export { ListenEvents, type ListenEvent } from "@tamberu/protocol/frames";
export type { PublishedTable } from "@tamberu/protocol";

type ColumnKind = "text" | "bool";

/** How a filter value reads a column of a published table; undefined for a column that does not exist. */
function kindOf(table: PublishedTable, column: string): ColumnKind | undefined {
  const def = Tables[table].columns.get(column);
  if (!def) return undefined;
  return def.kind.type === "bool" ? "bool" : "text";
}

export interface Filter {
  column: string;
  value: string;
}

export interface Listener {
  event: ListenEvent;
  table: PublishedTable;
  filter: Filter | null;
}

export const MaxFilterLength = 300;

/** A filter written as column, "=eq." and a value; an error text when it is not one. */
export function parseFilter(table: PublishedTable, text: string): Filter | string {
  if (text.length > MaxFilterLength) return "Фильтр слишком длинный.";
  const at = text.indexOf("=eq.");
  if (at <= 0) return `Фильтр «${text.slice(0, 60)}» должен иметь вид column=eq.value.`;
  const column = text.slice(0, at);
  if (!kindOf(table, column)) return `В таблице ${table} нет столбца «${column.slice(0, 60)}».`;
  return { column, value: text.slice(at + 4) };
}

/** A listener from a join frame's entry; an error text when the entry is not a valid listener. */
export function parseListener(input: unknown): Listener | string {
  const entry = ListenerFrame.safeParse(input);
  if (!entry.success) return firstRefusal(entry.error);
  const { event, table, filter } = entry.data;
  if (filter === undefined || filter === null) return { event, table, filter: null };
  const parsed = parseFilter(table, filter);
  return typeof parsed === "string" ? parsed : { event, table, filter: parsed };
}

/** How a stored value reads in a filter: booleans (true/1) as "true"/"false"; null matches nothing. */
function cellText(kind: ColumnKind, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (kind === "bool") return value === true || value === 1 ? "true" : "false";
  return typeof value === "string" ? value : String(value);
}

/** The row a change is judged by: the new row, or the old one for deletes. */
export const subjectRow = (change: RowChange): Record<string, unknown> | null =>
  change.event === "DELETE" ? change.old : change.new;

/** Whether a listener hears a change (table, event and filter; who may read it is the hub's check). */
export function listenerMatches(listener: Listener, change: RowChange): boolean {
  if (listener.table !== change.table) return false;
  if (listener.event !== "*" && listener.event !== change.event) return false;
  if (!listener.filter) return true;
  const row = subjectRow(change);
  if (!row) return false;
  const kind = kindOf(listener.table, listener.filter.column)!;
  return cellText(kind, row[listener.filter.column]) === listener.filter.value;
}
