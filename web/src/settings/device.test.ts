/*
 * Checks how user agents map to device types and how the device details are copied, using plain
 * objects in place of the browser's navigator and screen.
 */
import { describe, expect, it } from "vitest";
import { captureDeviceInfo, deviceType } from "./device.ts";

describe("deviceType", () => {
  // Agents overlap: the iPhone one contains "Mac OS X" and the Android one "Linux". These cases
  // pin iOS ahead of macOS, while desktop Linux matches no rule.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "iOS"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", "iOS"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile", "Android"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", "macOS"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "Windows"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "Неизвестно"],
    ["", "Неизвестно"],
  ])("%s → %s", (agent, expected) => {
    expect(deviceType(agent)).toBe(expected);
  });
});

describe("captureDeviceInfo", () => {
  // An empty platform must fall back too, which a check for null alone would miss.
  it.each([
    ["Linux armv8l", "Linux armv8l"],
    ["", "Unknown"],
  ])("shows the platform %j as %j", (platform, shown) => {
    expect(captureDeviceInfo({ platform, language: "ru-RU" }, { width: 390, height: 844 })).toEqual({
      platform: shown,
      screenWidth: 390,
      screenHeight: 844,
      language: "ru-RU",
    });
  });
});
