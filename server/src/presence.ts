import type { Store } from "./db/store.js";

export const PresenceIntervalMs = 30_000;

/**
 * Keeps profiles.last_seen current for users whose app is open: each authenticated request
 * or realtime heartbeat marks the user, and the time is written at most once per interval
 * per user (the presence rule counts 60 s, so a 30 s step keeps an active user online).
 */
export function createPresence(store: Store, intervalMs = PresenceIntervalMs, now: () => Date = () => new Date()) {
  const written = new Map<string, number>();
  /** Answers once the write (if any) is done; callers need not wait for it. */
  return function touchPresence(userId: string): Promise<void> {
    const at = now();
    const last = written.get(userId);
    if (last !== undefined && at.getTime() - last < intervalMs) return Promise.resolve();
    written.set(userId, at.getTime());
    return store
      .run(store.db.updateTable("profiles").set({ last_seen: at.toISOString() }).where("user_id", "=", userId).compile())
      .then(
        // No profile yet (a new account): marked again at its next request, once the profile exists.
        (changed) => {
          if (changed === 0) written.delete(userId);
        },
        // Presence is best effort: a failed write is retried at the next mark.
        () => void written.delete(userId),
      );
  };
}
