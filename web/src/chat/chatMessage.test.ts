/*
 * Checks the two steps of answering a message: buildReplyTarget reduces an entry to id, text and
 * author name, and quoteFromTarget turns that target into the quote an optimistic entry shows.
 */
import { describe, expect, it } from "vitest";
import { buildReplyTarget, quoteFromTarget, type ChatMessage } from "./chatMessage.ts";

/**
 * Holds just the four required fields; the rows add flags or profiles, so a bare base also covers
 * an entry without an author.
 */
const base: ChatMessage = { id: "m1", user_id: "u1", content: "Привет", created_at: "2026-01-01T10:00:00.000Z" };
const profile = { first_name: "Анна", last_name: "Петрова", avatar_url: null, last_seen: null };

describe("buildReplyTarget", () => {
  it.each([
    ["a text with its author", { ...base, profiles: profile }, { id: "m1", content: "Привет", authorName: "Анна Петрова" }],
    ["a voice message hands the fixed text", { ...base, content: "x", is_voice_message: true, profiles: profile }, { id: "m1", content: "🎤 Голосовое сообщение", authorName: "Анна Петрова" }],
    ["an entry without profiles is by «Пользователь»", base, { id: "m1", content: "Привет", authorName: "Пользователь" }],
    ["an optimistic id is handed unchanged", { ...base, id: "temp-17" }, { id: "temp-17", content: "Привет", authorName: "Пользователь" }],
  ] as const)("%s", (_name, message, expected) => {
    expect(buildReplyTarget(message)).toEqual(expected);
  });
});

describe("quoteFromTarget splits the author name at each space", () => {
  // Only the first two pieces are kept: "Анна Мария Петрова" splits into three, "Мария" becomes
  // the last name and "Петрова" is dropped.
  it.each([
    ["Анна Петрова", "Анна", "Петрова"],
    ["Пользователь", "Пользователь", ""],
    ["Анна Мария Петрова", "Анна", "Мария"],
    ["", "", ""],
  ])("%j → %j %j", (authorName, first, last) => {
    expect(quoteFromTarget({ id: "m1", content: "c", authorName }).profiles).toEqual({ first_name: first, last_name: last });
  });
});
