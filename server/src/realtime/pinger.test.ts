/*
 * Checks on a fake clock that Pinger spreads ticks over its slots and forgets deleted items. The
 * clock is faked before each Pinger is built, because the constructor already starts the interval.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pinger } from "./pinger.js";

describe("Pinger", () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => void vi.useRealTimers());

  it("ticks each socket once per interval, spread evenly over it", () => {
    vi.useFakeTimers();
    // 1000 ms over 10 slots makes one turn every 100 ms, and filling the emptiest slot puts 10 of
    // the 100 items in each.
    const pinger = new Pinger<{ tick(): void; n: number }>(1000, 10);
    const items = Array.from({ length: 100 }, () => ({ n: 0, tick() { this.n++; } }));
    for (const item of items) pinger.add(item);
    // Every tenth of the interval, a tenth of the sockets.
    const perStep: number[] = [];
    for (let step = 0; step < 10; step++) {
      const before = items.reduce((sum, i) => sum + i.n, 0);
      vi.advanceTimersByTime(100);
      perStep.push(items.reduce((sum, i) => sum + i.n, 0) - before);
    }
    expect(perStep).toEqual(Array(10).fill(10));
    expect(items.every((i) => i.n === 1)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(items.every((i) => i.n === 2)).toBe(true);
    pinger.stop();
  });

  it("stops ticking a removed socket, and fills the emptiest slot first", () => {
    vi.useFakeTimers();
    // Two slots turn at 50 and 100 ms; b sits in the second.
    const pinger = new Pinger<{ tick(): void; n: number }>(100, 2);
    const make = () => ({ n: 0, tick() { this.n++; } });
    const [a, b, c] = [make(), make(), make()];
    pinger.add(a);
    pinger.add(b);
    pinger.delete(a);
    pinger.add(c); // a's slot is empty now, so c takes it
    vi.advanceTimersByTime(50);
    expect([a.n, b.n, c.n]).toEqual([0, 0, 1]);
    vi.advanceTimersByTime(50);
    expect([a.n, b.n, c.n]).toEqual([0, 1, 1]);
    pinger.stop();
  });
});
