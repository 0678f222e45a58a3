/*
 * Seeds one server with messages and homework through its API, signs in a teacher's and a
 * student's phone, and then checks what the pages really render: axe findings, measured boxes, hit
 * tests and compared screenshots. The openers all go through the hub's list first, so a test can
 * start from whatever screen the previous one left. The two pages are shared between tests, so
 * scheme, viewport, font size, reply bar and typed text carry over unless a test puts them back.
 * Sent messages also count against each user's budget, which one test deliberately uses up.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentWebm } from "../server/src/demo/silentWebm";
import { tabButton, TabLabels, toast } from "./appSteps";
import { animationsSettled, axeRules, seriousViolations } from "./axe";
import { bubbles, chooseAction, hubEntry, makeUser, phoneAs, postGeneral, rows, type ChatUser, type SignedInPhone } from "./chatSteps";
import { launchBrowser, startServer, type TestServer } from "./harness";

// What goes wrong only on a narrow phone's screen, in both schemes: a teacher and two students
// in chats with quotes, pins and a voice message, the settings with a long name, and text at
// twice its size. The server takes 30 messages a minute from each user, as in production.

const MessagesPerMinute = 30;
/**
 * Width and height in CSS pixels. Each pair becomes one run of the composer test and fills the two
 * %i in its title.
 */
const Phones = [
  [360, 740],
  [390, 844],
] as const;

let server: TestServer;
let browser: Browser;
let olga: ChatUser;
let dmitry: ChatUser;
/**
 * Has no phone of her own here: she writes through the API, receives the teacher's reminders, and
 * lends her session to the loading test's separate context.
 */
let vera: ChatUser;
let teacher: SignedInPhone;
let student: SignedInPhone;

/**
 * Posts the raw bytes under /api/files and returns the address under /files, which is what a
 * message stores as its voice_url. A refusal throws with the server's status and text, so a failed
 * setup shows its cause.
 */
async function upload(user: ChatUser, bucket: string, path: string, body: Uint8Array, type: string): Promise<string> {
  const response = await fetch(`${server.url}/api/files/${bucket}/${path}`, {
    method: "POST",
    headers: { "content-type": type, authorization: `Bearer ${user.token}` },
    body: Buffer.from(body),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return `${server.url}/files/${bucket}/${path}`;
}

/**
 * Adds a message as the given user and returns the created row, whose id later rows quote. The row
 * is spread after user_id, so a user_id inside it would win over the user's own.
 */
async function insert(user: ChatUser, row: Record<string, unknown>): Promise<{ id: string }> {
  const answer = await rows<{ id: string }>(server, user.token, "messages", "insert", { rows: [{ user_id: user.userId, ...row }], returning: "*", result: "one" });
  if (answer.status !== 200) throw new Error(`insert: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

beforeAll(async () => {
  // The limit is passed from the same constant that bounds the loop in the 31st-message test; the
  // two have to agree for that test to mean anything.
  [server, browser] = await Promise.all([startServer({ env: { TAMBERU_MESSAGES_PER_MINUTE: String(MessagesPerMinute) } }), launchBrowser()]);
  olga = await makeUser(server, "teacher", "Ольга", "Ивановна");
  dmitry = await makeUser(server, "student", "Дмитрий", "Разработчиков");
  vera = await makeUser(server, "student", "Вера", "Смирнова");
  // Posted first because its id is needed three times below: for the text reply, for the pin and
  // for the voice message's quote.
  const question = await postGeneral(server, olga, "Завтра контрольная по алгебре");
  await postGeneral(server, dmitry, "Спасибо, поняла", question.id);
  const pinned = await rows(server, olga.token, "messages", "update", { values: { is_pinned: true }, filters: [{ column: "id", op: "eq", value: question.id }] });
  expect(pinned.status).toBe(200);
  const voice = await upload(dmitry, "voice-messages", `${dmitry.userId}/${Date.now()}.webm`, silentWebm(1500), "audio/webm");
  await insert(dmitry, { chat_type: "general", content: "🎤 Голосовое сообщение", is_voice_message: true, voice_url: voice, reply_to_id: question.id });
  // Question and answer give the direct conversation a quote, which the violation test waits for,
  // and at least one message, which openDirect waits for.
  const asked = await insert(olga, { chat_type: "direct", recipient_id: dmitry.userId, content: "Дмитрий, зайди после урока" });
  await insert(dmitry, { chat_type: "direct", recipient_id: olga.userId, content: "Хорошо, зайду", reply_to_id: asked.id });
  await insert(vera, { chat_type: "students_only", content: "Кто решил пятую?" });
  const homework = await rows(server, olga.token, "homework", "insert", { rows: [{ subject: "Алгебра", description: "Стр. 45, упр. 1-5", due_date: "2026-12-28", created_by: olga.userId }] });
  expect(homework.status).toBe(200);
  // The phones sign in after the seeding, so their first loads already find these rows.
  [teacher, student] = await Promise.all([phoneAs(browser, server, olga), phoneAs(browser, server, dmitry)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Sets the class on the root element directly. With its second argument toggle() forces the state,
 * so repeating a call changes nothing.
 */
const setLight = (page: Page, light: boolean) => page.evaluate((on) => document.documentElement.classList.toggle("light-theme", on), light);

/** From any tab, and out of any chat open in the hub, to the hub's list. */
async function toHub(page: Page): Promise<void> {
  await tabButton(page, "Чат").click();
  const list = page.getByRole("heading", { name: "Чаты" });
  const toContacts = page.getByRole("button", { name: "К контактам" });
  const back = page.getByRole("button", { name: "Назад", exact: true });
  // Each pass goes one level up and looks again. From an open direct conversation that is three
  // passes: to the contacts, from the contacts to the list, and then the return.
  for (;;) {
    // Several of the three may match at once, and waitFor() on a locator with more than one match
    // throws, hence first().
    await list.or(toContacts).or(back).first().waitFor();
    if (await list.isVisible()) return;
    if (await toContacts.isVisible()) {
      await toContacts.click();
      // Waits for the contacts to show before the next pass, which could otherwise act on a screen
      // that is still changing.
      await page.getByRole("list", { name: "Контакты" }).waitFor();
    } else {
      await back.click();
      await list.waitFor();
    }
  }
}

/** From anywhere into a chat of the hub. */
async function openEntry(page: Page, entry: string): Promise<void> {
  await toHub(page);
  await hubEntry(page, entry).click();
  await page.getByRole("heading", { name: entry }).waitFor();
  // Passes at once if the loading text is already gone. Callers can then look for messages without
  // racing the first load.
  await page.getByText("Загрузка...").waitFor({ state: "detached" });
}

const openGeneral = (page: Page) => openEntry(page, "Общий чат");

/** From anywhere into the direct conversation with the user. */
async function openDirect(page: Page, user: ChatUser): Promise<void> {
  await openEntry(page, "Личные сообщения");
  // Picks the contact by id, so the step does not depend on how the name is displayed.
  await page.locator(`[data-contact-id="${user.userId}"]`).click();
  await page.getByRole("button", { name: "К контактам" }).waitFor();
  // Needs a conversation that has at least one message; in an empty one this wait would time out.
  await page.locator("[data-conversation-list] [data-message-id]").first().waitFor();
}

async function openStudentsChat(page: Page): Promise<void> {
  await openEntry(page, "Чат учеников");
  await bubbles(page, "Кто решил пятую?").waitFor();
}

describe("chats", () => {
  // The table is built while the tests are collected, before beforeAll has signed anyone in. The
  // pages and the contact are therefore wrapped in functions, which read the variables when the
  // test runs.
  it.each([
    ["the general chat, as the teacher", () => teacher.page, openGeneral, "Завтра контрольная по алгебре"],
    ["the general chat, as a student", () => student.page, openGeneral, "Спасибо, поняла"],
    ["a direct conversation with a quote", () => student.page, (page: Page) => openDirect(page, olga), "Хорошо, зайду"],
  ])("%s has no serious violation in either scheme: no control inside another", async (_name, phone, open, text) => {
    const page = phone();
    await open(page);
    // The quote is a button within a message, the very case of a control inside another. Without
    // this wait axe could run before it is rendered and find nothing.
    await page.getByRole("button", { name: /^Перейти к сообщению/ }).first().waitFor();
    const found: Record<string, unknown> = {};
    for (const light of [false, true]) {
      await setLight(page, light);
      found[light ? "light" : "dark"] = await seriousViolations(page);
    }
    // Goes back to dark before the assertion, so a failure does not leave the light scheme to
    // later tests on this page. Both results are collected first, so one failure reports both
    // schemes.
    await setLight(page, false);
    expect(found, JSON.stringify(found, null, 1)).toEqual({ dark: [], light: [] });
    // The bubble's menu still opens on a tap on its text.
    await bubbles(page, text).getByText(text, { exact: true }).first().click({ force: true });
    await page.getByRole("menuitem", { name: "Ответить" }).click();
    await page.getByRole("group", { name: "Ответ на сообщение" }).waitFor();
    // Takes the reply bar away again, since the page is used by later tests.
    await page.getByRole("button", { name: "Отменить ответ" }).click();
  });

  it("a direct conversation has one header with one way back", async () => {
    const page = student.page;
    await openDirect(page, olga);
    // Leaves out a section marked aria-hidden, so the counts below concern the screen that is
    // open.
    const open = page.locator("section[aria-label='Личные сообщения']:not([aria-hidden])");
    expect(await open.locator("header:visible").count()).toBe(1);
    // The pattern takes either label, so a header with both buttons would count 2 and fail.
    expect(await open.getByRole("button", { name: /^(Назад|К контактам)$/ }).count()).toBe(1);
  });

  it.each(Phones)("at %i×%i every chat's composer shows its hint whole", async (width, height) => {
    const page = student.page;
    await page.setViewportSize({ width, height });
    // A placeholder has no box of its own to measure, so its text is measured on a canvas in the
    // placeholder's computed font and compared with the room inside the field.
    const hintFits = () =>
      page.getByRole("textbox", { name: "Сообщение" }).evaluate((field: HTMLInputElement) => {
        const style = getComputedStyle(field);
        const hint = getComputedStyle(field, "::placeholder");
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        // clientWidth includes the padding, so both sides come off: a field of 260 px with 12 px
        // on each side leaves 236 px for the hint.
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { hint: field.placeholder, fits: context.measureText(field.placeholder).width <= room };
      });
    const seen = [];
    for (const open of [openGeneral, openStudentsChat, (p: Page) => openDirect(p, olga)]) {
      await open(page);
      seen.push(await hintFits());
      }
    // The numbers serve as a count: three equal results, one for each chat opened above.
    expect(seen).toEqual([1, 2, 3].map(() => ({ hint: "Напишите сообщение...", fits: true })));
  });

  it("the 31st message within a minute shows the server's words in a toast over no control, and keeps the text", async () => {
    const page = teacher.page;
    await page.setViewportSize({ width: 360, height: 740 });
    // The rest of the teacher's budget, spent elsewhere.
    for (let sent = 0; ; sent++) {
      // Bounds the loop. If none of her earlier messages still counts, sends 0 to 29 pass and
      // number 30 is refused, the highest value allowed here; reaching 31 would mean that the
      // limit does not work.
      expect(sent).toBeLessThanOrEqual(MessagesPerMinute);
      // Goes to another user's direct conversation, so the general chat checked below gets no
      // extra messages.
      const answer = await rows(server, olga.token, "messages", "insert", { rows: [{ user_id: olga.userId, chat_type: "direct", recipient_id: vera.userId, content: `Напоминание ${sent}` }] });
      if (answer.status === 429) break;
      expect(answer.status).toBe(200);
    }
    await openGeneral(page);
    await chooseAction(page, "Спасибо, поняла", "Ответить");
    const field = page.getByRole("textbox", { name: "Сообщение" });
    await field.fill("Молодец!");
    await page.getByRole("button", { name: "Отправить" }).click();
    const shown = toast(page, "Слишком много сообщений. Подождите минуту.");
    await shown.waitFor();
    expect(await field.inputValue()).toBe("Молодец!");
    // The refused message must not stay in the list as if it had been sent; the wait leaves time
    // for a bubble that is being removed.
    await bubbles(page, "Молодец!").waitFor({ state: "detached" });

    // Every control outside the message list: the header's, the lock row's, the pinned bar's,
    // the composer's and the tab bar's, with a reply bar over the composer (the failed send
    // dropped its reply, so a new one is chosen; the toast's place does not depend on it).
    await animationsSettled(page);
    // Measured now and kept as plain numbers, because the toast may be gone by the time the new
    // reply has been chosen. The text sits inside the toast, so closest() climbs to the whole box.
    const box = await shown.evaluate((text) => {
      const { left, right, top, bottom } = text.closest("[data-sonner-toast]")!.getBoundingClientRect();
      return { left, right, top, bottom };
    });
    await chooseAction(page, "Спасибо, поняла", "Ответить");
    await page.getByRole("group", { name: "Ответ на сообщение" }).waitFor();
    const covered = await page.evaluate((box) => {
      // Skips controls in the message list, in the toaster itself and in hidden or inert screens,
      // as well as those with no rendered box.
      const controls = [...document.querySelectorAll("button, input, [role=button], [role=switch]")].filter(
        (c) => !c.closest("[data-conversation-list], [data-sonner-toaster], [aria-hidden=true], [inert]") && c.getClientRects().length > 0,
      );
      return controls
        .filter((c) => {
          const r = c.getBoundingClientRect();
          // Strict comparisons: a button whose top is exactly at the toast's bottom edge only
          // touches it and is not counted as covered.
          return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
        })
        .map((c) => c.getAttribute("aria-label") ?? c.textContent?.trim());
    }, box);
    expect(covered).toEqual([]);
    await page.getByRole("button", { name: "Отменить ответ" }).click();
    await field.fill("");
  });
});

describe("loading texts", () => {
  /** The contrast findings of the element at each of `steps` points of its running animations. */
  async function contrastThroughCycle(page: Page, text: string, steps = 8): Promise<string[]> {
    const element = page.getByText(text, { exact: true });
    await element.waitFor();
    const found: string[] = [];
    for (let step = 0; step < steps; step++) {
      // Freezes the animations at one point of their cycle, so axe reads steady colours. For a
      // cycle of 2000 ms, step 3 sets the time to 2000 * 3 / 8 = 750 ms.
      await element.evaluate((node, at) => {
        for (const animation of node.getAnimations()) {
          const { duration } = animation.effect!.getComputedTiming();
          animation.pause();
          animation.currentTime = (Number(duration) * at) / 8;
        }
      }, step);
      for (const finding of await axeRules(page, ["color-contrast"])) found.push(`${step}/${steps}: ${finding.nodes.map((n) => n.summary).join("; ")}`);
    }
    return found;
  }

  it.each([false, true])("read at 4.5:1 or better through the whole pulse, at the sign-in gate and in homework (light: %s)", async (light) => {
    // A phone whose profile load is held shows the gate's loading page after the splash.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: "ru-RU" });
    try {
      // Init scripts run before the page's own, so the app finds the stored session on its first
      // load. For dark the theme key is left unset.
      await context.addInitScript(
        ({ session, on }) => {
          localStorage.setItem("tamberu-auth-session", session);
          if (on) localStorage.setItem("tamberu-theme", "light");
        },
        { session: JSON.stringify(vera.session), on: light },
      );
      const page = await context.newPage();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the profile's answer until release() is called. The catch covers a request that can
      // no longer be continued, for instance because the context has been closed.
      await page.route("**/api/rows/profiles/select", async (route) => {
        await held;
        await route.continue().catch(() => {});
      });
      await page.goto(server.url);
      const gate = await contrastThroughCycle(page, "Загрузка...");
      // This handler never answers, so the homework stays in its loading state. It has to be in
      // place before release(), since the homework may be requested as soon as the gate opens.
      await page.route("**/api/rows/homework/select", () => {});
      release();
      await tabButton(page, "ДЗ").waitFor({ timeout: 20_000 });
      const homework = await contrastThroughCycle(page, "Загрузка...");
      expect({ gate, homework }).toEqual({ gate: [], homework: [] });
    } finally {
      await context.close();
    }
  });
});

describe("settings", () => {
  it("at 360×740 show nothing through the tab bar and a long name on two lines", async () => {
    const page = student.page;
    await page.setViewportSize({ width: 360, height: 740 });
    await tabButton(page, "Настройки").click();
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    const footer = page.locator("footer").filter({ hasText: "МБОУ" });
    const bar = page.getByRole("navigation", { name: "Разделы" });
    for (const light of [false, true]) {
      await setLight(page, light);
      // The institution's name under the bar (where a scroll takes it): the bar looks the same with it and without it.
      await footer.evaluate((node) => {
        const bar = document.querySelector("nav[aria-label='Разделы']")!.getBoundingClientRect();
        // Moves the footer's top to 16 px below the bar's top. With the bar at 680 and the footer
        // at 900 the shift is 680 + 16 - 900 = -204 px.
        (node as HTMLElement).style.transform = `translateY(${bar.top + 16 - node.getBoundingClientRect().top}px)`;
      });
      const withName = await bar.screenshot({ animations: "disabled" });
      // Hides the footer without changing the layout, so the two screenshots can differ only by
      // what shows through the bar.
      await footer.evaluate((node) => ((node as HTMLElement).style.visibility = "hidden"));
      const without = await bar.screenshot({ animations: "disabled" });
      await footer.evaluate((node) => ((node as HTMLElement).style.cssText = ""));
      // Compares the image bytes, so even a faint trace of the text fails.
      expect(withName.equals(without), light ? "light" : "dark").toBe(true);
    }
    await setLight(page, false);
    const name = page.getByRole("button", { name: /^Профиль:/ }).getByText("Дмитрий Разработчиков");
    // Whole means that nothing overflows the box in either direction. The line count is the height
    // over the line height: 48 px at 24 px a line gives 2.
    const lines = await name.evaluate((node) => ({
      whole: node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight,
      lines: Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight)),
    }));
    expect(lines).toEqual({ whole: true, lines: 2 });
  });
});

describe("twice the text size", () => {
  it("keeps every tab on a 360 px screen and every heading whole, and each tab's tap reaches it", async () => {
    const page = student.page;
    await page.setViewportSize({ width: 360, height: 740 });
    // Doubles the root font size, which scales everything sized in rem. The finally block clears
    // it even after a failure, because the next test uses the same page.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    try {
      const headingsCut = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("main h1, main h2")]
            .filter((h) => h.getClientRects().length > 0 && !h.closest("[aria-hidden=true]"))
            .filter((h) => {
              const r = h.getBoundingClientRect();
              // Text wider than its box (cut off, or running past it).
              const cut = [h, ...h.querySelectorAll("*")].some((e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1);
              // Half a pixel of tolerance on both edges absorbs fractional layout positions.
              return cut || r.left < -0.5 || r.right > window.innerWidth + 0.5;
            })
            .map((h) => h.textContent),
        );
      const cut: Record<string, unknown> = {};
      for (const label of TabLabels) {
        const button = tabButton(page, label);
        // On the screen, and what a tap at its middle hits.
        const reachable = await button.evaluate((b) => {
          const r = b.getBoundingClientRect();
          // The point may hit an icon or label inside the button, so contains() is used; an
          // element lying over the button makes it false.
          return r.left >= -0.5 && r.right <= window.innerWidth + 0.5 && b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        expect(reachable, label).toBe(true);
        await button.click();
        await expect.poll(() => button.getAttribute("aria-current")).toBe("page");
        await page.locator("main h1").first().waitFor();
        cut[label] = await headingsCut();
      }
      for (const entry of ["Общий чат", "Личные сообщения"]) {
        await openEntry(page, entry);
        cut[entry] = await headingsCut();
      }
      // The expected object is built from the collected keys, so each screen must have an empty
      // list and a failure names the screen with its cut headings.
      expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((k) => [k, []])));
    } finally {
      await page.evaluate(() => (document.documentElement.style.fontSize = ""));
    }
  });

  it("a tap back on the shown tab within 60 ms of another tap wins", async () => {
    const page = student.page;
    await tabButton(page, "ДЗ").click();
    await expect.poll(() => tabButton(page, "ДЗ").getAttribute("aria-current")).toBe("page");
    // Both clicks and the pause run inside the page; clicks sent from the test would add their own
    // delays to the 60 ms.
    await page.evaluate(async () => {
      const tab = (label: string) => [...document.querySelectorAll("nav[aria-label='Разделы'] button")].find((b) => b.textContent?.includes(label)) as HTMLButtonElement;
      tab("Новости").click();
      await new Promise((resolve) => setTimeout(resolve, 60));
      tab("ДЗ").click();
    });
    // Once no switch is pending, the later tap's tab is the one shown.
    await page.waitForFunction(() => document.querySelector("main")?.classList.contains("opacity-100"));
    expect(await tabButton(page, "ДЗ").getAttribute("aria-current")).toBe("page");
    expect(await page.getByRole("heading", { name: "Новости" }).count()).toBe(0);
  });
});
