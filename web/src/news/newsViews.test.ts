/*
 * Runs `storeViews` against an in-memory store that keeps the accepted ids and answers in the
 * `error` shape the real insert uses. The cases compare what was stored with what was reported as
 * counted, around the cap and with one refused chunk.
 */
import { describe, expect, it } from "vitest";
import { RowsPerInsert, storeViews } from "./newsViews.ts";

/** A store that refuses, like the server, an insert of more rows than its cap. */
function cappedStore(failChunk?: number) {
  const stored: string[] = [];
  let calls = 0;
  const insert = async (ids: readonly string[]) => {
    // Numbered from 0 and counted even when refused, so `failChunk` 1 is the second insert.
    const call = calls++;
    if (ids.length > RowsPerInsert || call === failChunk) return { error: { message: "refused" } };
    stored.push(...ids);
    return { error: null };
  };
  return { stored, insert };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

describe("storeViews", () => {
  // 100 fits one insert, 101 goes as 100 and 1, and 250 as 100, 100 and 50.
  it.each([1, 100, 101, 250])("stores every one of %i views within the insert cap", async (count) => {
    const store = cappedStore();
    const counted = await storeViews(ids(count), store.insert);
    // Sorting makes the arrival order of chunks irrelevant; the returned ids below must keep the
    // input order.
    expect(store.stored.sort()).toEqual(ids(count).sort());
    expect(counted).toEqual(ids(count));
  });

  it("counts only the views whose chunk was stored", async () => {
    const store = cappedStore(1);
    const counted = await storeViews(ids(250), store.insert);
    // The refused chunk holds n100 to n199, so 100 + 50 ids remain.
    expect(counted).toEqual([...ids(100), ...ids(250).slice(200)]);
    expect(store.stored).toHaveLength(150);
  });

  it("sends nothing for no unseen items", async () => {
    const store = cappedStore();
    expect(await storeViews([], store.insert)).toEqual([]);
  });
});
