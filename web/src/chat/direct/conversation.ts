import type { MessageRow, ProfileRow } from "../../backend/rows.ts";
import type { AuthorProfile, ChatMessage } from "../chatMessage.ts";

// Entries of a direct conversation, and which realtime rows belong in it.

export type QuotedRow = Pick<MessageRow, "id" | "content" | "user_id">;
export type QuotedAuthor = Pick<ProfileRow, "user_id" | "first_name" | "last_name">;

/** The ids a conversation load looks up: the authors' profiles and the quoted messages. */
export function lookupIds(rows: readonly Pick<MessageRow, "user_id" | "reply_to_id">[]): { authors: string[]; quoted: string[] } {
  const authors = [...new Set(rows.map((r) => r.user_id))];
  const quoted = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => !!id))];
  return { authors, quoted };
}

export function buildDirectEntries(
  rows: readonly MessageRow[],
  authors: readonly (AuthorProfile & { user_id: string })[],
  quoted: readonly QuotedRow[],
  quotedAuthors: readonly QuotedAuthor[],
): ChatMessage[] {
  const profileOf = new Map(authors.map((p) => [p.user_id, p]));
  const quoteOf = new Map(quoted.map((q) => [q.id, q]));
  const nameOf = new Map(quotedAuthors.map((p) => [p.user_id, { first_name: p.first_name, last_name: p.last_name }]));
  return rows.map((row) => {
    const entry: ChatMessage = { ...row, reply_to: null };
    const author = profileOf.get(row.user_id);
    if (author) entry.profiles = author;
    const quote = row.reply_to_id ? quoteOf.get(row.reply_to_id) : undefined;
    if (quote) {
      const name = nameOf.get(quote.user_id);
      entry.reply_to = name ? { id: quote.id, content: quote.content, profiles: name } : { id: quote.id, content: quote.content };
    }
    return entry;
  });
}

/** Only the contact's messages to the viewer are added live; the viewer's own show optimistically. */
export const isFromContact = (row: Pick<MessageRow, "user_id" | "recipient_id" | "chat_type">, contactId: string, viewerId: string): boolean =>
  row.chat_type === "direct" && row.user_id === contactId && row.recipient_id === viewerId;
