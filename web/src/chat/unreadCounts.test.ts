/*
 * Drives the runner with jobs whose end the test decides, to pin its rules: one run at a time with
 * at most one waiting, no new run after dispose, and a throwing job that leaves the runner usable.
 */
import { describe, expect, it } from "vitest";
import { coalesced } from "./unreadCounts.ts";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the pending microtasks, so the runner's awaits have moved on by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("coalesced recounts", () => {
  it("runs at once, and requests during a run start exactly one more run after it", async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const runner = coalesced(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    runner.request();
    expect(runs).toHaveLength(1);
    // All 50 requests set the same flag, so they add up to one waiting run.
    for (let i = 0; i < 50; i++) runner.request();
    expect(runs).toHaveLength(1);
    runs[0]!.resolve();
    await flush();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve();
    await flush();
    expect(runs).toHaveLength(2);
    // Idle again: the next request runs at once.
    runner.request();
    expect(runs).toHaveLength(3);
  });

  it("starts nothing after dispose, also not the waiting run", async () => {
    let count = 0;
    const first = deferred();
    const runner = coalesced(() => {
      count++;
      return first.promise;
    });
    runner.request();
    runner.request();
    runner.dispose();
    // Ends the first run while a second one waits: the loop then sees the disposal and leaves, so
    // the count stays 1.
    first.resolve();
    await flush();
    runner.request();
    expect(count).toBe(1);
  });

  it("a failed run does not stop the next one", async () => {
    let count = 0;
    const runner = coalesced(async () => {
      count++;
      if (count === 1) throw new Error("boom");
    });
    const error = console.error;
    console.error = () => {};
    runner.request();
    await flush();
    runner.request();
    await flush();
    console.error = error;
    expect(count).toBe(2);
  });
});
