/*
 * Fills a server with two users and a short general chat, then walks a phone-sized page through
 * the chat, the settings and a direct conversation, taking a screenshot at each stop. Data is
 * written first and pictures follow, since each round only shows what is already stored. With no
 * argument it takes 32 pictures: 2 sizes × 2 users × 2 themes × 3 screens, plus 8 with enlarged
 * text.
 */
import { launchBrowser, startServer, ensureBuilt } from "./harness";
import { makeUser, phoneAs, rows, postGeneral, openGeneralChat, openHub, hubEntry } from "./chatSteps";
import { tabButton } from "./appSteps";

ensureBuilt();
const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const olga = await makeUser(server, "teacher", "Ольга", "Ивановна");
  const dmitry = await makeUser(server, "student", "Дмитрий", "Разработчиков-Длиннофамильный");
  const first = await postGeneral(server, olga, "Всем привет! Завтра контрольная по алгебре");
  await postGeneral(server, dmitry, "Спасибо, поняла", first.id);
  // The status is printed, not checked, so a refused write still lets the screenshots go ahead;
  // look at the log when the pin is absent from a picture.
  const pin = await rows(server, olga.token, "messages", "update", { values: { is_pinned: true }, filters: [{ column: "id", op: "eq", value: first.id }] });
  console.log("pin", pin.status);
  const voice = await rows(server, dmitry.token, "messages", "insert", { rows: [{ user_id: dmitry.userId, chat_type: "general", content: "🎤 Голосовое сообщение", is_voice_message: true, voice_url: `${server.url}/files/voice/x.webm` }] });
  console.log("voice", voice.status, JSON.stringify(voice.body).slice(0, 200));
  // Any word other than "all" leaves out the enlarged-text pictures.
  const mode = process.argv[2] ?? "all";
  for (const [w, h] of [[360, 740], [390, 844]] as const) {
    for (const who of [olga, dmitry]) {
      const { page, context } = await phoneAs(browser, server, who);
      await page.setViewportSize({ width: w, height: h });
      for (const light of [false, true]) {
        // The second argument sets the class instead of flipping it, so the result does not depend
        // on the previous round. The value is handed over as an argument because the function runs
        // in the page and cannot see this loop's variables.
        await page.evaluate((l) => document.documentElement.classList.toggle("light-theme", l), light);
        const tag = `${w}-${who.role}-${light ? "light" : "dark"}`;
        await openGeneralChat(page);
        await page.screenshot({ path: `/tmp/shots/general-${tag}.png` });
        await tabButton(page, "Настройки").click();
        await page.getByRole("heading", { name: "Настройки" }).waitFor();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `/tmp/shots/settings-${tag}.png` });
        await openHub(page);
        await hubEntry(page, "Личные сообщения").click();
        await page.getByRole("list", { name: "Контакты" }).waitFor();
        await page.locator("[data-contact-id]").first().click();
        await page.getByRole("button", { name: "К контактам" }).waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/shots/direct-${tag}.png` });
        // Steps back out to the tab bar, so that the next round can open the general chat from the
        // homework tab.
        await page.getByRole("button", { name: "К контактам" }).click();
        await page.getByRole("button", { name: "Назад" }).click();
        await tabButton(page, "ДЗ").click();
      }
      if (mode === "all") {
        // Doubles the root font size, and with it whatever is sized in rem. The theme loop ended
        // on light, so these pictures are light too.
        await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
        await page.screenshot({ path: `/tmp/shots/big-${w}-${who.role}.png` });
        // With text this large the button may not be tappable; the failure is logged after 3
        // seconds and the picture is taken anyway.
        await tabButton(page, "Настройки").click({ timeout: 3000 }).catch((e) => console.log("big tap", String(e).slice(0, 100)));
        await page.waitForTimeout(500);
        await page.screenshot({ path: `/tmp/shots/bigsettings-${w}-${who.role}.png` });
        await page.evaluate(() => (document.documentElement.style.fontSize = ""));
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
