import { createProfile, register, tabButton } from "./appSteps";
import { ensureBuilt, launchBrowser, newPhone, startServer } from "./harness";

// How soon the settings tab is painted after its tab button is tapped, measured in the page
// from the tap to the first frame after the heading is in place. The tab bar waits a fixed
// 150 ms before it switches (a designed fade), so the figure is given with and without it.
// Run with `npm run bench:settings -w e2e`.

const Runs = 30;
const SwitchDelayMs = 150;
const Target = 100;

ensureBuilt();
const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const page = await (await newPhone(browser)).newPage();
  await page.goto(server.url);
  await register(page, { role: "developer", email: "bench@example.ru", password: "secret-123" });
  await createProfile(page, { firstName: "Бен", lastName: "Чмарк" });

  // Given as text: the loader would wrap named functions with a helper the page lacks.
  const measure = `new Promise((resolve) => {
    const button = [...document.querySelectorAll('nav[aria-label="Разделы"] button')].find((b) => b.textContent.includes("Настройки"));
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (![...document.querySelectorAll("h1")].some((h) => h.textContent === "Настройки")) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    button.click();
  })`;
  const tapSettings = () => page.evaluate(measure) as Promise<number>;

  const times: number[] = [];
  for (let i = 0; i < Runs; i++) {
    times.push(await tapSettings());
    await tabButton(page, "ДЗ").click();
    await page.getByRole("heading", { name: "Домашние Задания" }).waitFor();
  }
  const [first, ...rest] = times;
  const sorted = [...rest].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const net = median - SwitchDelayMs;
  console.log(`settings tab, tap → first paint: first ${first!.toFixed(1)} ms; median of next ${rest.length} ${median.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
  console.log(`without the tab bar's fixed ${SwitchDelayMs} ms switch delay: first ${(first! - SwitchDelayMs).toFixed(1)} ms, median ${net.toFixed(1)} ms (target ≤ ${Target} ms: first ${first! - SwitchDelayMs <= Target ? "met" : "MISSED"}, median ${net <= Target ? "met" : "MISSED"})`);
} finally {
  await browser.close();
  await server.stop();
}
