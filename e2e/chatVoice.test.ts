/*
 * Follows one voice message through the real server: one phone records and sends it, the stored
 * row and its audio file are checked over HTTP, and a second phone receives and plays it. Both
 * phones have the general chat open before the recording starts, so the message has to appear on
 * the second one without a reload.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { waitForToast } from "./appSteps";
import { bubbles, launchChromiumWithMicrophone, makeUser, openGeneralChat, phoneAs, rows } from "./chatSteps";
import { startServer, type TestServer } from "./harness";

// A voice message recorded with Chromium's fake microphone, from one phone to another.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromiumWithMicrophone()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it("is recorded, uploaded, shown at the other side and played there with a duration", async () => {
  const anna = await makeUser(server, "student", "Анна", "Петрова");
  const ivan = await makeUser(server, "student", "Иван", "Сидоров");
  const [sender, listener] = await Promise.all([phoneAs(browser, server, anna), phoneAs(browser, server, ivan)]);
  await Promise.all([openGeneralChat(sender.page), openGeneralChat(listener.page)]);

  await sender.page.getByRole("button", { name: "Записать голосовое сообщение" }).click();
  const timer = sender.page.getByRole("timer", { name: "Идёт запись" });
  // Waiting for two seconds of recording gives the file enough sound for the size check and a
  // duration above 0:00 for the last one.
  await timer.filter({ hasText: "0:02" }).waitFor();
  await sender.page.getByRole("button", { name: "Остановить и отправить" }).click();
  await waitForToast(sender.page, "Голосовое сообщение отправлено");

  // The sender's entry has its stored id at once, so it can be deleted or pinned without a reload.
  const own = sender.page.locator("[data-message-id]").filter({ has: sender.page.getByRole("button", { name: "Воспроизвести", exact: true }) });
  await own.waitFor();
  expect(await own.getAttribute("data-message-id")).not.toMatch(/^temp-/);

  // Read with the recipient's token, so the row is shown to be visible to that account too.
  const stored = await rows<{ voice_url: string; is_voice_message: boolean }[]>(server, ivan.token, "messages", "select", {
    filters: [{ column: "is_voice_message", op: "eq", value: true }],
  });
  expect(stored.body.data).toHaveLength(1);
  const address = stored.body.data[0]!.voice_url;
  // A stored address such as /x gets the server's own address in front; a full one is used as it
  // is.
  const file = await fetch(address.startsWith("http") ? address : `${server.url}${address}`);
  expect(file.headers.get("content-type")).toMatch(/^audio\/(webm|mp4)/);
  expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);

  const arrived = bubbles(listener.page, "").filter({ has: listener.page.getByRole("button", { name: "Воспроизвести", exact: true }) });
  await arrived.waitFor();
  await arrived.getByRole("button", { name: "Воспроизвести", exact: true }).click();
  // Playing does not open the bubble's menu, and the duration becomes known while it plays.
  expect(await listener.page.getByRole("menu").count()).toBe(0);
  // Position, then duration: 0:00 / 0:02 matches, while 0:00 / 0:00 does not.
  await arrived.getByText(/^0:0\d \/ 0:0[1-9]$/).waitFor({ timeout: 15_000 });
});
