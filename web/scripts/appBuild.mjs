// The one check of whether the app's build is current, shared by `npm start`, the size and
// splash scripts and the browser tests: the build in web/dist is redone when it is missing,
// older than any source, or a development build (React's development code, e.g. from a
// build started inside a test run).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { newestMtime } from "../../scripts/newestMtime.mjs";

export const webDir = path.resolve(import.meta.dirname, "..");
export const repoRoot = path.resolve(webDir, "..");
export const distDir = path.join(webDir, "dist");
const distIndex = path.join(distDir, "index.html");
const sources = ["src", "public", "index.html", "vite.config.ts", "scripts/compressAssets.ts", "../protocol/src"].map((p) => path.join(webDir, p));

function isDevelopmentBuild() {
  const assets = path.join(distDir, "assets");
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some((name) => name.endsWith(".js") && readFileSync(path.join(assets, name), "utf8").includes("Invalid hook call"));
}

/** Why the build must be redone, or null when it is current. */
export function staleReason() {
  const builtAt = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
  if (builtAt === 0) return "Building the web app…";
  if (builtAt < Math.max(...sources.map(newestMtime))) return "The web app changed since its build; building it again…";
  if (isDevelopmentBuild()) return "The web app's build is a development build; building it for production…";
  return null;
}

/** Builds the app for production when its build is not current; throws when the build fails. */
export function buildIfStale() {
  const reason = staleReason();
  if (!reason) return;
  console.log(reason);
  const build = spawnSync("npm", ["run", "build", "-w", "web"], { cwd: repoRoot, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (build.status !== 0) throw new Error(`Building the web app failed (exit ${build.status ?? build.signal})`);
}
