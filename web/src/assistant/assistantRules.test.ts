/*
 * Checks the assistant's pure rules at their limits: when to ask for a rating, how ratings are
 * counted, and how much history goes with a question. Times and lists are passed in as arguments,
 * so nothing is rendered and no clock or backend is involved.
 */
import { describe, expect, it } from "vitest";
import { barFraction, ratingBuckets } from "./ratingBuckets.ts";
import { RATING_PROMPT_INTERVAL, readPromptTime, shouldPromptRating } from "./ratingPrompt.ts";
import { FunctionBodyLimit, historyForRequest, HistoryEntryMaxChars, HistoryMaxEntries, type Turn } from "./requestHistory.ts";

/**
 * Fixed, so the cases one millisecond apart give the same result on every run.
 */
const now = 1_800_000_000_000;

describe("the rating prompt rule", () => {
  // The limit itself counts as elapsed: a difference of 172,800,000 ms prompts, 172,799,999 does
  // not.
  it.each([
    ["3 rows, never prompted", 3, 0, true],
    ["2 rows are not enough", 2, 0, false],
    ["3 rows, prompted exactly 48 h ago", 3, now - RATING_PROMPT_INTERVAL, true],
    ["3 rows, prompted 1 ms less than 48 h ago", 3, now - RATING_PROMPT_INTERVAL + 1, false],
    ["many rows, prompted an hour ago", 40, now - 3_600_000, false],
  ])("%s → %s", (_name, rows, last, expected) => {
    expect(shouldPromptRating(rows, now, last)).toBe(expected);
  });

  it.each([
    [null, 0],
    ["1700000000000", 1_700_000_000_000],
    ["garbage", 0],
    ["", 0],
  ])("reads the stored time %j as %d", (stored, expected) => {
    expect(readPromptTime(stored)).toBe(expected);
  });
});

describe("the rating statistics", () => {
  it("counts each rating and fills the bars against the largest count", () => {
    // The 7 falls in no bucket. The largest count is 6, so three ratings of 1 fill 3 / 6 = 0.5.
    const buckets = ratingBuckets([1, 1, 1, 3, 5, 5, 5, 5, 5, 5, 7]);
    expect(buckets.map((b) => b.count)).toEqual([3, 0, 1, 0, 6]);
    expect(buckets.map((b) => barFraction(b.count, buckets))).toEqual([0.5, 0, 1 / 6, 0, 1]);
  });

  it.each([[null], [[]]])("without ratings (%j) shows five empty rows", (ratings) => {
    const buckets = ratingBuckets(ratings);
    expect(buckets).toEqual([1, 2, 3, 4, 5].map((rating) => ({ rating, count: 0 })));
    // The divisor is at least 1, which gives 0 / 1 here instead of NaN.
    expect(buckets.map((b) => barFraction(b.count, buckets))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("the history sent with a question", () => {
  // "ж" takes two bytes in UTF-8, so a limit counted in characters would be caught: 2000
  // characters make 3998 bytes for turn 0.
  const turn = (i: number, size = 10): Turn => ({ role: i % 2 ? "assistant" : "user", content: `${i}:`.padEnd(size, "ж") });
  const bodySize = (message: string, history: Turn[]) => new TextEncoder().encode(JSON.stringify({ message, history })).length;

  it("sends a short conversation whole", () => {
    const entries = [turn(0), turn(1), turn(2)];
    expect(historyForRequest(entries, "вопрос")).toEqual(entries);
  });

  it("keeps the latest entries that fit the body cap, oldest first", () => {
    const entries = Array.from({ length: 100 }, (_, i) => turn(i, 2000));
    const sent = historyForRequest(entries, "вопрос");
    expect(sent.length).toBeGreaterThan(5);
    expect(sent.length).toBeLessThan(100);
    expect(sent.at(-1)).toEqual(entries[99]);
    // With the last entry also matching, this shows the oldest were dropped: 20 kept would start
    // at entry 80.
    expect(sent[0]).toEqual(entries[100 - sent.length]);
    expect(bodySize("вопрос", sent)).toBeLessThanOrEqual(FunctionBodyLimit);
  });

  it("cuts an over-long entry and keeps at most the server's number of entries", () => {
    expect(historyForRequest([turn(0, HistoryEntryMaxChars + 500)], "?")[0]!.content).toHaveLength(HistoryEntryMaxChars);
    // Five-character entries are small enough that the entry count, not the body size, ends the
    // loop.
    expect(historyForRequest(Array.from({ length: 500 }, (_, i) => turn(i, 5)), "?")).toHaveLength(HistoryMaxEntries);
  });
});
