// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { format } from "date-fns";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import { HomeworkBoard } from "./HomeworkBoard.tsx";

// The sign-in state and the backend are the boundary: every read answers at once, an update waits until released.
const auth: AuthValue = {
  user: { id: "t1", email: "t1@example.ru", created_at: "2026-01-01T00:00:00Z" },
  profile: null,
  role: "teacher",
  loading: false,
  refreshProfile: async () => {},
  signOut: async () => {},
};
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));

const today = format(new Date(), "yyyy-MM-dd");
const tasks = [
  { id: "a", subject: "Алгебра", description: "№ 1", due_date: today, created_by: "t1" },
  { id: "b", subject: "Физика", description: "§ 3", due_date: today, created_by: "t1" },
];
const released: (() => void)[] = [];
/** Every write the board sent, as "<table> <operation>". */
const writes: string[] = [];
/** Holds the answers of every write until released, when set. */
const hold = { writes: false };

vi.mock("../backend/client.ts", () => {
  const answer = (table: string, op: string) => {
    if (op !== "select") writes.push(`${table} ${op}`);
    if (op === "update" || (hold.writes && op !== "select")) return new Promise((resolve) => released.push(() => resolve({ data: null, error: null })));
    if (op !== "select") return Promise.resolve({ data: null, error: null });
    return Promise.resolve({ data: table === "homework" ? tasks : [], error: null });
  };
  const table = (name: string) => {
    let op = "select";
    const builder = {
      select: () => builder,
      order: () => builder,
      eq: () => builder,
      in: () => builder,
      insert: () => ((op = "insert"), builder),
      update: () => ((op = "update"), builder),
      delete: () => ((op = "delete"), builder),
      then: (onDone: (value: unknown) => unknown, onFail: (reason: unknown) => unknown) => answer(name, op).then(onDone, onFail),
    };
    return builder;
  };
  return { backend: { table } };
});

const editDialog = () => screen.findByRole("dialog", { name: "Редактировать ДЗ" });

describe("HomeworkBoard editing", () => {
  afterEach(() => {
    cleanup();
    released.length = 0;
    writes.length = 0;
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
    await vi.waitFor(() => expect(writes).toEqual([write]));
    expect(button).toBeDisabled();

    await act(async () => released[0]?.());
    await vi.waitFor(() => expect(screen.getByRole("button", { name: label })).toBeEnabled());
  });
});
