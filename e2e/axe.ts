import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// axe-core from npm, evaluated in the page over the debugging protocol (which the page's
// content security policy does not govern), and run over the whole document.

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The offending elements with axe's summary of each, e.g. the measured contrast. */
  nodes: { target: string; summary: string }[];
}

/** Waits until every animation that ends has ended (rising panels, dialogs, toasts). */
export async function animationsSettled(page: Page): Promise<void> {
  // Polled from here rather than by the page's own timers or frames, which a paused page clock stops.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const running = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity).length,
    );
    if (running === 0) return;
    if (Date.now() > deadline) throw new Error(`${running} animations still running after 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The serious and critical violations that axe finds in the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await animationsSettled(page);
  return runAxe(page, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] } });
}

/** The serious and critical violations of only these rules, at once: running animations are taken as they stand. */
export function axeRules(page: Page, rules: string[]): Promise<AxeFinding[]> {
  return runAxe(page, { runOnly: { type: "rule", values: rules } });
}

async function runAxe(page: Page, options: object): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      nodes: { target: unknown[]; failureSummary?: string }[];
    }
    const { violations } = await axe.run(document, { resultTypes: ["violations"], ...options });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(" "), summary: (n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240) })),
      }));
  }, options);
}
