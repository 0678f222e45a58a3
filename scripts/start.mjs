// `npm start`: builds the web app when its build is missing or older than its sources,
// then runs the server, which serves the build. Signals reach the server; its exit code is ours.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "..");
const webDir = path.join(repoRoot, "web");
const distIndex = path.join(webDir, "dist", "index.html");
const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) => path.join(webDir, p));

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

const builtAt = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
if (builtAt === 0 || builtAt < Math.max(...sources.map(newestMtime))) {
  console.log(builtAt === 0 ? "Building the web app…" : "The web app changed since its build; building it again…");
  // Always a production build, whatever NODE_ENV this shell happens to carry.
  const build = spawnSync("npm", ["run", "build", "-w", "web"], { cwd: repoRoot, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (build.status !== 0) {
    console.error("Building the web app failed.");
    process.exit(build.status ?? 1);
  }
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
