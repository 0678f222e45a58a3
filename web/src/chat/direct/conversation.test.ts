/*
 * Builds a four-message conversation once and checks the quotes and author profiles that
 * buildDirectEntries attaches, the ids that lookupIds collects from the same rows, and which
 * messages isFromContact accepts. The expectations go by position, so the order of the rows
 * matters.
 */
import { describe, expect, it } from "vitest";
import type { MessageRow } from "../../backend/rows.ts";
import { buildDirectEntries, isFromContact, lookupIds } from "./conversation.ts";

/**
 * The recipient follows from the author: "me" writes to boris, and anyone else writes to "me".
 */
const row = (id: string, user_id: string, reply_to_id: string | null = null): MessageRow => ({
  id, user_id, chat_type: "direct", recipient_id: user_id === "me" ? "boris" : "me", content: `текст ${id}`, reply_to_id,
  is_voice_message: false, voice_url: null, is_pinned: false, is_deleted_for_sender: false, is_deleted_for_all: false, deleted_by_name: null, edited: false,
  created_at: "2026-12-23T10:00:00.000Z",
});
const boris = { user_id: "boris", first_name: "Борис", last_name: "Иванов", avatar_url: null, last_seen: null };

describe("buildDirectEntries", () => {
  // Each row stands for one quote outcome: m1 quotes nothing, m2 quotes a message with a known
  // author, m3 quotes "old", whose author "left" has no name supplied, and m4 quotes "gone", which
  // is not among the quoted rows.
  const rows = [row("m1", "boris"), row("m2", "me", "m1"), row("m3", "boris", "old"), row("m4", "me", "gone")];
  const entries = buildDirectEntries(rows, [boris], [{ id: "m1", content: "текст m1", user_id: "boris" }, { id: "old", content: "давно", user_id: "left" }], [
    { user_id: "boris", first_name: "Борис", last_name: "Иванов" },
  ]);

  it.each([
    ["no quote", 0, null],
    ["a quote with its author", 1, { id: "m1", content: "текст m1", profiles: { first_name: "Борис", last_name: "Иванов" } }],
    ["a quote whose author has no profile", 2, { id: "old", content: "давно" }],
    ["a quote that was not found", 3, null],
  ])("%s", (_name, index, quote) => expect(entries[index]!.reply_to).toEqual(quote));

  it("gives each entry its author's profile, or none without one", () => {
    // Only boris's profile is passed in, so the entries by "me" carry none.
    expect(entries.map((e) => e.profiles?.first_name ?? null)).toEqual(["Борис", null, "Борис", null]);
  });

  it("looks up each author and quoted id once", () => {
    // Four rows hold two distinct authors, and m1's null reply id is dropped. Both lists keep the
    // order of first appearance.
    expect(lookupIds(rows)).toEqual({ authors: ["boris", "me"], quoted: ["m1", "old", "gone"] });
  });
});

// Each false row breaks the match on the author, the recipient or both; chat_type is "direct"
// throughout.
it.each([
  ["the contact to me", { user_id: "boris", recipient_id: "me", chat_type: "direct" as const }, true],
  ["me to the contact (shown optimistically)", { user_id: "me", recipient_id: "boris", chat_type: "direct" as const }, false],
  ["the contact to somebody else", { user_id: "boris", recipient_id: "vera", chat_type: "direct" as const }, false],
  ["somebody else to me", { user_id: "vera", recipient_id: "me", chat_type: "direct" as const }, false],
])("isFromContact: %s → %s", (_name, message, expected) => expect(isFromContact(message, "boris", "me")).toBe(expected));
