import { buildApp, type BuiltApp } from "./app.js";
import { StartupError } from "./db/dataFolder.js";
import { readSettings, type Settings } from "./settings.js";

// Starts the service: `npm start -w server` (settings from the environment, see README).
// A start that fails for a reason the operator can fix prints one plain line and exits 1.
function cannotStart(line: string): never {
  console.error(`Tamberu cannot start: ${line}`);
  process.exit(1);
}

let settings: Settings;
let built: BuiltApp;
try {
  settings = readSettings();
  built = await buildApp(settings);
} catch (e) {
  if (e instanceof StartupError || (e instanceof Error && e.message.startsWith("Invalid settings"))) cannotStart(e.message);
  throw e;
}
const { app, close, drain } = built;
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  await close().catch(() => {});
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE" || code === "EACCES" || code === "EADDRNOTAVAIL") cannotStart(`${settings.host}:${settings.port} cannot be listened on (${code}). Set PORT or HOST to another address.`);
  throw e;
}
// The database's address without its credentials.
const where = settings.databaseUrl ? (({ host, pathname }) => `PostgreSQL at ${host}${pathname}, files in ${settings.dataDir}`)(new URL(settings.databaseUrl)) : settings.dataDir;
app.log.info(`Tamberu is serving at http://${settings.host}:${(app.server.address() as { port: number }).port} (data: ${where})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing sockets and the database`);
  // Requests under way are answered; a connection still open after 4 s is cut off, and a
  // stop that hangs all the same is ended after 8 s.
  setTimeout(() => app.server.closeAllConnections(), 4_000).unref();
  setTimeout(() => {
    app.log.error("clean stop took too long");
    process.exit(1);
  }, 8_000).unref();
  try {
    // New connections are refused at once; requests under way are answered first, each
    // answer closing its connection, so that none is cut off by the close that follows.
    await drain();
    await close();
    process.exit(0);
  } catch (e) {
    app.log.error({ err: e }, "clean stop failed");
    process.exit(1);
  }
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));
