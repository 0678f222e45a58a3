/*
 * Checks the online rule against a fixed `now`, so the results don't depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { isOnline } from "./presence.ts";

const now = Date.parse("2026-02-10T12:00:00.000Z");

describe("presence rule", () => {
  // The window's end is exclusive: 59,999 ms ago is online, 60,000 is not.
  it.each([
    ["seen just now", "2026-02-10T12:00:00.000Z", true],
    ["seen 59.999 s ago", "2026-02-10T11:59:00.001Z", true],
    ["seen exactly 60 s ago", "2026-02-10T11:59:00.000Z", false],
    ["seen an hour ago", "2026-02-10T11:00:00.000Z", false],
    ["never seen", null, false],
    ["unreadable time", "yesterday-ish", false],
  ])("%s → %s", (_name, lastSeen, online) => {
    expect(isOnline(lastSeen, now)).toBe(online);
  });
});
