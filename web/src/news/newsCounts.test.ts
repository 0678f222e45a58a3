/*
 * Checks the feed's counts on plain arrays, with no backend or rendering. The shared `none` reads
 * hold three items and empty lists, and the cases spread their own reads over them. `load` runs
 * the two functions in the order they depend on each other: the unseen ids come first, then go to
 * the item builder as views just added. The cases cover which ids are unseen, the view totals that
 * follow, and how reactions split into likes, dislikes and the user's own.
 */
import { describe, expect, it } from "vitest";
import type { NewsRow } from "../backend/rows.ts";
import { buildNewsItems, unseenNewsIds, type NewsReads } from "./newsCounts.ts";

const row = (id: string): NewsRow => ({ id, author_id: "dev", title: `Заголовок ${id}`, content: "Текст", created_at: "2026-01-05T10:00:00Z" });
/**
 * Newest first, as the reads promise. Both functions keep this order, so the expected arrays below
 * are read as n3, n2, n1.
 */
const news = [row("n3"), row("n2"), row("n1")];
const none: NewsReads = { news, reactions: [], myReactions: [], myViews: [], views: [] };

/** The counts that a load shows, after the user's unseen items were counted. */
function load(reads: NewsReads) {
  // Picking these fields leaves the title, text and author out, so an exact comparison needs only
  // the counts and the reaction.
  return buildNewsItems(reads, unseenNewsIds(reads)).map(({ id, views_count, likes, dislikes, userReaction }) => ({
    id,
    views_count,
    likes,
    dislikes,
    userReaction,
  }));
}

describe("news views", () => {
  // In the third case n3 has two views read and is missing from `myViews`, so it shows 2 + 1 = 3.
  // In the second case the user is already among the views read, so n3 stays at 2.
  it.each<[string, Partial<NewsReads>, string[], number[]]>([
    ["a first load counts the user on every item", {}, ["n3", "n2", "n1"], [1, 1, 1]],
    [
      "a later load with nothing new inserts nothing",
      { myViews: [{ news_id: "n1" }, { news_id: "n2" }, { news_id: "n3" }], views: [{ news_id: "n1" }, { news_id: "n2" }, { news_id: "n3" }, { news_id: "n3" }] },
      [],
      [2, 1, 1],
    ],
    [
      "after a new item only that item is inserted, on top of the others' views",
      { myViews: [{ news_id: "n1" }, { news_id: "n2" }], views: [{ news_id: "n1" }, { news_id: "n2" }, { news_id: "n3" }, { news_id: "n3" }] },
      ["n3"],
      [3, 1, 1],
    ],
    ["with no news nothing is unseen", { news: [] }, [], []],
  ])("%s", (_case, reads, unseen, counts) => {
    // The spread replaces whole lists and does not merge them: a case that gives `myViews` must
    // name every item already seen.
    const all = { ...none, ...reads };
    expect(unseenNewsIds(all)).toEqual(unseen);
    expect(load(all).map((item) => item.views_count)).toEqual(counts);
  });
});

describe("news reactions", () => {
  // `myViews` names every item, so `load` adds no view and each count stays at the one view read.
  const reads: NewsReads = {
    ...none,
    myViews: news.map((n) => ({ news_id: n.id })),
    views: news.map((n) => ({ news_id: n.id })),
    reactions: [
      { news_id: "n3", reaction_type: "like" },
      { news_id: "n3", reaction_type: "like" },
      { news_id: "n3", reaction_type: "dislike" },
      { news_id: "n2", reaction_type: "dislike" },
    ],
    myReactions: [
      { news_id: "n3", reaction_type: "dislike" },
      { news_id: "n2", reaction_type: "dislike" },
    ],
  };

  // The user's own dislike of n3 is already one of the reactions read, so it is not added again:
  // two likes and one dislike stay 2 and 1.
  it.each([
    ["n3", 2, 1, "dislike"],
    ["n2", 0, 1, "dislike"],
    ["n1", 0, 0, undefined],
  ])("item %s shows %i likes, %i dislikes and the user's %s", (id, likes, dislikes, userReaction) => {
    expect(load(reads).find((item) => item.id === id)).toEqual({ id, views_count: 1, likes, dislikes, userReaction });
  });
});
