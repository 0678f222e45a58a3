// `npm start`: builds the web app when its build is missing or older than its sources,
// then runs the server, which serves the build. Signals reach the server; its exit code is ours.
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

// tsx run straight from node (what `npx tsx` does), so a signal sent to this process reaches the
// server itself rather than stopping only an npx wrapper in between.
const tsxCli = path.join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs");
const [command, args] = existsSync(tsxCli)
  ? [process.execPath, [tsxCli, "server/src/main.ts"]]
  : ["npx", ["tsx", "server/src/main.ts"]];
const server = spawn(command, args, { cwd: repoRoot, stdio: "inherit", env: process.env });

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on("error", (error) => {
  console.error("Could not start the server:", error.message);
  process.exit(1);
});
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === "SIGINT" ? 2 : 15) : 1));
});
