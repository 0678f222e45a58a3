import type { NewsReactionRow, NewsRow, NewsViewRow, ReactionType } from "../backend/rows.ts";

// The feed's counts, built from the five reads of a load.

/** A loaded news row with what the device adds to it. */
export interface NewsItem extends NewsRow {
  views_count: number;
  likes: number;
  dislikes: number;
  /** The signed-in user's own reaction, if any. */
  userReaction?: ReactionType;
}

export interface NewsReads {
  /** All news, newest first. */
  news: readonly NewsRow[];
  /** Every reaction of every user. */
  reactions: readonly Pick<NewsReactionRow, "news_id" | "reaction_type">[];
  /** The signed-in user's own reactions. */
  myReactions: readonly Pick<NewsReactionRow, "news_id" | "reaction_type">[];
  /** The items the signed-in user has already been counted for. */
  myViews: readonly Pick<NewsViewRow, "news_id">[];
  /** Every view of every user. */
  views: readonly Pick<NewsViewRow, "news_id">[];
}

/** Ids of the items the signed-in user has not been counted as a viewer of yet, in list order. */
export function unseenNewsIds(reads: Pick<NewsReads, "news" | "myViews">): string[] {
  const seen = new Set(reads.myViews.map((view) => view.news_id));
  return reads.news.filter((item) => !seen.has(item.id)).map((item) => item.id);
}

function countBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1);
  return counts;
}

/**
 * One item per news row, in the rows' order. `addedViews` are the items whose view was just
 * inserted for the user: each counts one view more than read.
 */
export function buildNewsItems(reads: NewsReads, addedViews: readonly string[]): NewsItem[] {
  const views = countBy(reads.views, (view) => view.news_id);
  for (const id of addedViews) views.set(id, (views.get(id) ?? 0) + 1);
  const likes = countBy(
    reads.reactions.filter((r) => r.reaction_type === "like"),
    (r) => r.news_id,
  );
  const dislikes = countBy(
    reads.reactions.filter((r) => r.reaction_type === "dislike"),
    (r) => r.news_id,
  );
  return reads.news.map((row) => {
    const own = reads.myReactions.find((r) => r.news_id === row.id);
    const item: NewsItem = {
      ...row,
      views_count: views.get(row.id) ?? 0,
      likes: likes.get(row.id) ?? 0,
      dislikes: dislikes.get(row.id) ?? 0,
    };
    if (own) item.userReaction = own.reaction_type;
    return item;
  });
}
