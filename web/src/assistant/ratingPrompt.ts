// When the assistant asks for a rating: after a load of more than two stored messages, and
// at most once per RATING_PROMPT_INTERVAL per user on this device.

export const RATING_PROMPT_INTERVAL = 48 * 60 * 60 * 1000;

/** The device key holding the time of the last prompt, in ms since the epoch as decimal text. */
export const ratingPromptKey = (userId: string): string => `ai_support_last_rating_prompt_at_${userId}`;

/** The stored prompt time; an absent or unreadable value counts as 0. */
export function readPromptTime(stored: string | null): number {
  if (stored === null || !/^\d+$/.test(stored.trim())) return 0;
  return Number(stored.trim());
}

export function shouldPromptRating(storedRows: number, nowMs: number, lastPromptMs: number): boolean {
  return storedRows > 2 && nowMs - lastPromptMs >= RATING_PROMPT_INTERVAL;
}
