#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL server (scripts/postgres.mjs), with
// TAMBERU_TEST_DATABASE_URL pointing at it; stopped and removed afterwards.
// Usage: node scripts/with-postgres.mjs <command> [args…]
import { spawn } from "node:child_process";
import { startPostgres } from "./postgres.mjs";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: node scripts/with-postgres.mjs <command> [args…]");
  process.exit(2);
}

// Tests make and drop many databases: no sync to disk, more connections than the default.
const TestSettings = ["fsync=off", "synchronous_commit=off", "full_page_writes=off", "max_connections=400"];

let code = 1;
let postgres;
try {
  postgres = await startPostgres({ settings: TestSettings });
  console.log(`== PostgreSQL for this run at ${postgres.url}`);
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, TAMBERU_TEST_DATABASE_URL: postgres.url } });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  code = await new Promise((resolve) => child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0))));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  postgres?.stop();
}
process.exit(code);
