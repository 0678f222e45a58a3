// Lighthouse (mobile, its default simulated throttling) on the start page and on the signed-in
// homework tab, against the real server serving the current build, in Debian's Chromium.
// Prints each page's performance score and main metrics, as the median of several runs.
//
//   node web/scripts/lighthouse.mjs [--runs 3]
//   LIGHTHOUSE_SHOTS=/tmp/shots node web/scripts/lighthouse.mjs   also keeps each run's last screenshot
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { startAppServer } from "./appServer.mjs";

const TargetScore = 95;
const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 3) : 3;
const TeacherCode = "Klass-Ruk-Lighthouse";

const server = await startAppServer({ TAMBERU_ROLE_CODE_TEACHER: TeacherCode });

/** A teacher with a profile and a week of homework; yields what the device keeps for them. */
async function seedTeacher() {
  const call = async (url, body, token) => {
    const response = await fetch(server.url + url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const { user, session } = await call("/api/auth/signup", {
    email: "lighthouse.teacher@example.ru",
    password: "secret-123",
    redirect_to: null,
    metadata: { role: "teacher", role_code: TeacherCode },
  });
  const rows = (table, list) => call(`/api/rows/${table}/insert`, { rows: list, returning: null, result: "list" }, session.token);
  await rows("profiles", [{ user_id: user.id, first_name: "Ольга", last_name: "Иванова", avatar_url: null }]);
  const day = (offset) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  const subjects = ["Алгебра", "Физика", "История", "Химия", "Биология", "География"];
  await rows(
    "homework",
    subjects.map((subject, i) => ({ subject, description: `Стр. ${40 + i}, упр. 1-5`, due_date: day(i - 1), created_by: user.id })),
  );
  return { "tamberu-auth-session": JSON.stringify({ token: session.token, expires_at: session.expires_at, user }), [`teacher_welcome_shown_${user.id}`]: "true" };
}

/** One Lighthouse run in a fresh browser whose device store holds `storage`. */
async function measure(storage) {
  const profile = mkdtempSync(path.join(tmpdir(), "tamberu-lighthouse-"));
  const port = 9300 + Math.floor(Math.random() * 500);
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: [`--remote-debugging-port=${port}`, "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    if (storage) {
      const page = browser.pages()[0] ?? (await browser.newPage());
      // A service address of the origin: the store is the origin's, and no app file gets cached.
      await page.goto(`${server.url}/api/none`);
      await page.evaluate((values) => Object.entries(values).forEach(([key, value]) => localStorage.setItem(key, value)), storage);
      await page.goto("about:blank");
    }
    // The device store stays as seeded; the browser is new, so its HTTP cache holds none of the app.
    // The run watches the page until well past the 3.5 s splash, so that what follows it (the
    // sign-in screen, the homework tab) is part of the measurement.
    const result = await lighthouse(
      server.url,
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
      { extends: "lighthouse:default", settings: { pauseAfterLoadMs: 5000, networkQuietThresholdMs: 5000, cpuQuietThresholdMs: 5000 } },
    );
    const { categories, audits } = result.lhr;
    if (process.env.LIGHTHOUSE_SHOTS) {
      const shot = audits["final-screenshot"]?.details?.data ?? "";
      const file = path.join(process.env.LIGHTHOUSE_SHOTS, `${storage ? "signed-in" : "start"}-${Date.now()}.jpg`);
      writeFileSync(file, Buffer.from(shot.replace(/^data:image\/jpeg;base64,/, ""), "base64"));
    }
    const ms = (id) => Math.round(audits[id]?.numericValue ?? NaN);
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: ms("first-contentful-paint"),
      lcp: ms("largest-contentful-paint"),
      tbt: ms("total-blocking-time"),
      cls: Number((audits["cumulative-layout-shift"]?.numericValue ?? NaN).toFixed(3)),
      si: ms("speed-index"),
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let failed = false;
try {
  const signedIn = await seedTeacher();
  for (const [name, storage] of [
    ["start page (signed out)", null],
    ["homework tab (signed in)", signedIn],
  ]) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(storage));
    const score = median(results.map((r) => r.score));
    const pick = (key) => median(results.map((r) => r[key]));
    console.log(
      `${name}: performance ${score} (runs: ${results.map((r) => r.score).join(", ")}) — FCP ${pick("fcp")} ms, LCP ${pick("lcp")} ms, ` +
        `TBT ${pick("tbt")} ms, CLS ${pick("cls")}, Speed Index ${pick("si")} ms (target ≥ ${TargetScore})`,
    );
    if (score < TargetScore) failed = true;
  }
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
