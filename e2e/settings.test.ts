/*
 * Signs up a student and a developer on separate phones and checks each setting twice where it
 * matters: on the screen, and by requests sent straight to the server with a user's own token.
 * Both pages live through the whole file and the tests run in order, so state carries over; the
 * picture uploaded in one test is the one the next looks for in the chat. The developer serves as
 * the other party: sender of direct messages and reader of the ratings.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearToastLog, createProfile, logToasts, register, selectRows, sessionOf, tabButton, waitForLoggedToast, waitForTabs } from "./appSteps";
import { AfterSplashMs, launchBrowser, newPhone, startServer, type TestServer } from "./harness";
import { makePng } from "./png";

// The settings tab in Chromium against the real server: theme, the name rule, the picture,
// and the rating statistics that only developers reach.

let server: TestServer;
let browser: Browser;
let student: Page;
let developer: Page;

/**
 * Returns a page that is signed in and has a profile. The order is fixed: the toast log before
 * navigation, then registration, then the profile of the account just made.
 */
async function phoneOf(role: "student" | "developer", email: string, first: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  await logToasts(page);
  await page.goto(server.url);
  await register(page, { role, email, password: "secret-123" });
  await createProfile(page, { firstName: first, lastName: "Тестова" });
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await tabButton(page, "Настройки").click();
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
}

/**
 * Calls the server from the test process with the given token, past any limits of the screen, and
 * returns the raw response so that a refusal can be checked by its status.
 */
const post = (token: string, route: string, body: unknown) =>
  fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The two sign-ups run side by side, but only after the line above has finished, since phoneOf
  // reads both server and browser.
  [student, developer] = await Promise.all([
    phoneOf("student", "pupil@example.ru", "Аня"),
    phoneOf("developer", "dev@example.ru", "Дима"),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("settings", () => {
  it("keeps the light theme across a reload", async () => {
    await openSettings(student);
    const themeSwitch = student.getByRole("switch", { name: /Тема/ });
    expect(await themeSwitch.getAttribute("aria-checked")).toBe("false");
    await clearToastLog(student);
    await themeSwitch.click();
    await waitForLoggedToast(student, "Светлая тема включена");

    await student.reload();
    await waitForTabs(student);
    // The class on the root element is what shows the theme is applied; the switch is checked
    // separately below, because the two could disagree after a reload.
    expect(await student.evaluate(() => document.documentElement.classList.contains("light-theme"))).toBe(true);
    await openSettings(student);
    expect(await student.getByRole("switch", { name: /Тема/ }).getAttribute("aria-checked")).toBe("true");
    expect(await student.getByText("Светлая", { exact: true }).isVisible()).toBe(true);
  });

  it("lets a student not change the name, in the screen or by a crafted update", async () => {
    await openSettings(student);
    await student.getByRole("button", { name: "Профиль" }).click();
    const dialog = student.getByRole("dialog", { name: "Профиль" });
    await dialog.waitFor();
    // Three signs of the same rule: the field is locked, the reason is given, and there is no
    // button to save with.
    expect(await dialog.getByLabel("Имя и фамилия").isDisabled()).toBe(true);
    expect(await dialog.getByText(/Изменить имя можно только через неделю/).isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Сохранить имя" }).count()).toBe(0);
    // No field has the focus, so no on-screen keyboard comes up.
    expect(await student.evaluate(() => document.activeElement?.tagName)).not.toMatch(/INPUT|TEXTAREA/);
    await student.keyboard.press("Escape");

    const { token, userId } = await sessionOf(student);
    // The filter names the student's own row, so the 403 cannot be put down to touching somebody
    // else's profile.
    const crafted = await post(token, "/api/rows/profiles/update", {
      values: { first_name: "Взлом", last_name: "Имени" },
      filters: [{ column: "user_id", op: "eq", value: userId }],
    });
    expect(crafted.status).toBe(403);
    // Reads the row back, because a status alone would not show that the name stayed as it was.
    const [row] = await selectRows<{ first_name: string }>(server.url, token, "profiles", { user_id: userId });
    expect(row?.first_name).toBe("Аня");
  });

  it("shows a new picture on the settings card", async () => {
    await openSettings(student);
    await student.getByRole("button", { name: "Профиль" }).click();
    const dialog = student.getByRole("dialog", { name: "Профиль" });
    await clearToastLog(student);
    // The file name has extra dots on purpose of the check below: the stored address must end in
    // digits and .png, with nothing of the original name.
    await dialog.locator('input[type="file"]').setInputFiles({ name: "me.at.school.png", mimeType: "image/png", buffer: makePng() });
    await waitForLoggedToast(student, "Аватар обновлён!");
    await student.keyboard.press("Escape");
    const card = student.getByRole("button", { name: "Профиль" }).locator("img");
    await card.waitFor();
    const { userId } = await sessionOf(student);
    // The backslashes are doubled because the pattern is built from a template string; \\d+
    // reaches the expression as \d+.
    expect(await card.getAttribute("src")).toMatch(new RegExp(`/files/avatars/${userId}/\\d+\\.png$`));
  });

  // Needs the picture uploaded by the previous test and does not pass on its own.
  it("shows the new picture beside the user's messages in the general chat", async () => {
    const { userId } = await sessionOf(student);
    await tabButton(student, "Чат").click();
    await student.getByText("Общий чат").first().click();
    const composer = student.getByPlaceholder("Напишите сообщение...");
    await composer.fill("Привет с новой аватаркой");
    await composer.press("Enter");
    await student.getByText("Привет с новой аватаркой").waitFor();
    // More than one image may carry this address, and waiting on a locator with several matches is
    // an error, hence first().
    await student.locator(`img[src*="/files/avatars/${userId}/"]`).first().waitFor({ timeout: AfterSplashMs });
  });

  it("turns direct messages off, after which the server refuses them", async () => {
    const { token: devToken } = await sessionOf(developer);
    const { userId: studentId } = await sessionOf(student);
    await openSettings(student);
    const dm = student.getByRole("switch", { name: /Личные сообщения/ });
    expect(await dm.getAttribute("aria-checked")).toBe("true");
    await clearToastLog(student);
    await dm.click();
    await waitForLoggedToast(student, "Личные сообщения отключены");
    expect(await dm.getAttribute("aria-checked")).toBe("false");
    const { userId: devId } = await sessionOf(developer);
    // The developer writes under their own user id, so the student's switch is what the request
    // runs into.
    const refused = await post(devToken, "/api/rows/messages/insert", {
      rows: [{ user_id: devId, chat_type: "direct", recipient_id: studentId, content: "Привет" }],
    });
    expect(refused.status).toBe(403);

    await student.reload();
    await waitForTabs(student);
    await openSettings(student);
    // After a reload the switch can no longer be showing what the page merely remembered on
    // screen; "false" here means the choice was kept.
    expect(await student.getByRole("switch", { name: /Личные сообщения/ }).getAttribute("aria-checked")).toBe("false");
    await student.getByRole("switch", { name: /Личные сообщения/ }).click();
    await waitForLoggedToast(student, "Личные сообщения включены");
    // The same request as before, with only the switch changed, now passes. This shows that the
    // earlier 403 came from the setting, and it leaves direct messages on again.
    const allowed = await post(devToken, "/api/rows/messages/insert", {
      rows: [{ user_id: devId, chat_type: "direct", recipient_id: studentId, content: "Привет" }],
    });
    expect(allowed.ok).toBe(true);
  });

  it("shows a developer the rating statistics and gives a student no way to them", async () => {
    const { token: studentToken, userId: studentId } = await sessionOf(student);
    // Two fives and one three, which the developer's dialog must later count up as 2 and 1, with
    // zeros for 1, 2 and 4.
    for (const rating of [5, 5, 3]) {
      expect((await post(studentToken, "/api/rows/ai_support_ratings/insert", { rows: [{ user_id: studentId, rating }] })).ok).toBe(true);
    }
    await openSettings(student);
    expect(await student.getByText("Оценки Нейросети").count()).toBe(0);
    const read = await post(studentToken, "/api/rows/ai_support_ratings/select", { columns: ["rating"], result: "list" });
    const readBody = (await read.json()) as { data?: unknown[] };
    // The server may either refuse the read or answer with an empty list; both mean the student
    // sees no ratings, not even their own three.
    expect(read.ok ? readBody.data : []).toEqual([]);

    await openSettings(developer);
    await developer.getByText("Оценки Нейросети").click();
    const stats = developer.getByRole("dialog", { name: "Статистика оценок Нейросети" });
    await stats.waitFor();
    const rows = await stats.getByRole("listitem").evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));
    // Ratings nobody gave must still have a row with 0, and the rows run from 1 to 5.
    expect(rows).toEqual(["Оценка 1: 0", "Оценка 2: 0", "Оценка 3: 1", "Оценка 4: 0", "Оценка 5: 2"]);
  });
});
