import { describe, expect, it } from "vitest";
import { Throttle } from "./throttle.js";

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
