// Measures how soon the splash is visible: the time from navigation start to the first frame
// painted with the splash in the page, in Chromium at a phone viewport, as the median of
// several cold loads (a fresh browser context each time), against the 300 ms target.
//
//   node web/scripts/splash-timing.mjs                 builds if needed, starts the server itself
//   node web/scripts/splash-timing.mjs http://host:port [--runs 7]
import { chromium } from "playwright-core";
import { startAppServer } from "./appServer.mjs";

const TargetMs = 300;

const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const givenUrl = args.find((arg, i) => /^https?:\/\//.test(arg) && args[i - 1] !== "--runs");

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

const server = givenUrl ? null : await startAppServer();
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
