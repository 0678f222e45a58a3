// A user counts as online while their last activity is less than a minute old.

export const OnlineWindowMs = 60_000;

export function isOnline(lastSeen: string | null | undefined, now: number = Date.now()): boolean {
  if (!lastSeen) return false;
  const seenAt = Date.parse(lastSeen);
  if (Number.isNaN(seenAt)) return false;
  return now - seenAt < OnlineWindowMs;
}
