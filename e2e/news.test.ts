/*
 * Follows one news item from publication to deletion through the pages of a developer, a student
 * and a teacher, comparing what the card shows with the rows read back from the server. The feed
 * tests must run in order: the first leaves the developer's page and the item's id, the second
 * leaves the student's page, and the views grow 1, 2, 3 as each user opens the feed. Once the item
 * is deleted, another developer inserts 250 items by direct requests to check views on a long
 * feed. The timetable tests then reuse the student's page under a fixed clock.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfile, register, selectRows, sessionOf, tabButton, waitForToast } from "./appSteps";
import { launchBrowser, newPhone, startServer, type TestRole, type TestServer } from "./harness";

// The news tab for each role against the real server, and the timetable's marks by the clock.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const Title = "Экскурсия в музей";
const Content = "Сбор в 9:00\nу главного входа";

/** A new user of the role with a profile, on the news tab. */
async function newUserOnNews(role: TestRole, name: string, emailName?: string): Promise<Page> {
  // The address is built from this handle and the role, so a second user of the same role needs an
  // `emailName` of its own: `vika` keeps the later developer apart from the default `dina`.
  const handle = emailName ?? { developer: "dina", student: "sasha", teacher: "olga" }[role];
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await page.goto(server.url);
  await register(page, { role, email: `${handle}.${role}@example.ru`, password: "secret-123" });
  await createProfile(page, { firstName: name, lastName: "Тестова" });
  // Teachers get one more dialog after the profile; it has to be gone before the tab is clicked.
  if (role === "teacher") {
    await page.getByRole("button", { name: "Начать работу" }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
  }
  await openNews(page);
  return page;
}

/**
 * Waits for the heading only, not for the cards, so callers wait for or poll the content
 * themselves.
 */
async function openNews(page: Page): Promise<void> {
  await tabButton(page, "Новости").click();
  await page.getByRole("heading", { name: "Новости" }).waitFor();
}

/**
 * Playwright matches a string name as a substring: "Новость 10" would also find "Новость 100", and
 * a locator with two matches throws when it is read.
 */
const newsCard = (page: Page, title: string) => page.getByRole("article", { name: title });
/**
 * The start anchor and the capital letter keep this from matching "Не нравится 0", which a plain
 * string name would also find.
 */
const likeButton = (card: Locator) => card.getByRole("button", { name: /^Нравится \d+$/ });
const dislikeButton = (card: Locator) => card.getByRole("button", { name: /^Не нравится \d+$/ });

/** What a card shows of its counts and of the user's reaction. */
async function shownCounts(card: Locator) {
  const like = likeButton(card);
  const dislike = dislikeButton(card);
  // The values are read one after another, not as a snapshot, so callers poll until the entire
  // object is right. A reaction of null means that neither button is pressed.
  return {
    likes: Number(await like.locator("[data-count]").textContent()),
    dislikes: Number(await dislike.locator("[data-count]").textContent()),
    views: await card.getByRole("img", { name: /^Просмотры/ }).getAttribute("aria-label"),
    reaction: (await like.getAttribute("aria-pressed")) === "true" ? "like" : (await dislike.getAttribute("aria-pressed")) === "true" ? "dislike" : null,
  };
}

/**
 * The card is awaited first, since on a feed that has not loaded yet the counts of zero would pass
 * without proving anything.
 */
async function expectNoEditingControls(page: Page): Promise<void> {
  await newsCard(page, Title).waitFor();
  expect(await page.getByRole("button", { name: "Добавить" }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "Удалить новость" }).count()).toBe(0);
}

describe("news feed", () => {
  let developer: Page;
  let student: Page;
  let newsId = "";

  it("a developer sees the empty feed, is stopped on empty fields, and publishes with the texts kept while the dialog was closed", async () => {
    developer = await newUserOnNews("developer", "Дина");
    await developer.getByText("Новостей пока нет").waitFor();
    const { token, userId } = await sessionOf(developer);

    await developer.getByRole("button", { name: "Добавить" }).click();
    const dialog = developer.getByRole("dialog", { name: "Добавить новость" });
    expect(await dialog.getByLabel("Заголовок").getAttribute("maxlength")).toBe("300");
    expect(await dialog.getByLabel("Содержание").getAttribute("maxlength")).toBe("20000");
    await dialog.getByLabel("Заголовок").fill(Title);
    await dialog.getByRole("button", { name: "Опубликовать" }).click();
    await waitForToast(developer, "Заполните все поля!");
    // Only the title is filled at this point; the toast alone would not show that nothing was
    // stored.
    expect(await selectRows(server.url, token, "news", {})).toEqual([]);

    await dialog.getByLabel("Содержание").fill(Content);
    await developer.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await developer.getByRole("button", { name: "Добавить" }).click();
    // Escape closed the dialog without publishing, so both drafts must still be there.
    expect(await dialog.getByLabel("Заголовок").inputValue()).toBe(Title);
    expect(await dialog.getByLabel("Содержание").inputValue()).toBe(Content);

    // A double tap publishes once.
    await dialog.getByRole("button", { name: "Опубликовать" }).dblclick();
    await waitForToast(developer, "Новость добавлена!");
    await dialog.waitFor({ state: "hidden" });
    const card = newsCard(developer, Title);
    await card.waitFor();
    // The author counts as a viewer at the load after publishing; line breaks are kept.
    await expect.poll(() => shownCounts(card)).toEqual({ likes: 0, dislikes: 0, views: "Просмотры: 1", reaction: null });
    // `innerText` follows the rendering: a line break collapsed on screen would come back as a
    // space, while `textContent` would still return the newline.
    expect(await card.getByText("Сбор в 9:00").innerText()).toBe(Content);
    // Accepts a full or shortened month name, such as "5 мая" or "12 сент.", followed by the
    // current year.
    expect(await card.locator("time").textContent()).toMatch(new RegExp(`^\\d{1,2} [а-яё]+\\.? ${new Date().getFullYear()}$`));
    await card.getByRole("button", { name: "Удалить новость" }).waitFor();
    // A second insert from the double tap would show up as a second row.
    expect(await selectRows(server.url, token, "news", {})).toHaveLength(1);

    const [stored] = await selectRows<{ id: string; author_id: string }>(server.url, token, "news", {});
    expect(stored?.author_id).toBe(userId);
    newsId = stored?.id ?? "";
    expect(await selectRows(server.url, token, "news_views", { news_id: newsId })).toEqual([{ news_id: newsId, user_id: userId }]);

    // The dialog opens empty after a publication.
    await developer.getByRole("button", { name: "Добавить" }).click();
    expect(await dialog.getByLabel("Заголовок").inputValue()).toBe("");
    await developer.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });

  it("a student is counted at the first load only, sees no editing controls, and like → dislike → none moves the counts", async () => {
    student = await newUserOnNews("student", "Саша");
    const card = newsCard(student, Title);
    await expectNoEditingControls(student);
    await expect.poll(() => shownCounts(card)).toEqual({ likes: 0, dislikes: 0, views: "Просмотры: 2", reaction: null });
    const { token, userId } = await sessionOf(student);

    // Each step starts from the state the previous one left: like gives 1/0, dislike replaces it
    // with 0/1, and the second dislike takes it back to 0/0 with no row stored.
    const steps = [
      [likeButton, { likes: 1, dislikes: 0, reaction: "like" }, [{ reaction_type: "like" }]],
      [dislikeButton, { likes: 0, dislikes: 1, reaction: "dislike" }, [{ reaction_type: "dislike" }]],
      [dislikeButton, { likes: 0, dislikes: 0, reaction: null }, []],
    ] as const;
    for (const [button, shown, stored] of steps) {
      await button(card).click();
      // The views stay at 2 throughout, as reacting is not viewing.
      await expect.poll(() => shownCounts(card)).toEqual({ ...shown, views: "Просмотры: 2" });
      const rows = await selectRows<{ reaction_type: string }>(server.url, token, "news_reactions", { news_id: newsId, user_id: userId });
      expect(rows.map(({ reaction_type }) => ({ reaction_type }))).toEqual(stored);
    }

    // Opening the tab again loads again without a second view of the same user.
    await tabButton(student, "ДЗ").click();
    // Shows that the feed was really left; otherwise `openNews` could find the old heading at once
    // and the counts would be those of the earlier load.
    await card.waitFor({ state: "detached" });
    await openNews(student);
    await expect.poll(() => shownCounts(card)).toEqual({ likes: 0, dislikes: 0, views: "Просмотры: 2", reaction: null });
    // One row for the developer and one for the student.
    expect(await selectRows(server.url, token, "news_views", { news_id: newsId })).toHaveLength(2);
  });

  it("a teacher sees no editing controls, can like, and the server refuses a teacher's news insert sent directly", async () => {
    const teacher = await newUserOnNews("teacher", "Ольга");
    await expectNoEditingControls(teacher);
    const card = newsCard(teacher, Title);
    await likeButton(card).click();
    // The student took their reaction back, so this like is the only one.
    await expect.poll(() => shownCounts(card)).toEqual({ likes: 1, dislikes: 0, views: "Просмотры: 3", reaction: "like" });

    const { token, userId } = await sessionOf(teacher);
    // Hidden buttons say nothing about the server, so the insert goes out with the teacher's own
    // valid token, and the row count below confirms that nothing was added.
    const response = await fetch(`${server.url}/api/rows/news/insert`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ rows: [{ author_id: userId, title: "Объявление", content: "Текст" }], returning: null, result: "list" }),
    });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error?: { code?: string } }).error?.code).toBe("forbidden");
    expect(await selectRows(server.url, token, "news", {})).toHaveLength(1);
    await teacher.context().close();
  });

  it("the developer deletes the item without confirmation and the feed is empty again", async () => {
    await newsCard(developer, Title).getByRole("button", { name: "Удалить новость" }).click();
    await waitForToast(developer, "Новость удалена");
    await developer.getByText("Новостей пока нет").waitFor();
    const { token } = await sessionOf(developer);
    expect(await selectRows(server.url, token, "news", {})).toEqual([]);
    await developer.context().close();
  });

  it("counts a reader with 101 and then 250 unseen items as a viewer of every one", async () => {
    const writer = await newUserOnNews("developer", "Вика", "vika");
    const { token, userId } = await sessionOf(writer);
    const publish = async (count: number, from: number) => {
      // Sends at most 100 rows per request: 101 items go as 100 and 1, 149 as 100 and 49. The
      // titles continue from `from`, so the second round is numbered 101 to 249.
      for (let start = 0; start < count; start += 100) {
        const rows = Array.from({ length: Math.min(100, count - start) }, (_, i) => ({ author_id: userId, title: `Новость ${from + start + i}`, content: "Текст" }));
        const response = await fetch(`${server.url}/api/rows/news/insert`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ rows, returning: null, result: "list" }),
        });
        expect(response.status).toBe(200);
      }
    };
    // The reader first opens the feed while it is empty, so their views start from zero.
    const reader = await newUserOnNews("student", "Петя", "petya");
    const me = await sessionOf(reader);
    const myViews = () => selectRows(server.url, me.token, "news_views", { user_id: me.userId });

    // Count, first number and expected total of views. In the second round 149 items are new and
    // 101 already seen; the total of 250 holds only if the seen ones are not counted again.
    for (const [count, from, total] of [
      [101, 0, 101],
      [149, 101, 250],
    ] as const) {
      await publish(count, from);
      // Leaving the tab and coming back makes the feed load again with the new items.
      await tabButton(reader, "ДЗ").click();
      await reader.getByRole("heading", { name: "Новости" }).waitFor({ state: "detached" });
      await openNews(reader);
      await expect.poll(async () => (await myViews()).length).toBe(total);
      // The highest number of the round, 100 and then 249. Its single view is the reader's, as the
      // writer does not reopen the feed after publishing.
      const last = newsCard(reader, `Новость ${from + count - 1}`);
      await expect.poll(async () => (await shownCounts(last)).views).toBe("Просмотры: 1");
    }
    await writer.context().close();
    await reader.context().close();
  });

  describe("timetable", () => {
    /** Noon of the nearest coming day with this day of the week (Sunday 0), by the local clock. */
    function nextWeekday(weekday: number): Date {
      const day = new Date();
      // Noon is far from both midnights, so a clock change of an hour cannot shift the date.
      day.setHours(12, 0, 0, 0);
      // Adding 7 keeps the remainder from going negative: from Friday (5) to Wednesday (3) it is
      // (3 - 5 + 7) % 7 = 5 days. On the wanted weekday itself it is 0, so today is used.
      day.setDate(day.getDate() + ((weekday - day.getDay() + 7) % 7));
      return day;
    }

    async function openTimetableAt(page: Page, time: Date): Promise<void> {
      // Fixes what `Date` returns while timers keep running, so the page goes on working normally.
      await page.clock.setFixedTime(time);
      // The screen reads the clock when it is drawn: show it afresh.
      await tabButton(page, "ДЗ").click();
      await page.getByRole("heading", { name: "Расписание" }).waitFor({ state: "detached" });
      await tabButton(page, "Расписание").click();
      await page.getByRole("heading", { name: "Расписание" }).waitFor();
    }

    it("marks Wednesday's card on a Wednesday and lists seven lessons on every card", async () => {
      await openTimetableAt(student, nextWeekday(3));
      const today = student.locator('article[aria-current="date"]');
      expect(await today.getAttribute("aria-label")).toBe("Среда");
      // The tab opens at today's card.
      await expect.poll(() => today.evaluate((card) => Math.round(card.getBoundingClientRect().top))).toBeLessThan(40);
      // Wednesday's is the third card, so it reaches the top only if the page has scrolled.
      expect(await student.evaluate(() => window.scrollY)).toBeGreaterThan(0);
      await today.getByText("Сегодня", { exact: true }).waitFor();
      // With the badge already found inside today's card, a count of one rules it out on the
      // others.
      expect(await student.getByText("Сегодня", { exact: true }).count()).toBe(1);
      expect(await student.getByRole("heading", { name: "Сейчас выходные!" }).count()).toBe(0);

      const cards = student.getByRole("article");
      expect(await cards.evaluateAll((all) => all.map((card) => card.getAttribute("aria-label")))).toEqual([
        "Понедельник",
        "Вторник",
        "Среда",
        "Четверг",
        "Пятница",
      ]);
      // `all()` does not wait for cards to appear; the list checked just above shows that all five
      // are there.
      for (const card of await cards.all()) expect(await card.getByRole("listitem").count()).toBe(7);
      expect(await cards.first().getByRole("listitem").first().innerText()).toMatch(/^1\s+Разговоры о важном$/);
      expect(await cards.last().getByRole("listitem").last().innerText()).toMatch(/^7\s+История$/);
    });

    it("shows the weekend banner on a Saturday and marks no card", async () => {
      await openTimetableAt(student, nextWeekday(6));
      // Awaiting the banner first makes sure the weekend screen is drawn before the absence of the
      // badge is checked.
      await student.getByRole("heading", { name: "Сейчас выходные!" }).waitFor();
      await student.getByText("Отдыхайте и набирайтесь сил к новой учебной неделе 🎉").waitFor();
      expect(await student.getByRole("article").count()).toBe(5);
      expect(await student.getByText("Сегодня", { exact: true }).count()).toBe(0);
      // This is the last use of the shared student page; a test added after it needs a page of its
      // own.
      await student.context().close();
    });
  });
});
