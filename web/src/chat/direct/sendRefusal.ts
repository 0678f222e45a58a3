import type { Role } from "../../backend/rows.ts";
import type { Contact } from "./contacts.ts";

// Why a direct message may not be sent yet, checked in this order before anything is shown
// or sent. The server refuses the first two as well; the third waits for the quoted
// message's real id.

export interface SendRefusal {
  kind: "error" | "info";
  text: string;
}

export const DirectMessagesOff = "Пользователь отключил личные сообщения";
export const NoDeveloperForStudents = "Вы не можете писать разработчику! Писать может только Классный Руководитель.";
export const QuoteStillSending = "Подождите секунду — сообщение ещё отправляется";

export function directSendRefusal(
  contact: Pick<Contact, "allow_direct_messages" | "role">,
  viewerRole: Role | null,
  replyTarget: { id: string } | null,
): SendRefusal | null {
  if (contact.allow_direct_messages !== true) return { kind: "error", text: DirectMessagesOff };
  if (contact.role === "developer" && viewerRole === "student") return { kind: "error", text: NoDeveloperForStudents };
  if (replyTarget?.id.startsWith("temp-")) return { kind: "info", text: QuoteStillSending };
  return null;
}
