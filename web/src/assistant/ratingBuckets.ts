// The statistics of the assistant's ratings: how many ratings of each value 1 to 5.

export interface RatingBucket {
  rating: number;
  count: number;
}

/** Five buckets, rating 1 first; no data counts as no ratings. */
export function ratingBuckets(ratings: readonly number[] | null | undefined): RatingBucket[] {
  return [1, 2, 3, 4, 5].map((rating) => ({ rating, count: (ratings ?? []).filter((r) => r === rating).length }));
}

/** How full a bucket's bar is: its count over the largest count (at least 1), so all bars are empty without ratings. */
export function barFraction(count: number, buckets: readonly RatingBucket[]): number {
  return count / Math.max(1, ...buckets.map((b) => b.count));
}
