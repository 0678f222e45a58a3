import { roleReadsChat } from "@tamberu/protocol";
import type { AuthUser } from "../context.js";
import type { Role, TableName } from "../db/schema.js";
import { isOwnFileAddress, type Origins } from "./fileAddress.js";

// The access rules of the row API, one declarative object per table. `read` is a condition
// that the row layer adds to every read as SQL; the write checks get the rows a write would
// touch, loaded inside its transaction. A write touching any refused row is refused whole.
// Stored rows hold booleans as 0/1; so do the checked values of a write.

export type Row = Record<string, unknown>;

/** A condition on a row: true (every row), false (none), a column equal to a value, or a combination. */
export type Cond = boolean | { column: string; equals: unknown } | { any: Cond[] } | { all: Cond[] };

/** Reads that some rules need, answered inside the write's transaction. */
export interface Lookup {
  profile(userId: string): Promise<{ first_name: string; last_name: string; allow_direct_messages: number } | undefined>;
  roleOf(userId: string): Promise<Role | null>;
  userExists(userId: string): Promise<boolean>;
  chatSettings(chatType: string): Promise<{ is_disabled: number; disabled_until: string | null } | undefined>;
}

export interface WriteContext {
  user: AuthUser;
  now: Date;
  origins: Origins;
  lookup: Lookup;
}

/** null: allowed; a text: refused, with this reason. */
export type Refusal = string | null;
/** An insert may also be answered as a no-op that stands for an identical existing row. */
export type InsertDecision = Refusal | { existing: Row };

export interface TableRule {
  read(user: AuthUser): Cond;
  insert(row: Row, ctx: WriteContext): InsertDecision | Promise<InsertDecision>;
  /** `values`: the columns the update sets, as checked. */
  update(old: Row, values: Row, ctx: WriteContext): Refusal | Promise<Refusal>;
  delete(old: Row, ctx: WriteContext): Refusal;
  /** Server-side corrections of an allowed update's values before they are written. */
  mendUpdate?(values: Row, ctx: WriteContext): Row | Promise<Row>;
  /** Server-side corrections of an allowed new row (an insert, or an upsert that adds it) before it is written. */
  mendInsert?(row: Row, ctx: WriteContext): Row;
}

export const Refused = "Недостаточно прав.";

const isStaff = (user: AuthUser) => user.role === "teacher" || user.role === "developer";
const ownBy = (column: string) => (user: AuthUser): Cond => ({ column, equals: user.id });
const allowIf = (ok: boolean, reason = Refused): Refusal => (ok ? null : reason);
const nobody = (): Refusal => Refused;

/** Refuses when the update sets a column outside `allowed`. */
function onlyColumns(values: Row, allowed: readonly string[]): Refusal {
  for (const column of Object.keys(values)) if (!allowed.includes(column)) return `Столбец ${column} нельзя изменить.`;
  return null;
}

/** Owner-only table: each action either for the row's owner or for nobody. */
function ownedTable(column: string, actions: { insert: boolean; update: readonly string[] | null; delete: boolean }): TableRule {
  return {
    read: ownBy(column),
    insert: (row, { user }) => allowIf(actions.insert && row[column] === user.id),
    update: (old, values, { user }) =>
      actions.update && old[column] === user.id ? onlyColumns(values, actions.update) : Refused,
    delete: (old, { user }) => allowIf(actions.delete && old[column] === user.id),
  };
}

/**
 * A read time is the server's time at the write, the clock that stamps `created_at`: a device
 * clock running behind would leave messages that were on screen unread, one running ahead
 * would count messages still to come as read.
 */
const serverReadTime = (values: Row, { now }: WriteContext): Row => ("last_read_at" in values ? { ...values, last_read_at: now.toISOString() } : values);

/** An own table of read times: the owner writes and rewrites them, the server sets the time. */
function readTimes(): TableRule {
  return { ...ownedTable("user_id", { insert: true, update: ["last_read_at"], delete: false }), mendInsert: serverReadTime, mendUpdate: serverReadTime };
}

const lockedFor = (settings: { is_disabled: number; disabled_until: string | null } | undefined, now: Date) =>
  !!settings && settings.is_disabled === 1 && (settings.disabled_until === null || Date.parse(settings.disabled_until) > now.getTime());

/** A message's content: what the chat lock keeps students from writing, by insert or by update. */
const ContentColumns = ["content", "voice_url", "reply_to_id"];
const MessageFlags = ["is_pinned", "is_deleted_for_sender", "is_deleted_for_all", "edited"] as const;
const AuthorColumns = ["content", "edited", "is_deleted_for_sender", "is_deleted_for_all", "deleted_by_name"];
const ProfileColumns = ["avatar_url", "description", "allow_direct_messages", "first_name", "last_name", "name_changed_at"];
const NameColumns = ["first_name", "last_name", "name_changed_at"];

/** The name a deletion for everybody is signed with: the deleting author's profile. */
export function deleterName(profile: { first_name: string; last_name: string } | undefined): string {
  return profile ? `${profile.first_name} ${profile.last_name}` : "Пользователь";
}

/** The roles that read the students' chat (and have it counted). */
export const readsStudentsChat = (role: AuthUser["role"]): boolean => roleReadsChat(role, "students_only");

function messageReadable(user: AuthUser): Cond {
  const direct: Cond = { all: [{ column: "chat_type", equals: "direct" }, { any: [{ column: "user_id", equals: user.id }, { column: "recipient_id", equals: user.id }] }] };
  const chats: Cond[] = [{ column: "chat_type", equals: "general" }];
  if (readsStudentsChat(user.role)) chats.push({ column: "chat_type", equals: "students_only" });
  return { any: [...chats, direct] };
}

async function messageInsert(row: Row, { user, now, origins, lookup }: WriteContext): Promise<Refusal> {
  if (row.user_id !== user.id) return "Сообщение можно отправить только от своего имени.";
  for (const flag of MessageFlags) if (row[flag] === 1) return `Новое сообщение не может иметь ${flag} = true.`;
  if (row.deleted_by_name != null) return "Новое сообщение не может быть удалённым.";
  const voice = row.voice_url;
  if (voice != null) {
    if (row.chat_type !== "general") return "Голосовые сообщения есть только в общем чате.";
    if (typeof voice !== "string" || !isOwnFileAddress(voice, "voice-messages", user.id, origins)) {
      return "voice_url должен быть адресом файла из своей папки voice-messages.";
    }
  }
  switch (row.chat_type) {
    case "general":
      if (row.recipient_id != null) return "recipient_id задаётся только для личных сообщений.";
      if (user.role === "student" && lockedFor(await lookup.chatSettings("general"), now)) return "Чат временно отключён.";
      return null;
    case "students_only":
      if (row.recipient_id != null) return "recipient_id задаётся только для личных сообщений.";
      return allowIf(roleReadsChat(user.role, "students_only"));
    case "direct": {
      const to = row.recipient_id;
      if (typeof to !== "string" || !(await lookup.userExists(to))) return "Получатель не найден.";
      const profile = await lookup.profile(to);
      if (profile && profile.allow_direct_messages !== 1) return "Пользователь не принимает личные сообщения.";
      if (user.role === "student" && (await lookup.roleOf(to)) === "developer") return "Ученики не могут писать разработчикам.";
      return null;
    }
    default:
      return Refused;
  }
}

async function messageUpdate(old: Row, values: Row, { user, now, lookup }: WriteContext): Promise<Refusal> {
  const allowed: string[] = [];
  if (old.user_id === user.id) allowed.push(...AuthorColumns);
  if (isStaff(user) && old.chat_type === "general") allowed.push("is_pinned");
  if (allowed.length === 0) return Refused;
  const columns = onlyColumns(values, allowed);
  if (columns) return columns;
  if ("deleted_by_name" in values && values.is_deleted_for_all !== 1) return "deleted_by_name ставится только при удалении у всех.";
  // A changed text is always marked as edited, and the mark stays.
  if ("content" in values && values.is_deleted_for_all !== 1 && values.edited !== 1) return "Изменённый текст отмечается edited = true.";
  if (values.edited === 0) return "Отметку edited снять нельзя.";
  if (old.is_deleted_for_all === 1 && typeof values.content === "string" && values.content !== "") return "Сообщение удалено у всех.";
  if (old.is_deleted_for_all === 1 && values.is_deleted_for_all === 0) return "Удаление у всех не отменяется.";
  // The lock refuses a student's new content in the general chat, an edit as well as a new
  // message; a deletion (which empties the content) stays allowed.
  const writesContent = values.is_deleted_for_all !== 1 && ContentColumns.some((c) => c in values);
  if (writesContent && user.role === "student" && old.chat_type === "general" && lockedFor(await lookup.chatSettings("general"), now)) {
    return "Чат временно отключён.";
  }
  return null;
}

export const Rules: Readonly<Record<TableName, TableRule>> = {
  user_roles: {
    read: () => true,
    // The account's row is made at sign-up; the app's own later insert of the same row is a no-op.
    insert: async (row, { user, lookup }) => {
      const role = await lookup.roleOf(user.id);
      return row.user_id === user.id && role !== null && row.role === role ? { existing: { user_id: user.id, role } } : Refused;
    },
    update: nobody,
    delete: nobody,
  },

  profiles: {
    read: () => true,
    insert: (row, { user, origins }) => {
      if (row.user_id !== user.id) return "Профиль можно создать только себе.";
      if (row.avatar_url != null && !isOwnFileAddress(String(row.avatar_url), "avatars", user.id, origins)) {
        return "avatar_url должен быть адресом файла из своей папки avatars.";
      }
      return null;
    },
    update: (old, values, { user, origins }) => {
      if (old.user_id !== user.id) return "Можно изменить только свой профиль.";
      const columns = onlyColumns(values, ProfileColumns);
      if (columns) return columns;
      if (values.avatar_url != null && !isOwnFileAddress(String(values.avatar_url), "avatars", user.id, origins)) {
        return "avatar_url должен быть адресом файла из своей папки avatars.";
      }
      if (user.role !== "teacher" && user.role !== "developer") {
        for (const column of NameColumns) {
          if (column in values && values[column] !== old[column]) return "Имя и фамилию меняют только учитель и разработчики.";
        }
      }
      return null;
    },
    delete: nobody,
  },

  homework: {
    read: () => true,
    insert: (row, { user }) => allowIf(isStaff(user) && row.created_by === user.id),
    update: (_old, values, { user }) => (isStaff(user) ? onlyColumns(values, ["subject", "description", "due_date"]) : Refused),
    delete: (_old, { user }) => allowIf(isStaff(user)),
  },

  homework_completions: ownedTable("user_id", { insert: true, update: null, delete: true }),

  messages: {
    read: messageReadable,
    insert: messageInsert,
    update: messageUpdate,
    delete: (old, { user }) => allowIf(isStaff(user) && old.chat_type === "general"),
    // A deletion for everybody is signed by the server and leaves no text or recording behind.
    mendUpdate: async (values, { user, lookup }) =>
      values.is_deleted_for_all === 1 ? { ...values, deleted_by_name: deleterName(await lookup.profile(user.id)), content: "", voice_url: null } : values,
  },

  chat_settings: {
    read: () => true,
    insert: (_row, { user }) => allowIf(isStaff(user)),
    update: (old, values, { user, now }) => {
      if (isStaff(user)) return onlyColumns(values, ["is_disabled", "disabled_until"]);
      // Every device lifts a timed lock that has run out.
      const unlock = Object.keys(values).length === 2 && values.is_disabled === 0 && "disabled_until" in values && values.disabled_until === null;
      const ended = typeof old.disabled_until === "string" && Date.parse(old.disabled_until) <= now.getTime();
      return allowIf(unlock && ended);
    },
    delete: nobody,
  },

  chat_read_status: readTimes(),

  direct_read_status: readTimes(),

  ai_chat_messages: ownedTable("user_id", { insert: true, update: null, delete: true }),

  ai_support_ratings: {
    read: (user) => user.role === "developer",
    insert: (row, { user }) => allowIf(row.user_id === user.id),
    update: nobody,
    delete: nobody,
  },

  news: {
    read: () => true,
    insert: (row, { user }) => allowIf(user.role === "developer" && row.author_id === user.id),
    update: nobody,
    delete: (_old, { user }) => allowIf(user.role === "developer"),
  },

  news_reactions: {
    read: () => true,
    insert: (row, { user }) => allowIf(row.user_id === user.id),
    update: (old, values, { user }) => (old.user_id === user.id ? onlyColumns(values, ["reaction_type"]) : Refused),
    delete: (old, { user }) => allowIf(old.user_id === user.id),
  },

  news_views: {
    read: () => true,
    insert: (row, { user }) => allowIf(row.user_id === user.id),
    update: nobody,
    delete: nobody,
  },
};

/**
 * The condition with the columns whose values a read already fixes (its equal filters)
 * put in, so that SQLite sees the plain form, e.g. no chat-type alternatives in a read of
 * one chat, and picks its index by the read's own filters.
 */
export function narrow(cond: Cond, known: ReadonlyMap<string, unknown>): Cond {
  if (typeof cond === "boolean") return cond;
  if ("column" in cond) return known.has(cond.column) ? known.get(cond.column) === cond.equals : cond;
  if ("any" in cond) {
    const parts = cond.any.map((c) => narrow(c, known)).filter((c) => c !== false);
    if (parts.includes(true)) return true;
    return parts.length === 0 ? false : parts.length === 1 ? parts[0]! : { any: parts };
  }
  const parts = cond.all.map((c) => narrow(c, known)).filter((c) => c !== true);
  if (parts.includes(false)) return false;
  return parts.length === 0 ? true : parts.length === 1 ? parts[0]! : { all: parts };
}

/** Evaluates a read condition on a stored row (the SQL form is built in rows/sql.ts). */
export function holds(cond: Cond, row: Row): boolean {
  if (typeof cond === "boolean") return cond;
  if ("column" in cond) return row[cond.column] === cond.equals;
  if ("any" in cond) return cond.any.some((c) => holds(c, row));
  return cond.all.every((c) => holds(c, row));
}
