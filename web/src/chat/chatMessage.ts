import type { MessageRow } from "../backend/rows.ts";

// The client's message records, shared by every conversation screen.

/** The fixed text of a voice message, also what a quote or the pinned strip shows for one. */
export const VoiceMessageText = "🎤 Голосовое сообщение";

/** The author's public profile as a conversation shows it. */
export interface AuthorProfile {
  user_id?: string;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  last_seen: string | null;
}

/** The quoted message attached to an entry. */
export interface ReplyQuote {
  id: string;
  content: string;
  profiles?: { first_name: string; last_name: string };
}

/** One entry of a conversation list: a row (an optimistic one may lack flags) and what the screen adds. */
export type ChatMessage = Pick<MessageRow, "id" | "user_id" | "content" | "created_at"> &
  Partial<Omit<MessageRow, "id" | "user_id" | "content" | "created_at">> & {
    profiles?: AuthorProfile;
    isTeacher?: boolean;
    reply_to?: ReplyQuote | null;
  };

/** The message the user has chosen to answer. */
export interface ReplyTarget {
  id: string;
  content: string;
  authorName: string;
}

/** Entries shown before the backend confirmed them carry "temp-" ids ("temp-voice-" for voice). */
export const isOptimisticId = (id: string): boolean => id.startsWith("temp-");

export const optimisticId = (now: number = Date.now()): string => `temp-${now}`;
export const optimisticVoiceId = (now: number = Date.now()): string => `temp-voice-${now}`;

/** "Имя Фамилия" of a profile; missing parts stay empty. */
export const fullName = (profile: { first_name?: string | null; last_name?: string | null } | null | undefined): string =>
  `${profile?.first_name ?? ""} ${profile?.last_name ?? ""}`;

/** What "Ответить" hands to the screen. */
export function buildReplyTarget(message: ChatMessage): ReplyTarget {
  return {
    id: message.id,
    content: message.is_voice_message === true ? VoiceMessageText : message.content,
    authorName: message.profiles ? fullName(message.profiles) : "Пользователь",
  };
}

/** The quote an optimistic entry shows: the target's author name split at each space into first and last name. */
export function quoteFromTarget(target: ReplyTarget): ReplyQuote {
  const pieces = target.authorName.split(" ");
  return { id: target.id, content: target.content, profiles: { first_name: pieces[0] ?? "", last_name: pieces[1] ?? "" } };
}
