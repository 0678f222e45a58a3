/*
 * Tests how a page decides to reload after a server upgrade, from finding the entry script in the
 * HTML to the reload itself. The pure steps are checked alone first; then `reloadIfUpgraded` runs
 * them together on a given page, an in-memory session and a counted reload, with no browser or
 * network. The session carries state between calls: what one check writes decides the outcome of
 * the next.
 */
import { describe, expect, it } from "vitest";
import { buildIdOf, entryScriptOf, reloadIfUpgraded, ReloadedForKey, shouldReload, TabAfterReloadKey, takeTabAfterReload, type SessionStore } from "./upgrade.ts";

const page = (entry: string) =>
  `<!doctype html><html><head><link rel="manifest" href="/manifest.json" />` +
  `<script type="module" crossorigin src="${entry}"></script><link rel="stylesheet" crossorigin href="/assets/index-X1.css"></head><body><div id="root"></div></body></html>`;

/**
 * `items` is exposed so that a test can read a stored key directly; an absent key reads as null,
 * as in the browser's storage.
 */
function memorySession(): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

describe("entryScriptOf", () => {
  // The second row puts a classic script first and uses single quotes: a script without the module
  // type is passed over, wherever it stands.
  it.each([
    [page("/assets/index-DYrfj2tx.js"), "/assets/index-DYrfj2tx.js"],
    [`<script src="/old.js"></script><script type='module' src='/src/main.tsx'></script>`, "/src/main.tsx"],
    [`<script src="/classic.js"></script>`, null],
    ["Приложение ещё не собрано", null],
  ])("%s → %s", (html, entry) => expect(entryScriptOf(html)).toBe(entry));
});

describe("buildIdOf", () => {
  it("resolves against the page, without the origin", () => {
    expect(buildIdOf("/assets/index-A.js", "https://school.example/")).toBe("/assets/index-A.js");
    // The origin goes but the query stays, so absolute and relative addresses of one script
    // compare equal while a changed query counts as another build.
    expect(buildIdOf("https://school.example/assets/index-A.js?v=2", "https://school.example/")).toBe("/assets/index-A.js?v=2");
    expect(buildIdOf(null, "https://school.example/")).toBeNull();
  });
});

describe("shouldReload", () => {
  // The remembered build is compared with the served one only: after a reload for B, serving B
  // again is refused, but serving C is not.
  it.each([
    ["another build is served", "/assets/index-A.js", "/assets/index-B.js", null, true],
    ["the same build is served (the network failed)", "/assets/index-A.js", "/assets/index-A.js", null, false],
    ["the served page could not be read", "/assets/index-A.js", null, null, false],
    ["the running build is unknown", null, "/assets/index-B.js", null, false],
    ["the page already reloaded for that build", "/assets/index-A.js", "/assets/index-B.js", "/assets/index-B.js", false],
    ["the page reloaded for an earlier build", "/assets/index-A.js", "/assets/index-C.js", "/assets/index-B.js", true],
  ])("%s → %s", (_case, running, served, reloadedFor, reload) => expect(shouldReload(running, served, reloadedFor)).toBe(reload));
});

describe("reloadIfUpgraded", () => {
  const base = "https://school.example/";

  it("reloads once onto the tab for a new build, never again for the same build", async () => {
    const session = memorySession();
    let reloads = 0;
    const check = { running: "/assets/index-A.js", servedPage: async () => page("/assets/index-B.js"), base, session, reload: () => void reloads++, tab: "news" };
    expect(await reloadIfUpgraded(check)).toBe(true);
    expect(reloads).toBe(1);
    expect(session.items.get(ReloadedForKey)).toBe("/assets/index-B.js");
    expect(takeTabAfterReload(session)).toBe("news");
    // Taking the tab removes its key but leaves the one under `ReloadedForKey`, which makes the
    // next check refuse.
    expect(takeTabAfterReload(session)).toBeNull();
    // The reload brought the same old build back (e.g. a cache in between): no second reload.
    expect(await reloadIfUpgraded(check)).toBe(false);
    expect(reloads).toBe(1);
  });

  // An unreadable page and a page without an entry script both give a null served build, which is
  // never taken for a new one; the third row stops because the ids are equal.
  it.each([
    ["offline", async () => null],
    ["the same build", async () => page("/assets/index-A.js")],
    ["a page without an entry script", async () => "Приложение ещё не собрано"],
  ])("does not reload when the server gives %s", async (_case, servedPage) => {
    let reloads = 0;
    expect(await reloadIfUpgraded({ running: "/assets/index-A.js", servedPage, base, session: memorySession(), reload: () => void reloads++ })).toBe(false);
    expect(reloads).toBe(0);
  });

  it("does not reload without a session store, where a loop could not be told", async () => {
    let reloads = 0;
    // Reading works but writing throws, as with a full store. The build cannot be remembered, so
    // the check yields false before it gets to `reload`, just as it does with a null session.
    const failing: SessionStore = { getItem: () => null, setItem: () => { throw new Error("quota"); }, removeItem: () => {} };
    for (const session of [null, failing]) {
      expect(await reloadIfUpgraded({ running: "/assets/index-A.js", servedPage: async () => page("/assets/index-B.js"), base, session, reload: () => void reloads++ })).toBe(false);
    }
    expect(reloads).toBe(0);
  });
});
