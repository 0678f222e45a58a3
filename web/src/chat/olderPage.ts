// Pages of older messages, read newest first up to the oldest entry shown ("lte" on its
// created_at, so that messages sharing that time are not skipped) and put in front.

export interface Dated {
  id: string;
  created_at: string;
}

/**
 * The limit of the next older page: the page size plus the shown entries that share the
 * oldest entry's time, since the read returns those again.
 */
export function olderPageLimit(entries: readonly Dated[], page: number): number {
  const oldest = entries[0];
  if (!oldest) return page;
  return page + entries.filter((e) => e.created_at === oldest.created_at).length;
}

/**
 * The rows of an older page (as read: newest first) that are not shown yet, oldest first,
 * and whether still older ones may exist (the read came back full).
 */
export function olderRows<R extends Dated>(read: readonly R[], shown: readonly Dated[], limit: number): { rows: R[]; hasOlder: boolean } {
  const ids = new Set(shown.map((e) => e.id));
  return { rows: read.filter((r) => !ids.has(r.id)).reverse(), hasOlder: read.length >= limit };
}
