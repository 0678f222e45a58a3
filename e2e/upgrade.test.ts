import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabButton } from "./appSteps";
import { makeUser, phoneAs } from "./chatSteps";
import { AfterSplashMs, launchBrowser, startServer, WebDir, type TestServer } from "./harness";

// A phone with the app open while the server is upgraded: the old build's screen files are
// gone, and the page reloads itself once onto the tab that was tapped.

let server: TestServer;
let browser: Browser;
/** The build the server serves: a copy of web/dist, replaced by a "new build" in the test. */
let served: string;

beforeAll(async () => {
  served = mkdtempSync(path.join(tmpdir(), "tamberu-upgrade-"));
  cpSync(path.join(WebDir, "dist"), served, { recursive: true });
  [server, browser] = await Promise.all([startServer({ webDist: served }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(served, { recursive: true, force: true });
});

const TextFile = /\.(js|css|html|json|svg|webmanifest)$/;

/**
 * Replaces the served build by a new one, as an upgrade does: every asset under a new name
 * (a build of changed code names its files by their new content), the page and the assets
 * naming the new files, and the old files gone. Compressed copies are left out.
 */
function upgradeServedBuild(dir: string): void {
  const assets = path.join(dir, "assets");
  const files = readdirSync(assets).filter((name) => !/\.(br|gz)$/.test(name));
  const renamed = new Map(files.map((name) => [name, name.replace(/(\.[a-z0-9]+)$/i, "-next$1")]));
  const rewrite = (text: string) => [...renamed].reduce((out, [from, to]) => out.split(from).join(to), text);
  const contents = new Map(files.map((name) => [name, readFileSync(path.join(assets, name))]));
  for (const name of readdirSync(assets)) rmSync(path.join(assets, name));
  for (const [name, body] of contents) {
    writeFileSync(path.join(assets, renamed.get(name)!), TextFile.test(name) ? rewrite(body.toString("utf8")) : body);
  }
  const index = path.join(dir, "index.html");
  writeFileSync(index, rewrite(readFileSync(index, "utf8")));
  for (const copy of ["index.html.br", "index.html.gz"]) rmSync(path.join(dir, copy), { force: true });
}

describe("after an upgrade of the server", () => {
  it("a screen of the old build that cannot be loaded any more reloads the page once, onto the tapped tab", async () => {
    const student = await makeUser(server, "student", "Аня", "Петрова");
    const { context, page } = await phoneAs(browser, server, student);
    await page.getByRole("heading", { name: "Домашние Задания" }).waitFor();
    const entry = () => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null);
    const oldEntry = await entry();
    expect(oldEntry).toMatch(/^\/assets\/index-.+\.js$/);

    upgradeServedBuild(served);
    let loads = 0;
    page.on("load", () => loads++);
    await tabButton(page, "Новости").click();

    await page.getByRole("heading", { name: "Новости" }).waitFor({ timeout: AfterSplashMs });
    expect(loads).toBe(1);
    const newEntry = await entry();
    expect(newEntry).toBe(oldEntry!.replace(/\.js$/, "-next.js"));
    expect(await page.evaluate(() => sessionStorage.getItem("tamberu-reloaded-for-build"))).toBe(newEntry);
    expect(await page.getByText("Не удалось загрузить экран").count()).toBe(0);
    await context.close();
  });
});
