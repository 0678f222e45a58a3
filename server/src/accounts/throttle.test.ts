/*
 * Pins down how a key's failure budget is spent and freed, first on the counter alone and then
 * through the wrapper that reserves, checks and settles an attempt. Ageing is driven by a clock
 * held in a variable, and a promise opened by hand keeps several checks in flight at once.
 */
import { describe, expect, it } from "vitest";
import { Throttle, throttled } from "./throttle.js";

describe("Throttle", () => {
  it("refuses a key after max failures within the window and lets it try again once they age out", () => {
    let now = 1_000;
    const throttle = new Throttle(3, 60_000, () => now);
    for (let i = 0; i < 3; i++) {
      expect(throttle.allows("a")).toBe(true);
      throttle.fail("a");
      now += 1000;
    }
    expect(throttle.allows("a")).toBe(false);
    expect(throttle.allows("b")).toBe(true);
    // The cutoff becomes 62,001 - 60,000 = 2,001, which drops the failures at 1,000 and 2,000 and
    // keeps the one at 3,000: one of three used.
    now += 58_001; // the first failure is now older than the window
    expect(throttle.allows("a")).toBe(true);
  });

  it("forgets a key on reset", () => {
    const throttle = new Throttle(1, 60_000);
    throttle.fail("a");
    expect(throttle.allows("a")).toBe(false);
    throttle.reset("a");
    expect(throttle.allows("a")).toBe(true);
  });
});

describe("throttled", () => {
  const refuse = () => new Error("refused");
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it("counts running attempts, so that concurrent ones never pass the budget, and records only failures", async () => {
    const throttle = new Throttle(2, 60_000);
    const { opened, open } = gate();
    // A call runs synchronously up to its first wait, so places are taken in index order: 0 and 1
    // get the two, the rest are refused without running their check.
    const attempts = Array.from({ length: 5 }, (_, i) =>
      throttled([[throttle, "a"]], refuse, async () => {
        await opened;
        return i === 0;
      }, (ok) => !ok).then(
        (ok) => (ok ? "right" : "wrong"),
        () => "refused",
      ),
    );
    open();
    expect(await Promise.all(attempts)).toEqual(["right", "wrong", "refused", "refused", "refused"]);
    expect(throttle.used("a")).toBe(1);
  });

  it("reserves on every throttle or none, and a check that throws is no failure", async () => {
    const pair = new Throttle(5, 60_000);
    const address = new Throttle(1, 60_000);
    address.fail("ip");
    await expect(throttled([[pair, "k"], [address, "ip"]], refuse, async () => true, () => false)).rejects.toThrow("refused");
    // The spent address budget is seen before anything is reserved, so no running count stays
    // behind on the pair.
    expect(pair.used("k")).toBe(0);
    await expect(throttled([[pair, "k"]], refuse, async () => Promise.reject(new Error("busy")), () => true)).rejects.toThrow("busy");
    expect(pair.used("k")).toBe(0);
  });
});
