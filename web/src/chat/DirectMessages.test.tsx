// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { DirectMessages } from "./DirectMessages.tsx";
import { StudentsChat } from "./StudentsChat.tsx";

// Direct messages and the students' chat, with the sign-in state, the backend and the toasts
// as the boundary: every backend call is recorded, and each test says what the backend answers.

interface Call {
  table: string;
  steps: [string, unknown[]][];
}
const calls: Call[] = [];
const channels: string[] = [];
const toasts: string[] = [];
let answer: (call: Call) => unknown = () => ({ data: [], error: null });

let auth: AuthValue;
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));
vi.mock("../ui/toast.ts", () => ({
  toastError: (text: string) => toasts.push(`error: ${text}`),
  toastInfo: (text: string) => toasts.push(`info: ${text}`),
  toastSuccess: (text: string) => toasts.push(`success: ${text}`),
}));
vi.mock("../backend/client.ts", () => {
  const builder = (call: Call): unknown =>
    new Proxy(
      {},
      {
        get(_target, name: string) {
          if (name === "then") {
            calls.push(call);
            const result = Promise.resolve(answer(call));
            return (done: (v: unknown) => unknown, fail: (e: unknown) => unknown) => result.then(done, fail);
          }
          return (...args: unknown[]) => builder({ table: call.table, steps: [...call.steps, [name, args]] });
        },
      },
    );
  const channel = (name: string) => {
    const c = { on: () => c, subscribe: () => (channels.push(name), c) };
    return c;
  };
  return {
    backend: {
      table: (name: string) => builder({ table: name, steps: [] }),
      channel,
      removeChannel: () => {},
      functions: { call: async () => ({ data: { counts: {} }, error: null }) },
      auth: { user: () => auth.user },
    },
  };
});

const signedIn = (role: AuthValue["role"]): AuthValue => ({
  user: { id: "me", email: "me@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: { user_id: "me", first_name: "Аня", last_name: "Петрова", avatar_url: null, description: null, last_seen: null, allow_direct_messages: true, name_changed_at: null },
  role,
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
});

const step = (call: Call, name: string) => call.steps.find(([n]) => n === name);
const isInsert = (call: Call) => call.table === "messages" && !!step(call, "insert");
const contact = { user_id: "boris", first_name: "Борис", last_name: "Иванов", avatar_url: null, last_seen: null, allow_direct_messages: true };
const fromBoris = {
  id: "m1", user_id: "boris", chat_type: "direct", recipient_id: "me", content: "Привет!", reply_to_id: null, is_voice_message: false, voice_url: null,
  is_pinned: false, is_deleted_for_sender: false, is_deleted_for_all: false, deleted_by_name: null, edited: false, created_at: "2026-12-23T10:00:00.000Z",
};

/** Answers of an ordinary backend, with the message insert's answer given. */
const backendWith = (insert: unknown, profile = contact) => (call: Call) => {
  if (call.table === "profiles") return { data: step(call, "neq") ? [profile] : [{ ...contact }], error: null };
  if (isInsert(call)) return insert;
  if (call.table === "messages" && step(call, "either")) return { data: [fromBoris], error: null };
  return { data: [], error: null };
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
const conversationReads = () => calls.filter((c) => c.table === "messages" && step(c, "either") && !step(c, "lte")).length;

beforeEach(() => {
  calls.length = 0;
  channels.length = 0;
  toasts.length = 0;
  localStorage.clear();
  Element.prototype.scrollIntoView = () => {};
});
afterEach(cleanup);

describe("DirectMessages, sending", () => {
  it("brings the reply and the typed text back when the insert fails", async () => {
    auth = signedIn("student");
    answer = backendWith({ data: null, error: { message: "offline", code: "network_error" } });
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
    const sent = calls.find(isInsert)!;
    expect(step(sent, "insert")![1][0]).toEqual({ user_id: "me", chat_type: "direct", recipient_id: "boris", content: "Привет, Борис", reply_to_id: "m1" });
  });

  it("reloads the conversation 150 ms after an insert that returned no row, showing the optimistic entry until then", async () => {
    auth = signedIn("student");
    answer = backendWith({ data: [], error: null });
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
    answer = backendWith({ data: [{ id: "x", created_at: "2026-12-23T10:01:00.000Z" }], error: null }, { ...contact, allow_direct_messages: false });
    render(<DirectMessages />);
    await openBoris();
    expect(screen.getByRole("status")).toHaveTextContent("Пользователь отключил личные сообщения");
    expect(screen.queryByRole("textbox", { name: "Сообщение" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Отправить" })).toBeNull();
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(1);
    expect(calls.some(isInsert)).toBe(false);
  });
});

describe("DirectMessages, read times", () => {
  it("a contacts load of the screen opened again waits for the read time written as it closed", async () => {
    auth = signedIn("student");
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ordinary = backendWith({ data: [], error: null });
    answer = (call) => {
      if (call.table === "direct_read_status") return held.then(() => ({ data: null, error: null }));
      if (call.table === "profiles" && step(call, "neq")) order.push("contacts read");
      return ordinary(call);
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
    expect(calls).toEqual([]);
    expect(channels).toEqual([]);
  });

  it("stores one message when the send button is clicked twice within one task", async () => {
    auth = signedIn("student");
    answer = (call) => (isInsert(call) ? { data: { id: "m9", created_at: "2026-12-23T10:01:00.000Z" }, error: null } : { data: [], error: null });
    render(<StudentsChat />);
    await screen.findByText("Сообщений пока нет. Напишите первым!");
    fireEvent.change(field(), { target: { value: "Один раз" } });
    const button = screen.getByRole("button", { name: "Отправить" });
    button.click();
    button.click();
    await screen.findByText("Один раз");
    expect(calls.filter(isInsert)).toHaveLength(1);
  });

  it.each([
    ["a refused insert", { message: "refused", code: "forbidden", status: 403 }, "Ошибка отправки сообщения"],
    // The message budget's refusal says what to do, so the server's sentence is shown.
    ["the message budget", { message: "Слишком много сообщений. Подождите минуту.", code: "rate_limited", status: 429 }, "Слишком много сообщений. Подождите минуту."],
  ])("puts the typed text back after a failed send (%s)", async (_name, error, text) => {
    auth = signedIn("student");
    answer = (call) => (isInsert(call) ? { data: null, error } : { data: [], error: null });
    render(<StudentsChat />);
    await screen.findByText("Сообщений пока нет. Напишите первым!");
    expect(channels).toEqual(["students-chat"]);
    typeAndSend("Всем привет");
    await waitFor(() => expect(toasts).toEqual([`error: ${text}`]));
    expect(field()).toHaveValue("Всем привет");
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(0);
  });
});
