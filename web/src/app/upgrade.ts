// After the server is upgraded, a page still running the old build finds its screen files
// gone. When a screen's code fails to load, the page asks the server which build it serves
// now (the entry script its page names); when that is another build, the page reloads once
// onto the same tab. The reload is remembered in the session store with the build it was
// for, so the page never reloads in a loop.

/** Session key: the served build the page last reloaded for. */
export const ReloadedForKey = "tamberu-reloaded-for-build";
/** Session key: the tab to show after that reload. */
export const TabAfterReloadKey = "tamberu-tab-after-reload";

export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const ModuleScript = /<script\b(?=[^>]*\btype\s*=\s*["']?module\b)[^>]*\bsrc\s*=\s*["']([^"']+)["']/i;

/** The address of the first module script a page names (Vite's entry, hashed by content), or null. */
export function entryScriptOf(html: string): string | null {
  return ModuleScript.exec(html)?.[1] ?? null;
}

/** A script address as the page resolves it: path and query, without the origin. */
export function buildIdOf(src: string | null, base: string): string | null {
  if (!src) return null;
  try {
    const url = new URL(src, base);
    return url.pathname + url.search;
  } catch {
    return null;
  }
}

/**
 * Whether a page whose screen code failed to load reloads: only when the server serves
 * another build than the one running, and not again for a build it already reloaded for.
 */
export function shouldReload(running: string | null, served: string | null, reloadedFor: string | null): boolean {
  if (!running || !served || running === served) return false;
  return reloadedFor !== served;
}

export interface UpgradeCheck {
  /** The running build's id (its entry script, as this page loaded it). */
  running: string | null;
  /** Reads the page the server serves now; null when it cannot be read (e.g. offline). */
  servedPage: () => Promise<string | null>;
  base: string;
  session: SessionStore | null;
  reload: () => void;
  /** The tab to land on after the reload. */
  tab?: string;
}

/** Reloads the page when the server has another build; yields whether it did. */
export async function reloadIfUpgraded(check: UpgradeCheck): Promise<boolean> {
  const html = await check.servedPage();
  const served = buildIdOf(html === null ? null : entryScriptOf(html), check.base);
  const reloadedFor = safely(() => check.session?.getItem(ReloadedForKey) ?? null, null);
  if (!shouldReload(check.running, served, reloadedFor) || !served) return false;
  // Without a session store there is no way to tell a loop: no reload.
  const remembered = safely(() => {
    if (!check.session) return false;
    check.session.setItem(ReloadedForKey, served);
    if (check.tab) check.session.setItem(TabAfterReloadKey, check.tab);
    return true;
  }, false);
  if (!remembered) return false;
  check.reload();
  return true;
}

/** The tab remembered for the page after an upgrade reload, taken once. */
export function takeTabAfterReload(session: SessionStore | null): string | null {
  return safely(() => {
    const tab = session?.getItem(TabAfterReloadKey) ?? null;
    if (tab !== null) session?.removeItem(TabAfterReloadKey);
    return tab;
  }, null);
}

function safely<T>(run: () => T, otherwise: T): T {
  try {
    return run();
  } catch {
    return otherwise;
  }
}

// ---- the browser's side ----

export function browserSession(): SessionStore | null {
  try {
    return typeof sessionStorage !== "undefined" ? sessionStorage : null;
  } catch {
    return null;
  }
}

/** The running build: the entry script of the page as it was loaded. */
function runningBuild(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return buildIdOf(script?.getAttribute("src") ?? null, location.href);
}

async function servedPage(): Promise<string | null> {
  try {
    const response = await fetch(new URL(import.meta.env.BASE_URL, location.href), { cache: "no-store", headers: { Accept: "text/html" } });
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

/** For a screen whose code failed to load: reloads onto `tab` when the server has another build. */
export function reloadForUpgrade(tab?: string): Promise<boolean> {
  return reloadIfUpgraded({
    running: runningBuild(),
    servedPage,
    base: location.href,
    session: browserSession(),
    reload: () => location.reload(),
    ...(tab ? { tab } : {}),
  });
}
