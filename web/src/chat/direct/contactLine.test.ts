/*
 * Checks the line under a contact's name against a fixed clock, then the Russian wording of the
 * unread count. The first table covers the precedence of the kinds and the edge of the online
 * window; the second covers the plural forms.
 */
import { describe, expect, it } from "vitest";
import { contactLine, newMessagesText } from "./contactLine.ts";

const now = Date.parse("2026-12-23T12:00:00.000Z");
const secondsAgo = (s: number) => new Date(now - s * 1000).toISOString();

describe("contactLine", () => {
  // The first rows are also online, which shows that counts beat presence. The 59 and 60 second
  // rows pin the edge: at exactly 60 seconds a contact is already offline.
  it.each<[string, { unreadCount: number; incomingCount: number; last_seen: string | null }, string, string]>([
    ["unread wins over everything", { unreadCount: 3, incomingCount: 7, last_seen: secondsAgo(1) }, "unread", "3 новых сообщения"],
    ["incoming without unread", { unreadCount: 0, incomingCount: 7, last_seen: secondsAgo(1) }, "incoming", "Сообщений от него: 7"],
    ["online a moment ago", { unreadCount: 0, incomingCount: 0, last_seen: secondsAgo(59) }, "online", "В сети"],
    ["a minute ago is offline", { unreadCount: 0, incomingCount: 0, last_seen: secondsAgo(60) }, "offline", "Не в сети"],
    ["never seen", { unreadCount: 0, incomingCount: 0, last_seen: null }, "offline", "Не в сети"],
  ])("%s", (_name, contact, kind, text) => {
    expect(contactLine(contact, now)).toEqual({ kind, text });
  });
});

// 11, 12 and 111 guard the teens, which take the "many" form although 21 and 22 follow their last
// digit.
it.each([
  [1, "1 новое сообщение"],
  [2, "2 новых сообщения"],
  [4, "4 новых сообщения"],
  [5, "5 новых сообщений"],
  [11, "11 новых сообщений"],
  [12, "12 новых сообщений"],
  [21, "21 новое сообщение"],
  [22, "22 новых сообщения"],
  [100, "100 новых сообщений"],
  [111, "111 новых сообщений"],
])("newMessagesText(%i) is %s", (count, text) => expect(newMessagesText(count)).toBe(text));
