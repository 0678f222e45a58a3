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
 * One query, bound to the caller's id. It walks the distinct senders of the caller's incoming
 * direct messages in messages_recipient_sender_time, one seek per sender (a recursive step to
 * the next larger sender id), and for each sender that has a profile seeks that sender's
 * messages after its read time: it reads the unread rows and one index entry per contact, not
 * the whole incoming history nor every profile.
 */
export async function directUnreadCounts(db: Kysely<Database>, userId: string): Promise<DirectUnreadCounts> {
  const { rows } = await sql<{ contact_id: string; unread: number | string }>`
    WITH RECURSIVE senders(id) AS (
      SELECT (SELECT min(m.user_id) FROM messages AS m WHERE m.recipient_id = ${userId} AND m.chat_type = 'direct')
      UNION ALL
      SELECT (SELECT min(m.user_id) FROM messages AS m WHERE m.recipient_id = ${userId} AND m.chat_type = 'direct' AND m.user_id > s.id)
      FROM senders AS s WHERE s.id IS NOT NULL
    )
    SELECT s.id AS contact_id, (
      SELECT count(*) FROM messages AS m
      WHERE m.recipient_id = ${userId} AND m.chat_type = 'direct' AND m.user_id = s.id
        AND m.created_at > coalesce((SELECT r.last_read_at FROM direct_read_status AS r WHERE r.user_id = ${userId} AND r.contact_id = s.id), '')
    ) AS unread
    FROM senders AS s
    WHERE s.id IS NOT NULL AND s.id <> ${userId} AND EXISTS (SELECT 1 FROM profiles AS p WHERE p.user_id = s.id)
  `.execute(db);
  // PostgreSQL answers count(*) as a bigint, which its driver gives as a string.
  return { counts: Object.fromEntries(rows.map((row) => [row.contact_id, Number(row.unread)]).filter(([, n]) => (n as number) > 0)) };
}

export const directUnreadCountsFunction: ServerFunction = async (body, { user, ctx }) => {
  if (!Body.safeParse(body).success) throw badRequest("Функция не принимает параметров: ожидается {}.", "invalid_request");
  return directUnreadCounts(ctx.db, user.id);
};
