/*
 * Checks the device detection with plain values, passing user-agent strings, hand-made probes and
 * flags straight in, so no browser window is needed. The agent test and the standalone test are
 * checked alone first, then the install gate that weighs such answers together. The agent table
 * serves both the first and the last group.
 */
import { describe, expect, it } from "vitest";
import { isAppleMobileAgent, isStandalone, needsInstallGate } from "./device.ts";

/**
 * "Mac OS X" also occurs in the iPhone and iPad strings, so it cannot tell a phone from a desktop;
 * only the device word can. The upper-case entry matches because the pattern ignores case.
 */
const agents = {
  iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  ipad: "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  ipod: "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X)",
  shouting: "SOMEAPP/1.0 (IPHONE)",
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  empty: "",
};

describe("Apple mobile user agents", () => {
  // `as const` keeps the names as literal types, so `agents[name]` type-checks.
  it.each([
    ["iphone", true],
    ["ipad", true],
    ["ipod", true],
    ["shouting", true],
    ["android", false],
    ["mac", false],
    ["empty", false],
  ] as const)("%s → %s", (name, expected) => {
    expect(isAppleMobileAgent(agents[name])).toBe(expected);
  });
});

describe("standalone display mode", () => {
  const query = (matches: boolean) => () => ({ matches });
  // Either source is enough on its own. The flag must be exactly `true`, so 1 does not count, and
  // a query that throws counts as no match.
  it.each([
    ["media query matches", { matchMedia: query(true) }, true],
    ["navigator flag set", { matchMedia: query(false), navigatorStandalone: true }, true],
    ["no media queries, flag set", { navigatorStandalone: true }, true],
    ["neither", { matchMedia: query(false), navigatorStandalone: false }, false],
    ["a truthy non-boolean flag", { navigatorStandalone: 1 }, false],
    ["a media query that throws", { matchMedia: () => { throw new Error("unsupported"); } }, false],
    ["nothing offered", {}, false],
  ])("%s → %s", (_name, probe, expected) => {
    expect(isStandalone(probe)).toBe(expected);
  });
});

describe("install gate", () => {
  // Each false row fails just one condition: already standalone, running natively, or not an Apple
  // mobile agent.
  it.each([
    ["iPhone browser", { native: false, standalone: false, userAgent: agents.iphone }, true],
    ["iPad browser", { native: false, standalone: false, userAgent: agents.ipad }, true],
    ["iPhone home-screen app", { native: false, standalone: true, userAgent: agents.iphone }, false],
    ["iPhone in the native wrapper", { native: true, standalone: false, userAgent: agents.iphone }, false],
    ["Android browser", { native: false, standalone: false, userAgent: agents.android }, false],
    ["desktop Mac", { native: false, standalone: false, userAgent: agents.mac }, false],
  ])("%s → %s", (_name, input, expected) => {
    expect(needsInstallGate(input)).toBe(expected);
  });
});
