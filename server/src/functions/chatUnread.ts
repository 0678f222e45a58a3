import { sql, type Kysely } from "kysely";
import { z } from "zod";
import type { AuthUser } from "../context.js";
import type { Database } from "../db/schema.js";
import { badRequest } from "../http/errors.js";
import { readsStudentsChat } from "../rules/access.js";
import { directUnreadCounts } from "./directUnread.js";
import type { ServerFunction } from "./registry.js";

// "chat-unread-counts": every unread count of the caller's chats in one answer, as the chat
// hub and the contact list show them. Against the caller's read times in chat_read_status:
// - general: others' messages in the general chat after the "general" read time;
// - students: the same in the students' chat, only for the roles that may read it (the key
//   is absent for the others, a teacher among them);
// - direct: the direct messages to the caller after the "direct" read time;
// - contacts: per sender, the direct messages to the caller after that contact's read time
//   in direct_read_status (as "direct-unread-counts").
// Without a read time every message counts; a message at exactly the read time does not.

const Body = z.strictObject({});

export interface ChatUnreadCounts {
  general: number;
  students?: number;
  direct: number;
  contacts: Record<string, number>;
}

/**
 * The caller's read times, then the three chat counts in one statement, bound to the caller's
 * id and the read times; each subquery seeks its index (messages_chat_time,
 * messages_recipient_chat_time) from the read time on. The read times are bound as values,
 * not read in a subquery, so that PostgreSQL plans each count for the actual time (with a
 * time it cannot see it expects a third of the chat and plans a parallel scan).
 */
async function chatCounts(db: Kysely<Database>, user: AuthUser): Promise<Omit<ChatUnreadCounts, "contacts">> {
  const reads = await db.selectFrom("chat_read_status").select(["chat_type", "last_read_at"]).where("user_id", "=", user.id).execute();
  // Without a read time every message counts: every stored time is later than "".
  const readTime = (chat: string) => reads.find((r) => r.chat_type === chat)?.last_read_at ?? "";
  const others = (chat: string) =>
    sql<number>`(SELECT count(*) FROM messages AS m WHERE m.chat_type = ${chat} AND m.created_at > ${readTime(chat)} AND m.user_id <> ${user.id})`;
  const students = readsStudentsChat(user.role);
  const { rows } = await sql<{ general: number | string; students: number | string | null; direct: number | string }>`
    SELECT ${others("general")} AS general,
      ${students ? others("students_only") : sql`NULL`} AS students,
      (SELECT count(*) FROM messages AS m WHERE m.recipient_id = ${user.id} AND m.chat_type = 'direct' AND m.created_at > ${readTime("direct")}) AS direct
  `.execute(db);
  const row = rows[0]!;
  // PostgreSQL answers count(*) as a bigint, which its driver gives as a string.
  const counts: Omit<ChatUnreadCounts, "contacts"> = { general: Number(row.general), direct: Number(row.direct) };
  if (students) counts.students = Number(row.students);
  return counts;
}

export async function chatUnreadCounts(db: Kysely<Database>, user: AuthUser): Promise<ChatUnreadCounts> {
  const [chats, direct] = await Promise.all([chatCounts(db, user), directUnreadCounts(db, user.id)]);
  return { ...chats, contacts: direct.counts };
}

interface Gathered<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function gathered<T>(): Gathered<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Calls of one user (with one role) share computations: the calls of one turn of the event
 * loop share one, and the calls that arrive while it runs share one more, started when it
 * ends. A hub and a contact list asking at once, or several tabs hearing the same message,
 * cost one or two sets of counts, and no answer was counted before its call came.
 */
export function coalescedPerUser<T>(compute: (user: AuthUser) => Promise<T>) {
  // A user's entry lives from the first call until a computation ends with no call waiting.
  const users = new Map<string, { next: Gathered<T> | null }>();
  const start = (key: string, user: AuthUser) => {
    const state = users.get(key)!;
    const batch = state.next!;
    state.next = null;
    compute(user).then(batch.resolve, batch.reject).finally(() => {
      if (state.next) start(key, user);
      else users.delete(key);
    });
  };
  return (user: AuthUser): Promise<T> => {
    const key = `${user.id}\u0000${user.role ?? ""}`;
    let state = users.get(key);
    if (state?.next) return state.next.promise;
    const batch = gathered<T>();
    if (state) {
      // Runs after the computation under way.
      state.next = batch;
    } else {
      state = { next: batch };
      users.set(key, state);
      setImmediate(() => start(key, user));
    }
    return batch.promise;
  };
}

export function createChatUnreadCounts(): ServerFunction {
  // One gatherer per database: tests run several servers in one process.
  const byDb = new WeakMap<Kysely<Database>, (user: AuthUser) => Promise<ChatUnreadCounts>>();
  return async (body, { user, ctx }) => {
    if (!Body.safeParse(body).success) throw badRequest("Функция не принимает параметров: ожидается {}.", "invalid_request");
    let counted = byDb.get(ctx.db);
    if (!counted) {
      const db = ctx.db;
      counted = coalescedPerUser((caller) => chatUnreadCounts(db, caller));
      byDb.set(ctx.db, counted);
    }
    return counted(user);
  };
}
