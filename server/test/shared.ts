// The test harness as the web's integration tests import it (`@tamberu/server/test-harness`):
// the real server on loopback, sign-ups over HTTP, a relay whose line can be cut, and
// buildApp for a test that restarts a server on the same settings.
export * from "./harness.ts";
export { startRelay, type Relay } from "./netcut.ts";
export { buildApp, type BuiltApp } from "../src/app.ts";
