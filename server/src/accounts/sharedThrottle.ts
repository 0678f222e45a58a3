import type { Store } from "../db/store.js";
import { checkReserved, type Throttle, type throttled } from "./throttle.js";

// The account throttles of servers that share one PostgreSQL database: the same budgets as
// the in-memory Throttle, kept in `auth_attempts` so that guesses spread over several servers
// count together. An attempt is reserved under an advisory lock per budget and key, inside
// one transaction, before its secret is checked; it then becomes a failure or is removed.

/** A reservation whose server died during the check stops counting after this long. */
const RunningForAtMostMs = 120_000;
/** Old rows are removed about once per this many attempts. */
const PruneEvery = 500;

export function sharedThrottled(store: Store, now: () => number): typeof throttled {
  let attempts = 0;
  return async (gates, refuse, check, failed) => {
    const at = now();
    // Locks in one order, so that two attempts on overlapping keys cannot wait on each other.
    const ordered = [...gates].sort(([a, ka], [b, kb]) => (a.name + ka < b.name + kb ? -1 : 1));
    const ids = await store.transaction(async (tx) => {
      for (const [t, key] of ordered) await tx.run(store.text("SELECT pg_advisory_xact_lock(hashtext(?))", [`${t.name}\n${key}`]));
      for (const [t, key] of ordered) {
        const row = await tx.first<{ n: number }>(
          store.text(
            "SELECT count(*) AS n FROM auth_attempts WHERE bucket = ? AND key = ? AND (failed_at > ? OR (failed_at IS NULL AND started_at > ?))",
            [t.name, key, at - t.windowMs, at - RunningForAtMostMs],
          ),
        );
        if (Number(row?.n ?? 0) >= t.max) return null;
      }
      const reserved: number[] = [];
      for (const [t, key] of ordered) {
        const row = await tx.first<{ id: number }>(store.text("INSERT INTO auth_attempts (bucket, key, started_at) VALUES (?, ?, ?) RETURNING id", [t.name, key, at]));
        reserved.push(Number(row!.id));
      }
      return reserved;
    });
    if (ids === null) throw refuse();
    if (++attempts % PruneEvery === 0) {
      const longest = Math.max(...gates.map(([t]) => t.windowMs), RunningForAtMostMs);
      await store.run(store.text("DELETE FROM auth_attempts WHERE coalesce(failed_at, started_at) < ?", [at - longest])).catch(() => {});
    }
    const list = ids.map(() => "?").join(", ");
    return checkReserved(check, failed, async (isFailure) => {
      const done = isFailure
        ? store.text(`UPDATE auth_attempts SET failed_at = ? WHERE id IN (${list})`, [now(), ...ids])
        : store.text(`DELETE FROM auth_attempts WHERE id IN (${list})`, ids);
      await store.run(done);
    });
  };
}

/** Forgets a key's failures on every server (a successful sign-in clears its typos). */
export async function resetShared(store: Store, throttle: Throttle, key: string): Promise<void> {
  await store.run(store.text("DELETE FROM auth_attempts WHERE bucket = ? AND key = ? AND failed_at IS NOT NULL", [throttle.name, key]));
}
