import type { Backend } from "../backend/client.ts";
import type { MessageRow, Role } from "../backend/rows.ts";
import type { AuthorProfile, ChatMessage, ReplyQuote } from "./chatMessage.ts";

// The general chat's reads: the latest page of messages with authors, teacher marks and
// quotes, and the lookups a live message needs.

/** How many messages a page holds; scrolling to the top widens the window by one page. */
export const PageSize = 100;
/** The most rows one read may ask for. */
export const MaxWindow = 1000;

export interface Author {
  profile: AuthorProfile & { user_id: string };
  isTeacher: boolean;
}
export type AuthorCache = Map<string, Author>;

type QuotedRow = Pick<MessageRow, "id" | "content" | "user_id">;

/** Entries from loaded rows (oldest first), their authors' profiles and roles, and the quoted rows. */
export function buildEntries(
  rows: MessageRow[],
  profiles: (AuthorProfile & { user_id: string })[],
  roles: { user_id: string; role: Role }[],
  quoted: QuotedRow[],
): { entries: ChatMessage[]; authors: Author[] } {
  const teachers = new Set(roles.filter((r) => r.role === "teacher").map((r) => r.user_id));
  const byUser = new Map(profiles.map((p) => [p.user_id, p]));
  const quotes = new Map(quoted.map((q) => [q.id, q]));
  const entries = rows.map((row): ChatMessage => {
    const profile = byUser.get(row.user_id);
    const quotedRow = row.reply_to_id ? quotes.get(row.reply_to_id) : undefined;
    let reply_to: ReplyQuote | null = null;
    if (quotedRow) {
      const quotedAuthor = byUser.get(quotedRow.user_id);
      reply_to = { id: quotedRow.id, content: quotedRow.content };
      if (quotedAuthor) reply_to.profiles = { first_name: quotedAuthor.first_name, last_name: quotedAuthor.last_name };
    }
    const entry: ChatMessage = { ...row, isTeacher: teachers.has(row.user_id), reply_to };
    if (profile) entry.profiles = profile;
    return entry;
  });
  return { entries, authors: profiles.map((profile) => ({ profile, isTeacher: teachers.has(profile.user_id) })) };
}

const ProfileColumns = ["user_id", "first_name", "last_name", "avatar_url", "last_seen"] as const;

/** The latest `window` messages, oldest first, built into entries; null when the read failed. */
export async function loadLatest(backend: Backend, window: number): Promise<{ entries: ChatMessage[]; authors: Author[]; full: boolean } | null> {
  const { data: newestFirst } = await backend.table("messages").select().eq("chat_type", "general").order("created_at", { ascending: false }).limit(window);
  if (!newestFirst) return null;
  // Oldest first; rows of one `created_at` keep the backend's (insertion) order.
  const rows = newestFirst
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.created_at < b.row.created_at ? -1 : a.row.created_at > b.row.created_at ? 1 : a.index - b.index))
    .map(({ row }) => row);
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const profiles = authorIds.length > 0 ? ((await backend.table("profiles").select(...ProfileColumns).in("user_id", authorIds)).data ?? []) : [];
  const roles = authorIds.length > 0 ? ((await backend.table("user_roles").select("user_id", "role").in("user_id", authorIds)).data ?? []) : [];
  const quotedIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => !!id))];
  const quoted = quotedIds.length > 0 ? ((await backend.table("messages").select("id", "content", "user_id").in("id", quotedIds)).data ?? []) : [];
  return { ...buildEntries(rows, profiles, roles, quoted), full: newestFirst.length >= window };
}

/** The quote of a live message: the quoted row and its author's name, from the cache or read. */
export async function lookUpQuote(backend: Backend, replyToId: string, cache: AuthorCache): Promise<ReplyQuote | null> {
  const { data: quoted } = await backend.table("messages").select("id", "content", "user_id").eq("id", replyToId).one();
  if (!quoted) return null;
  const known = cache.get(quoted.user_id);
  if (known) return { id: quoted.id, content: quoted.content, profiles: { first_name: known.profile.first_name, last_name: known.profile.last_name } };
  const { data: author } = await backend.table("profiles").select("first_name", "last_name").eq("user_id", quoted.user_id).one();
  return author ? { id: quoted.id, content: quoted.content, profiles: author } : null;
}

/** A live message's author, read; null when there is no profile. */
export async function lookUpAuthor(backend: Backend, userId: string): Promise<Author | null> {
  const [profile, role] = await Promise.all([
    backend.table("profiles").select(...ProfileColumns).eq("user_id", userId).one(),
    backend.table("user_roles").select("role").eq("user_id", userId).one(),
  ]);
  if (!profile.data) return null;
  return { profile: profile.data, isTeacher: role.data?.role === "teacher" };
}
