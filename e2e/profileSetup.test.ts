/*
 * Registers one account and keeps its page on the profile form while the tests work through it:
 * refused files, an upload, names that are too long or blank, and finally a successful save. The
 * tests share that page and run in order. The refusals expect no avatar yet, the last test reuses
 * the avatar uploaded before it, and saving leaves the form for good. Toasts are checked through a
 * log, which is cleared before each action so that an earlier message cannot satisfy a later wait.
 */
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
  // Set up before the page is opened, so logging does not depend on when the first toast appears.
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

/**
 * A function, because page is not assigned until beforeAll has run.
 */
const picker = () => page.locator('input[type="file"]');
const continueButton = () => page.getByRole("button", { name: "Продолжить" });

describe("profile setup", () => {
  it.each([
    ["a text file", "notes.txt", "text/plain"],
    ["an iPhone photo", "IMG_0042.HEIC", "image/heic"],
    ["a drawing", "logo.svg", "image/svg+xml"],
  ])("refuses %s before any upload, says which pictures are taken, and keeps the form as it was", async (_name, name, mimeType) => {
    const uploads: string[] = [];
    // Records just the requests to the file API. The void drops the value of the && expression.
    const note = (request: { url(): string }) => void (request.url().includes("/api/files/") && uploads.push(request.url()));
    page.on("request", note);
    await clearToastLog(page);
    // The bytes are the same in all three cases; what varies is the name and the type.
    await picker().setInputFiles({ name, mimeType, buffer: Buffer.from("no picture here") });
    await waitForLoggedToast(page, "Поддерживаются изображения PNG, JPEG, GIF и WebP");
    // Takes off the same function that was added, so listeners do not pile up over the three runs.
    page.off("request", note);
    expect(uploads).toEqual([]);
    // Holds because these cases run before the first successful upload.
    expect(await page.locator('img[src*="/files/avatars/"]').count()).toBe(0);
    expect(await continueButton().isEnabled()).toBe(true);
  });

  it("uploads a picture whose name has no point, spaces and Cyrillic letters", async () => {
    await clearToastLog(page);
    await picker().setInputFiles({ name: "моё фото", mimeType: "image/png", buffer: makePng() });
    await waitForLoggedToast(page, "Аватар загружен!");
    const src = await page.locator('img[src*="/files/avatars/"]').getAttribute("src");
    const { userId } = await sessionOf(page);
    // The chosen name has no extension, so the .png cannot come from it. The stored name is digits
    // in a folder named by the user's id.
    expect(src).toMatch(new RegExp(`/files/avatars/${userId}/\\d+\\.png$`));
    expect((await fetch(src ?? "")).headers.get("content-type")).toBe("image/png");
  });

  it("caps both names at the server's 100 characters, and shows the server's words when it refuses a longer one", async () => {
    for (const id of ["firstName", "lastName"]) expect(await page.locator(`#${id}`).getAttribute("maxlength"), id).toBe("100");
    // Past the field's cap (as a browser without it would let through), the server's refusal is shown.
    await page.locator("#firstName").evaluate((input) => input.removeAttribute("maxlength"));
    // One character past the cap of 100, the shortest name that must be refused.
    await page.locator("#firstName").fill("А".repeat(101));
    await page.locator("#lastName").fill("Петров");
    await clearToastLog(page);
    await continueButton().click();
    await waitForLoggedToast(page, "Ошибка сохранения профиля");
    // Looks at the toast on the screen for the server's reason, besides the title found in the
    // log.
    await page.locator("[data-sonner-toast]").filter({ hasText: "текст длиннее 100 символов" }).first().waitFor();
    expect(await page.getByRole("heading", { name: "Создание профиля" }).isVisible()).toBe(true);
    await page.locator("#firstName").fill("");
  });

  it("disables the picker and «Продолжить» while a picture uploads", async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before the route below can need it. Until it is
    // called the upload stays pending and the disabled state can be observed.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/files/avatars/**", async (route) => {
      await held;
      await route.continue();
    });
    await clearToastLog(page);
    await picker().setInputFiles({ name: "face.png", mimeType: "image/png", buffer: makePng() });
    // Polled, since the form may take a moment to react to the chosen file.
    await expect.poll(() => continueButton().isDisabled()).toBe(true);
    expect(await picker().isDisabled()).toBe(true);
    release();
    await waitForLoggedToast(page, "Аватар загружен!");
    await expect.poll(() => continueButton().isEnabled()).toBe(true);
    await page.unroute("**/api/files/avatars/**");
  });

  it("refuses names that are only spaces", async () => {
    await clearToastLog(page);
    // Not empty as typed, but empty once trimmed, so a plain check for an empty string would let
    // it through.
    await page.locator("#firstName").fill("   ");
    await page.locator("#lastName").fill("Петров");
    await continueButton().click();
    await waitForLoggedToast(page, "Заполните имя и фамилию!");
    expect(await page.getByRole("heading", { name: "Создание профиля" }).isVisible()).toBe(true);
  });

  it("overwrites a profile row that already exists and shows only «Профиль создан!»", async () => {
    const { token, userId } = await sessionOf(page);
    // Creates the row behind the form's back with the user's own token, so that saving the form
    // meets an existing profile.
    const earlier = await fetch(`${server.url}/api/rows/profiles/insert`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ rows: [{ user_id: userId, first_name: "Старое", last_name: "Имя", avatar_url: null }], returning: null, result: "list" }),
    });
    // Without this row the test would pass on an ordinary first save.
    expect(earlier.ok).toBe(true);
    const src = await page.locator('img[src*="/files/avatars/"]').getAttribute("src");

    await clearToastLog(page);
    // The spaces around the name are there to be trimmed: the stored first name is expected
    // without them.
    await page.locator("#firstName").fill(" Пётр ");
    await page.locator("#lastName").fill("Петров");
    await continueButton().click();
    await waitForLoggedToast(page, "Профиль создан!");
    await waitForTabs(page);
    // Reads the whole log since it was cleared, so an error toast that appeared briefly before the
    // success would still be caught.
    const shown = await page.evaluate(() => window.shownToasts ?? []);
    expect(shown).not.toContain("Ошибка сохранения профиля");
    const [row] = await selectRows<{ first_name: string; last_name: string; avatar_url: string | null }>(server.url, token, "profiles", { user_id: userId });
    // The avatar has to survive too: the earlier row had null, and the saved one must have the
    // address shown in the form.
    expect(row).toMatchObject({ first_name: "Пётр", last_name: "Петров", avatar_url: src });
  });
});
