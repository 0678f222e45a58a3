import { RowLimits } from "@tamberu/protocol";
import type { Backend } from "../backend/client.ts";
import type { MessageRow, Role } from "../backend/rows.ts";
import type { AuthorProfile, ChatMessage, ReplyQuote } from "./chatMessage.ts";

// The general chat's reads: the latest page of messages with authors, teacher marks and
// quotes, and the lookups a live message needs.

/** How many messages a page holds; scrolling to the top widens the window by one page. */
export const PageSize = 100;
/** The most rows one read may ask for, and the most values of one `in` list (the server's caps). */
const MaxRead = RowLimits.limit;
const MaxIn = RowLimits.inList;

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

/**
 * The latest `window` general messages, newest first, read in pages within the server's cap
 * per read: each page reads up to the oldest time read so far ("lte", so that messages of
 * that same time are not skipped) and drops the rows it has already. Null when a read failed.
 */
async function latestRows(backend: Backend, window: number): Promise<{ rows: MessageRow[]; full: boolean } | null> {
  const rows: MessageRow[] = [];
  const seen = new Set<string>();
  for (;;) {
    const oldest = rows[rows.length - 1];
    const ties = oldest ? rows.filter((r) => r.created_at === oldest.created_at).length : 0;
    const want = Math.min(MaxRead, window - rows.length + ties);
    let read = backend.table("messages").select().eq("chat_type", "general");
    if (oldest) read = read.lte("created_at", oldest.created_at);
    const { data } = await read.order("created_at", { ascending: false }).limit(want);
    if (!data) return null;
    const fresh = data.filter((r) => !seen.has(r.id));
    for (const row of fresh) {
      seen.add(row.id);
      rows.push(row);
    }
    if (rows.length >= window) return { rows: rows.slice(0, window), full: true };
    if (data.length < want || fresh.length === 0) return { rows, full: false };
  }
}

/** Rows whose column is in `values`, read in lists within the server's cap per `in` list. */
async function readIn<T>(values: string[], read: (chunk: string[]) => PromiseLike<{ data: T[] | null }>): Promise<T[]> {
  const found: T[] = [];
  for (let i = 0; i < values.length; i += MaxIn) found.push(...((await read(values.slice(i, i + MaxIn))).data ?? []));
  return found;
}

/** The latest `window` messages, oldest first, built into entries; null when the read failed. */
export async function loadLatest(backend: Backend, window: number): Promise<{ entries: ChatMessage[]; authors: Author[]; full: boolean } | null> {
  const latest = await latestRows(backend, window);
  if (!latest) return null;
  // Oldest first: the server orders equal times by insertion in the read's direction, so the
  // newest-first pages reversed put the rows of one `created_at` in insertion order.
  const rows = [...latest.rows].reverse();
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const profiles = await readIn(authorIds, (ids) => backend.table("profiles").select(...ProfileColumns).in("user_id", ids));
  const roles = await readIn(authorIds, (ids) => backend.table("user_roles").select("user_id", "role").in("user_id", ids));
  const quotedIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => !!id))];
  const quoted = await readIn(quotedIds, (ids) => backend.table("messages").select("id", "content", "user_id").in("id", ids));
  return { ...buildEntries(rows, profiles, roles, quoted), full: latest.full };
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
