import type { Role } from "../backend/rows.ts";

// The general chat's lock: who it blocks, when it has run out, and its countdown.

export interface ChatLock {
  is_disabled: boolean;
  /** End of a timed lock; null while locked means locked until switched on. */
  disabled_until: string | null;
}

export const Unlocked: ChatLock = { is_disabled: false, disabled_until: null };

export const LockDurations = [
  { label: "15 минут", minutes: 15 },
  { label: "30 минут", minutes: 30 },
  { label: "1 час", minutes: 60 },
  { label: "2 часа", minutes: 120 },
] as const;

/** Only students are blocked, and only while the copy says the chat is disabled. */
export const isBlocked = (role: Role | null, lock: ChatLock | null): boolean => role === "student" && lock?.is_disabled === true;

/** Teachers and developers lock, unlock and clear the chat (and pin its messages). */
export const isModerator = (role: Role | null): boolean => role === "teacher" || role === "developer";

/** A lock whose end time lies before `now`. */
export function hasRunOut(lock: Pick<ChatLock, "disabled_until">, now: number): boolean {
  if (!lock.disabled_until) return false;
  const end = Date.parse(lock.disabled_until);
  return !Number.isNaN(end) && now > end;
}

/** Whole seconds left until `until`, any fraction counting as one more; null once it has passed. */
export function remainingSeconds(until: string, now: number): number | null {
  const left = Date.parse(until) - now;
  if (!(left > 0)) return null;
  return Math.ceil(left / 1000);
}

/** Minutes (not limited to 59), a colon and two-digit seconds: 90 → "1:30", 7200 → "120:00". */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The copy a realtime row makes, or null for a row that is not the general chat's. */
export function lockFromRow(row: { chat_type?: unknown; is_disabled?: unknown; disabled_until?: unknown } | null | undefined, now: number): ChatLock | null {
  if (!row || row.chat_type !== "general") return null;
  const until = typeof row.disabled_until === "string" ? row.disabled_until : null;
  if (hasRunOut({ disabled_until: until }, now)) return Unlocked;
  return { is_disabled: row.is_disabled === true, disabled_until: until };
}

export const lockedForText = (minutes: number): string => `Чат отключён на ${minutes} минут`;

export function bannerText(remaining: number | null): string {
  return `Чат отключён ${remaining !== null ? `(осталось ${countdownText(remaining)})` : "навсегда"}`;
}

export function lockCardText(remaining: number | null): string {
  return `Чат временно отключён${remaining !== null ? ` (осталось ${countdownText(remaining)})` : ""}`;
}
