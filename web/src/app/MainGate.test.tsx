// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import type { ProfileRow, Role } from "../backend/rows.ts";
import { MainGate } from "./MainGate.tsx";

// The sign-in state is the boundary here: each test sets what it publishes.
let auth: AuthValue;
// `vi.mock` is lifted above the imports, so the factory must not read `auth` itself. The inner
// arrow reads it at each `useAuth` call, which lets a test assign a new value and rerender to
// publish it.
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth }));
// A bare heading stands in for the screen, since these tests ask which gate is chosen and not what
// its screen does.
vi.mock("../accounts/AuthScreen.tsx", () => ({ AuthScreen: () => <h2>Вход в аккаунт</h2> }));
vi.mock("../accounts/ProfileSetupScreen.tsx", () => ({ ProfileSetupScreen: () => <h2>Создание профиля</h2> }));

/**
 * Builds a settled state, with `loading` false. Passing `withProfile` as false leaves the profile
 * null, which is what leads to profile setup. The id matters too: it becomes the end of the stored
 * greeting key, so different ids count as different accounts.
 */
function signedIn(id: string, role: Role | null, withProfile = true): AuthValue {
  const profile = withProfile ? ({ user_id: id, first_name: "Ольга", last_name: "Петрова" } as ProfileRow) : null;
  return {
    user: { id, email: `${id}@example.ru`, created_at: "2026-01-01T00:00:00Z" },
    profile,
    role,
    loading: false,
    refreshProfile: async () => {},
    signOut: async () => {},
  };
}

const Greeting = "Спасибо вам большое за регистрацию!";
/**
 * The async form lets promises settle between timers, and `act` applies the state updates they
 * cause. So `pass(0)` is still useful: it gives a lazily loaded screen the chance to arrive
 * without moving the clock.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The splash calls `onComplete` at 3500 ms, so this lands exactly on the step to the next gate.
 */
const afterSplash = () => pass(3500);
const tab = (label: string) => screen.getByRole("button", { name: label });
const content = () => screen.getByRole("main");
// Screens load on demand: wait until one has arrived (a cold import on a busy machine takes seconds).
const shown = (query: () => HTMLElement) => vi.waitFor(query, { timeout: 10_000 });

describe("MainGate", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The greeting's seen mark is kept in localStorage and would otherwise leak from one test into
    // the next.
    localStorage.clear();
  });
  afterEach(() => {
    // Unmount while the fake clock is still installed, so that effect cleanups clear their timers
    // on the clock that created them.
    cleanup();
    vi.useRealTimers();
  });

  it("shows the splash, then loading, then the gate the sign-in state calls for", async () => {
    // With no user and `loading` true, "Загрузка..." must win over the sign-in screen: a missing
    // user means nothing until loading has ended.
    auth = { ...signedIn("u1", "student"), user: null, profile: null, loading: true };
    const { rerender } = render(<MainGate />);
    expect(screen.getByText("Загружаем магию...")).toBeInTheDocument();
    await afterSplash();
    expect(screen.getByText("Загрузка...")).toBeInTheDocument();

    auth = { ...auth, loading: false };
    rerender(<MainGate />);
    await pass(0);
    expect(screen.getByRole("heading", { name: "Вход в аккаунт" })).toBeInTheDocument();

    auth = signedIn("u1", "student", false);
    rerender(<MainGate />);
    await pass(0);
    expect(screen.getByRole("heading", { name: "Создание профиля" })).toBeInTheDocument();
  });

  it("switches tabs after 150 ms, fading meanwhile, and ignores a tap on the shown tab", async () => {
    auth = signedIn("u2", "student");
    render(<MainGate />);
    await afterSplash();
    await shown(() => screen.getByRole("heading", { name: "Домашние Задания" }));
    expect(tab("ДЗ")).toHaveAttribute("aria-current", "page");

    // Checked without advancing the clock, because a fade would show in the class right after the
    // click, as it does for "Новости" below.
    fireEvent.click(tab("ДЗ"));
    expect(content().className).toContain("opacity-100");

    fireEvent.click(tab("Новости"));
    expect(content().className).toContain("opacity-0");
    // One millisecond short of the switch: the content is already faded out, but the old tab is
    // still the current one and its screen still mounted.
    await pass(149);
    expect(tab("ДЗ")).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("heading", { name: "Домашние Задания" })).toBeInTheDocument();
    await pass(1);
    expect(tab("Новости")).toHaveAttribute("aria-current", "page");
    expect(tab("ДЗ")).not.toHaveAttribute("aria-current");
    expect(content().className).toContain("opacity-100");
    await shown(() => screen.getByRole("heading", { name: "Новости" }));
    expect(screen.queryByRole("heading", { name: "Домашние Задания" })).toBeNull();
  });

  it.each([
    ["the button", () => fireEvent.click(screen.getByRole("button", { name: "Начать работу" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("greets a teacher once per account; closing by %s counts as seen", async (_how, close) => {
    auth = signedIn("t1", "teacher");
    const { unmount } = render(<MainGate />);
    await afterSplash();
    expect(await shown(() => screen.getByRole("dialog"))).toHaveTextContent(Greeting);
    expect(screen.getByRole("link", { name: /@/ }).getAttribute("href")).toMatch(/^mailto:.+@.+/);
    close();
    await pass(0);
    expect(screen.queryByText(Greeting)).toBeNull();
    expect(localStorage.getItem("teacher_welcome_shown_t1")).toBe("true");
    // Unmounting drops the component's state, so only the stored key can hold the greeting back in
    // the next render.
    unmount();

    // The same account on the next start is not greeted; another teacher account is.
    render(<MainGate />);
    await afterSplash();
    // Waiting for the tab's heading proves that the tabs were reached; before that the greeting
    // would be absent for any account.
    await shown(() => screen.getByRole("heading", { name: "Домашние Задания" }));
    expect(screen.queryByText(Greeting)).toBeNull();
    cleanup();
    auth = signedIn("t2", "teacher");
    render(<MainGate />);
    await afterSplash();
    expect(await shown(() => screen.getByRole("dialog"))).toHaveTextContent(Greeting);
  });
});
