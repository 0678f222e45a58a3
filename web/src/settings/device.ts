// What the settings screen tells about the device.

export type DeviceType = "iOS" | "Android" | "macOS" | "Windows" | "Неизвестно";

/** The device type by the user agent; the first rule that matches wins (an iPhone's agent also says "mac os x"). */
export function deviceType(userAgent: string): DeviceType {
  const ua = userAgent.toLowerCase();
  if (ua.includes("iphone") || ua.includes("ipad") || ua.includes("ipod")) return "iOS";
  if (ua.includes("android")) return "Android";
  if (ua.includes("macintosh") || ua.includes("mac os x")) return "macOS";
  if (ua.includes("windows")) return "Windows";
  return "Неизвестно";
}

export interface DeviceInfo {
  platform: string;
  screenWidth: number;
  screenHeight: number;
  language: string;
}

export function captureDeviceInfo(
  nav: Pick<Navigator, "platform" | "language">,
  screen: Pick<Screen, "width" | "height">,
): DeviceInfo {
  return {
    platform: nav.platform || "Unknown",
    screenWidth: screen.width,
    screenHeight: screen.height,
    language: nav.language,
  };
}
