// The bridge to a native wrapper. A wrapper that hosts the app injects, before the app's
// script runs, an object `window.TamberuNative = { isNative: true, platform: "android" }`.
// Without it the app runs as a plain web page.

export interface NativeBridgeInfo {
  isNative?: unknown;
  platform?: unknown;
}

declare global {
  interface Window {
    TamberuNative?: NativeBridgeInfo;
  }
}

function bridge(): NativeBridgeInfo | undefined {
  if (typeof window === "undefined") return undefined;
  const injected = window.TamberuNative;
  return injected && typeof injected === "object" ? injected : undefined;
}

/** True only when a native wrapper says so. */
export function isNativePlatform(): boolean {
  return bridge()?.isNative === true;
}

/** The wrapper's platform in lower case (e.g. "android"), or "web" outside a wrapper. */
export function getPlatform(): string {
  const info = bridge();
  if (info?.isNative !== true) return "web";
  return typeof info.platform === "string" && info.platform.trim() !== "" ? info.platform.trim().toLowerCase() : "web";
}
