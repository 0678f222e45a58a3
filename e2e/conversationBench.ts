import { bubbles, makeUser, phoneAs, rows } from "./chatSteps";
import { ensureBuilt, launchBrowser, startServer } from "./harness";

// Opening a direct conversation of 5,000 messages in Chromium, measured in the page: from
// the moment the conversation view replaces the contacts (after the 150 ms switch) to the
// frame after the newest message's bubble is in the document; and from the tap, switch
// included. A script, not a test: `npx tsx e2e/conversationBench.ts` at the root.

const Messages = 5000;
const Runs = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  ensureBuilt();
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const anya = await makeUser(server, "student", "Аня", "Петрова");
    const boris = await makeUser(server, "student", "Борис", "Иванов");
    let last = "";
    for (let i = 0; i < Messages; i += 100) {
      const batch = Array.from({ length: 100 }, (_, j) => {
        const [from, to] = (i + j) % 2 === 0 ? [anya, boris] : [boris, anya];
        return { user_id: from.userId, chat_type: "direct", recipient_id: to.userId, content: `Сообщение номер ${i + j + 1}` };
      });
      // Each batch as its sender: the even ones from Аня, the odd ones from Борис.
      for (const [who, parity] of [[anya, 0], [boris, 1]] as const) {
        const own = batch.filter((_, j) => (i + j) % 2 === parity);
        const answer = await rows<{ id: string }[]>(server, who.token, "messages", "insert", { rows: own, returning: ["id"] });
        if (answer.status !== 200) throw new Error(`insert: ${answer.status} ${JSON.stringify(answer.body)}`);
        if (parity === 1) last = answer.body.data.at(-1)!.id;
      }
    }

    const { page } = await phoneAs(browser, server, anya);
    await page.getByRole("button", { name: "Чат", exact: true }).click();
    await page.getByRole("button", { name: /Личные сообщения/ }).click();
    const row = page.locator(`[data-contact-id="${boris.userId}"]`);
    await row.waitFor();

    const afterSwitch: number[] = [];
    const total: number[] = [];
    for (let run = 0; run < Runs + 2; run++) {
      const times = await page.evaluate(
        ({ contactId, lastId }) =>
          new Promise<{ total: number; afterSwitch: number }>((resolve) => {
            let shownAt: number | null = null;
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (shownAt === null && document.querySelector('[aria-label="К контактам"]')) shownAt = performance.now();
              if (shownAt !== null && document.querySelector(`[data-message-id="${lastId}"]`)) {
                observer.disconnect();
                requestAnimationFrame(() => {
                  const drawn = performance.now();
                  resolve({ total: drawn - start, afterSwitch: drawn - shownAt! });
                });
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLElement>(`[data-contact-id="${contactId}"]`)!.click();
          }),
        { contactId: boris.userId, lastId: last },
      );
      // The first two openings warm the page up.
      if (run >= 2) {
        afterSwitch.push(times.afterSwitch);
        total.push(times.total);
      }
      await bubbles(page, `Сообщение номер ${Messages}`).waitFor();
      await page.getByRole("button", { name: "К контактам" }).click();
      await row.waitFor();
    }
    const m = median(afterSwitch);
    console.log(`open a conversation of ${Messages} messages, view shown → last bubble drawn, median  ${m.toFixed(1)} ms  ≤ 150 ms ${m <= 150 ? "ok" : "MISSED"}`);
    console.log(`  tap → last bubble drawn (150 ms switch included), median  ${median(total).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
