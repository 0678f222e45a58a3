/*
 * Chooses the one line of text under a contact's name, together with a kind the caller can style
 * by. The unread wording goes through newMessagesText, which joins the number to its Russian
 * plural form.
 */
import { isOnline } from "../../ui/presence.ts";
import type { Contact } from "./contacts.ts";

// What a contact row shows below the name.

export type ContactLineKind = "unread" | "incoming" | "online" | "offline";

/**
 * Whole numbers select "one", "few" or "many"; "other" is for fractions.
 */
const plural = new Intl.PluralRules("ru");
const NewMessages: Record<string, string> = {
  one: "новое сообщение",
  few: "новых сообщения",
  many: "новых сообщений",
  other: "новых сообщений",
};

/** "1 новое сообщение", "3 новых сообщения", "5 новых сообщений", "21 новое сообщение". */
export function newMessagesText(count: number): string {
  return `${count} ${NewMessages[plural.select(count)] ?? NewMessages.many}`;
}

export function contactLine(contact: Pick<Contact, "unreadCount" | "incomingCount" | "last_seen">, now: number): { kind: ContactLineKind; text: string } {
  // The order is the priority: with 3 unread and 7 incoming, the result is the unread line.
  if (contact.unreadCount > 0) return { kind: "unread", text: newMessagesText(contact.unreadCount) };
  if (contact.incomingCount > 0) return { kind: "incoming", text: `Сообщений от него: ${contact.incomingCount}` };
  return isOnline(contact.last_seen, now) ? { kind: "online", text: "В сети" } : { kind: "offline", text: "Не в сети" };
}
