/** Socket errors of a connection to the database that could not be made or was cut. */
const SocketCodes = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/**
 * PostgreSQL's own codes of a server that is going away or not there yet: 57P01
 * admin_shutdown (pg_ctl stop -m fast), 57P02 crash_shutdown (-m immediate, a crashed
 * backend), 57P03 cannot_connect_now (starting up, shutting down), and class 08 (connection
 * exceptions).
 */
const ServerCodes = new Set(["57P01", "57P02", "57P03"]);

/** What the pg driver says of a connection that ended under a statement (it gives no code). */
const DriverTexts = [/^Connection terminated/, /not queryable/, /^timeout exceeded when trying to connect/, /^Connection terminated due to connection timeout/];

/**
 * Whether an error means that the database cannot be reached now (it restarts, or is
 * away), rather than that the statement was wrong: such a request is answered 503 and may
 * be tried again. Looks into the causes and the parts of an AggregateError (one per address tried).
 */
export function databaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 4) return false;
  const { code, message, cause, errors } = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === "string" && (SocketCodes.has(code) || ServerCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === "string" && typeof code !== "string" && DriverTexts.some((text) => text.test(message))) return true;
  if (Array.isArray(errors) && errors.some((e) => databaseUnavailable(e, depth + 1))) return true;
  return cause !== undefined && databaseUnavailable(cause, depth + 1);
}
