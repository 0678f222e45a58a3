import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../app.js";
import { generateCode } from "../admin/resetPassword.js";
import { readSettings } from "../settings.js";
import { seedDemo } from "./seed.js";

// `npm run demo`: a fresh data folder with the demo class, and the app served on it. The
// folder is made anew at every start and removed when the demo stops (Ctrl-C), unless
// TAMBERU_DEMO_KEEP=1. The sign-in code of the demo accounts is random and shown here only.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-demo-"));
const keep = process.env.TAMBERU_DEMO_KEEP === "1";
const settings = { ...readSettings(process.env), dataDir };

const removeData = () => {
  if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
};

let seeded: Awaited<ReturnType<typeof seedDemo>>;
let built: Awaited<ReturnType<typeof buildApp>> | null = null;
try {
  seeded = await seedDemo(dataDir, generateCode());
  built = await buildApp(settings, { logger: { level: "warn" } });
  await built.app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  const busy = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
  console.error(busy ? `Port ${settings.port} is in use (another Tamberu?); start the demo on another one: PORT=8081 npm run demo` : `The demo could not start: ${(e as Error).message}`);
  await built?.close().catch(() => {});
  removeData();
  process.exit(1);
}
const { app, close } = built;
const port = (app.server.address() as { port: number }).port;

const width = Math.max(...seeded.accounts.map((a) => a.email.length));
console.log(
  [
    "",
    `Tamberu demo class 8Б: http://${settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host}:${port}`,
    `Data folder: ${dataDir}${keep ? "" : " (removed when the demo stops)"}`,
    "",
    `Every account signs in with the code: ${seeded.password}`,
    "",
    ...seeded.accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.role.padEnd(9)}  ${a.name}`),
    "",
    "Stop with Ctrl-C.",
  ].join("\n"),
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // A stop that hangs is ended after 10 s all the same, the folder removed.
  const timer = setTimeout(() => {
    removeData();
    process.exit(1);
  }, 10_000);
  timer.unref();
  let code = 0;
  try {
    await close();
  } catch (e) {
    console.error("The demo did not stop cleanly:", (e as Error).message);
    code = 1;
  }
  removeData();
  process.exit(code);
}
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
