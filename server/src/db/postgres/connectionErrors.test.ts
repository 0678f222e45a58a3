/*
 * Feeds errors of different shapes to `databaseUnavailable` and checks that only those meaning an
 * unreachable database give true.
 */
import { describe, expect, it } from "vitest";
import { databaseUnavailable } from "./connectionErrors.js";

/**
 * The default message "x" matches none of the driver's texts, so in those cases the code alone
 * decides.
 */
const withCode = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("databaseUnavailable", () => {
  // The wrapped cases have no code of their own, so the answer comes from one level down, in
  // `errors` or `cause`. The XX000 case has a text that would match, but texts count only when
  // there is no string code. The bare string "ECONNREFUSED" is false because only objects are
  // looked into.
  it.each([
    ["connection refused", withCode("ECONNREFUSED"), true],
    ["connection reset", withCode("ECONNRESET"), true],
    ["-m fast: admin_shutdown", withCode("57P01", "terminating connection due to administrator command"), true],
    ["-m immediate: crash_shutdown", withCode("57P02"), true],
    ["starting up / shutting down: cannot_connect_now", withCode("57P03", "the database system is shutting down"), true],
    ["class 08: connection_failure", withCode("08006"), true],
    ["the driver's cut connection (no code)", new Error("Connection terminated unexpectedly"), true],
    ["a client not queryable after an error", new Error("Client has encountered a connection error and is not queryable"), true],
    ["every address refused (AggregateError)", Object.assign(new AggregateError([withCode("ECONNREFUSED"), withCode("ECONNREFUSED")]), { code: undefined }), true],
    ["as the cause of another error", new Error("wrapped", { cause: withCode("57P01") }), true],
    ["a unique violation", withCode("23505", "duplicate key value violates unique constraint"), false],
    ["a serialization failure (run again inside)", withCode("40001"), false],
    ["a syntax error in a statement", withCode("42601"), false],
    ["a full disk", withCode("SQLITE_FULL"), false],
    ["a coded error that merely says 'Connection terminated'", withCode("XX000", "Connection terminated"), false],
    ["not an error", "ECONNREFUSED", false],
    ["nothing", null, false],
  ])("%s → %s", (_name, error, expected) => {
    expect(databaseUnavailable(error)).toBe(expected);
  });
});
