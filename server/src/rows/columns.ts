import { AiRoles, ChatTypes, ReactionTypes, ReadChatTypes, Roles, TextCaps, type TableName } from "@tamberu/protocol";
import { badRequest, tooLong } from "../http/errors.js";

// The whitelist of the row API, made from the schema: every public table, its columns,
// each column's type and cap, and the unique keys. Nothing that is not listed here ever
// reaches SQL as a name; every value that does is checked here and then bound.

export type ColumnType =
  | { type: "text"; max: number; values?: readonly string[] }
  | { type: "date" }
  | { type: "timestamp" }
  | { type: "bool" }
  | { type: "int"; min: number; max: number };

export interface ColumnDef {
  name: string;
  kind: ColumnType;
  nullable: boolean;
  /** Set by the server only (ids, `created_at`, presence); a request that sends it is refused. */
  server?: boolean;
  /** Must be given at insert: NOT NULL with no default and not set by the server. */
  required?: boolean;
}

export interface TableDef {
  name: TableName;
  columns: ReadonlyMap<string, ColumnDef>;
  /** Unique keys, the primary key first; upserts name one of them as conflict columns. */
  keys: readonly (readonly string[])[];
  /** The server makes the row's `id` (a UUID, version 7: time-ordered, 74 random bits) at insert. */
  hasId: boolean;
  /** The server sets `created_at` at insert. */
  hasCreatedAt: boolean;
}

// The text caps and value sets are the protocol's, shared with the web app's fields.
export { AiRoles, ChatTypes, ReactionTypes, ReadChatTypes, Roles, TextCaps };

const text = (max: number, values?: readonly string[]): ColumnType => ({ type: "text", max, values });
const id = text(TextCaps.id);
const bool: ColumnType = { type: "bool" };
const timestamp: ColumnType = { type: "timestamp" };

type ColumnEntry = [name: string, kind: ColumnType, flags?: "null" | "required" | "server"];

function table(name: TableName, entries: ColumnEntry[], keys: string[][]): TableDef {
  const columns = new Map<string, ColumnDef>();
  for (const [column, kind, flag] of entries) {
    columns.set(column, { name: column, kind, nullable: flag === "null", server: flag === "server", required: flag === "required" });
  }
  return { name, columns, keys, hasId: columns.has("id"), hasCreatedAt: columns.has("created_at") };
}

export const Tables: Readonly<Record<TableName, TableDef>> = {
  user_roles: table("user_roles", [["user_id", id, "required"], ["role", text(20, Roles), "required"]], [["user_id"]]),
  profiles: table(
    "profiles",
    [
      ["user_id", id, "required"],
      ["first_name", text(TextCaps.name), "required"],
      ["last_name", text(TextCaps.name), "required"],
      ["avatar_url", text(TextCaps.url), "null"],
      ["description", text(TextCaps.description), "null"],
      ["last_seen", timestamp, "server"],
      ["allow_direct_messages", bool],
      ["name_changed_at", timestamp, "null"],
    ],
    [["user_id"]],
  ),
  homework: table(
    "homework",
    [
      ["id", id, "server"],
      ["subject", text(TextCaps.subject), "required"],
      ["description", text(TextCaps.homework), "required"],
      ["due_date", { type: "date" }, "required"],
      ["created_by", id, "null"],
    ],
    [["id"]],
  ),
  homework_completions: table("homework_completions", [["homework_id", id, "required"], ["user_id", id, "required"]], [["homework_id", "user_id"]]),
  messages: table(
    "messages",
    [
      ["id", id, "server"],
      ["user_id", id, "required"],
      ["chat_type", text(20, ChatTypes), "required"],
      ["recipient_id", id, "null"],
      ["content", text(TextCaps.message), "required"],
      ["reply_to_id", id, "null"],
      ["is_voice_message", bool],
      ["voice_url", text(TextCaps.url), "null"],
      ["is_pinned", bool],
      ["is_deleted_for_sender", bool],
      ["is_deleted_for_all", bool],
      ["deleted_by_name", text(TextCaps.deletedBy), "null"],
      ["edited", bool],
      ["created_at", timestamp, "server"],
    ],
    [["id"]],
  ),
  chat_settings: table(
    "chat_settings",
    [["id", id, "server"], ["chat_type", text(20, ChatTypes), "required"], ["is_disabled", bool], ["disabled_until", timestamp, "null"]],
    [["id"], ["chat_type"]],
  ),
  chat_read_status: table(
    "chat_read_status",
    [["user_id", id, "required"], ["chat_type", text(20, ReadChatTypes), "required"], ["last_read_at", timestamp, "required"]],
    [["user_id", "chat_type"]],
  ),
  direct_read_status: table(
    "direct_read_status",
    [["user_id", id, "required"], ["contact_id", id, "required"], ["last_read_at", timestamp, "required"]],
    [["user_id", "contact_id"]],
  ),
  ai_chat_messages: table(
    "ai_chat_messages",
    [["id", id, "server"], ["user_id", id, "required"], ["role", text(20, AiRoles), "required"], ["content", text(TextCaps.assistant), "required"], ["created_at", timestamp, "server"]],
    [["id"]],
  ),
  ai_support_ratings: table(
    "ai_support_ratings",
    [["id", id, "server"], ["user_id", id, "required"], ["rating", { type: "int", min: 1, max: 5 }, "required"]],
    [["id"]],
  ),
  news: table(
    "news",
    [["id", id, "server"], ["author_id", id, "required"], ["title", text(TextCaps.title), "required"], ["content", text(TextCaps.news), "required"], ["created_at", timestamp, "server"]],
    [["id"]],
  ),
  news_reactions: table(
    "news_reactions",
    [["news_id", id, "required"], ["user_id", id, "required"], ["reaction_type", text(20, ReactionTypes), "required"]],
    [["news_id", "user_id"]],
  ),
  news_views: table("news_views", [["news_id", id, "required"], ["user_id", id, "required"]], [["news_id", "user_id"]]),
};

export function tableDef(name: string): TableDef {
  if (!Object.hasOwn(Tables, name)) throw badRequest(`Нет такой таблицы: "${clip(name)}".`, "unknown_table");
  return Tables[name as TableName];
}

export function columnDef(table: TableDef, name: string): ColumnDef {
  const column = table.columns.get(name);
  if (!column) throw badRequest(`В таблице ${table.name} нет столбца "${clip(name)}".`, "unknown_column");
  return column;
}

/** Shortens a caller's text before it is quoted in an error message. */
export const clip = (s: string) => (s.length > 60 ? `${s.slice(0, 60)}…` : s);

const columnText = (table: TableDef, column: ColumnDef, what: string) => `Столбец ${table.name}.${column.name}: ${what}.`;
const invalid = (table: TableDef, column: ColumnDef, what: string) => badRequest(columnText(table, column, what), "invalid_value");

const DateText = /^(\d{4})-(\d{2})-(\d{2})$/;
const TimestampText = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether year, month and day name a day of the calendar. */
function realDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

export function isDateText(value: string): boolean {
  const m = DateText.exec(value);
  return !!m && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** The timestamp in the stored form (UTC with milliseconds), or null when it is not ISO 8601. */
export function normalizeTimestamp(value: string): string | null {
  const m = TimestampText.exec(value);
  if (!m || !realDay(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  const [hh, mm, ss] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hh > 23 || mm > 59 || ss > 59) return null;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return null;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return null;
  const year = new Date(time).getUTCFullYear();
  return year >= 1 && year <= 9999 ? new Date(time).toISOString() : null;
}

/**
 * Checks one value against its column and returns it as it is bound and stored: booleans
 * as 0/1, timestamps as UTC with milliseconds. Throws a 400 with a clear message otherwise.
 */
export function checkValue(table: TableDef, column: ColumnDef, value: unknown): string | number | null {
  if (value === null) {
    if (!column.nullable) throw invalid(table, column, "значение не может быть пустым (null)");
    return null;
  }
  const kind = column.kind;
  switch (kind.type) {
    case "bool":
      if (typeof value !== "boolean") throw invalid(table, column, "ожидается true или false");
      return value ? 1 : 0;
    case "int":
      if (typeof value !== "number" || !Number.isInteger(value)) throw invalid(table, column, "ожидается целое число");
      if (value < kind.min || value > kind.max) throw invalid(table, column, `ожидается число от ${kind.min} до ${kind.max}`);
      return value;
    case "date":
      if (typeof value !== "string" || !isDateText(value)) throw invalid(table, column, 'ожидается дата "yyyy-MM-dd"');
      return value;
    case "timestamp": {
      const stamp = typeof value === "string" ? normalizeTimestamp(value) : null;
      if (stamp === null) throw invalid(table, column, "ожидается время ISO 8601");
      return stamp;
    }
    case "text":
      if (typeof value !== "string") throw invalid(table, column, "ожидается текст");
      if (kind.values && !kind.values.includes(value)) throw invalid(table, column, `ожидается одно из: ${kind.values.join(", ")}`);
      if (value.length > kind.max) throw tooLong(columnText(table, column, `текст длиннее ${kind.max} символов`), kind.max);
      return value;
  }
}

/** A stored row as the API answers it: 0/1 of boolean columns become false/true. */
export function outputRow(table: TableDef, row: Record<string, unknown>, columns?: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of columns ?? Object.keys(row)) {
    const column = table.columns.get(name);
    if (!column) continue;
    const value = row[name];
    out[name] = column.kind.type === "bool" && value !== null && value !== undefined ? value === 1 || value === true : value;
  }
  return out;
}
