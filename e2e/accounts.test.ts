/*
 * Takes people through registration, profile setup, signing out and signing in on one device, and
 * checks both what the page shows and what the server stored. The steps on the page come from the
 * shared helpers. The session is then read from the device and used to fetch the account's rows
 * directly, so a form that only looks right does not pass. Within a test the accounts follow each
 * other in one browser context, so whatever the app keeps on the device carries over from one to
 * the next.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createProfile,
  register,
  selectRows,
  sessionOf,
  openTimetable,
  signIn,
  signOutFromSettings,
  waitForTabs,
  waitForToast,
} from "./appSteps";
import { consoleErrors, launchBrowser, newPhone, startServer, type TestRole, type TestServer } from "./harness";

const Greeting = "Здравствуйте, Классный Руководитель! 👋";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the first profile row and the first role row with the account's own token. A missing row
 * comes back as undefined and fails the caller's comparison.
 */
async function storedAccount(token: string, userId: string) {
  const [profile] = await selectRows<{ first_name: string; last_name: string; avatar_url: string | null }>(server.url, token, "profiles", { user_id: userId });
  const [role] = await selectRows<{ role: TestRole }>(server.url, token, "user_roles", { user_id: userId });
  return { profile, role: role?.role };
}

describe("accounts", () => {
  it("registers a student with a picture, who signs out and in again and comes back to the settings tab", async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // Collected from before the first load, so that early errors count too.
    const errors = consoleErrors(page);
    await page.goto(server.url);

    await register(page, { role: "student", email: "anna.student@example.ru", password: "secret-1" });
    await waitForToast(page, "Регистрация успешна! Заполните профиль.");
    // The spaces around the names must be gone in the stored row: "  Анна " becomes "Анна". The
    // file name has two dots, and the stored one must be digits with .png.
    const src = await createProfile(page, { firstName: "  Анна ", lastName: " Иванова  ", pictureName: "my.holiday.png" });

    const { token, userId } = await sessionOf(page);
    expect(src).toMatch(new RegExp(`/files/avatars/${userId}/\\d+\\.png$`));
    const stored = await storedAccount(token, userId);
    expect(stored).toEqual({ profile: expect.objectContaining({ first_name: "Анна", last_name: "Иванова", avatar_url: src }), role: "student" });
    // Resolved against the server, so a relative address works as well as a full one. The request
    // carries no token.
    const picture = await fetch(new URL(src ?? "", server.url));
    expect(picture.headers.get("content-type")).toContain("image/png");

    await signOutFromSettings(page);
    await signIn(page, "anna.student@example.ru", "secret-1");
    // This button belongs to the settings tab. Seeing it without tapping a tab shows that the app
    // came back to where the student signed out.
    await page.getByRole("button", { name: "Выйти из аккаунта" }).waitFor();
    await openTimetable(page);
    expect(await page.getByText(Greeting).count()).toBe(0);
    expect(errors.filter((e) => e.startsWith("Role error:"))).toEqual([]);
    await phone.close();
  });

  it("greets each teacher once on one device, never a developer", async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(server.url);

    // The first teacher closes the greeting with its button.
    await register(page, { role: "teacher", email: "olga.teacher@example.ru", password: "teach-123456" });
    await createProfile(page, { firstName: "Ольга", lastName: "Петровна" });
    // Looked up anew at each use, so the same locator serves both teachers and the reloads.
    const greeting = page.getByRole("dialog").filter({ hasText: Greeting });
    await greeting.waitFor();
    // Polled, because the address may be filled in after the dialog has opened.
    await expect.poll(() => greeting.getByRole("link").getAttribute("href")).toMatch(/^mailto:.+@.+/);
    await greeting.getByRole("button", { name: "Начать работу" }).click();
    await greeting.waitFor({ state: "hidden" });
    const first = await sessionOf(page);
    expect((await storedAccount(first.token, first.userId)).role).toBe("teacher");

    await page.reload();
    await waitForTabs(page);
    // A count of 0 right after a reload could be too early. Switching tabs first gives the
    // greeting time to appear, and an open one would block the tap.
    await openTimetable(page);
    expect(await greeting.count()).toBe(0);

    // A second teacher on the same device is greeted on its own, and Escape counts as seen too.
    await signOutFromSettings(page);
    // The first teacher's traces are still on the device, so a mark kept per device instead of per
    // teacher would fail here.
    await register(page, { role: "teacher", email: "irina.teacher@example.ru", password: "teach-654321" });
    await createProfile(page, { firstName: "Ирина", lastName: "Сергеевна" });
    await greeting.waitFor();
    await page.keyboard.press("Escape");
    await greeting.waitFor({ state: "hidden" });
    await page.reload();
    await waitForTabs(page);
    await openTimetable(page);
    expect(await greeting.count()).toBe(0);

    await signOutFromSettings(page);
    await register(page, { role: "developer", email: "dev@example.ru", password: "dev-pass-1" });
    await createProfile(page, { firstName: "Дмитрий", lastName: "Кодов" });
    await openTimetable(page);
    expect(await greeting.count()).toBe(0);
    const dev = await sessionOf(page);
    // No picture was uploaded this time, so the stored address must be null.
    expect(await storedAccount(dev.token, dev.userId)).toEqual({
      profile: expect.objectContaining({ first_name: "Дмитрий", last_name: "Кодов", avatar_url: null }),
      role: "developer",
    });
    await phone.close();
  });
});
