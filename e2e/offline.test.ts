/*
 * Drives one signed-in student's phone through losing and regaining its network, against a server
 * and a browser started once for the file. The homework is first seen loaded, then the tab is
 * left, the context goes offline and the tab is opened again, so that this second load has to
 * fail. The steps build on one another and must keep this order.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabButton } from "./appSteps";
import { makeUser, phoneAs, rows } from "./chatSteps";
import { launchBrowser, startServer, type TestServer } from "./harness";

// A phone that loses its network: the screens say they could not load, and load again on request.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // After a failed start these variables are still unset, and the optional calls keep teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

describe("without a network", () => {
  it("the homework tab says that it could not load, not that there is no homework, and «Повторить» loads it once the network is back", async () => {
    const teacher = await makeUser(server, "teacher", "Ольга", "Сергеевна");
    const student = await makeUser(server, "student", "Аня", "Петрова");
    const task = await rows(server, teacher.token, "homework", "insert", {
      rows: [{ subject: "Геометрия", description: "№ 512", due_date: "2030-05-20", created_by: teacher.userId }],
    });
    expect(task.status).toBe(200);
    const { context, page } = await phoneAs(browser, server, student);
    await page.getByText("№ 512").waitFor();

    await tabButton(page, "Новости").click();
    await page.getByRole("heading", { name: "Новости" }).waitFor();
    await context.setOffline(true);
    await tabButton(page, "ДЗ").click();
    const alert = page.getByRole("alert").filter({ hasText: "Не удалось загрузить домашние задания" });
    await alert.waitFor();
    // count() does not wait, so it is read after the alert has appeared; any earlier, a zero would
    // prove nothing.
    expect(await page.getByText("Домашних заданий пока нет").count()).toBe(0);

    await context.setOffline(false);
    await alert.getByRole("button", { name: "Повторить" }).click();
    await page.getByText("№ 512").waitFor();
    expect(await page.getByRole("alert").filter({ hasText: "Не удалось загрузить" }).count()).toBe(0);
    await context.close();
  });
});
