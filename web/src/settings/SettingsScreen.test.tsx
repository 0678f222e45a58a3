// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthValue } from "../backend/AuthContext.tsx";
import type { ProfileRow, Role } from "../backend/rows.ts";
import { fakeServer, refusal } from "../testing/fakeServer.ts";
import { SettingsScreen } from "./SettingsScreen.tsx";

// The sign-in state and the backend's network edge are the boundary (the real client over
// testing/fakeServer.ts): updates and uploads are recorded and answer as scripted.
const fake = vi.hoisted(() => ({
  failUpdate: false,
  failUpload: false,
  uploadCode: undefined as string | undefined,
  holdUpload: null as null | Promise<void>,
  refreshed: 0,
  toasts: [] as string[],
}));

vi.mock("../ui/toast.ts", () => ({
  toastSuccess: (text: string) => fake.toasts.push(`ok: ${text}`),
  toastError: (text: string) => fake.toasts.push(`error: ${text}`),
  toastInfo: (text: string) => fake.toasts.push(`info: ${text}`),
}));

const profile: ProfileRow = {
  user_id: "u1",
  first_name: "Анна",
  last_name: "Иванова",
  avatar_url: null,
  description: "Люблю физику",
  last_seen: null,
  allow_direct_messages: true,
  name_changed_at: null,
};
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }));
vi.mock("../backend/AuthContext.tsx", () => ({ useAuth: () => auth.value }));
function signedIn(role: Role | null, user: Partial<AuthValue["user"]> = {}) {
  auth.value = {
    user: { id: "u1", email: "anna@example.ru", created_at: "2026-01-05T10:00:00Z", ...user } as AuthValue["user"],
    profile,
    role,
    loading: false,
    refreshProfile: async () => void fake.refreshed++,
    signOut: async () => {},
  };
}

vi.mock("../backend/client.ts", async (importOriginal) =>
  (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal<typeof import("../backend/client.ts")>(), {
    id: "u1",
    email: "anna@example.ru",
    created_at: "2026-01-05T10:00:00Z",
  }),
);

/** The values of every row update sent, in order. */
const updates = () => fakeServer.requests.filter((r) => r.kind === "rows" && r.action === "update").map((r) => r.body.values);
const uploadRequests = () => fakeServer.requests.filter((r) => r.kind === "files");

beforeEach(() => {
  Object.assign(fake, { failUpdate: false, failUpload: false, uploadCode: undefined, holdUpload: null, refreshed: 0, toasts: [] });
  fakeServer.reset();
  fakeServer.answer(async (request) => {
    if (request.kind === "rows" && request.action === "update" && fake.failUpdate) return refusal(503, "нет связи", "unavailable");
    if (request.kind !== "files") return undefined;
    await fake.holdUpload;
    if (fake.failUpload) return { status: 415, body: { error: { message: "не картинка", ...(fake.uploadCode ? { code: fake.uploadCode } : {}) } } };
    return undefined;
  });
  localStorage.clear();
  document.documentElement.classList.remove("light-theme");
  signedIn("student");
});
afterEach(cleanup);

const openProfile = async () => {
  fireEvent.click(screen.getByRole("button", { name: /^Профиль:/ }));
  return screen.findByRole("dialog", { name: "Профиль" });
};
const pickFile = (dialog: HTMLElement, name: string, type = "image/png") =>
  fireEvent.change(dialog.ownerDocument.querySelector('input[type="file"]')!, { target: { files: [new File(["x"], name, { type })] } });

describe("SettingsScreen", () => {
  it.each([
    ["light", true, "Светлая"],
    ["dark", false, "Тёмная"],
    ["blue", false, "Тёмная"],
    [null, false, "Тёмная"],
  ])("with %j stored the switch is %s and says %s", (stored, on, text) => {
    if (stored) localStorage.setItem("tamberu-theme", stored);
    render(<SettingsScreen />);
    expect(screen.getByRole("switch", { name: /Тема/ })).toHaveAttribute("aria-checked", String(on));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("flips the theme twice back to dark with both toasts", () => {
    render(<SettingsScreen />);
    fireEvent.click(screen.getByRole("switch", { name: /Тема/ }));
    expect(document.documentElement).toHaveClass("light-theme");
    fireEvent.click(screen.getByRole("switch", { name: /Тема/ }));
    expect(fake.toasts).toEqual(["ok: Светлая тема включена", "ok: Тёмная тема включена"]);
    expect(localStorage.getItem("tamberu-theme")).toBe("dark");
    expect(document.documentElement).not.toHaveClass("light-theme");
  });

  it("gives a student a disabled name field with the note, a teacher the editor", async () => {
    render(<SettingsScreen />);
    let dialog = await openProfile();
    expect(within(dialog).getByLabelText("Имя и фамилия")).toBeDisabled();
    expect(within(dialog).getByText(/Изменить имя можно только через неделю/)).toBeInTheDocument();
    expect(within(dialog).queryByRole("button", { name: "Сохранить имя" })).not.toBeInTheDocument();
    expect(within(dialog).getByText("5 января 2026")).toBeInTheDocument();
    cleanup();

    signedIn("teacher");
    render(<SettingsScreen />);
    dialog = await openProfile();
    expect(within(dialog).getByPlaceholderText("Имя")).toHaveValue("Анна");
    fireEvent.change(within(dialog).getByPlaceholderText("Имя"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить имя" }));
    expect(fake.toasts).toEqual(["error: Заполните имя и фамилию"]);
    fireEvent.change(within(dialog).getByPlaceholderText("Имя"), { target: { value: "  Анна-Мария " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить имя" }));
    await waitFor(() => expect(updates()).toEqual([expect.objectContaining({ first_name: "Анна-Мария", last_name: "Иванова" })]));
    expect(updates()[0].name_changed_at).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
  });

  it("shows «Неизвестно» for an account without a creation time", async () => {
    signedIn("student", { created_at: "" });
    render(<SettingsScreen />);
    expect(within(await openProfile()).getByText("Неизвестно")).toBeInTheDocument();
  });

  it("stores the description as typed, and keeps it with an error when the write fails", async () => {
    render(<SettingsScreen />);
    let dialog = await openProfile();
    fireEvent.change(within(dialog).getByPlaceholderText("Расскажите о себе..."), { target: { value: "  два пробела  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить описание" }));
    await waitFor(() => expect(fake.toasts).toEqual(["ok: Описание обновлено!"]));
    expect(updates()).toEqual([{ description: "  два пробела  " }]);

    fake.failUpdate = true;
    fake.toasts.length = 0;
    fireEvent.change(within(dialog).getByPlaceholderText("Расскажите о себе..."), { target: { value: "новое" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить описание" }));
    await waitFor(() => expect(fake.toasts).toEqual(["error: Не удалось сохранить описание"]));
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть" }));
    dialog = await openProfile();
    expect(within(dialog).getByPlaceholderText("Расскажите о себе...")).toHaveValue("новое");
  });

  it.each([
    ["a stored address", false, false, ["ok: Аватар обновлён!"], 1],
    ["a failed upload", true, false, ["error: Ошибка загрузки аватара"], 0],
    ["a failed profile write", false, true, ["error: Не удалось сохранить аватар в профиле"], 0],
  ])("reports %s as it is", async (_name, failUpload, failUpdate, toasts, refreshed) => {
    fake.failUpload = failUpload;
    fake.failUpdate = failUpdate;
    render(<SettingsScreen />);
    pickFile(await openProfile(), "my.face.jpeg");
    await waitFor(() => expect(fake.toasts).toEqual(toasts));
    expect(fake.refreshed).toBe(refreshed);
    if (!failUpload) expect(uploadRequests().map((r) => r.body)).toEqual([expect.stringMatching(/^u1\/\d+\.jpeg$/)]);
  });

  it.each([
    // Checked on the phone, as at profile setup: nothing is sent.
    ["a file of another type", "notes.txt", "text/plain", undefined, 0],
    // The server tells the type from the bytes.
    ["a file the server finds no picture", "fake.png", "image/png", "unsupported_media_type", 1],
  ])("refuses %s with the supported types", async (_name, fileName, type, serverCode, attempts) => {
    fake.failUpload = serverCode !== undefined;
    fake.uploadCode = serverCode;
    render(<SettingsScreen />);
    pickFile(await openProfile(), fileName, type);
    await waitFor(() => expect(fake.toasts).toEqual(["error: Поддерживаются изображения PNG, JPEG, GIF и WebP"]));
    expect(uploadRequests()).toHaveLength(attempts);
    expect(updates()).toEqual([]);
  });

  it("disables the camera button while a picture uploads", async () => {
    let release!: () => void;
    fake.holdUpload = new Promise((resolve) => (release = resolve));
    render(<SettingsScreen />);
    const dialog = await openProfile();
    pickFile(dialog, "a.png");
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Сменить аватар" })).toBeDisabled());
    release();
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Сменить аватар" })).toBeEnabled());
  });

  it("switches direct messages off, and back on the screen when the write fails", async () => {
    render(<SettingsScreen />);
    const dm = () => screen.getByRole("switch", { name: /Личные сообщения/ });
    expect(dm()).toHaveAttribute("aria-checked", "true");
    fireEvent.click(dm());
    expect(dm()).toBeDisabled();
    await waitFor(() => expect(fake.toasts).toEqual(["ok: Личные сообщения отключены"]));
    expect(updates()).toEqual([{ allow_direct_messages: false }]);

    fake.failUpdate = true;
    fake.toasts.length = 0;
    fireEvent.click(dm());
    await waitFor(() => expect(fake.toasts).toEqual(["error: Не удалось изменить настройку личных сообщений"]));
    expect(dm()).toHaveAttribute("aria-checked", "true");
    expect(dm()).toBeEnabled();
  });

  it.each([
    [true, "lucide-message-square"],
    [false, "lucide-message-square-off"],
  ])("with direct messages allowed %s draws %s, and puts the switch above the sign-out button", (allow, icon) => {
    auth.value = { ...auth.value, profile: { ...profile, allow_direct_messages: allow } };
    render(<SettingsScreen />);
    const row = screen.getByRole("switch", { name: /Личные сообщения/ }).parentElement!;
    expect([...row.querySelectorAll("svg")].map((svg) => [...svg.classList].find((c) => c.startsWith("lucide-message")))).toEqual([icon]);
    const signOut = screen.getByRole("button", { name: "Выйти из аккаунта" });
    expect(row.compareDocumentPosition(signOut) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([["student"], ["teacher"], [null]] as const)("offers no rating statistics to %s", (role) => {
    signedIn(role);
    render(<SettingsScreen />);
    expect(screen.queryByText("Оценки Нейросети")).not.toBeInTheDocument();
  });

  it("shows a developer the rating statistics after reading them", async () => {
    signedIn("developer");
    fakeServer.seed("ai_support_ratings", [3, 3, 3, 1, 5, 5, 5, 5, 5, 5].map((rating, i) => ({ user_id: `s${i}`, rating })));
    render(<SettingsScreen />);
    fireEvent.click(screen.getByText("Оценки Нейросети"));
    const dialog = await screen.findByRole("dialog", { name: "Статистика оценок Нейросети" });
    const widths = within(dialog).getAllByTestId("rating-bar").map((bar) => bar.style.width);
    expect(widths.map((w) => Number.parseFloat(w).toFixed(1))).toEqual(["16.7", "0.0", "50.0", "0.0", "100.0"]);
  });

  it("links the contacts of the privacy policy safely", async () => {
    render(<SettingsScreen />);
    fireEvent.click(screen.getByText("Политика конфиденциальности"));
    const dialog = await screen.findByRole("dialog", { name: "Политика конфиденциальности" });
    expect(within(dialog).getByText(/^# Политика конфиденциальности Tamberu/)).toBeInTheDocument();
    const site = within(dialog).getByRole("link", { name: "tamberu.app" });
    expect(site).toHaveAttribute("href", "https://tamberu.app");
    expect(site).toHaveAttribute("target", "_blank");
    expect(site).toHaveAttribute("rel", "noopener noreferrer");
    expect(within(dialog).getByRole("link", { name: "support@tamberu.app" })).toHaveAttribute("href", "mailto:support@tamberu.app");
  });
});
