// The tables of the service as Kysely sees them. The public tables are what the
// row API exposes; the tables whose names begin with "auth_" are internal and never are.

export type Role = "student" | "teacher" | "developer";
export type ChatType = "general" | "students_only" | "direct";
export type ReadChatType = ChatType | "ai";
export type AiRole = "user" | "assistant";
export type ReactionType = "like" | "dislike";

// SQLite keeps booleans as 0/1; the row layer turns them into true/false on the way out.
type Bool = number | boolean;

export interface UserRolesTable { user_id: string; role: Role }
export interface ProfilesTable {
  user_id: string;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  description: string | null;
  last_seen: string | null;
  allow_direct_messages: Bool;
  name_changed_at: string | null;
}
export interface HomeworkTable { id: string; subject: string; description: string; due_date: string; created_by: string | null }
export interface HomeworkCompletionsTable { homework_id: string; user_id: string }
export interface MessagesTable {
  id: string;
  user_id: string;
  chat_type: ChatType;
  recipient_id: string | null;
  content: string;
  reply_to_id: string | null;
  is_voice_message: Bool;
  voice_url: string | null;
  is_pinned: Bool;
  is_deleted_for_sender: Bool;
  is_deleted_for_all: Bool;
  deleted_by_name: string | null;
  edited: Bool;
  created_at: string;
}
export interface ChatSettingsTable { id: string; chat_type: ChatType; is_disabled: Bool; disabled_until: string | null }
export interface ChatReadStatusTable { user_id: string; chat_type: ReadChatType; last_read_at: string }
export interface DirectReadStatusTable { user_id: string; contact_id: string; last_read_at: string }
export interface AiChatMessagesTable { id: string; user_id: string; role: AiRole; content: string; created_at: string }
export interface AiSupportRatingsTable { id: string; user_id: string; rating: number }
export interface NewsTable { id: string; author_id: string; title: string; content: string; created_at: string }
export interface NewsReactionsTable { news_id: string; user_id: string; reaction_type: ReactionType }
export interface NewsViewsTable { news_id: string; user_id: string }

export interface AuthUsersTable { id: string; email: string; email_key: string; password_hash: string; created_at: string; metadata: string }
export interface AuthSessionsTable { token_hash: string; user_id: string; created_at: string; expires_at: string }

export interface PublicTables {
  user_roles: UserRolesTable;
  profiles: ProfilesTable;
  homework: HomeworkTable;
  homework_completions: HomeworkCompletionsTable;
  messages: MessagesTable;
  chat_settings: ChatSettingsTable;
  chat_read_status: ChatReadStatusTable;
  direct_read_status: DirectReadStatusTable;
  ai_chat_messages: AiChatMessagesTable;
  ai_support_ratings: AiSupportRatingsTable;
  news: NewsTable;
  news_reactions: NewsReactionsTable;
  news_views: NewsViewsTable;
}

export interface Database extends PublicTables {
  auth_users: AuthUsersTable;
  auth_sessions: AuthSessionsTable;
}

export type TableName = keyof PublicTables;
