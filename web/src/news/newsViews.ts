// Storing the signed-in user's views of unseen items. The server takes at most 100 rows per
// insert, so the views go out in chunks of that size.

export const RowsPerInsert = 100;

/** Inserts one chunk of views; yields whether it was stored. */
export type InsertViews = (newsIds: readonly string[]) => PromiseLike<{ error: unknown }>;

/** Splits a list into consecutive chunks of at most `size` entries. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

/** Stores a view of every id, chunk by chunk at once; yields the ids whose chunk was stored. */
export async function storeViews(newsIds: readonly string[], insert: InsertViews): Promise<string[]> {
  const parts = chunks(newsIds, RowsPerInsert);
  const results = await Promise.all(parts.map((part) => insert(part)));
  return parts.filter((_, index) => !results[index]?.error).flat();
}
