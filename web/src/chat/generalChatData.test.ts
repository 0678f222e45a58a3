/*
 * Passes four messages with their profiles, roles and quoted rows through buildEntries once, then
 * checks the shared result. The cases cover the order of entries, the teacher marks, the cached
 * authors, and what is left out when a profile or a quoted row is absent. No backend is involved,
 * as buildEntries works on data already loaded.
 */
import { describe, expect, it } from "vitest";
import type { MessageRow } from "../backend/rows.ts";
import { buildEntries } from "./generalChatData.ts";

const row = (id: string, user_id: string, reply_to_id: string | null = null): MessageRow => ({
  id,
  user_id,
  chat_type: "general",
  recipient_id: null,
  content: `text ${id}`,
  reply_to_id,
  is_voice_message: false,
  voice_url: null,
  is_pinned: false,
  is_deleted_for_sender: false,
  is_deleted_for_all: false,
  deleted_by_name: null,
  edited: false,
  created_at: "2026-01-01T10:00:00.000Z",
});
const person = (user_id: string, first_name: string) => ({ user_id, first_name, last_name: "Т", avatar_url: null, last_seen: null });

describe("buildEntries", () => {
  // ghost has no profile and quotes a message that is not supplied. The last row quotes "x", which
  // is supplied, but its author outsider has no profile.
  const rows = [row("a", "anna"), row("b", "ivan", "a"), row("c", "ghost", "gone"), row("d", "anna", "x")];
  const { entries, authors } = buildEntries(
    rows,
    [person("anna", "Анна"), person("ivan", "Иван")],
    [
      { user_id: "ivan", role: "teacher" },
      { user_id: "anna", role: "student" },
    ],
    [
      { id: "a", content: "text a", user_id: "anna" },
      { id: "x", content: "old", user_id: "outsider" },
    ],
  );
  const byId = Object.fromEntries(entries.map((e) => [e.id, e]));

  it("keeps the rows' order and marks teachers", () => {
    expect(entries.map((e) => e.id)).toEqual(["a", "b", "c", "d"]);
    expect(entries.map((e) => e.isTeacher)).toEqual([false, true, false, false]);
    // Authors are derived from the profiles, not from the rows: ghost is absent although it wrote
    // "c", and anna appears once for two messages.
    expect(authors.map((a) => [a.profile.user_id, a.isTeacher])).toEqual([
      ["anna", false],
      ["ivan", true],
    ]);
  });

  // Names in quotes come from the same profiles as the authors of the loaded rows. That is why "b"
  // names Анна, while "d" keeps the quoted text without a name.
  it.each([
    ["a quote of a loaded author carries the name", "b", { id: "a", content: "text a", profiles: { first_name: "Анна", last_name: "Т" } }],
    ["a quoted message that is gone gives no quote", "c", null],
    ["a quote whose author wrote none of the loaded messages has no name", "d", { id: "x", content: "old" }],
    ["no link, no quote", "a", null],
  ] as const)("%s", (_name, id, quote) => {
    expect(byId[id]?.reply_to).toEqual(quote);
  });

  it("an author without a profile leaves the entry without one", () => {
    expect(byId.c?.profiles).toBeUndefined();
    expect(byId.a?.profiles?.first_name).toBe("Анна");
  });
});
