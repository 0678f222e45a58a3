/*
 * Checks what a visitor meets before signing in: the 404 page on unknown paths, install
 * instructions in an iPhone browser, and the sign-in screen once the same iPhone runs the app as
 * installed. The tests share a server and a browser, but each case opens a new phone, so nothing
 * stored on the device passes between them.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settle, waitForSignInScreen } from "./appSteps";
import { AfterSplashMs, consoleErrors, IPhoneAgent, launchBrowser, newPhone, startServer, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("paths without a screen", () => {
  it.each(["/homework", "/settings", "/no/such/page"])("%s shows the 404 page and logs the path", async (path) => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // Attached before the page loads, because messages logged before the listener exists are not
    // collected.
    const errors = consoleErrors(page);
    await page.goto(server.url + path);
    await page.getByRole("heading", { name: "404" }).waitFor();
    await page.getByText("Oops! Page not found").waitFor();
    expect(await page.getByRole("link", { name: "Return to Home" }).getAttribute("href")).toBe("/");
    await expect.poll(() => errors).toContainEqual(expect.stringContaining(`404 Error: User attempted to access non-existent route: ${path}`));
    await phone.close();
  });
});

describe("install gate", () => {
  it("stops an iPhone browser after the splash", async () => {
    const phone = await newPhone(browser, { userAgent: IPhoneAgent });
    const page = await phone.newPage();
    await page.goto(server.url);
    await page.getByText("Загружаем магию...").waitFor();
    await page.getByRole("heading", { name: "Установка на iPhone (PWA)" }).waitFor({ timeout: AfterSplashMs });
    await page.getByText("⚠️ Без установки приложение не откроется.").waitFor();
    await settle(page);
    expect(await page.getByRole("heading", { name: "Вход в аккаунт" }).count()).toBe(0);
    await phone.close();
  });

  it("lets the same iPhone through as an installed web app", async () => {
    // The user agent stays the same as above; only the display-mode query and navigator.standalone
    // now answer true, so the different outcome comes from them.
    const phone = await newPhone(browser, { userAgent: IPhoneAgent, standalone: true });
    const page = await phone.newPage();
    await page.goto(server.url);
    // Awaited first, because the count below does not wait and would be zero on a page still
    // loading.
    await waitForSignInScreen(page);
    expect(await page.getByRole("heading", { name: "Установка на iPhone (PWA)" }).count()).toBe(0);
    await phone.close();
  });
});
