import { buildApp } from "./app.js";
import { readSettings } from "./settings.js";

// Starts the service: `npm start -w server` (settings from the environment, see README).
const settings = readSettings();
const { app, close } = await buildApp(settings);
await app.listen({ host: settings.host, port: settings.port });
app.log.info(`Tamberu is serving at http://${settings.host}:${(app.server.address() as { port: number }).port} (data: ${settings.dataDir})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing sockets and the database`);
  // A stop that hangs is ended after 10 s all the same.
  const timer = setTimeout(() => process.exit(1), 10_000);
  timer.unref();
  try {
    await close();
    process.exit(0);
  } catch (e) {
    app.log.error({ err: e }, "clean stop failed");
    process.exit(1);
  }
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));
