/*
 * Pins the bounds, growth and jitter of the reconnect delay by passing fixed numbers in place of
 * the random source, so no result depends on chance.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay } from "./backoff.ts";

describe("backoffDelay", () => {
  const bounds = { minMs: 500, maxMs: 10_000 };

  it.each([0, 1, 2, 5, 10, 40, 1000])("stays within 0.5 s … 10 s at attempt %i, whatever the jitter", (attempt) => {
    for (const r of [0, 0.5, 0.999999]) {
      const delay = backoffDelay(attempt, bounds, () => r);
      expect(delay).toBeGreaterThanOrEqual(500);
      expect(delay).toBeLessThanOrEqual(10_000);
    }
  });

  it("grows with the attempts until the cap", () => {
    const top = (attempt: number) => backoffDelay(attempt, bounds, () => 0.999999);
    // A random value near 1 yields almost the whole ceiling: 500 * 8 = 4000 at attempt 3, while
    // attempt 6 computes 32000 and is cut to 10000.
    expect(top(0)).toBeCloseTo(500, 0);
    expect(top(1)).toBeCloseTo(1000, 0);
    expect(top(3)).toBeCloseTo(4000, 0);
    expect(top(6)).toBeCloseTo(10_000, 0);
  });

  it("spreads clients apart by jitter", () => {
    expect(backoffDelay(4, bounds, () => 0)).toBeLessThan(backoffDelay(4, bounds, () => 0.99));
  });
});
