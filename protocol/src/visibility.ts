import type { ChatType, Role } from "./rows.js";

// Who may read which chat: the one rule behind the server's row reads, its realtime events
// and the web app's counters.

/** Whether a role may read a chat type at all; a direct message is read only by its two people (`canReadMessage`). */
export function roleReadsChat(role: Role | null, chatType: ChatType): boolean {
  switch (chatType) {
    case "general":
    case "direct":
      return true;
    case "students_only":
      return role === "student" || role === "developer";
  }
}

/** Whether a reader may read a message row; a row of no known chat type is read by nobody. */
export function canReadMessage(reader: { id: string; role: Role | null }, row: Record<string, unknown>): boolean {
  switch (row.chat_type) {
    case "general":
    case "students_only":
      return roleReadsChat(reader.role, row.chat_type);
    case "direct":
      return row.user_id === reader.id || row.recipient_id === reader.id;
    default:
      return false;
  }
}
