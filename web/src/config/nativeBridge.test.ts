/*
 * Checks both bridge functions against a table of fake `window` objects: the injected platform
 * counts only when `isNative` is exactly `true`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getPlatform, isNativePlatform } from "./nativeBridge.ts";

describe("native bridge", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["no window object", undefined, false, "web"],
    ["nothing injected", {}, false, "web"],
    ["a wrapper on Android", { TamberuNative: { isNative: true, platform: "Android" } }, true, "android"],
    ["a wrapper without a platform", { TamberuNative: { isNative: true } }, true, "web"],
    ["a truthy but non-boolean flag", { TamberuNative: { isNative: "yes", platform: "android" } }, false, "web"],
    ["a flag that says not native", { TamberuNative: { isNative: false, platform: "android" } }, false, "web"],
  ])("%s", (_name, win, native, platform) => {
    // The first row stubs nothing, so it relies on the test environment having no `TamberuNative`
    // of its own.
    if (win) vi.stubGlobal("window", win);
    expect(isNativePlatform()).toBe(native);
    expect(getPlatform()).toBe(platform);
  });
});
