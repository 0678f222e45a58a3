// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { format } from "date-fns";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { fakeServer, type FakeAnswer } from "../testing/fakeServer.ts";
import { HomeworkBoard } from "./HomeworkBoard.tsx";

// The sign-in state and the backend's network edge are the boundary (the real client over
// testing/fakeServer.ts): every read answers at once, an update waits until released.
const auth: AuthValue = {
  user: { id: "t1", email: "t1@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: null,
  role: "teacher",
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
};
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));

vi.mock("../backend/client.ts", async (importOriginal) =>
  (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal<typeof import("../backend/client.ts")>()),
);

const today = format(new Date(), "yyyy-MM-dd");
const tasks = [
  { id: "a", subject: "Алгебра", description: "№ 1", due_date: today, created_by: "t1", created_at: "2026-01-02T00:00:00.000Z" },
  { id: "b", subject: "Физика", description: "§ 3", due_date: today, created_by: "t1", created_at: "2026-01-02T00:00:00.000Z" },
];
const released: (() => void)[] = [];
/**
 * Holds the answers of every write until released, when set (updates are always held); a
 * held write then answers as done but changes no row, so the board still shows its task.
 */
const hold = { writes: false };

beforeEach(() => {
  fakeServer.reset();
  fakeServer.seed("homework", tasks);
  fakeServer.answer((request) => {
    if (request.kind !== "rows" || request.action === "select" || (request.action !== "update" && !hold.writes)) return undefined;
    return new Promise<FakeAnswer>((resolve) => released.push(() => resolve({ body: { data: null } })));
  });
});

const editDialog = () => screen.findByRole("dialog", { name: "Редактировать ДЗ" });

describe("HomeworkBoard editing", () => {
  afterEach(() => {
    cleanup();
    released.length = 0;
    hold.writes = false;
  });

  it("a save that completes after its dialog was closed leaves the dialog opened meanwhile on another task", async () => {
    render(<HomeworkBoard />);
    fireEvent.click(await screen.findByRole("button", { name: "Редактировать: Алгебра" }));
    fireEvent.click(await screen.findByRole("button", { name: "Сохранить изменения" }));
    await vi.waitFor(() => expect(released).toHaveLength(1));

    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole("button", { name: "Редактировать: Физика" }));
    expect(await screen.findByDisplayValue("§ 3")).toBeInTheDocument();

    await act(async () => released[0]?.());
    expect(await editDialog()).toBeInTheDocument();
    expect(screen.getByDisplayValue("§ 3")).toBeInTheDocument();
  });

  it.each([
    ["ticking a task", "Отметить выполненным: Алгебра", "homework_completions insert"],
    ["deleting a task", "Удалить: Алгебра", "homework delete"],
  ])("a double tap on %s writes once, and the button is free again after the answer", async (_name, label, write) => {
    hold.writes = true;
    render(<HomeworkBoard />);
    const button = await screen.findByRole("button", { name: label });
    fireEvent.click(button);
    fireEvent.click(button);
    await vi.waitFor(() => expect(fakeServer.writes()).toEqual([write]));
    expect(button).toBeDisabled();

    await act(async () => released[0]?.());
    await vi.waitFor(() => expect(screen.getByRole("button", { name: label })).toBeEnabled());
  });
});
