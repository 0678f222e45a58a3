// The chats' benchmark (a script, not a test): `npm run bench:chat -w e2e`. It starts the
// real server in a child process and the built app, and prints each figure beside its target.
//
// 1. send → bubble drawn in another open browser, over 50 messages: median ≤ 100 ms, p95 ≤ 250 ms.
// 2. opening the general chat with 100 messages from 30 authors, 20 of them quoting: tap →
//    last bubble drawn ≤ 150 ms (median of 10 openings; the view itself switches after 150 ms).
// 3. 200 open hubs (signed-in sockets running the hub's own counting, watchUnread) while one writer sends
//    10 messages per second for 20 s: every hub's counts right within 1 s of the last message,
//    and the server's CPU time per message.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { bubbles, hubEntry, makeUser, openGeneralChat, openHub, phoneAs, postGeneral, type ChatUser } from "./chatSteps";
import { ensureBuilt, launchBrowser } from "./harness";

const serverBench = "../server/bench/serverProcess.ts";
const { startServerProcess, RoleCodes } = (await import(serverBench)) as {
  startServerProcess(dataDir: string, options?: { env?: Record<string, string> }): Promise<{ url: string; pid: number; stop(): Promise<void> }>;
  RoleCodes: { student: string; teacher: string; developer: string };
};

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
const only = process.argv.slice(2).find((a) => a.startsWith("--only="))?.slice(7);

/** CPU time (user + system) of a process in ms, from /proc. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The server started by `tsx`: the node process whose parent is the spawned one, if any. */
function serverPids(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children.flatMap(serverPids)];
}

ensureBuilt();
const dataDir = mkdtempSync(path.join(tmpdir(), "tamberu-chat-bench-"));
// The third figure's writer sends 200 messages in 20 s, beyond one user's budget per minute.
const server = await startServerProcess(dataDir, { env: { TAMBERU_MESSAGES_PER_MINUTE: "1000000" } });
const browser = await launchBrowser();
const user = (role: "student" | "teacher", first: string, last: string) => makeUser(server, role, first, last, RoleCodes);

try {
  if (!only || only === "send") await sendToBubble();
  if (!only || only === "open") await openWithHundred();
  if (!only || only === "hubs") await manyHubs();
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// The hubs' sockets would keep trying to come back to the stopped server.
process.exit(0);

async function sendToBubble() {
  const [writer, reader] = await Promise.all([user("student", "Анна", "Замерова"), user("student", "Иван", "Замеров")]);
  const [a, b] = await Promise.all([phoneAs(browser, server, writer), phoneAs(browser, server, reader)]);
  await Promise.all([openGeneralChat(a.page), openGeneralChat(b.page)]);
  // The reader notes, per message, the frame in which its bubble was first drawn.
  await b.page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { drawnAt: Record<string, number> }).drawnAt = seen;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll("[data-message-id]")) {
        const n = /Замер №(\d+)\./.exec(row.textContent ?? "")?.[1];
        if (n && !(n in seen)) requestAnimationFrame(() => (seen[n] ??= performance.timeOrigin + performance.now()));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const times: number[] = [];
  for (let n = 1; n <= 55; n++) {
    await a.page.getByRole("textbox", { name: "Сообщение" }).fill(`Замер №${n}.`);
    const sentAt = await a.page.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      document.querySelector<HTMLButtonElement>('button[aria-label="Отправить"]')?.click();
      return at;
    });
    await bubbles(b.page, `Замер №${n}.`).waitFor();
    const drawnAt = await b.page.waitForFunction((k) => (window as unknown as { drawnAt: Record<string, number> }).drawnAt[k], String(n)).then((h) => h.jsonValue());
    // The first five warm up.
    if (n > 5) times.push(drawnAt - sentAt);
  }
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  console.log(`1. send → bubble drawn in another browser (${times.length} messages): median ${ms(median)} (≤ 100 ms: ${verdict(median <= 100)}), p95 ${ms(p95)} (≤ 250 ms: ${verdict(p95 <= 250)})`);
  await Promise.all([a.context.close(), b.context.close()]);
}

async function openWithHundred() {
  const authors: ChatUser[] = [];
  for (let i = 0; i < 30; i++) authors.push(await user("student", `Автор${i}`, `Фамилия${i}`));
  // Clear what the first figure wrote, so that the chat holds exactly these 100.
  const teacher = await user("teacher", "Ольга", "Замерова");
  await fetch(`${server.url}/api/rows/messages/delete`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${teacher.token}` },
    body: JSON.stringify({ filters: [{ column: "chat_type", op: "eq", value: "general" }] }),
  });
  const ids: string[] = [];
  for (let n = 0; n < 100; n++) {
    const quoting = n >= 20 && n % 4 === 0; // 20 of them quote an earlier message
    const row = await postGeneral(server, authors[n % 30]!, `Сообщение ${n} `.repeat(3), quoting ? ids[n - 17]! : null);
    ids.push(row.id);
  }
  const viewer = await user("student", "Вера", "Смотрова");
  const phone = await phoneAs(browser, server, viewer);
  await openHub(phone.page);
  // tsx names inner functions with a helper that the page does not have.
  await phone.page.evaluate("window.__name = (f) => f");
  const drawn: number[] = [];
  const shown: number[] = [];
  for (let run = 0; run < 12; run++) {
    const [tapToDrawn, tapToShown] = await phone.page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          let tap = 0;
          let drawnAt = 0;
          const check = () => {
            const list = document.querySelector("[data-conversation-list]");
            const rows = list?.querySelectorAll("[data-message-id]").length ?? 0;
            if (!drawnAt && rows >= 100) drawnAt = performance.now();
            const section = list?.closest("section");
            if (drawnAt && section && !section.hasAttribute("aria-hidden")) {
              observer.disconnect();
              requestAnimationFrame(() => resolve([drawnAt - tap, performance.now() - tap]));
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          const entry = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Общий чат"));
          tap = performance.now();
          entry?.click();
        }),
    );
    if (run >= 2) {
      drawn.push(tapToDrawn);
      shown.push(tapToShown);
    }
    await phone.page.getByRole("button", { name: "Назад" }).click();
    await hubEntry(phone.page, "Общий чат").waitFor();
  }
  const median = quantile(drawn, 0.5);
  console.log(
    `2. open the general chat, 100 messages of 30 authors, 20 quoting: tap → last bubble drawn median ${ms(median)} (≤ 150 ms: ${verdict(median <= 150)}); tap → chat shown median ${ms(quantile(shown, 0.5))} (the switch waits 150 ms)`,
  );
  await phone.context.close();
}

async function manyHubs() {
  const client = (await import("../web/src/backend/client" + ".ts")) as {
    createBackend(options: { url: string; WebSocket: unknown; storage: unknown }): {
      channel(name: string): { on(event: string, spec: unknown, handler: () => void): unknown; subscribe(status?: (s: string) => void): unknown };
    };
  };
  const counting = (await import("../web/src/chat/unreadCounts" + ".ts")) as {
    watchUnread(
      backend: unknown,
      userId: string,
      role: string,
      onCounts: (counts: { general: number; students: number; direct: number }) => void,
      options: { onStatus(status: string): void },
    ): () => void;
  };
  const writer = await user("student", "Писатель", "Быстрый");
  const hubs: { counts: { general: number }; reads: number }[] = [];
  let joined = 0;
  for (let i = 0; i < 200; i++) {
    const reader = await user("student", `Читатель${i}`, "Хаба");
    const stored = new Map<string, string>([["tamberu-auth-session", JSON.stringify(reader.session)]]);
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
    const backend = client.createBackend({ url: server.url, WebSocket, storage });
    const hub = { counts: { general: -1 }, reads: 0 };
    hubs.push(hub);
    const onStatus = (status: string) => void (status === "SUBSCRIBED" && joined++);
    counting.watchUnread(backend, reader.userId, "student", (counts) => {
      hub.reads++;
      hub.counts = counts;
    }, { onStatus });

  }
  while (joined < 200) await new Promise((resolve) => setTimeout(resolve, 50));
  const existing = (await fetch(`${server.url}/api/rows/messages/select`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${writer.token}` },
    body: JSON.stringify({ filters: [{ column: "chat_type", op: "eq", value: "general" }], result: "count" }),
  }).then((r) => r.json())) as { count: number };
  const pids = serverPids(server.pid);
  const cpuBefore = pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const readsBefore = hubs.reduce((sum, h) => sum + h.reads, 0);
  const total = existing.count + 200;
  const started = performance.now();
  for (let n = 0; n < 200; n++) {
    const due = started + n * 100;
    while (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    void postGeneral(server, writer, `Поток ${n}`);
  }
  // The last insert has been sent; wait for it to be stored, then for every hub to be right.
  const lastSent = performance.now();
  let settled = NaN;
  while (performance.now() - lastSent < 10_000) {
    if (hubs.every((h) => h.counts.general === total)) {
      settled = performance.now() - lastSent;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const cpuAfter = pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const reads = hubs.reduce((sum, h) => sum + h.reads, 0) - readsBefore;
  const wrong = hubs.filter((h) => h.counts.general !== total).length;
  console.log(
    `3. 200 open hubs, 10 messages/s for 20 s: all counts right ${Number.isNaN(settled) ? "never (10 s)" : `${ms(settled)} after the last message`} (≤ 1000 ms: ${verdict(settled <= 1000)}), ${wrong} hubs wrong; ` +
      `${reads} recounts for 200 messages × 200 hubs (one call per burst); server CPU ${((cpuAfter - cpuBefore) / 200).toFixed(1)} ms per message`,
  );
}
