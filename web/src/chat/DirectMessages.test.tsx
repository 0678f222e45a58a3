// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { fakeServer, hasFilter, NoNetwork, refusal, type FakeAnswer, type FakeRequest } from "../testing/fakeServer.ts";
import { DirectMessages } from "./DirectMessages.tsx";
import { StudentsChat } from "./StudentsChat.tsx";

// Direct messages and the students' chat, with the sign-in state, the backend's network edge
// (the real client over testing/fakeServer.ts) and the toasts as the boundary: every request
// is recorded, and each test says what the backend answers.

const toasts: string[] = [];
/** The answer of a request; undefined: the fake server's own (from its tables). */
let answer: (request: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined> = () => undefined;

let auth: AuthValue;
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));
vi.mock("../ui/toast.ts", () => ({
  toastError: (text: string) => toasts.push(`error: ${text}`),
  toastInfo: (text: string) => toasts.push(`info: ${text}`),
  toastSuccess: (text: string) => toasts.push(`success: ${text}`),
}));
vi.mock("../backend/client.ts", async (importOriginal) =>
  (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal<typeof import("../backend/client.ts")>(), {
    id: "me",
    email: "me@example.ru",
    created_at: "2026-01-01T00:00:00Z",
  }),
);

const signedIn = (role: AuthValue["role"]): AuthValue => ({
  user: { id: "me", email: "me@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: { user_id: "me", first_name: "Аня", last_name: "Петрова", avatar_url: null, description: null, last_seen: null, allow_direct_messages: true, name_changed_at: null },
  role,
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
});

const isInsert = (request: FakeRequest) => request.kind === "rows" && request.table === "messages" && request.action === "insert";
const isConversationRead = (request: FakeRequest) => request.table === "messages" && request.action === "select" && !!request.body?.either;
const isContactsRead = (request: FakeRequest) => request.table === "profiles" && request.action === "select" && hasFilter(request, "neq");
const calls = () => fakeServer.requests;
const contact = { user_id: "boris", first_name: "Борис", last_name: "Иванов", avatar_url: null, last_seen: null, allow_direct_messages: true };
const fromBoris = {
  id: "m1", user_id: "boris", chat_type: "direct", recipient_id: "me", content: "Привет!", reply_to_id: null, is_voice_message: false, voice_url: null,
  is_pinned: false, is_deleted_for_sender: false, is_deleted_for_all: false, deleted_by_name: null, edited: false, created_at: "2026-12-23T10:00:00.000Z",
};

/** Answers of an ordinary backend, with the message insert's answer given (a row list, or a refusal). */
const backendWith = (insert: FakeAnswer, profile = contact) => (request: FakeRequest): FakeAnswer | undefined => {
  if (request.table === "profiles" && request.action === "select") return { body: { data: isContactsRead(request) ? [profile] : [{ ...contact }] } };
  if (isInsert(request)) return insert;
  if (isConversationRead(request)) return { body: { data: [fromBoris] } };
  return undefined;
};

const field = () => screen.getByRole("textbox", { name: "Сообщение" });
const typeAndSend = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
};
async function openBoris() {
  fireEvent.click(await screen.findByRole("button", { name: /Борис Иванов/ }));
  await screen.findByText("Привет!");
}
const conversationReads = () => calls().filter((r) => isConversationRead(r) && !hasFilter(r, "lte")).length;

beforeEach(() => {
  fakeServer.reset();
  fakeServer.functions["chat-unread-counts"] = () => ({ general: 0, direct: 0, contacts: {} });
  fakeServer.answer((request) => answer(request));
  answer = () => undefined;
  toasts.length = 0;
  localStorage.clear();
  Element.prototype.scrollIntoView = () => {};
});
afterEach(cleanup);

describe("DirectMessages, sending", () => {
  it("brings the reply and the typed text back when the insert fails", async () => {
    auth = signedIn("student");
    answer = backendWith(NoNetwork);
    render(<DirectMessages />);
    await openBoris();
    fireEvent.click(screen.getByRole("button", { name: /Привет!/ }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Ответить" }));
    expect(field()).toHaveAttribute("placeholder", "Ответить...");

    typeAndSend("  Привет, Борис  ");
    await waitFor(() => expect(toasts).toEqual(["error: Ошибка отправки сообщения"]));
    expect(field()).toHaveValue("  Привет, Борис  ");
    expect(screen.getByRole("group", { name: "Ответ на сообщение" })).toHaveTextContent("Привет!");
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(1);
    const sent = calls().find(isInsert)!;
    expect(sent.body.rows[0]).toEqual({ user_id: "me", chat_type: "direct", recipient_id: "boris", content: "Привет, Борис", reply_to_id: "m1" });
  });

  it("reloads the conversation 150 ms after an insert that returned no row, showing the optimistic entry until then", async () => {
    auth = signedIn("student");
    answer = backendWith({ body: { data: [] } });
    render(<DirectMessages />);
    await openBoris();
    const before = conversationReads();
    typeAndSend("Как дела?");
    expect(await screen.findByText("Как дела?")).toBeInTheDocument();
    expect(document.querySelector('[data-message-id^="temp-"]')).not.toBeNull();
    await waitFor(() => expect(conversationReads()).toBe(before + 1));
    // The reload replaced the entries with what the backend holds.
    await waitFor(() => expect(screen.queryByText("Как дела?")).toBeNull());
  });

  it("says in place of the composer that a contact switched messages off, before anything is typed or sent", async () => {
    auth = signedIn("student");
    answer = backendWith({ body: { data: [{ id: "x", created_at: "2026-12-23T10:01:00.000Z" }] } }, { ...contact, allow_direct_messages: false });
    render(<DirectMessages />);
    await openBoris();
    expect(screen.getByRole("status")).toHaveTextContent("Пользователь отключил личные сообщения");
    expect(screen.queryByRole("textbox", { name: "Сообщение" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Отправить" })).toBeNull();
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(1);
    expect(calls().some(isInsert)).toBe(false);
  });
});

describe("DirectMessages, read times", () => {
  it("a contacts load of the screen opened again waits for the read time written as it closed", async () => {
    auth = signedIn("student");
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ordinary = backendWith({ body: { data: [] } });
    answer = (request) => {
      if (request.table === "direct_read_status") return held.then(() => ({ body: { data: null } }));
      if (isContactsRead(request)) order.push("contacts read");
      return ordinary(request);
    };
    const left = render(<DirectMessages />);
    await openBoris();
    // Left through the tab bar (the screen unmounts with the conversation open), and opened again at once.
    left.unmount();
    order.length = 0;
    render(<DirectMessages />);
    await act(async () => {});
    order.push("read time stored");
    release();
    await screen.findByRole("button", { name: /Борис Иванов/ });
    expect(order).toEqual(["read time stored", "contacts read"]);
  });
});

describe("StudentsChat", () => {
  it("shows a teacher only its notice, reading nothing and opening no channel", async () => {
    auth = signedIn("teacher");
    render(<StudentsChat />);
    expect(screen.getByText("Этот чат только для учеников")).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls()).toEqual([]);
    expect(fakeServer.channels).toEqual([]);
  });

  it("stores one message when the send button is clicked twice within one task", async () => {
    auth = signedIn("student");
    answer = (request) => (isInsert(request) ? { body: { data: { id: "m9", created_at: "2026-12-23T10:01:00.000Z" } } } : undefined);
    render(<StudentsChat />);
    await screen.findByText("Сообщений пока нет. Напишите первым!");
    fireEvent.change(field(), { target: { value: "Один раз" } });
    const button = screen.getByRole("button", { name: "Отправить" });
    button.click();
    button.click();
    await screen.findByText("Один раз");
    expect(calls().filter(isInsert)).toHaveLength(1);
  });

  it.each([
    ["a refused insert", { message: "refused", code: "forbidden", status: 403 }, "Ошибка отправки сообщения"],
    // The message budget's refusal says what to do, so the server's sentence is shown.
    ["the message budget", { message: "Слишком много сообщений. Подождите минуту.", code: "rate_limited", status: 429 }, "Слишком много сообщений. Подождите минуту."],
  ])("puts the typed text back after a failed send (%s)", async (_name, error, text) => {
    auth = signedIn("student");
    answer = (request) => (isInsert(request) ? refusal(error.status, error.message, error.code) : undefined);
    render(<StudentsChat />);
    await screen.findByText("Сообщений пока нет. Напишите первым!");
    await waitFor(() => expect(fakeServer.channels).toEqual(["students-chat"]));
    typeAndSend("Всем привет");
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    expect(field()).toHaveValue("Всем привет");
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(0);
  });
});
