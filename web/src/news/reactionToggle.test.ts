/*
 * Checks the toggle as a table of current reaction, tapped kind and expected write, with
 * `undefined` standing for no reaction yet.
 */
import { describe, expect, it } from "vitest";
import type { ReactionType } from "../backend/rows.ts";
import { reactionWrite, type ReactionWrite } from "./reactionToggle.ts";

describe("reactionWrite", () => {
  // A delete carries no reaction, and the other two writes carry the tapped kind, not the current
  // one.
  it.each<[ReactionType | undefined, ReactionType, ReactionWrite]>([
    [undefined, "like", { action: "insert", reaction: "like" }],
    [undefined, "dislike", { action: "insert", reaction: "dislike" }],
    ["like", "like", { action: "delete" }],
    ["dislike", "dislike", { action: "delete" }],
    ["like", "dislike", { action: "update", reaction: "dislike" }],
    ["dislike", "like", { action: "update", reaction: "like" }],
  ])("with %s, a tap on %s writes %o", (current, tapped, write) => {
    expect(reactionWrite(current, tapped)).toEqual(write);
  });
});
