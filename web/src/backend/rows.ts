// Row records of the backend's tables, as the row API returns them (the server's own
// definition, from the protocol package).

export type {
  AiChatMessageRow,
  AiRole,
  AiSupportRatingRow,
  ChatReadStatusRow,
  ChatSettingsRow,
  ChatType,
  DirectReadStatusRow,
  HomeworkCompletionRow,
  HomeworkRow,
  MessageRow,
  NewsReactionRow,
  NewsRow,
  NewsViewRow,
  ProfileRow,
  ReactionType,
  ReadChatType,
  Role,
  TableName,
  Tables,
  UserRoleRow,
} from "@tamberu/protocol";

/** The signed-in account. */
export interface User {
  id: string;
  email: string;
  created_at: string;
}
