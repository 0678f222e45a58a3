import type { ReactionType } from "../backend/rows.ts";

/** What a tap on a reaction button writes: remove, switch or add the user's reaction. */
export type ReactionWrite = { action: "delete" } | { action: "update"; reaction: ReactionType } | { action: "insert"; reaction: ReactionType };

/** The three-way toggle: the same kind again removes it, the other kind switches, none adds. */
export function reactionWrite(current: ReactionType | undefined, tapped: ReactionType): ReactionWrite {
  if (current === tapped) return { action: "delete" };
  if (current !== undefined) return { action: "update", reaction: tapped };
  return { action: "insert", reaction: tapped };
}
