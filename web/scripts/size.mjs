// Prints the gzipped size of the app's initial JavaScript (the entry chunk and everything it
// imports statically, as dist/index.html loads it) against the 170 KB target.
// Builds first when the build is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const webDir = path.resolve(import.meta.dirname, "..");
const distDir = path.join(webDir, "dist");
const distIndex = path.join(distDir, "index.html");
const TargetKb = 170;

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

// A build made with NODE_ENV other than "production" (e.g. from inside a test run) carries
// React's development code; it is measured only after a production build replaces it.
function isDevelopmentBuild() {
  const assets = path.join(distDir, "assets");
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some((name) => name.endsWith(".js") && readFileSync(path.join(assets, name), "utf8").includes("Invalid hook call"));
}

const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) => path.join(webDir, p));
const builtAt = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
if (builtAt === 0 || builtAt < Math.max(...sources.map(newestMtime)) || isDevelopmentBuild()) {
  const build = spawnSync("npx", ["vite", "build"], { cwd: webDir, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const html = readFileSync(distIndex, "utf8");
const entries = [
  ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
  ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
].map((match) => match[1]);

// Static imports of a minified chunk: `import{…}from"./x.js"` or `import"./x.js"` (not `import(`).
const staticImport = /(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g;

const seen = new Map();
function visit(file) {
  if (seen.has(file)) return;
  const code = readFileSync(file);
  seen.set(file, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
  for (const match of code.toString("utf8").matchAll(staticImport)) {
    const target = match[1];
    if (!target.startsWith(".") && !target.startsWith("/")) continue;
    visit(target.startsWith("/") ? path.join(distDir, target) : path.resolve(path.dirname(file), target));
  }
}
for (const src of entries) visit(path.join(distDir, src.replace(/^\//, "")));

const kb = (bytes) => (bytes / 1024).toFixed(1);
let total = 0;
for (const [file, size] of seen) {
  total += size.gzip;
  console.log(`  ${path.relative(distDir, file).padEnd(44)} ${kb(size.raw).padStart(8)} KB  gzip ${kb(size.gzip).padStart(7)} KB`);
}
const ok = total <= TargetKb * 1024;
console.log(`Initial JavaScript: ${kb(total)} KB gzipped (target ≤ ${TargetKb} KB) — ${ok ? "within target" : "OVER TARGET"}`);
process.exit(ok ? 0 : 1);
