// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiSupportChat } from "../assistant/AiSupportChat.tsx";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { DirectMessages } from "../chat/DirectMessages.tsx";
import { GeneralChat } from "../chat/GeneralChat.tsx";
import { StudentsChat } from "../chat/StudentsChat.tsx";
import { HomeworkBoard } from "../homework/HomeworkBoard.tsx";
import { NewsFeed } from "../news/NewsFeed.tsx";
import { SettingsScreen } from "../settings/SettingsScreen.tsx";
import { fakeServer, NoNetwork } from "../testing/fakeServer.ts";
import { anyFailed } from "./loadFailure.ts";

// Every screen with a load, over the real client and the shared fake server, whose network
// can be cut: a load that fails shows the load error with "Повторить", never the screen's
// empty state, and the retry loads again.

const net = vi.hoisted(() => ({ offline: false }));

// A server that holds no rows, but for the contacts of direct messages (seeded by a test);
// offline, every request fails as fetch does.
vi.mock("../backend/client.ts", async (importOriginal) =>
  (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal<typeof import("../backend/client.ts")>()),
);

let auth: AuthValue;
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));
vi.mock("./toast.ts", () => ({ toastError: () => {}, toastInfo: () => {}, toastSuccess: () => {}, toastErrorWithReason: () => {}, toastWithUndo: () => {} }));

const signedIn = (role: AuthValue["role"]): AuthValue => ({
  user: { id: "me", email: "me@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: { user_id: "me", first_name: "Аня", last_name: "Петрова", avatar_url: null, description: null, last_seen: null, allow_direct_messages: true, name_changed_at: null },
  role,
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
});
const boris = { user_id: "boris", first_name: "Борис", last_name: "Иванов", avatar_url: null, last_seen: null, allow_direct_messages: true };

beforeEach(() => {
  net.offline = false;
  fakeServer.reset();
  fakeServer.answer((request) => (net.offline ? NoNetwork : request.kind === "functions" ? { body: { counts: {} } } : undefined));
  localStorage.clear();
  Element.prototype.scrollIntoView = () => {};
});
afterEach(cleanup);

const Greeting = "Привет! Я помощник Tamberu. Чем могу помочь? Задайте вопрос о приложении или сообщите о проблеме.";

describe("a load that fails", () => {
  it.each<[string, () => ReactElement, string, string]>([
    ["homework", () => <HomeworkBoard />, "Не удалось загрузить домашние задания", "Домашних заданий пока нет"],
    ["news", () => <NewsFeed />, "Не удалось загрузить новости", "Новостей пока нет"],
    ["the general chat", () => <GeneralChat />, "Не удалось загрузить сообщения", "Сообщений пока нет. Напишите первым!"],
    ["the students' chat", () => <StudentsChat />, "Не удалось загрузить сообщения", "Сообщений пока нет. Напишите первым!"],
    ["the contacts", () => <DirectMessages />, "Не удалось загрузить контакты", "Нет доступных пользователей"],
    ["the assistant's history", () => <AiSupportChat />, "Не удалось загрузить историю разговора", Greeting],
  ])("of %s shows the load error, not the empty state, and Повторить loads again", async (_screen, screenElement, errorText, emptyText) => {
    auth = signedIn("student");
    net.offline = true;
    render(screenElement());
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(errorText);
    expect(screen.queryByText(emptyText)).not.toBeInTheDocument();

    net.offline = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText(emptyText)).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("of a direct conversation shows the load error, not «Начните диалог!», and Повторить loads again", async () => {
    auth = signedIn("student");
    fakeServer.seed("profiles", [boris]);
    render(<DirectMessages />);
    const row = await screen.findByRole("button", { name: /Борис Иванов/ });
    net.offline = true;
    fireEvent.click(row);
    expect(await screen.findByRole("alert")).toHaveTextContent("Не удалось загрузить сообщения");
    expect(screen.queryByText("Начните диалог!")).not.toBeInTheDocument();

    net.offline = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Начните диалог!")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
  });
  it("of the developer's rating statistics shows the load error, not counts of zero, and Повторить loads again", async () => {
    auth = signedIn("developer");
    render(<SettingsScreen />);
    net.offline = true;
    fireEvent.click(screen.getByText("Оценки Нейросети"));
    const dialog = await screen.findByRole("dialog", { name: "Статистика оценок Нейросети" });
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Не удалось загрузить оценки");
    expect(within(dialog).queryByTestId("rating-bar")).not.toBeInTheDocument();

    net.offline = false;
    fireEvent.click(within(dialog).getByRole("button", { name: "Повторить" }));
    expect(await within(dialog).findAllByTestId("rating-bar")).toHaveLength(5);
    expect(within(dialog).queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("anyFailed", () => {
  it.each([
    [[{ data: [], error: null }, { data: 0, error: null }], false],
    [[{ data: [], error: null }, { data: null, error: { message: "Нет связи" } }], true],
    [[], false],
  ])("%j → %s", (results, failed) => expect(anyFailed(...results)).toBe(failed));
});
