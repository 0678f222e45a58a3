import type { Kysely } from "kysely";
import type { Database } from "./db/schema.js";
import type { SyncDb } from "./db/sync.js";

export const PresenceIntervalMs = 30_000;

/**
 * Keeps profiles.last_seen current for users whose app is open: each authenticated request
 * or realtime heartbeat marks the user, and the time is written at most once per interval
 * per user (the presence rule counts 60 s, so a 30 s step keeps an active user online).
 */
export function createPresence(db: Kysely<Database>, sync: SyncDb, intervalMs = PresenceIntervalMs, now: () => Date = () => new Date()) {
  const written = new Map<string, number>();
  return function touchPresence(userId: string): void {
    const at = now();
    const last = written.get(userId);
    if (last !== undefined && at.getTime() - last < intervalMs) return;
    written.set(userId, at.getTime());
    try {
      const changed = sync.run(db.updateTable("profiles").set({ last_seen: at.toISOString() }).where("user_id", "=", userId).compile());
      // No profile yet (a new account): marked again at its next request, once the profile exists.
      if (changed === 0) written.delete(userId);
    } catch {
      // Presence is best effort: a failed write is retried at the next mark.
      written.delete(userId);
    }
  };
}
