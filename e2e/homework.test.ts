/*
 * Drives the homework board through adding, editing, ticking off, deleting and restoring tasks,
 * and compares what the screen shows with the rows the server holds. The tests form a chain: the
 * first signs up the teacher and keeps that session in a shared variable, and the later ones work
 * on tasks left by those before them, so they have to run together and in order. Accounts are made
 * through the app's own forms, while homeworkOf and rowCall use the row API directly with a
 * session's token.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfile, logToasts, register, selectRows, sessionOf, waitForLoggedToast, clearToastLog } from "./appSteps";
import { launchBrowser, newPhone, startServer, type TestRole, type TestServer } from "./harness";

// The homework tab with a teacher and two students on their own phones, against the real server.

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
 * A signed-in account: page drives its screen, while token and userId let a test act as the same
 * account on the row API.
 */
interface Person {
  page: Page;
  token: string;
  userId: string;
}

interface HomeworkRow {
  id: string;
  subject: string;
  description: string;
  due_date: string;
}

/** A local calendar day as "yyyy-MM-dd"; the browser runs in the same time zone as this process. */
function dayText(date: Date): string {
  // getMonth counts from 0, so 5 January 2026 becomes 2026-01-05 through 0 + 1 and the padding.
  // The local parts are used because a UTC date can fall on the neighbouring day.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Read once, so that the days below are derived from the same moment.
 */
const now = new Date();
const Today = dayText(now);
/**
 * Date carries a day of 0 back into the month before: on 1 March this gives the last day of
 * February.
 */
const Yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
/**
 * A month of -1 carries back too, so 10 January 2026 gives 15 December 2025. The 15th exists in
 * every month, so the date cannot spill over into another one.
 */
const PastDate = new Date(now.getFullYear(), now.getMonth() - 1, 15);
/** The 15th of the previous month: always past, always one "previous month" tap away. */
const PastDay = dayText(PastDate);
/** "15 января": the day and month as the confirmation names them. */
const PastDayMonth = new Intl.DateTimeFormat("ru-RU", { day: "numeric", month: "long" }).format(PastDate);

/**
 * Registers through the app on a new phone and returns with the board on screen. The phone stays
 * open for the later steps and goes away when the browser closes.
 */
async function signUp(role: TestRole, email: string, firstName: string): Promise<Person> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await logToasts(page);
  await page.goto(server.url);
  await register(page, { role, email, password: "secret-123" });
  await createProfile(page, { firstName, lastName: "Тестова" });
  // A teacher is met by a dialog, which has to be gone before the board can be used.
  if (role === "teacher") {
    await page.getByRole("button", { name: "Начать работу" }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
  }
  await board(page).waitFor();
  return { page, ...(await sessionOf(page)) };
}

const board = (page: Page) => page.getByRole("heading", { name: "Домашние Задания" });
const group = (page: Page, name: string | RegExp) => page.getByRole("region", { name });
/**
 * Found by the overdue mark because the group's heading holds a date. Playwright refuses to act on
 * several matches, so the tests keep their overdue tasks on one day, PastDay.
 */
const overdueGroup = (page: Page) => page.getByRole("region").filter({ hasText: "(просрочено)" });
/**
 * The exact match keeps a subject from being found inside a longer text, such as a description
 * that mentions it.
 */
const card = (page: Page, subject: string) => page.getByRole("listitem").filter({ has: page.getByText(subject, { exact: true }) });
/**
 * The tick button is told apart from the card's edit and delete buttons by its aria-pressed state.
 */
const mark = (page: Page, subject: string) => card(page, subject).locator("button[aria-pressed]");

/** Calls the row API as the given session, as any program could, bypassing the app. */
async function rowCall(token: string, table: string, action: string, body: object): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${server.url}/api/rows/${table}/${action}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A refusal is returned and not thrown; on an answer without an error part the code is
  // undefined.
  const answer = (await response.json()) as { error?: { code?: string } };
  return { status: response.status, code: answer.error?.code };
}

async function chooseSubject(page: Page, subject: string) {
  await page.getByRole("dialog").getByRole("combobox").click();
  // The option is looked up on the whole page and not inside the dialog, so it is found wherever
  // the open list is drawn.
  await page.getByRole("option", { name: subject, exact: true }).click();
}

/**
 * Read with the person's own token and no filter, so the result is what that account may see.
 */
const homeworkOf = (person: Person) => selectRows<HomeworkRow>(server.url, person.token, "homework", {});

let teacher: Person;

describe("homework", () => {
  it("lets a teacher add a task for today and move another to a past day, whose overdue group is cleared at once", async () => {
    teacher = await signUp("teacher", "olga.teacher@example.ru", "Ольга");
    const { page } = teacher;
    await page.getByText("Домашних заданий пока нет").waitFor();

    // Nothing is stored until every field is filled; closing keeps what was entered.
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Добавить ДЗ" });
    await dialog.waitFor();
    await clearToastLog(page);
    await dialog.getByRole("button", { name: "Добавить задание" }).click();
    await waitForLoggedToast(page, "Заполните все поля!");
    await chooseSubject(page, "Алгебра");
    await dialog.getByPlaceholder("Например: Стр. 45, упр. 1-5").fill("Стр. 45, упр. 1-5");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => dialog.getByRole("combobox").textContent()).toContain("Алгебра");
    expect(await dialog.getByPlaceholder("Например: Стр. 45, упр. 1-5").inputValue()).toBe("Стр. 45, упр. 1-5");
    // The first attempt logged the same words, so an entry left from it would satisfy the wait
    // below. Subject and description are filled by now, which leaves the date as the one missing
    // field.
    await clearToastLog(page);
    await dialog.getByRole("button", { name: "Добавить задание" }).click();
    await waitForLoggedToast(page, "Заполните все поля!");

    // The add calendar offers today but no earlier day.
    const dateButton = dialog.getByRole("button", { name: /^Дата сдачи/ });
    expect(await dateButton.textContent()).toContain("Выберите дату");
    await dateButton.click();
    await dialog.getByRole("grid").first().waitFor();
    expect(await dialog.locator(`td[data-day="${Today}"] button`).isEnabled()).toBe(true);
    // The first seven characters are year and month. On 1 March they differ between the two days,
    // so the calendar has to go back one page to show yesterday; on 2 March it is already in view.
    if (Yesterday.slice(0, 7) !== Today.slice(0, 7)) await dialog.getByRole("button", { name: "Перейти к предыдущему месяцу" }).click();
    expect(await dialog.locator(`td[data-day="${Yesterday}"] button`).isDisabled()).toBe(true);
    // A second tap on the date button closes the calendar again without choosing a day.
    await dateButton.click();
    await dialog.getByRole("grid").waitFor({ state: "hidden" });

    await dialog.getByRole("button", { name: "Сегодня", exact: true }).click();
    // The placeholder has to give way to a date before the form is sent, or the attempt would be
    // refused once more.
    await expect.poll(() => dateButton.textContent()).not.toContain("Выберите дату");
    await dialog.getByRole("button", { name: "Добавить задание" }).click();
    await waitForLoggedToast(page, "ДЗ добавлено!");
    await dialog.waitFor({ state: "hidden" });
    await group(page, "Сегодня").getByText("Стр. 45, упр. 1-5").waitFor();
    // A task due today is not late yet.
    expect(await group(page, "Сегодня").textContent()).not.toContain("(просрочено)");
    // The list has to hold exactly one row, which also shows that the two refused attempts stored
    // nothing.
    expect(await homeworkOf(teacher)).toEqual([expect.objectContaining({ subject: "Алгебра", description: "Стр. 45, упр. 1-5", due_date: Today })]);

    // A successful add emptied the form.
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => dateButton.textContent()).toContain("Выберите дату");
    await chooseSubject(page, "Физика");
    await dialog.getByPlaceholder("Например: Стр. 45, упр. 1-5").fill("§ 12, задачи 1–3");
    await dialog.getByRole("button", { name: "Завтра", exact: true }).click();
    await dialog.getByRole("button", { name: "Добавить задание" }).click();
    await card(page, "Физика").waitFor();

    // Two more tasks already wait on the past day; editing moves the third there.
    for (const subject of ["Химия", "История"]) {
      // These go through the row API because the add calendar does not offer past days.
      const insert = await rowCall(teacher.token, "homework", "insert", {
        rows: [{ subject, description: "повторить", due_date: PastDay, created_by: teacher.userId }],
        returning: null,
        result: "list",
      });
      expect(insert.status).toBe(200);
    }
    await card(page, "Физика").getByRole("button", { name: "Редактировать: Физика" }).click();
    const edit = page.getByRole("dialog", { name: "Редактировать ДЗ" });
    await edit.getByRole("button", { name: /^Дата сдачи/ }).click();
    await edit.getByRole("button", { name: "Перейти к предыдущему месяцу" }).click();
    await edit.locator(`td[data-day="${PastDay}"] button`).click();
    await edit.getByRole("grid").waitFor({ state: "hidden" });
    await clearToastLog(page);
    await edit.getByRole("button", { name: "Сохранить изменения" }).click();
    await waitForLoggedToast(page, "ДЗ обновлено!");
    await edit.waitFor({ state: "hidden" });
    const overdue = overdueGroup(page);
    await overdue.getByText("Физика", { exact: true }).waitFor();
    // Two of the three were inserted behind the app's back, so the open board has to pick them up
    // without a reload; hence the poll.
    await expect.poll(() => overdue.getByRole("listitem").count()).toBe(3);
    // The heading is matched from end to end, as in "15 января 2026 (просрочено)". The year is
    // matched as four digits because PastDayMonth leaves it out.
    expect(await overdue.getByRole("heading").textContent()).toMatch(new RegExp(`^${PastDayMonth} \\d{4} \\(просрочено\\)$`));
    expect((await homeworkOf(teacher)).find((row) => row.subject === "Физика")?.due_date).toBe(PastDay);

    // "Отмена" changes nothing; "Удалить" clears the day and counts what it cleared.
    await overdue.getByRole("button", { name: "Удалить все" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Удалить просроченные задания?" });
    await confirm.getByText(`Будут удалены все 3 задания за ${PastDayMonth}. Это действие нельзя отменить.`).waitFor();
    await confirm.getByRole("button", { name: "Отмена" }).click();
    await confirm.waitFor({ state: "hidden" });
    expect(await overdue.getByRole("listitem").count()).toBe(3);
    await overdue.getByRole("button", { name: "Удалить все" }).click();
    await clearToastLog(page);
    await confirm.getByRole("button", { name: "Удалить", exact: true }).click();
    await waitForLoggedToast(page, "Удалено 3 задания");
    // With its last task deleted the whole group has to go, heading included, while today's group
    // stays.
    await overdue.waitFor({ state: "detached" });
    await group(page, "Сегодня").waitFor();
    expect((await homeworkOf(teacher)).map((row) => row.subject)).toEqual(["Алгебра"]);
  });

  it("lets students tick tasks off and back for themselves only, with no editing controls", async () => {
    // One overdue task, so that a delete-all button would have a place to show.
    await rowCall(teacher.token, "homework", "insert", {
      rows: [{ subject: "Биология", description: "параграф 7", due_date: PastDay, created_by: teacher.userId }],
      returning: null,
      result: "list",
    });
    const other = await signUp("student", "boris.student@example.ru", "Борис");
    // Ticked before the second student signs up, so that the unticked state on the second phone
    // shows that marks are kept per student.
    await mark(other.page, "Алгебра").click();
    await expect.poll(() => mark(other.page, "Алгебра").getAttribute("aria-pressed")).toBe("true");

    const student = await signUp("student", "anna.student@example.ru", "Анна");
    const { page } = student;
    // Both tasks are awaited first, since the counts of zero below would also hold on an empty
    // board.
    await overdueGroup(page).getByText("Биология").waitFor();
    await group(page, "Сегодня").getByText("Алгебра").waitFor();
    // Edit and delete buttons carry the subject in their name, as in "Удалить: Алгебра", so they
    // are matched by their beginning and the plain names exactly.
    for (const name of ["Добавить", "Удалить все", /^Редактировать/, /^Удалить:/]) {
      expect(await page.getByRole("button", { name, exact: typeof name === "string" }).count(), String(name)).toBe(0);
    }

    // A tick is stored as a row of its own and unticking removes it, so an unticked student has an
    // empty list here.
    const completionsOf = (person: Person) => selectRows<{ homework_id: string }>(server.url, person.token, "homework_completions", { user_id: person.userId });
    const algebra = (await homeworkOf(student)).find((row) => row.subject === "Алгебра");
    expect(await mark(page, "Алгебра").getAttribute("aria-pressed")).toBe("false");

    await mark(page, "Алгебра").click();
    await expect.poll(() => mark(page, "Алгебра").getAttribute("aria-pressed")).toBe("true");
    const description = card(page, "Алгебра").getByText("Стр. 45, упр. 1-5");
    expect(await description.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe("line-through");
    expect(await completionsOf(student)).toEqual([expect.objectContaining({ homework_id: algebra?.id })]);

    await mark(page, "Алгебра").click();
    await expect.poll(() => mark(page, "Алгебра").getAttribute("aria-pressed")).toBe("false");
    expect(await completionsOf(student)).toEqual([]);
    // The other student's tick has to outlive this student's ticking and unticking of the same
    // task.
    expect(await completionsOf(other)).toEqual([expect.objectContaining({ homework_id: algebra?.id })]);

    // The server refuses a student's homework writes sent straight to the row API, and keeps the rows as they were.
    const before = await homeworkOf(student);
    // The insert names the student as its creator, and the update and delete aim at a row that
    // exists, so the refusals cannot be blamed on a false author or a missing row.
    const writes: [string, object][] = [
      ["insert", { rows: [{ subject: "Алгебра", description: "свое", due_date: Today, created_by: student.userId }], returning: null, result: "list" }],
      ["update", { values: { description: "изменено" }, filters: [{ column: "id", op: "eq", value: algebra?.id }], returning: null }],
      ["delete", { filters: [{ column: "id", op: "eq", value: algebra?.id }] }],
    ];
    for (const [action, body] of writes) {
      // The function runs inside the page and cannot see the test's variables, so action and body
      // are handed over as its argument.
      const answer = await page.evaluate(
        async ({ action, body }) => {
          // Without a stored session this is null, and reading its token below throws, so the test
          // fails instead of sending an unsigned request.
          const session = JSON.parse(localStorage.getItem("tamberu-auth-session") ?? "null") as { token: string };
          const response = await fetch(`/api/rows/homework/${action}`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${session.token}` },
            body: JSON.stringify(body),
          });
          return { status: response.status, code: ((await response.json()) as { error?: { code?: string } }).error?.code };
        },
        { action, body },
      );
      // The second argument of expect names the failing action in the report.
      expect(answer, action).toEqual({ status: 403, code: "forbidden" });
    }
    expect(await homeworkOf(student)).toEqual(before);
  });

  it("deletes one task without asking", async () => {
    const { page } = teacher;
    await clearToastLog(page);
    await card(page, "Алгебра").getByRole("button", { name: "Удалить: Алгебра" }).click();
    await waitForLoggedToast(page, "ДЗ удалено");
    await card(page, "Алгебра").waitFor({ state: "detached" });
    // Checked after the card has gone: unlike clearing a whole day, deleting a single task opens
    // no confirmation.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect((await homeworkOf(teacher)).map((row) => row.subject)).toEqual(["Биология"]);
  });

  it("stores a task once for a double tap on «Добавить задание», and caps its description at the server's 4000 characters", async () => {
    const { page } = teacher;
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Добавить ДЗ" });
    await chooseSubject(page, "Геометрия");
    const description = dialog.getByPlaceholder("Например: Стр. 45, упр. 1-5");
    expect(await description.getAttribute("maxlength")).toBe("4000");
    await description.fill("№ 101, 102");
    await dialog.getByRole("button", { name: "Завтра", exact: true }).click();
    await clearToastLog(page);
    // Both clicks land on the same button in quick succession; the second must not send the form
    // again.
    await dialog.getByRole("button", { name: "Добавить задание" }).dblclick();
    await waitForLoggedToast(page, "ДЗ добавлено!");
    await card(page, "Геометрия").waitFor();
    expect((await homeworkOf(teacher)).filter((row) => row.subject === "Геометрия")).toHaveLength(1);
  });

  it("shows the server's words when it refuses a description over its cap, and keeps the dialog as it was", async () => {
    const { page } = teacher;
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Добавить ДЗ" });
    await chooseSubject(page, "Труд");
    const description = dialog.getByPlaceholder("Например: Стр. 45, упр. 1-5");
    // The attribute would stop the field at 4000 characters. Without it the form can send 4001,
    // the shortest length over the cap, and the server has to be the one to refuse.
    await description.evaluate((area) => area.removeAttribute("maxlength"));
    const long = "а".repeat(4001);
    await description.fill(long);
    await dialog.getByText("4001 / 4000").waitFor();
    await dialog.getByRole("button", { name: "Завтра", exact: true }).click();
    await clearToastLog(page);
    await dialog.getByRole("button", { name: "Добавить задание" }).click();
    await waitForLoggedToast(page, "Ошибка добавления ДЗ");
    await page.locator("[data-sonner-toast]").filter({ hasText: "текст длиннее 4000 символов" }).first().waitFor();
    // The refused text is still in the field, so the user can shorten it and need not type it
    // again.
    expect(await description.inputValue()).toBe(long);
    expect((await homeworkOf(teacher)).filter((row) => row.subject === "Труд")).toEqual([]);
    // Closing the dialog keeps what was entered, so the long text is emptied first and does not
    // wait in the next form.
    await description.fill("");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });

  it("puts a deleted task back as it was when «Отменить» is tapped on its toast", async () => {
    const { page } = teacher;
    // The toast of the earlier deletion has gone, so the one below is this deletion's.
    const undo = page.locator("[data-sonner-toast]").getByRole("button", { name: "Отменить" });
    await undo.first().waitFor({ state: "detached", timeout: 15_000 });
    const before = (await homeworkOf(teacher)).find((row) => row.subject === "Геометрия");
    await card(page, "Геометрия").getByRole("button", { name: "Удалить: Геометрия" }).click();
    await card(page, "Геометрия").waitFor({ state: "detached" });
    // The row is gone from the server before the undo, so undoing has to store the task again and
    // not just bring back a hidden card.
    expect((await homeworkOf(teacher)).some((row) => row.subject === "Геометрия")).toBe(false);
    await clearToastLog(page);
    // Clicked without first(), so Playwright would fail here if an older toast still offered the
    // same button.
    await undo.click();
    await waitForLoggedToast(page, "ДЗ возвращено");
    await card(page, "Геометрия").waitFor();
    const restored = (await homeworkOf(teacher)).filter((row) => row.subject === "Геометрия");
    // Subject, description and date have to match the deleted row. The id is left out of the
    // comparison, and the one-element list rules out a duplicate.
    expect(restored).toEqual([expect.objectContaining({ subject: "Геометрия", description: before?.description, due_date: before?.due_date })]);
  });
});
