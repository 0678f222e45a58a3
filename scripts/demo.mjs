// `npm run demo`: builds the web app when its build is missing or stale, then starts the
// server on a fresh data folder filled with a demo class (server/src/demo/run.ts).
// Signals reach the server; its exit code is ours.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { buildIfStale, repoRoot } from "../web/scripts/appBuild.mjs";

try {
  buildIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const tsxCli = path.join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs");
const [command, args] = existsSync(tsxCli)
  ? [process.execPath, [tsxCli, "server/src/demo/run.ts"]]
  : ["npx", ["tsx", "server/src/demo/run.ts"]];
const server = spawn(command, args, { cwd: repoRoot, stdio: "inherit", env: process.env });

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on("error", (error) => {
  console.error("Could not start the demo:", error.message);
  process.exit(1);
});
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === "SIGINT" ? 2 : 15) : 1));
});
