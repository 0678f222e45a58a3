import type { Page } from "playwright-core";
import { AfterSplashMs, RoleCodes, type TestRole } from "./harness";
import { makePng } from "./png";

// What a person does in the app, step by step, written once for all browser tests.

export const RoleButtonLabels: Record<TestRole, string> = {
  student: "Ученик 8Б",
  teacher: "Классный Руководитель",
  developer: "Разработчик",
};

export const TabLabels = ["ДЗ", "Расписание", "Чат", "Новости", "Настройки"] as const;

/** A toast with exactly this text. */
export function toast(page: Page, text: string) {
  return page.locator("[data-sonner-toast]").getByText(text, { exact: true }).first();
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await toast(page, text).waitFor();
}

declare global {
  interface Window {
    /** Texts of the toasts shown since the log was last cleared (see `logToasts`). */
    shownToasts?: string[];
  }
}

/** Makes every page of the phone log the text of each toast it shows, so a repeated text can be told apart. */
export async function logToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shownToasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const toasts = node.matches("[data-sonner-toast]") ? [node] : [...node.querySelectorAll("[data-sonner-toast]")];
          for (const t of toasts) window.shownToasts?.push(t.querySelector("[data-title]")?.textContent ?? t.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function clearToastLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.shownToasts = [];
  });
}

/** Waits until a toast with this text has been shown since the log was cleared. */
export async function waitForLoggedToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => window.shownToasts?.includes(t) === true, text);
}

/** The sign-in screen, shown once the splash has gone. */
export async function waitForSignInScreen(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Вход в аккаунт" }).waitFor({ timeout: AfterSplashMs });
}

/** The tab bar's button of a tab. */
export function tabButton(page: Page, label: (typeof TabLabels)[number]) {
  return page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: label, exact: true });
}

export async function waitForTabs(page: Page): Promise<void> {
  await tabButton(page, "Настройки").waitFor({ timeout: AfterSplashMs });
}

/**
 * Switches to the timetable tab and waits for it. A modal dialog over the tabs would block
 * the tap, so passing this also shows that no dialog is open.
 */
export async function openTimetable(page: Page): Promise<void> {
  await tabButton(page, "Расписание").click({ timeout: 5000 });
  await page.getByRole("heading", { name: "Расписание" }).waitFor();
}

/** Lets React commit what the last state change scheduled: two painted frames. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

export interface Registration {
  role: TestRole;
  email: string;
  password: string;
  confirmPassword?: string;
  roleCode?: string;
}

/** From the sign-in screen, through the wizard's three steps, up to pressing "Зарегистрироваться". */
export async function register(page: Page, r: Registration): Promise<void> {
  await waitForSignInScreen(page);
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
  await page.getByRole("button", { name: RoleButtonLabels[r.role] }).click();
  await page.locator("#register-role-code").fill(r.roleCode ?? RoleCodes[r.role]);
  await page.getByRole("button", { name: "Далее" }).click();
  await page.locator("#register-email").fill(r.email);
  await page.locator("#register-password").fill(r.password);
  await page.locator("#register-confirm-password").fill(r.confirmPassword ?? r.password);
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
}

export interface ProfileInput {
  firstName: string;
  lastName: string;
  /** File name of a generated picture to upload first. */
  pictureName?: string;
}

/** Fills the profile setup and waits until the tabs show. Yields the uploaded picture's address, if any. */
export async function createProfile(page: Page, p: ProfileInput): Promise<string | null> {
  await page.getByRole("heading", { name: "Создание профиля" }).waitFor({ timeout: AfterSplashMs });
  let src: string | null = null;
  if (p.pictureName) {
    await page.locator('input[type="file"]').setInputFiles({ name: p.pictureName, mimeType: "image/png", buffer: makePng() });
    await waitForToast(page, "Аватар загружен!");
    const picture = page.locator('img[src*="/files/avatars/"]');
    await picture.waitFor();
    src = await picture.getAttribute("src");
  }
  await page.locator("#firstName").fill(p.firstName);
  await page.locator("#lastName").fill(p.lastName);
  await page.getByRole("button", { name: "Продолжить" }).click();
  await waitForToast(page, "Профиль создан!");
  await waitForTabs(page);
  return src;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForSignInScreen(page);
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
}

/** Signs out from the settings tab and waits for the sign-in screen. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await tabButton(page, "Настройки").click();
  await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
  await waitForToast(page, "Вы вышли из аккаунта");
  await waitForSignInScreen(page);
}

/** The session token the app keeps on the device. */
export async function sessionOf(page: Page): Promise<{ token: string; userId: string }> {
  const kept = await page.evaluate(() => localStorage.getItem("tamberu-auth-session"));
  const session = JSON.parse(kept ?? "null") as { token: string; user: { id: string } } | null;
  if (!session) throw new Error("No session on the device");
  return { token: session.token, userId: session.user.id };
}

/** Reads rows straight from the server as the given session. */
export async function selectRows<T>(baseUrl: string, token: string, table: string, filters: Record<string, string>): Promise<T[]> {
  const response = await fetch(`${baseUrl}/api/rows/${table}/select`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      columns: "*",
      filters: Object.entries(filters).map(([column, value]) => ({ column, op: "eq", value })),
      result: "list",
    }),
  });
  const body = (await response.json()) as { data?: T[]; error?: { message: string } };
  if (!response.ok || !body.data) throw new Error(`select ${table}: ${response.status} ${body.error?.message ?? ""}`);
  return body.data;
}
