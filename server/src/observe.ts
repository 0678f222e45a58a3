import diagnostics from "node:diagnostics_channel";

// What parts of the server report about their work, for /api/metrics (http/metrics.ts)
// when TAMBERU_METRICS is on. Each is reported at one place; while nobody listens, a
// report costs a check (or, for the frames, one addition).

/** A group of writes committed: `{ seconds, writes }` (db/groupCommit.ts). */
export const groupCommitted = diagnostics.channel("tamberu:group-commit");

/** A request failed on a database error: `{ code }` (http/handlers.ts). */
export const databaseFailed = diagnostics.channel("tamberu:database-error");

/** Frames the realtime fan-out of this process has sent (realtime/hub.ts). */
export const delivered = { frames: 0 };

/** The code of a database error (SQLite's SQLITE_…, PostgreSQL's SQLSTATE), or null for another error. */
export function databaseErrorCode(error: unknown): string | null {
  const e = error as { code?: unknown; severity?: unknown } | null;
  if (!e || typeof e.code !== "string") return null;
  if (e.code.startsWith("SQLITE_")) return e.code;
  // PostgreSQL's errors carry their SQLSTATE and a severity.
  if (typeof e.severity === "string" && /^[0-9A-Z]{5}$/.test(e.code)) return e.code;
  return null;
}
