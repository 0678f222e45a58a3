// The rows of the public tables as the row API answers them: the one definition the
// server's tables (db/schema.ts) and the web app's reads share.

export const Roles = ["student", "teacher", "developer"] as const;
/**
 * The array is the source of the ChatType union below. A value added here widens that type, and
 * roleReadsChat, whose switch has no default, then needs a case for it to return a boolean for
 * every chat type.
 */
export const ChatTypes = ["general", "students_only", "direct"] as const;
/** The chats a read mark may name: the three chats and the assistant's. */
export const ReadChatTypes = [...ChatTypes, "ai"] as const;
/**
 * Who wrote an entry of the assistant's chat. These are not account roles, so they are kept apart
 * from Roles.
 */
export const AiRoles = ["user", "assistant"] as const;
export const ReactionTypes = ["like", "dislike"] as const;

/**
 * Indexing the array's type by number turns its values into a union, here "student" | "teacher" |
 * "developer". This rests on `as const`: without it the elements widen and the type is plain
 * string.
 */
export type Role = (typeof Roles)[number];
export type ChatType = (typeof ChatTypes)[number];
export type ReadChatType = (typeof ReadChatTypes)[number];
export type AiRole = (typeof AiRoles)[number];
export type ReactionType = (typeof ReactionTypes)[number];

/**
 * The role has its own row rather than a field of ProfileRow; the two share user_id.
 */
export interface UserRoleRow { user_id: string; role: Role }
export interface ProfileRow {
  user_id: string;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  description: string | null;
  last_seen: string | null;
  allow_direct_messages: boolean;
  name_changed_at: string | null;
}
export interface HomeworkRow { id: string; subject: string; description: string; due_date: string; created_by: string | null }
export interface HomeworkCompletionRow { homework_id: string; user_id: string }
/**
 * canReadMessage judges such a row by chat_type, user_id and recipient_id alone. The deletion
 * flags play no part there, so code that must hide deleted messages has to look at them itself.
 */
export interface MessageRow {
  id: string;
  user_id: string;
  chat_type: ChatType;
  recipient_id: string | null;
  content: string;
  reply_to_id: string | null;
  is_voice_message: boolean;
  voice_url: string | null;
  is_pinned: boolean;
  is_deleted_for_sender: boolean;
  is_deleted_for_all: boolean;
  deleted_by_name: string | null;
  edited: boolean;
  created_at: string;
}
export interface ChatSettingsRow { id: string; chat_type: ChatType; is_disabled: boolean; disabled_until: string | null }
/**
 * ReadChatType is wider than the ChatType of a message: it also admits "ai". A mark here names no
 * contact; marks per contact are DirectReadStatusRow.
 */
export interface ChatReadStatusRow { user_id: string; chat_type: ReadChatType; last_read_at: string }
export interface DirectReadStatusRow { user_id: string; contact_id: string; last_read_at: string }
export interface AiChatMessageRow { id: string; user_id: string; role: AiRole; content: string; created_at: string }
export interface AiSupportRatingRow { id: string; user_id: string; rating: number }
export interface NewsRow { id: string; author_id: string; title: string; content: string; created_at: string }
export interface NewsReactionRow { news_id: string; user_id: string; reaction_type: ReactionType }
export interface NewsViewRow { news_id: string; user_id: string }

/** Each public table's row. */
export interface Tables {
  user_roles: UserRoleRow;
  profiles: ProfileRow;
  homework: HomeworkRow;
  homework_completions: HomeworkCompletionRow;
  messages: MessageRow;
  chat_settings: ChatSettingsRow;
  chat_read_status: ChatReadStatusRow;
  direct_read_status: DirectReadStatusRow;
  ai_chat_messages: AiChatMessageRow;
  ai_support_ratings: AiSupportRatingRow;
  news: NewsRow;
  news_reactions: NewsReactionRow;
  news_views: NewsViewRow;
}

/**
 * Derived from the keys above, so a table added to Tables becomes a valid name here without a
 * second list.
 */
export type TableName = keyof Tables;

/** The tables whose changes the realtime feed publishes. */
export const PublishedTables = ["messages", "chat_settings"] as const satisfies readonly TableName[];
/**
 * Stays the narrow union "messages" | "chat_settings", because `satisfies` checks the names
 * without widening them. A type annotation on the array would make this the whole of TableName.
 */
export type PublishedTable = (typeof PublishedTables)[number];
