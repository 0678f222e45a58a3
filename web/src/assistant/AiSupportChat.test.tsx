// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { fakeServer, refusal, type FakeAnswer } from "../testing/fakeServer.ts";
import { AiSupportChat } from "./AiSupportChat.tsx";
import { RATING_PROMPT_INTERVAL, ratingPromptKey } from "./ratingPrompt.ts";

// The backend's network edge is the boundary (the real client over testing/fakeServer.ts): the
// two tables in the fake server's memory and a scripted "ai-support".
const fake = vi.hoisted(() => ({
  answer: (_body: any): FakeAnswer | Promise<FakeAnswer> => ({ body: { response: "Ответ" } }),
  failDelete: false,
  failRating: false,
  toasts: [] as string[],
}));

vi.mock("../ui/toast.ts", () => ({
  toastSuccess: (text: string) => fake.toasts.push(`ok: ${text}`),
  toastError: (text: string) => fake.toasts.push(`error: ${text}`),
  toastInfo: (text: string) => fake.toasts.push(`info: ${text}`),
}));

const auth: AuthValue = {
  user: { id: "u1", email: "u1@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: null,
  role: "student",
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
};
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));

vi.mock("../backend/client.ts", async (importOriginal) =>
  (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal<typeof import("../backend/client.ts")>(), {
    id: "u1",
    email: "u1@example.ru",
    created_at: "2026-01-01T00:00:00Z",
  }),
);

const NoConnection = refusal(503, "нет связи", "unavailable");
const messages = () => fakeServer.rows("ai_chat_messages");
/** The server function calls, by name and body. */
const calls = () => fakeServer.requests.filter((r) => r.kind === "functions").map((r) => ({ name: r.action, body: r.body }));

const stored = (...pairs: [string, string][]) =>
  pairs.forEach(([role, content], i) => messages().push({ id: `s${i}`, user_id: "u1", role, content, created_at: `2026-01-01T00:00:0${i}.000Z` }));
const greeting = "Привет! Я помощник Tamberu. Чем могу помочь? Задайте вопрос о приложении или сообщите о проблеме.";
const shown = () => [...document.querySelectorAll("[data-role]")].map((p) => `${p.getAttribute("data-role")}: ${p.textContent}`);
async function ask(text: string) {
  fireEvent.change(screen.getByPlaceholderText("Задайте вопрос..."), { target: { value: text } });
  fireEvent.keyDown(screen.getByPlaceholderText("Задайте вопрос..."), { key: "Enter" });
  await waitFor(() => expect(screen.queryByLabelText("Помощник печатает")).not.toBeInTheDocument());
}

beforeEach(() => {
  fakeServer.reset();
  fakeServer.answer((request) => {
    if (request.kind === "functions" && request.action === "ai-support") return fake.answer(request.body);
    if (fake.failDelete && request.table === "ai_chat_messages" && request.action === "delete") return NoConnection;
    if (fake.failRating && request.table === "ai_support_ratings" && request.action === "insert") return NoConnection;
    return undefined;
  });
  fake.toasts.length = 0;
  fake.failDelete = false;
  fake.failRating = false;
  fake.answer = () => ({ body: { response: "Ответ" } });
  localStorage.clear();
});
afterEach(cleanup);

describe("AiSupportChat", () => {
  it("greets a first visitor without storing the greeting and sends it as the history", async () => {
    render(<AiSupportChat />);
    await screen.findByText(greeting);
    expect(screen.queryByRole("button", { name: "Очистить историю" })).not.toBeInTheDocument();
    await ask("  как сменить тему?  ");
    expect(calls()).toEqual([{ name: "ai-support", body: { message: "как сменить тему?", history: [{ role: "assistant", content: greeting }] } }]);
    expect(shown()).toEqual([`assistant: ${greeting}`, "user: как сменить тему?", "assistant: Ответ"]);
    await waitFor(() => expect(messages().map((r) => r.content)).toEqual(["как сменить тему?", "Ответ"]));
  });

  it.each([
    ["a failed call", () => refusal(500, "500", "http_500"), "Произошла ошибка. Попробуйте ещё раз или обратитесь к разработчику.", ["вопрос"]],
    ["a reply without response", () => ({ body: {} }), "Извините, произошла ошибка. Попробуйте ещё раз.", ["вопрос", "Извините, произошла ошибка. Попробуйте ещё раз."]],
  ])("answers %s with its error text", async (_name, answer, text, storedAfter) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.answer = answer;
    render(<AiSupportChat />);
    await screen.findByText(greeting);
    await ask("вопрос");
    expect(shown().at(-1)).toBe(`assistant: ${text}`);
    await waitFor(() => expect(messages().map((r) => r.content)).toEqual(storedAfter));
  });

  it("shows the stored history, sends it as shown, and clears it", async () => {
    stored(["user", "первый"], ["assistant", "ответ 1"]);
    render(<AiSupportChat />);
    await screen.findByText("ответ 1");
    expect(screen.queryByText(greeting)).not.toBeInTheDocument();
    expect(screen.queryByText("Оцените работу поддержки")).not.toBeInTheDocument();
    await ask("второй");
    expect(calls()[0]!.body.history).toEqual([{ role: "user", content: "первый" }, { role: "assistant", content: "ответ 1" }]);

    fireEvent.click(screen.getByRole("button", { name: "Очистить историю" }));
    await screen.findByText(greeting);
    expect(messages()).toEqual([]);
    expect(fake.toasts).toContain("ok: История очищена");
  });

  it("keeps the conversation and says so when clearing fails", async () => {
    stored(["user", "первый"], ["assistant", "ответ 1"]);
    fake.failDelete = true;
    render(<AiSupportChat />);
    fireEvent.click(await screen.findByRole("button", { name: "Очистить историю" }));
    await waitFor(() => expect(fake.toasts).toEqual(["error: Не удалось очистить историю. Попробуйте ещё раз."]));
    expect(shown()).toEqual(["user: первый", "assistant: ответ 1"]);
  });

  it("asks for a rating after 3 stored rows, once in 48 hours, and stores the stars", async () => {
    stored(["user", "a"], ["assistant", "b"], ["user", "c"]);
    const first = render(<AiSupportChat />);
    await screen.findByText("Оцените работу поддержки");
    const written = Number(localStorage.getItem(ratingPromptKey("u1")));
    expect(Date.now() - written).toBeLessThan(5000);
    first.unmount();

    render(<AiSupportChat />);
    await screen.findByText("c");
    expect(screen.queryByText("Оцените работу поддержки")).not.toBeInTheDocument();
    cleanup();

    localStorage.setItem(ratingPromptKey("u1"), String(Date.now() - RATING_PROMPT_INTERVAL - 1));
    render(<AiSupportChat />);
    await screen.findByText("Оцените работу поддержки");
    fireEvent.pointerEnter(screen.getByRole("button", { name: "4" }));
    expect(screen.getByRole("button", { name: "4" }).querySelector("svg")?.getAttribute("class")).toMatch(/fill-yellow/);
    fireEvent.click(screen.getByRole("button", { name: "4" }));
    await waitFor(() => expect(screen.queryByText("Оцените работу поддержки")).not.toBeInTheDocument());
    expect(fakeServer.rows("ai_support_ratings")).toEqual([expect.objectContaining({ user_id: "u1", rating: 4 })]);
    expect(fake.toasts).toContain("ok: Спасибо за оценку! Вы поставили 4 ⭐");
  });

  it("keeps the rating card and reports a rating that was not stored", async () => {
    stored(["user", "a"], ["assistant", "b"], ["user", "c"]);
    fake.failRating = true;
    render(<AiSupportChat />);
    fireEvent.click(await screen.findByRole("button", { name: "5" }));
    await waitFor(() => expect(fake.toasts).toEqual(["error: Не удалось сохранить оценку. Попробуйте ещё раз."]));
    expect(screen.getByText("Оцените работу поддержки")).toBeInTheDocument();
  });

  it("disables the field and the send button while a question waits", async () => {
    let release!: () => void;
    fake.answer = () => new Promise((resolve) => (release = () => resolve({ body: { response: "позже" } })));
    render(<AiSupportChat />);
    await screen.findByText(greeting);
    fireEvent.change(screen.getByPlaceholderText("Задайте вопрос..."), { target: { value: "вопрос" } });
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await screen.findByLabelText("Помощник печатает");
    expect(screen.getByPlaceholderText("Задайте вопрос...")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Отправить" })).toBeDisabled();
    await act(async () => release());
    await screen.findByText("позже");
    expect(screen.getByPlaceholderText("Задайте вопрос...")).toBeEnabled();
  });
});
