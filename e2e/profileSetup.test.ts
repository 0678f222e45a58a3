import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearToastLog, logToasts, register, selectRows, sessionOf, waitForLoggedToast, waitForTabs } from "./appSteps";
import { AfterSplashMs, launchBrowser, newPhone, startServer, type TestServer } from "./harness";
import { makePng } from "./png";

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const phone = await newPhone(browser);
  page = await phone.newPage();
  await logToasts(page);
  await page.goto(server.url);
  // A developer: the server lets only teachers and developers change names, which the fallback update does.
  await register(page, { role: "developer", email: "setup@example.ru", password: "setup-123" });
  await page.getByRole("heading", { name: "Создание профиля" }).waitFor({ timeout: AfterSplashMs });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const picker = () => page.locator('input[type="file"]');
const continueButton = () => page.getByRole("button", { name: "Продолжить" });

describe("profile setup", () => {
  it("refuses a file that is no picture and keeps the form as it was", async () => {
    await clearToastLog(page);
    await picker().setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("no picture here") });
    await waitForLoggedToast(page, "Ошибка загрузки аватара");
    expect(await page.locator('img[src*="/files/avatars/"]').count()).toBe(0);
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it("disables the picker and «Продолжить» while a picture uploads", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/files/avatars/**", async (route) => {
      await held;
      await route.continue();
    });
    await clearToastLog(page);
    await picker().setInputFiles({ name: "face.png", mimeType: "image/png", buffer: makePng() });
    await expect.poll(() => continueButton().isDisabled()).toBe(true);
    expect(await picker().isDisabled()).toBe(true);
    release();
    await waitForLoggedToast(page, "Аватар загружен!");
    await expect.poll(() => continueButton().isEnabled()).toBe(true);
    await page.unroute("**/api/files/avatars/**");
  });

  it("refuses names that are only spaces", async () => {
    await clearToastLog(page);
    await page.locator("#firstName").fill("   ");
    await page.locator("#lastName").fill("Петров");
    await continueButton().click();
    await waitForLoggedToast(page, "Заполните имя и фамилию!");
    expect(await page.getByRole("heading", { name: "Создание профиля" }).isVisible()).toBe(true);
  });

  it("overwrites a profile row that already exists and shows only «Профиль создан!»", async () => {
    const { token, userId } = await sessionOf(page);
    const earlier = await fetch(`${server.url}/api/rows/profiles/insert`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ rows: [{ user_id: userId, first_name: "Старое", last_name: "Имя", avatar_url: null }], returning: null, result: "list" }),
    });
    expect(earlier.ok).toBe(true);
    const src = await page.locator('img[src*="/files/avatars/"]').getAttribute("src");

    await clearToastLog(page);
    await page.locator("#firstName").fill(" Пётр ");
    await page.locator("#lastName").fill("Петров");
    await continueButton().click();
    await waitForLoggedToast(page, "Профиль создан!");
    await waitForTabs(page);
    const shown = await page.evaluate(() => window.shownToasts ?? []);
    expect(shown).not.toContain("Ошибка сохранения профиля");
    const [row] = await selectRows<{ first_name: string; last_name: string; avatar_url: string | null }>(server.url, token, "profiles", { user_id: userId });
    expect(row).toMatchObject({ first_name: "Пётр", last_name: "Петров", avatar_url: src });
  });
});
