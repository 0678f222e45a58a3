import { sql, type Kysely } from "kysely";
import { z } from "zod";
import type { Database } from "../db/schema.js";
import { badRequest } from "../http/errors.js";
import type { ServerFunction } from "./registry.js";

// "direct-unread-counts": for the caller, every contact's number of unread incoming direct
// messages. A message is unread when its created_at is strictly later than the caller's
// stored read time for its sender (direct_read_status); without such a row every message
// of that sender counts. Only contacts with at least one unread message are listed.

const Body = z.strictObject({});

export interface DirectUnreadCounts {
  counts: Record<string, number>;
}

/**
 * One grouped query, bound to the caller's id. It walks the profiles (the possible
 * contacts) and, for each, seeks that sender's messages to the caller after its read
 * time in messages_recipient_sender_time, so it reads the unread rows and not the whole
 * incoming history. The CROSS JOIN keeps messages as the inner loop.
 */
export async function directUnreadCounts(db: Kysely<Database>, userId: string): Promise<DirectUnreadCounts> {
  const { rows } = await sql<{ contact_id: string; unread: number }>`
    SELECT p.user_id AS contact_id, count(*) AS unread
    FROM profiles AS p
    LEFT JOIN direct_read_status AS r ON r.user_id = ${userId} AND r.contact_id = p.user_id
    CROSS JOIN messages AS m
    WHERE p.user_id <> ${userId}
      AND m.recipient_id = ${userId}
      AND m.chat_type = 'direct'
      AND m.user_id = p.user_id
      AND m.created_at > coalesce(r.last_read_at, '')
    GROUP BY p.user_id
  `.execute(db);
  return { counts: Object.fromEntries(rows.map((row) => [row.contact_id, row.unread])) };
}

export const directUnreadCountsFunction: ServerFunction = async (body, { user, ctx }) => {
  if (!Body.safeParse(body).success) throw badRequest("Функция не принимает параметров: ожидается {}.", "invalid_request");
  return directUnreadCounts(ctx.db, user.id);
};
