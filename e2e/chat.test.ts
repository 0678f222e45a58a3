/*
 * Drives the chat hub and the general chat from a student's and a teacher's phone at once,
 * checking that what one side does reaches the other live. A second student mostly acts through
 * the server alone and gets a phone only for the lost connection. The pages stay open from test to
 * test and the conversation grows, so later tests answer, pin, edit and hide messages that earlier
 * ones sent. Clearing the chat near the end gives the last two tests an empty start. Requests sent
 * directly to the server check what is stored and what it refuses.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitForToast } from "./appSteps";
import { bubbles, chooseAction, hubEntry, makeUser, openGeneralChat, openHub, phoneAs, postGeneral, rows, sendText, type ChatUser } from "./chatSteps";
import { launchBrowser, startServer, type TestServer } from "./harness";

// The chat hub and the general chat with two and three signed-in phones at once.

let server: TestServer;
let browser: Browser;
let anna: ChatUser; // student
let ivan: ChatUser; // student
let olga: ChatUser; // teacher
let annaPage: Page;
let olgaPage: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  anna = await makeUser(server, "student", "Анна", "Петрова");
  ivan = await makeUser(server, "student", "Иван", "Сидоров");
  olga = await makeUser(server, "teacher", "Ольга", "Ивановна");
  // The pages come back in the order of the calls, Anna's first. Their contexts are not kept, as
  // closing the browser ends them.
  [annaPage, olgaPage] = await Promise.all([phoneAs(browser, server, anna), phoneAs(browser, server, olga)]).then((phones) => phones.map((p) => p.page));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The counter inside one entry, so the count of another chat cannot match.
 */
const badge = (page: Page, label: string) => hubEntry(page, label).locator("[data-unread-badge]");

describe("chat hub", () => {
  it("shows the teacher three entries and the student four, counts another user's message live and clears it on opening", async () => {
    // Both hubs are open before anything is posted, so the counts below have to arrive live.
    await Promise.all([openHub(annaPage), openHub(olgaPage)]);
    await hubEntry(annaPage, "Чат учеников").waitFor();
    expect(await hubEntry(olgaPage, "Чат учеников").count()).toBe(0);
    await hubEntry(olgaPage, "AI Поддержка").waitFor();

    await postGeneral(server, ivan, "Всем привет!");
    await postGeneral(server, ivan, "Кто сделал алгебру?");
    // Anchored at both ends, so 12 or 20 would not pass for 2.
    await badge(annaPage, "Общий чат").filter({ hasText: /^2$/ }).waitFor();
    await badge(olgaPage, "Общий чат").filter({ hasText: /^2$/ }).waitFor();

    await hubEntry(annaPage, "Общий чат").click();
    await annaPage.getByRole("heading", { name: "Общий чат" }).waitFor();
    await bubbles(annaPage, "Кто сделал алгебру?").waitFor();
    // A message that arrives while the chat is open counts after going back.
    await postGeneral(server, ivan, "Ау?");
    await bubbles(annaPage, "Ау?").waitFor();
    await annaPage.getByRole("button", { name: "Назад" }).click();
    // The count is 1 and not 3: opening the chat settled the first two messages, and only the one
    // that came in afterwards is left.
    await badge(annaPage, "Общий чат").filter({ hasText: /^1$/ }).waitFor();
    await hubEntry(annaPage, "Общий чат").click();
    await annaPage.getByRole("button", { name: "Назад" }).click();
    // Without this wait the next line would pass while the hub is still coming up, since a page
    // without the entry has no counter either.
    await hubEntry(annaPage, "Общий чат").waitFor();
    await badge(annaPage, "Общий чат").waitFor({ state: "detached" });
    // The assistant's entry stores its read time too and clears no counter.
    await hubEntry(annaPage, "AI Поддержка").click();
    await annaPage.getByRole("heading", { name: "AI Поддержка" }).waitFor();
    await annaPage.getByRole("button", { name: "Назад" }).click();
    await hubEntry(annaPage, "Общий чат").waitFor();
    // Reads the stored read times with Anna's token and sorts them, so the order of the rows does
    // not matter.
    const readTimes = async () =>
      (await rows<{ chat_type: string }[]>(server, anna.token, "chat_read_status", "select", { filters: [{ column: "user_id", op: "eq", value: anna.userId }] })).body.data
        .map((r) => r.chat_type)
        .sort();
    // Polled, because the write may still be under way after going back. Anna never opened the
    // students' chat, so it must not be in the list.
    await expect.poll(readTimes).toEqual(["ai", "general"]);
  });
});

describe("general chat", () => {
  beforeAll(async () => {
    // The tests of this group start with both phones in the general chat and have to leave them
    // there.
    await Promise.all([openGeneralChat(annaPage), openGeneralChat(olgaPage)]);
  });

  it("shows a sent message at the other side at once, and each message once on both sides", async () => {
    await sendText(annaPage, "Я сделала, могу объяснить");
    await bubbles(olgaPage, "Я сделала, могу объяснить").waitFor();
    // The sender's entry takes its stored id; the own insert event adds no second copy.
    await annaPage.waitForFunction(() => [...document.querySelectorAll("[data-message-id]")].every((e) => !e.getAttribute("data-message-id")?.startsWith("temp-")));
    await sendText(olgaPage, "Спасибо, Анна");
    await bubbles(annaPage, "Спасибо, Анна").waitFor();
    await bubbles(olgaPage, "Спасибо, Анна").waitFor();
    // Counted only after both messages have arrived on both sides, when a second copy could show.
    for (const page of [annaPage, olgaPage]) {
      expect(await bubbles(page, "Я сделала, могу объяснить").count()).toBe(1);
      expect(await bubbles(page, "Спасибо, Анна").count()).toBe(1);
    }
    // The author line names others' messages, with the teacher's mark; the avatar opens the card.
    await bubbles(annaPage, "Спасибо, Анна").getByText("Ольга Ивановна", { exact: true }).waitFor();
    await bubbles(annaPage, "Спасибо, Анна").getByText("КР").waitFor();
    await bubbles(annaPage, "Спасибо, Анна").getByRole("button", { name: "Профиль: Ольга Ивановна" }).click();
    const card = annaPage.getByRole("dialog", { name: "Профиль пользователя" });
    await card.getByText("Ольга Ивановна", { exact: true }).waitFor();
    // Either text will do, since it depends on whether the teacher counts as online at that
    // moment.
    await card.getByText(/^(В сети|Был\(а\) в сети .+)$/).waitFor();
    await annaPage.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    // Own avatars open nothing.
    expect(await bubbles(annaPage, "Я сделала, могу объяснить").getByRole("button", { name: /^Профиль/ }).isDisabled()).toBe(true);
  });

  it("sends a reply whose quote jumps to the quoted message and rings it for a while", async () => {
    // Answers a message that was posted in the hub test.
    await chooseAction(olgaPage, "Всем привет!", "Ответить");
    await olgaPage.getByRole("group", { name: "Ответ на сообщение" }).getByText("Иван Сидоров").waitFor();
    expect(await olgaPage.getByRole("textbox", { name: "Сообщение" }).getAttribute("placeholder")).toBe("Напишите ответ...");
    await sendText(olgaPage, "Привет, Иван!");
    const reply = bubbles(annaPage, "Привет, Иван!");
    const quote = reply.getByRole("button", { name: "Перейти к сообщению: Иван Сидоров Всем привет!", exact: true });
    await quote.waitFor();
    // Sends the pointerdown alone, without the rest of a tap, so the jump has to come from the
    // press itself.
    await quote.dispatchEvent("pointerdown");
    const quoted = annaPage.locator('[data-highlighted="true"]').filter({ hasText: "Всем привет!" });
    await quoted.waitFor();
    // The press went no further: no menu opened.
    expect(await annaPage.getByRole("menu").count()).toBe(0);
    // The ring must go by itself within 5 seconds. It also has to be gone before the keyboard is
    // tried, or the old ring would pass for the new one.
    await quoted.waitFor({ state: "detached", timeout: 5000 });
    // The keyboard does the same on the focused quote.
    await quote.focus();
    await annaPage.keyboard.press("Enter");
    await quoted.waitFor();
    expect(await annaPage.getByRole("menu").count()).toBe(0);
  });

  it("refuses actions on a message whose send is still under way", async () => {
    // A promise runs its function at once, so release is set before anything can call it. The
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back each message insert from Olga's page until release is called, which keeps the new
    // message in its unsent state as long as the test needs.
    await olgaPage.route("**/api/rows/messages/insert", async (route) => {
      await held;
      await route.continue();
    });
    try {
      await sendText(olgaPage, "Ещё в пути");
      const pending = bubbles(olgaPage, "Ещё в пути");
      // Until the server has answered, the entry carries a temporary id made of "temp-" and
      // digits.
      expect(await pending.getAttribute("data-message-id")).toMatch(/^temp-\d+$/);
      await chooseAction(olgaPage, "Ещё в пути", "Удалить у всех");
      await waitForToast(olgaPage, "Сообщение ещё отправляется — подождите секунду");
      await chooseAction(olgaPage, "Ещё в пути", "Закрепить");
      await waitForToast(olgaPage, "Подождите, пока сообщение отправится");
    } finally {
      // In finally, so that a failed check does not leave the request hanging and the page stuck
      // for the tests that follow.
      release();
    }
    await bubbles(annaPage, "Ещё в пути").waitFor();
    // The route may go only when no entry has a temporary id any more, as the held insert is
    // through by then.
    await olgaPage.waitForFunction(() => ![...document.querySelectorAll("[data-message-id]")].some((e) => e.getAttribute("data-message-id")?.startsWith("temp-")));
    await olgaPage.unroute("**/api/rows/messages/insert");
    // The refused pin must not be made up for once the message has been stored.
    expect(await bubbles(olgaPage, "Ещё в пути").getByText("Закреплено").count()).toBe(0);
  });

  it("pins and unpins in every open chat", async () => {
    await chooseAction(olgaPage, "Я сделала, могу объяснить", "Закрепить");
    await waitForToast(olgaPage, "Сообщение закреплено");
    // Takes the page, because the two phones show different things in the strip: only the teacher
    // gets the button to unpin.
    const strip = (page: Page) => page.getByRole("group", { name: "Закреплённое сообщение" });
    await strip(annaPage).filter({ hasText: "Я сделала, могу объяснить" }).waitFor();
    await strip(olgaPage).filter({ hasText: "Анна Петрова" }).waitFor();
    // Students cannot unpin.
    expect(await strip(annaPage).getByRole("button", { name: "Открепить" }).count()).toBe(0);
    await strip(olgaPage).getByRole("button", { name: "Открепить" }).click();
    await waitForToast(olgaPage, "Сообщение откреплено");
    await strip(annaPage).waitFor({ state: "detached" });
    await strip(olgaPage).waitFor({ state: "detached" });
  });

  it("shows an edit and both deletions as each viewer sees them", async () => {
    await sendText(annaPage, "Опечатка в сообщени");
    await bubbles(olgaPage, "Опечатка в сообщени").waitFor();
    // Editing needs the stored id. On an entry that is still being sent, the action could be
    // refused as in the test above.
    await annaPage.waitForFunction(() => ![...document.querySelectorAll("[data-message-id]")].some((e) => e.getAttribute("data-message-id")?.startsWith("temp-")));
    await chooseAction(annaPage, "Опечатка в сообщени", "Редактировать");
    const dialog = annaPage.getByRole("dialog", { name: "Редактировать сообщение" });
    await dialog.getByRole("textbox").fill("  Исправленное сообщение  ");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await waitForToast(annaPage, "Сообщение изменено");
    await bubbles(olgaPage, "Исправленное сообщение").getByText("(ред.)").waitFor();
    await bubbles(annaPage, "Исправленное сообщение").getByText("(ред.)").waitFor();

    await sendText(annaPage, "Удалю для всех");
    await sendText(annaPage, "Удалю у себя");
    await bubbles(olgaPage, "Удалю у себя").waitFor();
    // Waits for both messages at once, since each of them is about to be deleted by its stored id.
    await annaPage.waitForFunction(() => ![...document.querySelectorAll("[data-message-id]")].some((e) => e.getAttribute("data-message-id")?.startsWith("temp-")));

    await chooseAction(annaPage, "Удалю для всех", "Удалить у всех");
    await waitForToast(annaPage, "Сообщение удалено у всех");
    // The others get a note with the author's name in place of the text.
    await olgaPage.getByText("Анна Петрова удалил(а) сообщение").waitFor();
    await bubbles(olgaPage, "Удалю для всех").waitFor({ state: "detached" });

    await chooseAction(annaPage, "Удалю у себя", "Удалить у меня");
    await waitForToast(annaPage, "Сообщение удалено у вас");
    // For one's own message "Удалить у меня" reaches further than this device: it disappears for
    // the teacher too.
    await bubbles(olgaPage, "Удалю у себя").waitFor({ state: "detached" });
    // The author sees both notes after the reload.
    await annaPage.waitForFunction(() => document.body.innerText.split("Вы удалили данное сообщение").length - 1 === 2);
    // The wording with "Вы" is for the author alone.
    expect(await olgaPage.getByText("Вы удалили данное сообщение").count()).toBe(0);
  });

  it("hides a message on this device only, and it stays hidden after a reload", async () => {
    // This message is Ivan's, so the same menu entry only hides it here. The toast says so, and
    // Anna keeps her copy.
    await chooseAction(olgaPage, "Кто сделал алгебру?", "Удалить у меня");
    await waitForToast(olgaPage, "Сообщение скрыто у вас");
    await bubbles(olgaPage, "Кто сделал алгебру?").waitFor({ state: "detached" });
    await bubbles(annaPage, "Кто сделал алгебру?").waitFor();
    await olgaPage.reload();
    await openGeneralChat(olgaPage);
    // Another message on screen shows that the list has loaded, so the count of 0 below is not
    // simply too early.
    await bubbles(olgaPage, "Спасибо, Анна").waitFor();
    expect(await bubbles(olgaPage, "Кто сделал алгебру?").count()).toBe(0);
    const stored = await olgaPage.evaluate(() => localStorage.getItem("deleted_messages"));
    // Exactly one entry with the value true. The key is left out of the comparison because the
    // test does not know it.
    expect(Object.values(JSON.parse(stored ?? "{}"))).toEqual([true]);
  });

  it("a timed lock counts down, replaces the student's composer, and the server refuses the student's insert", async () => {
    await olgaPage.getByRole("button", { name: "На время" }).click();
    await olgaPage.getByRole("menuitem", { name: "15 минут" }).click();
    await waitForToast(olgaPage, "Чат отключён на 15 минут");
    // Accepts minutes 14 and 15, since 15:00 turns into 14:59 within a second.
    const banner = olgaPage.getByRole("status").filter({ hasText: /^Чат отключён \(осталось 1[45]:\d\d\)$/ });
    await banner.waitFor();
    const card = annaPage.getByRole("status").filter({ hasText: /^Чат временно отключён \(осталось 1[45]:\d\d\)$/ });
    await card.waitFor();
    // The card stands in place of the input field, so a student has nothing to type into.
    expect(await annaPage.getByRole("textbox", { name: "Сообщение" }).count()).toBe(0);
    // It counts down by itself.
    const first = await card.textContent();
    // Passes as soon as the card's text differs from the one read before, with no action in
    // between.
    await annaPage.waitForFunction((text) => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent?.startsWith("Чат временно") && e.textContent !== text), first);

    // Goes past the page with Anna's own token, so the refusal is the server's and not just a
    // hidden field.
    const refused = await rows(server, anna.token, "messages", "insert", { rows: [{ user_id: anna.userId, chat_type: "general", content: "Обход" }] });
    expect(refused.status).toBe(403);
    // The teacher goes on writing.
    await sendText(olgaPage, "Пишу во время блокировки");
    await bubbles(annaPage, "Пишу во время блокировки").waitFor();

    // The lock has to be lifted before the later tests, in which Anna writes again.
    await olgaPage.getByRole("button", { name: "Включить" }).click();
    await waitForToast(olgaPage, "Чат включён");
    await annaPage.getByRole("textbox", { name: "Сообщение" }).waitFor();
    await olgaPage.getByRole("status").filter({ hasText: /^Чат отключён/ }).waitFor({ state: "detached" });
  });

  it("while the network is gone, a send, an edit and a lock switch say they failed and keep what was typed and stored", async () => {
    const field = olgaPage.getByRole("textbox", { name: "Сообщение" });
    // One character over the limit of 4000.
    const tooLong = "а".repeat(4001);
    await field.fill(tooLong);
    await olgaPage.getByRole("button", { name: "Отправить" }).click();
    await waitForToast(olgaPage, "Сообщение слишком длинное: не больше 4000 символов");
    // The refused text stays in the field so that it can be shortened.
    expect(await field.inputValue()).toBe(tooLong);

    // The reply is begun while the network is still there, to see whether it survives the failed
    // send.
    await chooseAction(olgaPage, "Спасибо, Анна", "Ответить");
    const replyBar = olgaPage.getByRole("group", { name: "Ответ на сообщение" });
    await replyBar.waitFor();
    // Cuts off Olga's phone only. Anna's stays connected and can later show what got through.
    await olgaPage.context().setOffline(true);
    try {
      await sendText(olgaPage, "Не уйдёт");
      await waitForToast(olgaPage, "Ошибка отправки сообщения");
      expect(await field.inputValue()).toBe("Не уйдёт");
      // The entry shown ahead of the server's answer has to be taken back after the failure.
      expect(await bubbles(olgaPage, "Не уйдёт").count()).toBe(0);
      // The reply being written comes back with the text.
      await replyBar.getByText("Спасибо, Анна").waitFor();

      await chooseAction(olgaPage, "Спасибо, Анна", "Редактировать");
      const dialog = olgaPage.getByRole("dialog", { name: "Редактировать сообщение" });
      await dialog.getByRole("textbox").fill("Изменено без сети");
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await waitForToast(olgaPage, "Ошибка редактирования сообщения");
      // The dialog stays open with the new text, so nothing has to be typed again.
      expect(await dialog.getByRole("textbox").inputValue()).toBe("Изменено без сети");
      await olgaPage.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      await olgaPage.getByRole("button", { name: "Выключить" }).click();
      await waitForToast(olgaPage, "Не удалось изменить доступ к чату");
      // The button keeps its name, so the switch does not pretend that the chat was locked.
      await olgaPage.getByRole("button", { name: "Выключить" }).waitFor();
    } finally {
      // In finally, because the following tests use the same page and would otherwise all run
      // without a network.
      await olgaPage.context().setOffline(false);
    }
    expect(await bubbles(annaPage, "Изменено без сети").count()).toBe(0);
    await annaPage.getByRole("textbox", { name: "Сообщение" }).waitFor();
    // Nothing is typed again: the text kept from the failed send goes out now.
    await olgaPage.getByRole("button", { name: "Отправить" }).click();
    // The quote proves that the reply was kept along with the text. The open part of the pattern
    // stands for the quoted author's name.
    await bubbles(annaPage, "Не уйдёт").getByRole("button", { name: /^Перейти к сообщению: .* Спасибо, Анна/ }).waitFor();
  });

  it("clearing, once confirmed, empties every open chat", async () => {
    await olgaPage.getByRole("button", { name: "Очистить" }).click();
    const confirm = olgaPage.getByRole("alertdialog", { name: "Очистить историю чата?" });
    // The page has a button of the same name, so this one is looked up inside the confirmation.
    await confirm.getByRole("button", { name: "Очистить" }).click();
    await waitForToast(olgaPage, "История чата очищена");
    for (const page of [annaPage, olgaPage]) await page.getByText("Сообщений пока нет. Напишите первым!").waitFor();
    // Read with a student's token, to show that the messages are gone from the server and not just
    // from the two pages.
    const left = await rows<unknown[]>(server, anna.token, "messages", "select", { filters: [{ column: "chat_type", op: "eq", value: "general" }] });
    expect(left.body.data).toEqual([]);
  });

  // Resuming a channel with the changes it missed is the realtime client's; this runs once the client can.
  it("a message sent while the other phone was offline shows up there after the network is back", async () => {
    // With keepSockets the page holds its sockets in window.keptSockets, which lets the test close
    // them below.
    const ivanPhone = await phoneAs(browser, server, ivan, { keepSockets: true });
    await openGeneralChat(ivanPhone.page);
    // The empty list has loaded before the break, so the message cannot come from the first load.
    await ivanPhone.page.getByText("Сообщений пока нет. Напишите первым!").waitFor();
    // A real break: the network goes and the open socket with it.
    await ivanPhone.context.setOffline(true);
    await ivanPhone.page.evaluate(() => window.keptSockets?.forEach((socket) => socket.close()));
    await sendText(annaPage, "Пока тебя не было");
    // Once Olga has it, the message is stored and delivered while Ivan is still offline.
    await bubbles(olgaPage, "Пока тебя не было").waitFor();
    await ivanPhone.context.setOffline(false);
    // A generous limit, as the client may wait between attempts before it is connected again.
    await bubbles(ivanPhone.page, "Пока тебя не было").waitFor({ timeout: 30_000 });
    // Catching up must not add a second copy.
    expect(await bubbles(ivanPhone.page, "Пока тебя не было").count()).toBe(1);
    await ivanPhone.context.close();
  });

  it("with more than 100 messages shows the newest and loads older ones at the top", async () => {
    // Sent one after the other, so that the stored order follows the numbers. The full stop ends
    // the number: "Номер 13." is not part of "Номер 130.".
    for (let n = 1; n <= 130; n++) await postGeneral(server, ivan, `Номер ${n}.`);
    await annaPage.reload();
    await openGeneralChat(annaPage);
    await bubbles(annaPage, "Номер 130.").waitFor();
    const list = annaPage.locator("[data-conversation-list]");
    // Looks once per frame until the list stands within 16 pixels of its end. Scrolling up earlier
    // could be undone by the opening jump to the newest message.
    await list.evaluate((box) => new Promise<void>((resolve) => {
      const check = () => (box.scrollTop + box.clientHeight >= box.scrollHeight - 16 ? resolve() : requestAnimationFrame(check));
      check();
    }));
    // The newest 100 of 130 are numbers 31 to 130, so 31 is the first one loaded and 30 is not
    // there yet.
    expect(await bubbles(annaPage, "Номер 31.").count()).toBe(1);
    expect(await bubbles(annaPage, "Номер 30.").count()).toBe(0);
    // Reaching the top is what makes the list fetch older messages.
    await list.evaluate((box) => box.scrollTo({ top: 0 }));
    await bubbles(annaPage, "Номер 1.").waitFor();
    // Still in order, and the newest still there.
    const texts = await annaPage.locator("[data-conversation-list] [data-message-id]").allTextContents();
    // Messages without a number, such as the one from the offline test, turn into NaN and drop
    // out.
    const numbers = texts.map((t) => Number(/Номер (\d+)\./.exec(t)?.[1])).filter((n) => !Number.isNaN(n));
    // Compared with 1, 2, 3 and so on for as many numbers as were found, so a gap, a duplicate or
    // a swap fails. With 130 as the last number, all 130 must be there.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
    expect(numbers.at(-1)).toBe(130);
  });
});
