import { roleReadsChat } from "@tamberu/protocol";
import type { ReadChatType, Role } from "../backend/rows.ts";

// The hub's entries and the rules of their badges.

export type ChatEntryId = "general" | "students" | "direct" | "ai";

export interface UnreadCounts {
  general: number;
  students: number;
  direct: number;
}

export const NoUnread: UnreadCounts = { general: 0, students: 0, direct: 0 };

export interface ChatEntryInfo {
  id: ChatEntryId;
  label: string;
  description: string;
  chatType: ReadChatType;
  hideForTeacher: boolean;
  /** Which count its badge shows; none for the assistant. */
  count: keyof UnreadCounts | null;
}

export const ChatEntries: readonly ChatEntryInfo[] = [
  { id: "general", label: "Общий чат", description: "Чат для всех пользователей", chatType: "general", hideForTeacher: false, count: "general" },
  { id: "students", label: "Чат учеников", description: "Только для учеников", chatType: "students_only", hideForTeacher: true, count: "students" },
  { id: "direct", label: "Личные сообщения", description: "Приватные чаты", chatType: "direct", hideForTeacher: false, count: "direct" },
  { id: "ai", label: "AI Поддержка", description: "Помощник на базе ИИ", chatType: "ai", hideForTeacher: false, count: null },
];

export function visibleEntries(role: Role | null): ChatEntryInfo[] {
  return ChatEntries.filter((entry) => !(entry.hideForTeacher && role === "teacher"));
}

export function entryUnread(entry: ChatEntryInfo, counts: UnreadCounts): number {
  return entry.count ? counts[entry.count] : 0;
}

/** The badge's text, or null for no badge. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 99 ? "99+" : String(unread);
}

/** Which counter opening a chat clears; the assistant's read time clears none. */
export function clearedCounter(chatType: ReadChatType): keyof UnreadCounts | null {
  switch (chatType) {
    case "general":
      return "general";
    case "students_only":
      return "students";
    case "direct":
      return "direct";
    case "ai":
      return null;
  }
}

/** Whether the role may read the students' chat (and so have it counted). */
export const countsStudentsChat = (role: Role | null): boolean => roleReadsChat(role, "students_only");
