// Prints the gzipped size of the app's initial JavaScript (the entry chunk and everything it
// imports statically, as dist/index.html loads it) against the 170 KB target.
// Builds first when the build is missing or older than its sources.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildIfStale, distDir } from "./appBuild.mjs";

const distIndex = path.join(distDir, "index.html");
const TargetKb = 170;

buildIfStale();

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
