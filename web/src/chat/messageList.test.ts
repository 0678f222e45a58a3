/*
 * Checks the list helpers as pure functions over short lists, comparing ids for the content and
 * using `toBe` where a call must hand back the very same array. That identity matters as much as
 * the content, because it is how a caller learns that nothing changed. The load cases share one
 * `loaded` list of a and b.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chatMessage.ts";
import { appendUnique, keepAfterLoad, mergeRow, removeId, swapId } from "./messageList.ts";

/**
 * The id doubles as the content and the entries share one default time, so the order in a result
 * comes from the helper alone, not from dates.
 */
const entry = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, user_id: "u", content: id, created_at: "2026-01-01T00:00:00.000Z", ...extra });
const ids = (list: ChatMessage[]) => list.map((m) => m.id);

describe("conversation list changes", () => {
  it("never appends an id twice", () => {
    const list = [entry("a")];
    expect(appendUnique(list, entry("a"))).toBe(list);
    expect(ids(appendUnique(list, entry("b")))).toEqual(["a", "b"]);
  });

  it("swaps an optimistic id in place and drops a copy of the real id that came meanwhile", () => {
    const list = [entry("temp-1"), entry("x"), entry("real")];
    // The old "real" is filtered out first, leaving temp-1 and x; then temp-1 is renamed where it
    // stands, which gives real, x and not x, real.
    expect(ids(swapId(list, "temp-1", "real"))).toEqual(["real", "x"]);
    expect(swapId(list, "temp-9", "real")).toBe(list);
  });

  it("merges an update's columns but keeps what the screen added", () => {
    const quote = { id: "q", content: "q" };
    const profile = { first_name: "А", last_name: "Б", avatar_url: null, last_seen: null };
    const list = [entry("a", { profiles: profile, isTeacher: true, reply_to: quote })];
    const [merged] = mergeRow(list, { id: "a", content: "new", edited: true, is_pinned: true });
    expect(merged).toMatchObject({ content: "new", edited: true, is_pinned: true, profiles: profile, isTeacher: true, reply_to: quote });
    expect(mergeRow(list, { id: "zzz", content: "x" })).toBe(list);
  });

  it("removes only an id it holds", () => {
    const list = [entry("a"), entry("b")];
    expect(ids(removeId(list, "a"))).toEqual(["b"]);
    expect(removeId(list, "c")).toBe(list);
    expect(removeId(list, undefined)).toBe(list);
  });
});

describe("keepAfterLoad", () => {
  const loaded = [entry("a"), entry("b")];
  it.each([
    ["the load replaces what it read", [entry("b"), entry("old")], [], ["a", "b"]],
    ["a send under way stays at the end", [entry("temp-5")], [], ["a", "b", "temp-5"]],
    ["a message that arrived while the load ran stays", [entry("c")], ["c"], ["a", "b", "c"]],
    ["one that arrived and is in the load is not doubled", [entry("b")], ["b"], ["a", "b"]],
  ] as const)("%s", (_name, shown, arrived, expected) => {
    // In the first case b is already in the load, and old is neither optimistic nor in `arrived`,
    // so nothing is kept beyond the load.
    expect(ids(keepAfterLoad([...shown], loaded, new Set(arrived)))).toEqual(expected);
  });

  it("an empty load (a cleared chat) keeps only sends under way", () => {
    expect(ids(keepAfterLoad([entry("x"), entry("temp-1")], [], new Set()))).toEqual(["temp-1"]);
  });
});
