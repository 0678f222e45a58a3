/*
 * Pins the order of the gates, that is, which one wins when several conditions hold at once.
 */
import { describe, expect, it } from "vitest";
import { currentGate, type Gate, type GateInput } from "./gates.ts";

/**
 * Passes every gate, so each row below names only what differs from it.
 */
const ready: GateInput = { splash: false, loading: false, installGate: false, signedIn: true, hasProfile: true };

describe("gate order", () => {
  it.each<[string, Partial<GateInput>, Gate]>([
    ["the splash comes before everything", { splash: true, loading: true, installGate: true, signedIn: false }, "splash"],
    ["loading comes before the install gate", { loading: true, installGate: true }, "loading"],
    ["the install gate holds a signed-in user with a profile", { installGate: true }, "install"],
    ["the install gate comes before sign-in", { installGate: true, signedIn: false, hasProfile: false }, "install"],
    ["nobody signed in", { signedIn: false, hasProfile: false }, "auth"],
    ["a stale profile never skips sign-in", { signedIn: false, hasProfile: true }, "auth"],
    ["signed in without a profile", { hasProfile: false }, "profile"],
    ["everything in place", {}, "tabs"],
  ])("%s", (_name, change, gate) => {
    // The row is spread last and overrides the base: `{ hasProfile: false }` keeps `signedIn` true
    // and gives "profile", while the empty row gives "tabs".
    expect(currentGate({ ...ready, ...change })).toBe(gate);
  });
});
