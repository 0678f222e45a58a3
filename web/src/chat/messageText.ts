import { TextCaps } from "@tamberu/protocol";

// Local checks of a message text before it is sent or stored.

/** The server's cap on a message's `content`, counted as it counts: UTF-16 units. */
export const MessageTextCap = TextCaps.message;

/** The error toast for a text the server would refuse, or null when it may be sent. */
export function checkMessageText(text: string): string | null {
  return text.length > MessageTextCap ? `Сообщение слишком длинное: не больше ${MessageTextCap} символов` : null;
}
