/*
 * Walks four phones through the app one screen after another and fails when a screen shows a
 * serious or critical finding in either colour scheme. The list of screens is the script: an entry
 * names the phone it uses and the steps that lead there from where the same phone was left, so the
 * order of entries is part of the test. The outer hooks own the server and the browser. The inner
 * hook opens the phones, registers a developer and a teacher, and puts news and homework into the
 * server for the later steps to find. One test per entry then shows the screen and measures it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfile, register, sessionOf, tabButton, waitForSignInScreen } from "./appSteps";
import { seriousViolations } from "./axe";
import { AfterSplashMs, IPhoneAgent, launchBrowser, newPhone, RoleCodes, startServer, type TestServer } from "./harness";

// axe over every screen and dialog, in the dark and the light scheme, on a 390×844 phone.
// A screen added later joins the list below with the steps that show it.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run together. Both variables are set only once both
  // have succeeded.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, which leaves both variables unset. The browser goes
  // first so that no page outlives the server it talks to.
  await browser?.close();
  await server?.stop();
});

/** A local calendar day as "yyyy-MM-dd". */
function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // The local getters matter: toISOString would give the UTC day, which near midnight can be
  // yesterday or tomorrow. Months count from 0, so 5 January has month 0 and comes out as 01-05.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Writes rows straight through the server's API as the owner of the token, which sets up data
 * without the user interface. Yields the answer's data field, and throws on any status outside 200
 * to 299.
 */
async function rowCall(token: string, table: string, action: string, body: object): Promise<unknown> {
  const response = await fetch(`${server.url}/api/rows/${table}/${action}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that the error can quote what the server said.
  const answer = (await response.json()) as { data?: unknown };
  if (!response.ok) throw new Error(`${table} ${action}: ${response.status} ${JSON.stringify(answer)}`);
  return answer.data;
}

/** The violations of the page in both schemes, switched as the settings screen does at run time. */
async function bothSchemes(page: Page): Promise<Record<"dark" | "light", unknown>> {
  // The second argument of toggle forces the class on or off, so a call gives the wanted scheme
  // whatever the page had before.
  const setLight = (on: boolean) => page.evaluate((light) => document.documentElement.classList.toggle("light-theme", light), on);
  await setLight(false);
  // This waits for running animations first, so a colour transition begun by the switch is over
  // before contrast is measured.
  const dark = await seriousViolations(page);
  await setLight(true);
  const light = await seriousViolations(page);
  // The page goes on to the next screen of its phone, so it is handed back in the dark scheme.
  await setLight(false);
  return { dark, light };
}

/**
 * A name given as a string matches any part of the accessible name, ignoring case. The locator is
 * looked up anew at each use.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Waits until the dialog has left the document, since one that is still closing could take the
 * next tap. An alertdialog is another role: this does not wait for it.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * One page per kind of user, each in a browser context of its own, so that their sessions on the
 * device do not mix.
 */
interface Phones {
  visitor: Page;
  /** An iPhone browser outside the installed web app. */
  iphone: Page;
  teacher: Page;
  developer: Page;
}

interface Screen {
  name: string;
  on: keyof Phones;
  /** Shows the screen, starting where the previous screen of the same phone was left. */
  show: (page: Page) => Promise<void>;
  /** Whether the screen is still the one shown after axe has run, for screens that go by themselves. */
  stillShown?: (page: Page) => Promise<boolean>;
}

/**
 * Filled by the inner beforeAll. The tests are built from the list before any page exists, which
 * is why an entry names its phone by key.
 */
const phones = {} as Phones;
const contexts: BrowserContext[] = [];

/**
 * Remembers each context it opens, so that the inner afterAll can close them all.
 */
async function phone(options: Parameters<typeof newPhone>[1] = {}): Promise<Page> {
  const context = await newPhone(browser, options);
  contexts.push(context);
  return context.newPage();
}

const screens: Screen[] = [
  {
    name: "splash",
    on: "visitor",
    async show(page) {
      // axe runs while the splash shows (its texts have risen by 1.6 s, it goes at 3.5 s); the
      // check below the list makes sure it was still there.
      await page.goto(server.url);
      await page.getByRole("progressbar").waitFor();
    },
    // Counts at once instead of waiting. If the splash went while axe was running, the findings
    // may belong to the sign-in screen, and the test has to fail.
    stillShown: async (page) => (await page.locator('[data-splash="visible"]').count()) === 1,
  },
  {
    name: "sign-in",
    on: "visitor",
    async show(page) {
      // No navigation here: the splash of the entry before gives way to this screen by itself.
      await waitForSignInScreen(page);
    },
  },
  {
    name: "registration, step 1",
    on: "visitor",
    async show(page) {
      // On the sign-in screen this button opens the wizard. The button that submits the last step
      // has the same name.
      await page.getByRole("button", { name: "Зарегистрироваться" }).click();
      await page.getByText("Выберите вашу роль").waitFor();
    },
  },
  {
    name: "registration, step 2",
    on: "visitor",
    async show(page) {
      await page.getByRole("button", { name: "Ученик 8Б" }).click();
      // "Далее" is left for the next entry, because pressing it would leave the step that is to be
      // measured.
      await page.locator("#register-role-code").fill(RoleCodes.student);
    },
  },
  {
    name: "registration, step 3",
    on: "visitor",
    async show(page) {
      await page.getByRole("button", { name: "Далее" }).click();
      await page.locator("#register-email").fill("vera.student@example.ru");
    },
  },
  {
    name: "profile setup",
    on: "visitor",
    async show(page) {
      await page.locator("#register-password").fill("secret-123");
      await page.locator("#register-confirm-password").fill("secret-123");
      // Completes the registration begun three entries earlier. The visitor stops here, with an
      // account but no profile.
      await page.getByRole("button", { name: "Зарегистрироваться" }).click();
      await page.getByRole("heading", { name: "Создание профиля" }).waitFor({ timeout: AfterSplashMs });
    },
  },
  {
    name: "teacher greeting",
    on: "teacher",
    async show(page) {
      // Needs no taps: finishing the profile in beforeAll left the teacher in front of the
      // greeting.
      await dialog(page, "Здравствуйте, Классный Руководитель! 👋").waitFor();
    },
  },
  {
    name: "homework with today's, done and overdue tasks",
    on: "teacher",
    async show(page) {
      await page.getByRole("button", { name: "Начать работу" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The wait fails when a locator matches twice, so the text must stand on the page once,
      // although two tasks are overdue.
      await page.getByText("(просрочено)").waitFor();
      await page.getByRole("button", { name: "Отметить выполненным: Алгебра" }).click();
      // The button's name changes once the task counts as done, so this wait keeps axe from
      // measuring the state before the tap.
      await page.getByRole("button", { name: "Снять отметку: Алгебра" }).waitFor();
    },
  },
  {
    name: "add dialog with its calendar open",
    on: "teacher",
    async show(page) {
      await page.getByRole("button", { name: "Добавить", exact: true }).click();
      const add = dialog(page, "Добавить ДЗ");
      // Anchored at the start only, so the name may go on after these words.
      await add.getByRole("button", { name: /^Дата сдачи/ }).click();
      await add.getByRole("grid").waitFor();
      await add.getByRole("button", { name: "Сегодня", exact: true }).click();
    },
  },
  {
    name: "subject list",
    on: "teacher",
    async show(page) {
      await dialog(page, "Добавить ДЗ").getByRole("combobox").click();
      await page.getByRole("listbox").waitFor();
    },
  },
  {
    name: "error toast",
    on: "teacher",
    async show(page) {
      await page.getByRole("option", { name: "Физика", exact: true }).click();
      // Subject and day are chosen by now but no description was typed, so the press brings the
      // refusal instead of a new task.
      await dialog(page, "Добавить ДЗ").getByRole("button", { name: "Добавить задание" }).click();
      await page.locator("[data-sonner-toast]").getByText("Заполните все поля!").waitFor();
    },
  },
  {
    name: "edit dialog",
    on: "teacher",
    async show(page) {
      await closeDialog(page);
      await page.getByRole("button", { name: "Редактировать: История" }).click();
      await dialog(page, "Редактировать ДЗ").waitFor();
    },
  },
  {
    name: "delete-all confirmation",
    on: "teacher",
    async show(page) {
      await closeDialog(page);
      await page.getByRole("button", { name: "Удалить все" }).click();
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "success toast with undo",
    on: "teacher",
    async show(page) {
      // Cancelling keeps the tasks. Confirming would remove "Алгебра", which the next step deletes
      // on its own to get the undo toast.
      await page.getByRole("button", { name: "Отмена" }).click();
      await page.getByRole("alertdialog").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Удалить: Алгебра" }).click();
      await page.locator("[data-sonner-toast]").getByRole("button", { name: "Отменить" }).waitFor();
    },
  },
  {
    name: "timetable",
    on: "teacher",
    async show(page) {
      await tabButton(page, "Расписание").click();
      await page.getByRole("heading", { name: "Расписание" }).waitFor();
    },
  },
  {
    name: "news with a liked item",
    on: "developer",
    async show(page) {
      await tabButton(page, "Новости").click();
      const card = page.getByRole("article", { name: "Экскурсия в музей" });
      await card.getByRole("button", { name: /^Нравится/ }).click();
      // The pressed state shows that the like was taken. Looking inside the card ties it to the
      // news item inserted in beforeAll.
      await card.locator('button[aria-pressed="true"]').waitFor();
    },
  },
  {
    name: "add news dialog",
    on: "developer",
    async show(page) {
      await page.getByRole("button", { name: "Добавить", exact: true }).click();
      await dialog(page, "Добавить новость").waitFor();
    },
  },
  {
    name: "chat hub",
    on: "developer",
    async show(page) {
      await closeDialog(page);
      await tabButton(page, "Чат").click();
      await page.getByRole("heading", { name: "Чаты" }).waitFor();
    },
  },
  {
    name: "general chat with a message",
    on: "developer",
    async show(page) {
      // The text may occur more than once in the hub, and a click needs a single match.
      await page.getByText("Общий чат").first().click();
      const composer = page.getByPlaceholder("Напишите сообщение...");
      await composer.fill("Всем привет");
      await page.getByRole("button", { name: "Отправить" }).click();
      await page.getByText("Всем привет").waitFor();
    },
  },
  {
    name: "assistant chat",
    on: "developer",
    async show(page) {
      await page.getByRole("button", { name: "Назад" }).click();
      await page.getByText("AI Поддержка").click();
      await page.getByRole("log", { name: "Разговор с помощником" }).waitFor();
    },
  },
  {
    name: "settings",
    on: "developer",
    async show(page) {
      await tabButton(page, "Настройки").click();
      await page.getByRole("heading", { name: "Настройки" }).waitFor();
    },
  },
  {
    name: "profile dialog",
    on: "developer",
    async show(page) {
      await page.getByRole("button", { name: "Профиль" }).click();
      await dialog(page, "Профиль").waitFor();
    },
  },
  {
    name: "install gate",
    on: "iphone",
    async show(page) {
      await page.goto(server.url);
      // With an iPhone's user agent this heading comes up after the splash, hence the longer
      // timeout.
      await page.getByRole("heading", { name: "Установка на iPhone (PWA)" }).waitFor({ timeout: AfterSplashMs });
    },
  },
  {
    name: "page without a screen",
    on: "visitor",
    async show(page) {
      // A fresh load that leaves the profile setup behind, so it comes after the visitor's other
      // screens.
      await page.goto(`${server.url}/no/such/page`);
      await page.getByRole("heading", { name: "404" }).waitFor();
    },
  },
];

describe("accessibility", () => {
  beforeAll(async () => {
    const [visitor, iphone, teacher, developer] = await Promise.all([phone(), phone({ userAgent: IPhoneAgent }), phone(), phone()]);
    phones.visitor = visitor;
    phones.iphone = iphone;
    phones.teacher = teacher;
    phones.developer = developer;

    await developer.goto(server.url);
    await register(developer, { role: "developer", email: "dina.developer@example.ru", password: "secret-123" });
    await createProfile(developer, { firstName: "Дина", lastName: "Тестова" });
    const dev = await sessionOf(developer);
    await rowCall(dev.token, "news", "insert", { rows: [{ author_id: dev.userId, title: "Экскурсия в музей", content: "Сбор в 9:00" }], returning: null, result: "list" });

    await teacher.goto(server.url);
    await register(teacher, { role: "teacher", email: "olga.teacher@example.ru", password: "secret-123" });
    // The session is read just below and sessionOf throws when none is stored, so the registration
    // has to be through first.
    await teacher.getByRole("heading", { name: "Создание профиля" }).waitFor({ timeout: AfterSplashMs });
    const { token, userId } = await sessionOf(teacher);
    const now = new Date();
    // The 15th exists in every month, and a month of -1 rolls back a year: on 10 January 2025 this
    // gives 2024-12-15. The day is thus at least two weeks past.
    const past = dayText(new Date(now.getFullYear(), now.getMonth() - 1, 15));
    const rows = [
      { subject: "Алгебра", description: "Стр. 45, упр. 1-5", due_date: dayText(now) },
      { subject: "Физика", description: "§ 12", due_date: dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)) },
      { subject: "История", description: "параграф 7", due_date: past },
      { subject: "Химия", description: "повторить", due_date: past },
    ];
    // Inserted before the profile is finished, so the homework is already stored when the tabs
    // first open.
    await rowCall(token, "homework", "insert", { rows: rows.map((row) => ({ ...row, created_by: userId })), returning: null, result: "list" });
    await createProfile(teacher, { firstName: "Ольга", lastName: "Тестова" });
  }, 180_000);

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  // The tests share their pages and run in list order. When one fails halfway, later entries of
  // the same phone start from the wrong screen, and so does an entry run alone.
  it.each(screens.map((screen) => [screen.name, screen] as const))("%s has no serious or critical violation", async (_name, screen) => {
    await screen.show(phones[screen.on]);
    const found = await bothSchemes(phones[screen.on]);
    // The message holds every finding whole (the diff alone folds them away).
    expect(found, JSON.stringify(found, null, 1)).toEqual({ dark: [], light: [] });
    // Asked after both axe runs, because only then does a yes cover the whole measurement.
    if (screen.stillShown) expect(await screen.stillShown(phones[screen.on])).toBe(true);
  });
});
