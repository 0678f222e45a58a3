/*
 * Drives the registration wizard and the sign-in form in a browser against a started server, and
 * judges each step by fields, buttons and logged toasts. The tests share one server, one browser
 * and one page and run in file order, so what one test leaves on the screen is where the next one
 * starts. Wizard tests therefore call freshWizard first and then reach step 2 or 3 through toStep2
 * and toStep3. A few checks go round the page with fetch, to ask the server itself or to bring it
 * into a wanted state.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearToastLog, logToasts, RoleButtonLabels, waitForLoggedToast, waitForSignInScreen } from "./appSteps";
import { launchBrowser, newPhone, RoleCodes, startServer, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const phone = await newPhone(browser);
  page = await phone.newPage();
  // The toast log is set up while the page is still blank, ahead of the first navigation.
  await logToasts(page);
  await page.goto(server.url);
  await waitForSignInScreen(page);
});

afterAll(async () => {
  // If beforeAll fails, both variables are still undefined while this hook runs all the same; the
  // optional calls keep a second error from covering the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Functions rather than ready locators, because page gets its value only in beforeAll, long after
 * this line has run.
 */
const signInHeading = () => page.getByRole("heading", { name: "Вход в аккаунт" });
const wizardHeading = () => page.getByRole("heading", { name: "Регистрация" });

/** Shows a fresh wizard: leaving it for the sign-in form first drops its state. */
async function freshWizard() {
  // isVisible answers at once without waiting, so an already open sign-in form simply skips the
  // click. The exact match is needed because a role name otherwise matches as a case-insensitive
  // part of a longer label.
  if (await wizardHeading().isVisible()) await page.getByRole("button", { name: "Войти", exact: true }).click();
  await signInHeading().waitFor();
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
  await page.getByText("Выберите вашу роль").waitFor();
  // Cleared last: several tests expect the same text, such as "Неверный код роли!", and a toast
  // left from an earlier test would satisfy the wait too soon.
  await clearToastLog(page);
}

/**
 * Starts from step 1 and stops with the code typed but not sent, so each test presses "Далее"
 * itself. Waiting for the chosen role's line makes sure step 2 is drawn before the field is
 * filled.
 */
async function toStep2(role: keyof typeof RoleButtonLabels, code: string) {
  await page.getByRole("button", { name: RoleButtonLabels[role] }).click();
  await page.getByText(`Выбранная роль: ${RoleButtonLabels[role]}`).waitFor();
  await page.locator("#register-role-code").fill(code);
}

/**
 * Uses the student's right code so that the check passes. The e-mail field stands for step 3
 * throughout these tests: waiting for it means the step has opened, and a count of 0 means it has
 * not.
 */
async function toStep3() {
  await toStep2("student", RoleCodes.student);
  await page.getByRole("button", { name: "Далее" }).click();
  await page.locator("#register-email").waitFor();
}

describe("registration wizard", () => {
  // Each code is close to right but must be refused, which shows the comparison is exact and bound
  // to the role. The first case needs a student code with at least one lower-case letter, or
  // toUpperCase would hand back the right code.
  it.each([
    ["another letter case", RoleCodes.student.toUpperCase()],
    ["a trailing space", `${RoleCodes.student} `],
    ["another role's code", RoleCodes.teacher],
  ])("refuses a role code with %s at step 2", async (_name, code) => {
    await freshWizard();
    await toStep2("student", code);
    await page.getByRole("button", { name: "Далее" }).click();
    await waitForLoggedToast(page, "Неверный код роли!");
    // count() does not wait, so it is read after the toast: by then the refusal has arrived, and a
    // 0 is not merely a step that has yet to open.
    expect(await page.locator("#register-email").count()).toBe(0);
  });

  it("compares the kept role code with a newly chosen role", async () => {
    await freshWizard();
    // The teacher's code is wrong for a student, so the first check fails. The same text, never
    // typed again, must pass once the teacher role is chosen, which shows that the check uses the
    // current role and not the earlier verdict.
    await toStep2("student", RoleCodes.teacher);
    await page.getByRole("button", { name: "Далее" }).click();
    await waitForLoggedToast(page, "Неверный код роли!");
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: RoleButtonLabels.teacher }).click();
    expect(await page.locator("#register-role-code").inputValue()).toBe(RoleCodes.teacher);
    await page.getByRole("button", { name: "Далее" }).click();
    await page.locator("#register-email").waitFor();
    // Back from step 3 the role code is still typed.
    await page.getByRole("button", { name: "Назад" }).click();
    expect(await page.locator("#register-role-code").inputValue()).toBe(RoleCodes.teacher);
  });

  it("drops a role-code answer that arrives after going back to another role", async () => {
    await freshWizard();
    await toStep2("student", RoleCodes.student);
    // A promise runs its callback at once, so release is set before anyone calls it; the "!" tells
    // the type checker what it cannot work out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the role check on its way to the server until release() is called, which gives the
    // test time to change the role. It must be in place before "Далее" is pressed.
    await page.route("**/api/auth/role-check", async (route) => {
      await held;
      await route.continue();
    });
    // Started before the click so that the response cannot be missed, but awaited only after
    // release(): awaiting it here would block for good, since the request is still held.
    const answered = page.waitForResponse("**/api/auth/role-check");
    await page.getByRole("button", { name: "Далее" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: RoleButtonLabels.teacher }).click();
    // The teacher role must be on screen before the answer is let go; otherwise the answer could
    // arrive while the student is still chosen and the test would prove nothing.
    await page.getByText(`Выбранная роль: ${RoleButtonLabels.teacher}`).waitFor();
    release();
    expect((await answered).ok()).toBe(true);
    // The page is shared, so the handler is taken off here and does not stay on the role checks of
    // later tests.
    await page.unroute("**/api/auth/role-check");
    // The check is over once "Далее" can be pressed again, or step 3 has (wrongly) opened.
    await page.waitForFunction(
      () =>
        document.querySelector("#register-email") !== null ||
        [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Далее" && !b.disabled),
    );
    // The student's code was right for the student, not for the teacher now chosen.
    expect(await page.locator("#register-email").count()).toBe(0);
    expect(await page.getByText(`Выбранная роль: ${RoleButtonLabels.teacher}`).isVisible()).toBe(true);
  });

  // "abc" and "abd" break both rules, being different and only 3 characters long, and the expected
  // message shows that the mismatch is reported first. "12345" matches itself but is one short of
  // the 6 required.
  it.each([
    ["two different codes, both short", "abc", "abd", "Коды не совпадают!"],
    ["two equal 5-character codes", "12345", "12345", "Код должен содержать минимум 6 символов!"],
  ])("refuses %s before anything is sent", async (_name, password, confirm, message) => {
    await freshWizard();
    await toStep3();
    await page.locator("#register-email").fill("short@example.ru");
    await page.locator("#register-password").fill(password);
    await page.locator("#register-confirm-password").fill(confirm);
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await waitForLoggedToast(page, message);
    // Polled, because the toast may show a moment before the button is freed again.
    await expect.poll(() => page.getByRole("button", { name: "Зарегистрироваться" }).isEnabled()).toBe(true);
    // Nothing was sent: the address has no account.
    const signIn = await fetch(`${server.url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "short@example.ru", password }),
    });
    // The same address and code are tried at sign-in: had the form created an account in spite of
    // the message, this request would succeed.
    expect(signIn.ok).toBe(false);
  });

  it("starts again at step 1 with empty fields after going to sign-in and back", async () => {
    await freshWizard();
    await toStep3();
    await page.locator("#register-email").fill("left@example.ru");
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await signInHeading().waitFor();
    await page.getByRole("button", { name: "Зарегистрироваться" }).click();
    await page.getByText("Выберите вашу роль").waitFor();
    expect(await page.locator("#register-email").count()).toBe(0);
    await page.getByRole("button", { name: RoleButtonLabels.student }).click();
    // toStep3 had typed the student's code here, so choosing the same role again shows whether the
    // wizard forgot it or only hid it.
    expect(await page.locator("#register-role-code").inputValue()).toBe("");
  });

  it("shows both codes with the one eye button, which never takes the focus", async () => {
    await freshWizard();
    await toStep3();
    const password = page.locator("#register-password");
    const confirm = page.locator("#register-confirm-password");
    await password.fill("visible-1");
    await confirm.fill("visible-1");
    await password.focus();
    // Pressed once by touch and once by mouse, as the two can move the focus differently. tap()
    // needs a browser context with touch turned on.
    await page.getByRole("button", { name: "Показать код" }).tap();
    await expect.poll(() => password.getAttribute("type")).toBe("text");
    expect(await confirm.getAttribute("type")).toBe("text");
    // The focus was put on the first code field before the press and must still be there, so
    // typing can go on without touching the field again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("register-password");
    await page.getByRole("button", { name: "Скрыть код" }).click();
    await expect.poll(() => confirm.getAttribute("type")).toBe("password");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("register-password");
  });
});

describe("sign-in form", () => {
  it("keeps the typed values after a failed sign-in", async () => {
    // The last wizard test leaves step 3 open, so the sign-in form has to be brought back first.
    // Run alone, this test finds the form already there and skips the click.
    if (await wizardHeading().isVisible()) await page.getByRole("button", { name: "Войти", exact: true }).click();
    await signInHeading().waitFor();
    await clearToastLog(page);
    await page.locator("#login-email").fill("nobody@example.ru");
    await page.locator("#login-password").fill("wrong-code");
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await waitForLoggedToast(page, "Ошибка входа. Проверьте email и код.");
    await expect.poll(() => page.getByRole("button", { name: "Войти", exact: true }).isEnabled()).toBe(true);
    expect(await page.locator("#login-email").inputValue()).toBe("nobody@example.ru");
    expect(await page.locator("#login-password").inputValue()).toBe("wrong-code");
  });

  // Does not open the form itself: it relies on the sign-in screen that the test before it leaves
  // on the shared page.
  it("shows the server's own words when sign-in is held after too many failures", async () => {
    const email = "held@example.ru";
    // This address has failed often enough from this machine (the browser's address too).
    for (let i = 0; i < 10; i++) {
      // Sent one after another with the codes guess-0 to guess-9, so all ten failures have been
      // answered before the page makes its own attempt. The replies are not checked; the toast
      // below shows whether the hold took effect.
      await fetch(`${server.url}/api/auth/signin`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email, password: `guess-${i}` }) });
    }
    await clearToastLog(page);
    await page.locator("#login-email").fill(email);
    await page.locator("#login-password").fill("any-code");
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await waitForLoggedToast(page, "Слишком много попыток. Попробуйте позже.");
    expect(await page.locator("#login-password").inputValue()).toBe("any-code");
  });
});
