/*
 * Asks the assistant questions on one student's page and checks the answers, the message shown on
 * failure and the timing of the rating prompt. The tests run in order on the same page and
 * account: the questions of the first two leave the stored rows that the third one counts on.
 * Reloading and opening the chat again is how the prompt gets its chance to appear.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearToastLog, createProfile, logToasts, register, sessionOf, tabButton, waitForLoggedToast, waitForTabs } from "./appSteps";
import { launchBrowser, newPhone, startServer, type TestServer } from "./harness";

// The assistant chat in Chromium against the real server and its built-in answers, reached
// through the chat hub's entry "AI Поддержка".

let server: TestServer;
let browser: Browser;
let page: Page;

const Prompt = "Оцените работу поддержки";
/**
 * A function, because page is only assigned in beforeAll.
 */
const field = () => page.getByPlaceholder("Задайте вопрос...");

async function openAssistant(): Promise<void> {
  await tabButton(page, "Чат").click();
  await page.getByText("AI Поддержка", { exact: true }).first().click();
  await field().waitFor();
}

async function reopenAssistant(): Promise<void> {
  await page.reload();
  await waitForTabs(page);
  await openAssistant();
}

async function ask(question: string): Promise<void> {
  await field().fill(question);
  await field().press("Enter");
  // This also passes when the label is not there yet, so the callers wait for the text of the
  // answer themselves.
  await page.getByLabel("Помощник печатает").waitFor({ state: "detached" });
}

describe("the assistant chat", () => {
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    page = await (await newPhone(browser)).newPage();
    // Has to come before goto: the script is installed only in pages loaded after it.
    await logToasts(page);
    await page.goto(server.url);
    await register(page, { role: "student", email: "asker@example.ru", password: "secret-123" });
    await createProfile(page, { firstName: "Оля", lastName: "Спрашивающая" });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("answers a question about the chat lock with the lock article", async () => {
    await openAssistant();
    await page.getByText(/Привет! Я помощник Tamberu/).waitFor();
    await ask("почему мне нельзя писать в общий чат?");
    await page.getByText(/временно отключить общий чат для учеников/).waitFor();
  });

  it("shows the error answer when the function call fails", async () => {
    // Answered inside the browser, so the call never reaches the server.
    await page.route("**/api/functions/ai-support", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { message: "сбой", code: "function_failed" } }) }),
    );
    await ask("как поменять аватарку");
    await page.getByText("Произошла ошибка. Попробуйте ещё раз или обратитесь к разработчику.").waitFor();
    await page.unroute("**/api/functions/ai-support");
  });

  it("asks for a rating after 3 stored rows, once in 48 hours", async () => {
    // Stored: the first question and its answer, and the failed question without an answer.
    await reopenAssistant();
    // One question with its answer and one question without make 2 + 1 = 3 rows.
    await page.getByText(Prompt).waitFor();
    const { userId } = await sessionOf(page);
    const key = `ai_support_last_rating_prompt_at_${userId}`;
    // A missing entry becomes 0, which is far more than a minute from now and fails the check
    // below.
    const written = Number(await page.evaluate((k) => localStorage.getItem(k), key));
    expect(Math.abs(Date.now() - written)).toBeLessThan(60_000);

    // Left without rating: no prompt again within 48 hours.
    await reopenAssistant();
    // The last question on screen shows that the history has loaded, so the count of 0 below means
    // something.
    await page.getByText("как поменять аватарку").waitFor();
    expect(await page.getByText(Prompt).count()).toBe(0);

    // Moves the mark to 48 hours and one second ago, just past the limit, instead of waiting.
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, String(Date.now() - 48 * 3600_000 - 1000)]);
    await reopenAssistant();
    await page.getByText(Prompt).waitFor();
    // Empties the log so that only a toast shown after the tap can match.
    await clearToastLog(page);
    await page.getByRole("button", { name: "4", exact: true }).click();
    await waitForLoggedToast(page, "Спасибо за оценку! Вы поставили 4 ⭐");
    expect(await page.getByText(Prompt).count()).toBe(0);
  });
});
