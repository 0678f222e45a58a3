/*
 * Checks who receives, sees and may send private messages, comparing the screens with the answers
 * of the row API and the unread-count function. Setup creates the accounts and phones once and the
 * tests share them, so they have to run in the order written: several start on the screen an
 * earlier test left, and stored messages and a switched-off setting carry over. The page helpers
 * move a phone between hub, contacts and conversation, each waiting until its target is on screen.
 * directInsert and unreadCountsOf skip the app and call the server with an account's token.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabButton, toast } from "./appSteps";
import { bubbles, hubEntry, makeUser, openHub, phoneAs, rows, sendText, type ChatUser, type SignedInPhone } from "./chatSteps";
import { launchBrowser, startServer, type TestServer } from "./harness";

// Direct messages and the students' chat on three signed-in phones (two students and the
// class teacher) against the real server; a developer exists only as an account.

let server: TestServer;
let browser: Browser;
let anya: ChatUser;
let boris: ChatUser;
let olga: ChatUser;
let dina: ChatUser;
let phones: Record<"anya" | "boris" | "olga", SignedInPhone>;
/** Text of every realtime frame the teacher's phone received. */
const olgaFrames: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  anya = await makeUser(server, "student", "Аня", "Петрова");
  boris = await makeUser(server, "student", "Борис", "Иванов");
  olga = await makeUser(server, "teacher", "Ольга", "Сергеевна");
  dina = await makeUser(server, "developer", "Дина", "Разработчик");
  const [a, b, o] = await Promise.all([phoneAs(browser, server, anya), phoneAs(browser, server, boris), phoneAs(browser, server, olga)]);
  phones = { anya: a, boris: b, olga: o };
  // Every socket of the teacher's page from here on, frames included.
  o.page.on("websocket", (socket) => socket.on("framereceived", ({ payload }) => olgaFrames.push(String(payload))));
  // The websocket event fires when a socket opens, so the reload makes the page open its sockets
  // again, now with the listener attached.
  await o.page.reload();
});

afterAll(async () => {
  // Both variables are assigned together, so after a failed start they are undefined and the
  // optional calls add no second error.
  await browser?.close();
  await server?.stop();
});

const contactRow = (page: Page, user: ChatUser) => page.locator(`[data-contact-id="${user.userId}"]`);

/** From any tab to the contacts of direct messages, once they have loaded. */
async function openContacts(page: Page): Promise<void> {
  await openHub(page);
  await hubEntry(page, "Личные сообщения").click();
  await page.getByRole("heading", { name: "Личные сообщения" }).waitFor();
  await page.getByRole("list", { name: "Контакты" }).waitFor();
}

async function openConversation(page: Page, user: ChatUser): Promise<void> {
  await contactRow(page, user).click();
  await page.getByRole("button", { name: "К контактам" }).waitFor();
  // An empty conversation shows the invitation and a filled one shows entries, so either means the
  // view has loaded. Without first() the wait would fail on a conversation with several entries.
  await page.getByText("Начните диалог!").or(page.locator("[data-conversation-list] [data-message-id]").first()).waitFor();
}

async function backToContacts(page: Page): Promise<void> {
  await page.getByRole("button", { name: "К контактам" }).click();
  await page.getByRole("list", { name: "Контакты" }).waitFor();
}

/** The hub's list, from any tab and from a chat open in the hub. */
async function backToHub(page: Page): Promise<void> {
  await tabButton(page, "Чат").click();
  const list = page.getByRole("heading", { name: "Чаты" });
  const back = page.getByRole("button", { name: "Назад", exact: true });
  // isVisible answers at once without waiting, so one of the two has to be on screen before it is
  // asked. Asked too early it would say false, and an open chat would not be left.
  await list.or(back).waitFor();
  if (await back.isVisible()) await back.click();
  await list.waitFor();
}

/**
 * Returns the answer without checking its status, because some tests expect 200 and others a 403.
 */
async function directInsert(from: ChatUser, to: ChatUser, content: string) {
  return rows(server, from.token, "messages", "insert", { rows: [{ user_id: from.userId, chat_type: "direct", recipient_id: to.userId, content }] });
}

/**
 * The counts are keyed by the sender's user id. The tests expect a sender with nothing unread to
 * have no key, so they compare with undefined and not with 0.
 */
async function unreadCountsOf(user: ChatUser): Promise<Record<string, number>> {
  const response = await fetch(`${server.url}/api/functions/direct-unread-counts`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: "{}",
  });
  return ((await response.json()) as { counts: Record<string, number> }).counts;
}

describe("direct messages", () => {
  it("reach their recipient at once and nobody else", async () => {
    const { anya: a, boris: b, olga: o } = phones;
    await Promise.all([openContacts(a.page), openContacts(b.page), openContacts(o.page)]);
    // The teacher has the conversation with the same sender open, so a message delivered there by
    // mistake could show on the screen as well as in the frames.
    await Promise.all([openConversation(a.page, boris), openConversation(b.page, anya), openConversation(o.page, anya)]);

    await sendText(a.page, "Привет, Борис");
    await bubbles(b.page, "Привет, Борис").waitFor();
    // The sender's own entry took its stored id.
    await a.page.locator('[data-message-id^="temp-"]').waitFor({ state: "detached" });

    // A later message to the teacher arrives in commit order after the first one: once it is
    // here, the first one would have been too, had it been sent to this phone.
    expect((await directInsert(anya, olga, "Вопрос учителю")).status).toBe(200);
    await bubbles(o.page, "Вопрос учителю").waitFor();
    // This shows that the frame log works and holds readable text; with an empty log the next
    // check would pass without proving anything.
    expect(olgaFrames.some((frame) => frame.includes("Вопрос учителю"))).toBe(true);
    expect(olgaFrames.some((frame) => frame.includes("Привет, Борис"))).toBe(false);
    expect(await bubbles(o.page, "Привет, Борис").count()).toBe(0);

    await Promise.all([backToContacts(a.page), backToContacts(b.page), backToContacts(o.page)]);
  });

  it("count unread messages per contact, which clear when the conversation is opened", async () => {
    const b = phones.boris.page;
    // Polled, because the read mark from the previous test's conversation may reach the server a
    // little later. The count of 3 below depends on starting from nothing unread.
    await expect.poll(async () => (await unreadCountsOf(boris))[anya.userId]).toBeUndefined();
    await contactRow(b, anya).locator("[data-unread-badge]").waitFor({ state: "detached" });

    for (const text of ["Раз", "Два", "Три"]) expect((await directInsert(anya, boris, text)).status).toBe(200);
    // The contacts load again on each return from a conversation.
    await openConversation(b, olga);
    await backToContacts(b);
    const row = contactRow(b, anya);
    await row.getByText("3 новых сообщения").waitFor();
    expect(await row.locator("[data-unread-badge]").textContent()).toBe("3");
    expect(await row.getAttribute("data-unread")).toBe("true");

    await openConversation(b, anya);
    await bubbles(b, "Три").waitFor();
    await backToContacts(b);
    await row.locator("[data-unread-badge]").waitFor({ state: "detached" });
    await row.getByText(/^Сообщений от него: \d+$/).waitFor();
    expect((await unreadCountsOf(boris))[anya.userId]).toBeUndefined();
  });

  it("are read when the conversation is left through the tab bar, not only through the back button", async () => {
    const b = phones.boris.page;
    for (const text of ["Четыре", "Пять", "Шесть"]) expect((await directInsert(anya, boris, text)).status).toBe(200);
    // The phone already shows contacts loaded before the three inserts, so it goes back to the hub
    // and enters again to get the new counts.
    const openContactsFromHub = async () => {
      await backToHub(b);
      await hubEntry(b, "Личные сообщения").click();
      await b.getByRole("list", { name: "Контакты" }).waitFor();
    };
    await openContactsFromHub();
    await contactRow(b, anya).getByText("3 новых сообщения").waitFor();

    await openConversation(b, anya);
    await bubbles(b, "Шесть").waitFor();
    await tabButton(b, "Новости").click();
    await b.getByRole("heading", { name: "Новости" }).waitFor();
    // The read time written as the conversation opened and as the screen closed reaches the server.
    await expect.poll(async () => (await unreadCountsOf(boris))[anya.userId], { timeout: 15_000 }).toBeUndefined();

    // The contacts are opened again after the server's count has cleared; any sooner they could
    // load the old count, and the badge check below does not wait.
    await openContactsFromHub();
    const row = contactRow(b, anya);
    await row.getByText(/^Сообщений от него: \d+$/).waitFor();
    expect(await row.locator("[data-unread-badge]").count()).toBe(0);
  });

  it("are not offered from a student to a developer, and the server refuses a crafted one", async () => {
    const a = phones.anya.page;
    const o = phones.olga.page;
    // Counting does not wait, so a row that must be there is awaited first. Otherwise zero could
    // just mean that the list had not loaded.
    await contactRow(a, boris).waitFor();
    expect(await contactRow(a, dina).count()).toBe(0);
    // A visit to a conversation and back reloads the teacher's contacts. The developer is listed
    // there, so the missing row on the student's phone is down to who is looking and not to a
    // missing account.
    await openConversation(o, boris);
    await backToContacts(o);
    await contactRow(o, dina).waitFor();

    const crafted = await directInsert(anya, dina, "Взлом");
    expect(crafted.status).toBe(403);
    // Read as the developer, the recipient of the refused message, so an empty list means that the
    // insert stored nothing.
    const stored = await rows<unknown[]>(server, dina.token, "messages", "select", { filters: [{ column: "recipient_id", op: "eq", value: dina.userId }] });
    expect(stored.body.data).toEqual([]);
  });

  it("to a contact who switched them off show the lock and are refused, on the phone and on the server", async () => {
    const a = phones.anya.page;
    const off = await rows(server, boris.token, "profiles", "update", {
      values: { allow_direct_messages: false },
      filters: [{ column: "user_id", op: "eq", value: boris.userId }],
    });
    expect(off.status).toBe(200);
    // Any conversation will do here: returning from it reloads the contacts, which then carry the
    // changed setting.
    await openConversation(a, olga);
    await backToContacts(a);
    await contactRow(a, boris).getByLabel("Личные сообщения отключены").waitFor();

    // The conversation says so in place of the composer, before anything is typed.
    await openConversation(a, boris);
    await a.getByRole("status").filter({ hasText: "Пользователь отключил личные сообщения" }).waitFor();
    expect(await a.getByRole("textbox", { name: "Сообщение" }).count()).toBe(0);

    // The same pair of accounts got 200 in the earlier tests, so the setting is what makes the
    // difference.
    expect((await directInsert(anya, boris, "Можно спросить?")).status).toBe(403);
    await backToContacts(a);
  });
});

describe("after a network break", () => {
  // Boris has switched his direct messages off above, so Boris writes to Anya here.
  it("a direct message sent meanwhile shows up in the open conversation", async () => {
    const phone = await phoneAs(browser, server, anya, { keepSockets: true });
    try {
      await openContacts(phone.page);
      await openConversation(phone.page, boris);
      await phone.context.setOffline(true);
      // The sockets are closed by hand as well as going offline, so that the live connection is
      // gone before the message is sent.
      await phone.page.evaluate(() => window.keptSockets?.forEach((socket) => socket.close()));
      // Sent from the test process, which the phone's offline mode does not touch.
      expect((await directInsert(boris, anya, "Пока тебя не было")).status).toBe(200);
      await phone.context.setOffline(false);
      await bubbles(phone.page, "Пока тебя не было").waitFor({ timeout: 30_000 });
      // After a reconnect a message might come both with reloaded history and as a live event; it
      // has to show once.
      expect(await bubbles(phone.page, "Пока тебя не было").count()).toBe(1);
    } finally {
      // This phone belongs to this test alone, unlike the shared ones, so it is closed even when a
      // step fails.
      await phone.context.close();
    }
  });
});

describe("the students' chat", () => {
  it("is not offered to the teacher, and the server gives a teacher none of its rows", async () => {
    const o = phones.olga.page;
    await backToHub(o);
    // An entry the teacher does have is awaited first, so the zero below is not that of a hub
    // still loading.
    await hubEntry(o, "Общий чат").waitFor();
    expect(await hubEntry(o, "Чат учеников").count()).toBe(0);

    // With a row certain to exist, the teacher's empty answer means that it was withheld. The next
    // test also uses this message as its sign that the history has loaded.
    const posted = await rows(server, anya.token, "messages", "insert", { rows: [{ user_id: anya.userId, chat_type: "students_only", content: "Только для своих" }] });
    expect(posted.status).toBe(200);
    const read = await rows<unknown[]>(server, olga.token, "messages", "select", { filters: [{ column: "chat_type", op: "eq", value: "students_only" }] });
    expect(read.body.data).toEqual([]);
  });

  it("delivers live between two students", async () => {
    const { anya: a, boris: b } = phones;
    // Both phones are in the chat with its history shown before anything is sent, so the messages
    // below have to arrive live.
    for (const page of [a.page, b.page]) {
      await backToHub(page);
      await hubEntry(page, "Чат учеников").click();
      await page.getByRole("heading", { name: "Чат учеников" }).waitFor();
      await bubbles(page, "Только для своих").waitFor();
    }
    await sendText(a.page, "Кто решил задачу?");
    await bubbles(b.page, "Кто решил задачу?").getByText("Аня Петрова", { exact: true }).waitFor();
    await sendText(b.page, "Я решил");
    await bubbles(a.page, "Я решил").waitFor();
    // The sender's own entry and the copy coming back from the server have to end up as one
    // bubble.
    expect(await bubbles(a.page, "Кто решил задачу?").count()).toBe(1);
  });
});
