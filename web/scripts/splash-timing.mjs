// Measures how soon the splash is visible: the time from navigation start to the first frame
// painted with the splash in the page, in Chromium at a phone viewport, as the median of
// several cold loads (a fresh browser context each time), against the 300 ms target.
//
//   node web/scripts/splash-timing.mjs                 builds if needed, starts the server itself
//   node web/scripts/splash-timing.mjs http://host:port [--runs 7]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildIfStale, repoRoot, webDir } from "./appBuild.mjs";

const TargetMs = 300;

const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const givenUrl = args.find((arg, i) => /^https?:\/\//.test(arg) && args[i - 1] !== "--runs");

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startServer() {
  buildIfStale();
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "tamberu-splash-"));
  const child = spawn(process.execPath, [path.join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs"), "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", TAMBERU_DATA_DIR: dataDir, TAMBERU_WEB_DIST: path.join(webDir, "dist") },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The server did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Runs in the page before its own scripts: notes the first frame after the splash is in the DOM.
function watchSplash() {
  const found = () => document.querySelector("[data-splash]");
  const mark = () => requestAnimationFrame(() => (window.__splashVisibleAt ??= performance.now()));
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    mark();
  });
  observer.observe(document, { childList: true, subtree: true });
}

const server = givenUrl ? null : await startServer();
const url = givenUrl ?? server.url;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
const times = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(watchSplash);
    await page.goto(url, { waitUntil: "commit" });
    const at = await page.waitForFunction(() => window.__splashVisibleAt, undefined, { timeout: 15_000 });
    times.push(Math.round(await at.jsonValue()));
    await context.close();
  }
} finally {
  await browser.close();
  await server?.stop();
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(`Splash visible after ${times.join(", ")} ms (${runs} cold loads of ${url})`);
console.log(`Median: ${median} ms (target ≤ ${TargetMs} ms) — ${median <= TargetMs ? "within target" : "OVER TARGET"}`);
process.exit(median <= TargetMs ? 0 : 1);
