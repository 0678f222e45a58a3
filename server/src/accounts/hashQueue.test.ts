/*
 * Fills a queue with two slots and one waiting place, using jobs that stay open until the test
 * releases them, so each step of the handover can be observed.
 */
import { describe, expect, it } from "vitest";
import { WorkQueue } from "./hashQueue.js";

describe("WorkQueue", () => {
  it("runs at most `running` at once, lets `waiting` more wait in order, and refuses the rest at once", async () => {
    const queue = new WorkQueue(2, 1);
    const order: number[] = [];
    let active = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = (n: number) =>
      queue.run(async () => {
        active++;
        most = Math.max(most, active);
        order.push(n);
        await new Promise<void>((resolve) => releases.push(resolve));
        active--;
        return n;
      });
    const jobs = [job(1), job(2), job(3)];
    await expect(job(4)).rejects.toMatchObject({ status: 503, code: "busy" });
    while (releases.length < 2) await Promise.resolve();
    releases.shift()!();
    // One release is left after the shift, so a length of 2 means job 3 has started in the slot
    // job 1 gave up.
    await expect.poll(() => releases.length).toBe(2);
    for (const release of releases.splice(0)) release();
    expect(await Promise.all(jobs)).toEqual([1, 2, 3]);
    expect(order).toEqual([1, 2, 3]);
    expect(most).toBe(2);
    expect(queue.size).toBe(0);
  });
});
