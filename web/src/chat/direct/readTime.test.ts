/*
 * Checks that readTime returns the later of a fixed device time and the newest stored message, as
 * an ISO string.
 */
import { expect, it } from "vitest";
import { readTime } from "./readTime.ts";

const now = new Date("2026-12-23T12:00:00.000Z");

// The last entry is five minutes ahead, but its "temp-" id excludes it, so the device's time
// stands.
it.each<[string, { id: string; created_at: string }[], string]>([
  ["no messages: the device's time", [], "2026-12-23T12:00:00.000Z"],
  ["messages older than the device's time", [{ id: "a", created_at: "2026-12-23T11:59:00.000Z" }], "2026-12-23T12:00:00.000Z"],
  ["a message stored later than the device's time", [{ id: "a", created_at: "2026-12-23T12:00:04.250Z" }], "2026-12-23T12:00:04.250Z"],
  ["an optimistic entry's device time does not count", [{ id: "temp-1", created_at: "2026-12-23T12:05:00.000Z" }], "2026-12-23T12:00:00.000Z"],
])("%s", (_name, entries, expected) => expect(readTime(now, entries)).toBe(expected));
