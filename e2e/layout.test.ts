/*
 * Measures rendered boxes in a real browser and checks that tab labels are shown whole and that
 * the homework dialog's button and calendar fit the screen. One server and one page, registered as
 * a developer, serve all the cases; each case sets its own viewport size. The active tab and the
 * state of the add form therefore carry over from one case to the next. `boxOf` reads edges inside
 * the page and `inside` compares them here.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfile, register, tabButton, TabLabels } from "./appSteps";
import { launchBrowser, newPhone, startServer, type TestServer } from "./harness";

// What fits on the narrow phones: the tab bar's labels and the homework dialogs with their calendar.

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  page = await (await newPhone(browser)).newPage();
  await page.goto(server.url);
  await register(page, { role: "developer", email: "lena.developer@example.ru", password: "secret-123" });
  await createProfile(page, { firstName: "Лена", lastName: "Тестова" });
});

// The optional calls matter when `beforeAll` failed: both variables are then still unassigned, and
// a plain call would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Gives the first match's edges relative to the viewport, or null when the container or the
 * element is missing. The selectors go in as an argument because the callback runs in the browser
 * and cannot see variables of this process.
 */
const boxOf = (page: Page, selector: string, within?: string) =>
  page.evaluate(
    ([selector, within]) => {
      const root = within ? document.querySelector(within) : document;
      const element = root?.querySelector(selector);
      if (!element) return null;
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    },
    [selector, within] as const,
  );

/**
 * A missing box counts as not inside. Half a pixel is allowed for fractional layout: on a 360 px
 * screen a right edge at 360.4 passes and one at 360.6 fails.
 */
const inside = (inner: Box | null, outer: Box | null) =>
  !!inner && !!outer && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

describe("tab bar", () => {
  it.each([320, 360, 390, 430])("shows every label whole at %i px, the active one too", async (width) => {
    await page.setViewportSize({ width, height: 740 });
    for (const active of ["ДЗ", "Расписание", "Настройки"] as const) {
      await tabButton(page, active).click();
      // Without this wait the labels could be measured while the previous tab is still the active
      // one.
      await expect.poll(() => tabButton(page, active).getAttribute("aria-current")).toBe("page");
      const labels = await page.getByRole("navigation", { name: "Разделы" }).evaluate((nav) =>
        [...nav.querySelectorAll("button")].map((button) => {
          // The label shown (the bold copy beside it only keeps the width).
          const label = [...button.querySelectorAll("span")].filter((span) => span.children.length === 0 && !span.closest("[aria-hidden='true']")).at(-1);
          const b = button.getBoundingClientRect();
          const l = label?.getBoundingClientRect();
          return {
            text: label?.textContent ?? "",
            whole: !!l && label!.scrollWidth <= label!.clientWidth + 0.5 && l.left >= b.left - 0.5 && l.right <= b.right + 0.5,
            onScreen: b.left >= -0.5 && b.right <= window.innerWidth + 0.5,
          };
        }),
      );
      // Comparing the entire list also fails on a missing, extra or reordered tab.
      expect(labels, `${width} px, ${active} active`).toEqual(TabLabels.map((text) => ({ text, whole: true, onScreen: true })));
    }
  });
});

describe("homework dialogs", () => {
  it.each([
    [360, 740],
    [390, 844],
  ])("at %i×%i keep their main button in view with the calendar open, the calendar as wide as the fields", async (width, height) => {
    await page.setViewportSize({ width, height });
    await tabButton(page, "ДЗ").click();
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Добавить ДЗ" });
    // The add form (its picker too) stays as it was left when the dialog closed.
    const dateButton = dialog.getByRole("button", { name: /^Дата сдачи/ });
    // Clicked only while collapsed, as a click on an open picker could close it and leave the wait
    // for the grid to time out.
    if ((await dateButton.getAttribute("aria-expanded")) !== "true") await dateButton.click();
    await dialog.getByRole("grid").waitFor();
    // Measured once the dialog and the picker have finished their opening animations (slow on a loaded machine).
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const screen = { left: 0, top: 0, right: width, bottom: height };
    const main = await dialog.getByRole("button", { name: "Добавить задание" }).boundingBox();
    // At 360×740 a button from 690 to 734 passes, one ending at 744 does not.
    expect(inside(main && { left: main.x, right: main.x + main.width, top: main.y, bottom: main.y + main.height }, screen)).toBe(true);
    // Not covered by the scrolling content: the button itself is what a tap at its middle hits.
    expect(
      await dialog.getByRole("button", { name: "Добавить задание" }).evaluate((button) => {
        const r = button.getBoundingClientRect();
        // The topmost element at that point may be a child of the button, hence `contains`, which
        // is also true for the button itself.
        return button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
    const calendar = await boxOf(page, ".due-calendar", "[role=dialog]");
    const field = await boxOf(page, "[role=combobox]", "[role=dialog]");
    // If either box is null the chain is not `true`, so a missing element fails here too.
    expect(calendar && field && Math.abs(calendar.left - field.left) < 1 && Math.abs(calendar.right - field.right) < 1).toBe(true);
    const grid = await boxOf(page, ".rdp-month_grid", "[role=dialog]");
    expect(inside(grid, calendar)).toBe(true);
    // Closed so that the next size can reach the tab bar.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
