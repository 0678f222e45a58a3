import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { tabButton, waitForTabs } from "./appSteps";
import { newPhone, RoleCodes, type TestRole, type TestServer } from "./harness";

// Chat steps for the browser tests: users made straight through the API (so that each test
// needs no walk through registration), phones signed in as them, and row calls as them.

export interface ChatUser {
  role: TestRole;
  firstName: string;
  lastName: string;
  userId: string;
  token: string;
  session: unknown;
}

let serial = 0;

async function post<T>(server: Pick<TestServer, "url">, path: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/** A registered user of the role with a profile. */
export async function makeUser(
  server: Pick<TestServer, "url">,
  role: TestRole,
  firstName: string,
  lastName: string,
  roleCodes: Record<TestRole, string> = RoleCodes,
): Promise<ChatUser> {
  const email = `chat${++serial}.${role}.${Date.now()}@example.ru`;
  const signup = await post<{ user: { id: string }; session: { token: string } }>(server, "/api/auth/signup", {
    email,
    password: "secret-123",
    redirect_to: server.url,
    metadata: { role, role_code: roleCodes[role] },
  });
  if (signup.status !== 200) throw new Error(`sign-up: ${signup.status} ${JSON.stringify(signup.body)}`);
  const { user, session } = signup.body;
  const profile = await rows(server, session.token, "profiles", "insert", {
    rows: [{ user_id: user.id, first_name: firstName, last_name: lastName, avatar_url: null }],
  });
  if (profile.status !== 200) throw new Error(`profile: ${profile.status}`);
  return { role, firstName, lastName, userId: user.id, token: session.token, session: { ...session, user } };
}

/** One row call as the given session. */
export function rows<T = unknown>(server: Pick<TestServer, "url">, token: string, table: string, action: string, body: unknown) {
  return post<{ data: T; error?: { code: string } }>(server, `/api/rows/${table}/${action}`, body, token);
}

/** Inserts a general message as the user; yields its stored row. */
export async function postGeneral(server: Pick<TestServer, "url">, user: ChatUser, content: string, replyTo: string | null = null) {
  const answer = await rows<{ id: string; created_at: string }>(server, user.token, "messages", "insert", {
    rows: [{ user_id: user.userId, chat_type: "general", content, reply_to_id: replyTo }],
    returning: "*",
    result: "one",
  });
  if (answer.status !== 200) throw new Error(`insert: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** Chromium with a fake microphone that is granted without asking. */
export function launchChromiumWithMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
}

declare global {
  interface Window {
    /** The page's WebSockets, kept when a test asks for them (to cut them). */
    keptSockets?: WebSocket[];
  }
}

/** A phone on which the user is signed in (the session put on the device), on the tabs. */
export async function phoneAs(browser: Browser, server: Pick<TestServer, "url">, user: ChatUser, options: { keepSockets?: boolean } = {}): Promise<SignedInPhone> {
  const context = await newPhone(browser);
  if (options.keepSockets) {
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      window.keptSockets = [];
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          window.keptSockets?.push(this);
        }
      };
    });
  }
  await context.addInitScript(
    ({ session, userId }) => {
      if (!localStorage.getItem("tamberu-auth-session")) localStorage.setItem("tamberu-auth-session", session);
      localStorage.setItem(`teacher_welcome_shown_${userId}`, "true");
    },
    { session: JSON.stringify(user.session), userId: user.userId },
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForTabs(page);
  return { context, page };
}

/** The hub's button of an entry. */
export function hubEntry(page: Page, label: string) {
  return page.getByRole("button", { name: new RegExp(label) });
}

export async function openHub(page: Page): Promise<void> {
  await tabButton(page, "Чат").click();
  await page.getByRole("heading", { name: "Чаты" }).waitFor();
}

/** From any tab into the general chat, once its list has loaded. */
export async function openGeneralChat(page: Page): Promise<void> {
  await openHub(page);
  await hubEntry(page, "Общий чат").click();
  await page.getByRole("heading", { name: "Общий чат" }).waitFor();
  await page.locator("[data-conversation-list]").waitFor();
  await page.getByText("Загрузка...").waitFor({ state: "detached" });
}

/** The bubbles (message rows) whose text contains the content. */
export function bubbles(page: Page, content: string) {
  return page.locator("[data-conversation-list] [data-message-id]").filter({ hasText: content });
}

/** Sends a text through the composer. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Сообщение" });
  await field.fill(text);
  await page.getByRole("button", { name: "Отправить" }).click();
}

/** Opens the actions menu of the bubble with this text and chooses an entry. */
export async function chooseAction(page: Page, content: string, action: string): Promise<void> {
  await bubbles(page, content).locator('[aria-haspopup="menu"]').first().click();
  await page.getByRole("menuitem", { name: action, exact: true }).click();
}
