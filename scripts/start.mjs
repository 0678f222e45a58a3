// `npm start`: builds the web app and the server when their builds are missing or older
// than their sources, then runs the compiled server in this very process (no tsx, no child
// process), so signals reach the server itself and its exit code is ours.
import { pathToFileURL } from "node:url";
import { buildIfStale } from "../web/scripts/appBuild.mjs";
import { buildServerIfStale, serverMain } from "../server/scripts/build.mjs";

try {
  buildIfStale();
  await buildServerIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// Stack traces point into the TypeScript sources.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverMain).href);
