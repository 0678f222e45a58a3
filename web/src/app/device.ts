// What the web view tells about the device: an Apple phone or tablet, and whether the
// page runs as an installed home-screen web app.

export function isAppleMobileAgent(userAgent: string): boolean {
  return /iphone|ipad|ipod/i.test(userAgent);
}

export interface StandaloneProbe {
  /** The web view's media query test, when it offers one. */
  matchMedia?: ((query: string) => { matches: boolean }) | undefined;
  /** The navigator's own standalone flag (iPhone home-screen apps). */
  navigatorStandalone?: unknown;
}

export function isStandalone(probe: StandaloneProbe): boolean {
  let viaQuery = false;
  try {
    viaQuery = typeof probe.matchMedia === "function" && probe.matchMedia("(display-mode: standalone)").matches;
  } catch {
    viaQuery = false;
  }
  return viaQuery || probe.navigatorStandalone === true;
}

export interface InstallGateInput {
  native: boolean;
  standalone: boolean;
  userAgent: string;
}

/** The install gate stands in an Apple mobile browser that is neither a wrapper nor an installed app. */
export function needsInstallGate({ native, standalone, userAgent }: InstallGateInput): boolean {
  return !native && !standalone && isAppleMobileAgent(userAgent);
}

/** Reads the standalone probe from this page's window. */
export function readStandalone(): boolean {
  if (typeof window === "undefined") return false;
  const nav = window.navigator as Navigator & { standalone?: unknown };
  return isStandalone({
    matchMedia: typeof window.matchMedia === "function" ? (query) => window.matchMedia(query) : undefined,
    navigatorStandalone: nav.standalone,
  });
}
