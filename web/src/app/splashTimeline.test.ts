/*
 * Runs the splash timeline on fake timers and checks what its handlers have reported at chosen
 * moments. The `run` helper keeps phase, progress and completions in one object and applies each
 * step function to the previous progress, as a state setter would. The pure helpers are called
 * directly, with fixed numbers or a fixed random source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { knobShown, makeBubbles, makeSparkles, nextProgress, startSplashTimeline, type SplashPhase } from "./splashTimeline.ts";

function run() {
  const seen = { phase: "enter" as SplashPhase, progress: 0, completed: 0 };
  const cancel = startSplashTimeline({
    phase: (phase) => (seen.phase = phase),
    progress: (step) => (seen.progress = step(seen.progress)),
    complete: () => (seen.completed += 1),
  });
  return { seen, cancel };
}

describe("splash timeline", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Pairs such as 2999 and 3000 pin the exact millisecond of a change. The progress is the number
  // of 40 ms ticks times 1.5: two ticks by 99 ms give 3, and 25 ticks by 1000 ms give 37.5.
  it.each<[atMs: number, phase: SplashPhase, progress: number, completed: number]>([
    [0, "enter", 0, 0],
    [39, "enter", 0, 0],
    [40, "enter", 1.5, 0],
    [99, "enter", 3, 0],
    [100, "visible", 3, 0],
    [1000, "visible", 37.5, 0],
    [2999, "visible", 100, 0],
    [3000, "fadeOut", 100, 0],
    [3499, "fadeOut", 100, 0],
    [3500, "fadeOut", 100, 1],
    [10_000, "fadeOut", 100, 1],
  ])("at %i ms: phase %s, progress %d, completed %i times", (atMs, phase, progress, completed) => {
    const { seen, cancel } = run();
    vi.advanceTimersByTime(atMs);
    expect(seen).toEqual({ phase, progress, completed });
    cancel();
  });

  it("is full after about 2.7 s", () => {
    const { seen, cancel } = run();
    // By 2640 ms 66 ticks have given 99. The 67th, at 2680 ms, gives 100.5, so the later check
    // must allow more than 100.
    vi.advanceTimersByTime(2640);
    expect(seen.progress).toBeLessThan(100);
    vi.advanceTimersByTime(60);
    expect(seen.progress).toBeGreaterThanOrEqual(100);
    cancel();
  });

  it("fires nothing once cancelled", () => {
    const { seen, cancel } = run();
    // By 50 ms one tick has run and none of the timeouts, so all four timers are still live when
    // `cancel` is called.
    vi.advanceTimersByTime(50);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual({ phase: "enter", progress: 1.5, completed: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("progress and knob", () => {
  // The progress may pass 100 for one step: 99 gives 100.5, and the step after that settles at
  // 100.
  it.each([
    [0, 1.5],
    [99, 100.5],
    [100, 100],
    [100.5, 100],
  ])("a step from %d gives %d", (from, to) => {
    expect(nextProgress(from)).toBe(to);
  });

  // Steps of 1.5 go from 4.5 to 6, so the knob first appears on the fourth tick; the row for 5
  // pins the strict comparison.
  it.each([
    [0, false],
    [4.5, false],
    [5, false],
    [6, true],
    [100, true],
  ])("knob at %d shown: %s", (progress, shown) => {
    expect(knobShown(progress)).toBe(shown);
  });
});

describe("particles", () => {
  // A constant source makes all particles alike apart from their ids, so one index of each kind is
  // enough to check. `Math.random` never returns 1, hence 0.999999: a bubble's size becomes 4 +
  // 7.999992, which is close enough to 12 at two decimals.
  it.each([
    ["lowest", () => 0, { delay: 0, size: 4, left: 0, duration: 4 }, { top: 0, left: 0, size: 8, delay: 0 }],
    ["highest", () => 0.999999, { delay: 3, size: 12, left: 100, duration: 7 }, { top: 100, left: 100, size: 20, delay: 2 }],
  ])("stay within their ranges (%s draw)", (_name, random, bubble, sparkle) => {
    const bubbles = makeBubbles(random);
    const sparkles = makeSparkles(random);
    expect(bubbles).toHaveLength(20);
    expect(sparkles).toHaveLength(15);
    expect(bubbles.map((b) => b.id)).toEqual([...Array(20).keys()]);
    for (const [key, value] of Object.entries(bubble)) expect(bubbles[7]![key as keyof typeof bubble]).toBeCloseTo(value, 2);
    for (const [key, value] of Object.entries(sparkle)) expect(sparkles[3]![key as keyof typeof sparkle]).toBeCloseTo(value, 2);
  });
});
