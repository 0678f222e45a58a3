// Requests of open chat hubs per new message (a script, not a test): `npm run bench:hub-requests -w e2e`.
// It starts the real server in a child process and opens 30 hubs of 30 students through the
// web client (their own sockets and HTTP), each counting with the hub's code, then has one
// student write: single messages, bursts of ten sent at once, and a stream of 10 a second.
// It prints the hubs' requests per message and checks that every hub ends with the right counts.
//
// `--client <dir>` takes the web client and the hub's counting from another checkout's `web/`
// folder, `--server-dir <dir>` that checkout's server: the figure of an earlier version.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { makeUser, postGeneral } from "./chatSteps";

const Hubs = 30;
const argAfter = (flag: string) => {
  const at = process.argv.indexOf(flag);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const webDir = path.resolve(argAfter("--client") ?? path.join(import.meta.dirname, "../web"));
const serverDir = argAfter("--server-dir");

const serverBench = "../server/bench/serverProcess.ts";
const { startServerProcess, RoleCodes } = (await import(serverBench)) as {
  startServerProcess(dataDir: string, options?: { serverDir?: string; env?: Record<string, string> }): Promise<{ url: string; stop(): Promise<void> }>;
  RoleCodes: { student: string; teacher: string; developer: string };
};

type Counts = { general: number; students: number; direct: number };
type Channel = { on(event: string, spec: unknown, handler: () => void): Channel; subscribe(status?: (s: string) => void): Channel };
interface Backend {
  channel(name: string): Channel;
}
const client = (await import(path.join(webDir, "src/backend/client.ts"))) as {
  createBackend(options: { url: string; WebSocket: unknown; storage: unknown; fetch: typeof fetch }): Backend;
};
const counting = (await import(path.join(webDir, "src/chat/unreadCounts.ts"))) as {
  /** The hub's counting since it asks once per burst. */
  watchUnread?: (backend: Backend, userId: string, role: string, onCounts: (c: Counts) => void, options: { onStatus(status: string): void }) => () => void;
  countUnread(backend: Backend, userId: string, role: string): Promise<Counts>;
  coalesced(run: () => Promise<void>): { request(): void };
};

/** The hub's counting before it asked once per burst, as ChatHub's effect was. */
function watchUnreadBefore(backend: Backend, userId: string, role: string, onCounts: (c: Counts) => void, { onStatus }: { onStatus(status: string): void }) {
  const runner = counting.coalesced(async () => onCounts(await counting.countUnread(backend, userId, role)));
  runner.request();
  backend
    .channel("unread-counter")
    .on("INSERT", { schema: "public", table: "messages" }, () => runner.request())
    .subscribe((status) => {
      onStatus(status);
      if (status === "RELOAD") runner.request();
    });
}
const watch = counting.watchUnread ?? watchUnreadBefore;

const dataDir = mkdtempSync(path.join(tmpdir(), "tamberu-hub-requests-"));
const server = await startServerProcess(dataDir, { env: { TAMBERU_MESSAGES_PER_MINUTE: "1000000" }, ...(serverDir ? { serverDir: path.resolve(serverDir) } : {}) });
try {
  await measure();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// The hubs' sockets would keep trying to come back to the stopped server.
process.exit(0);

async function measure() {
  const writer = await makeUser(server, "student", "Писатель", "Счётов", RoleCodes);
  const hubs: { counts: Counts }[] = [];
  const requests = new Map<string, number>();
  let inFlight = 0;
  let counting = false;
  let joined = 0;
  for (let i = 0; i < Hubs; i++) {
    const reader = await makeUser(server, "student", `Читатель${i}`, "Счётов", RoleCodes);
    const stored = new Map<string, string>([["tamberu-auth-session", JSON.stringify(reader.session)]]);
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) };
    // Every HTTP request of the hub, by its path, while the messages are measured.
    const countedFetch: typeof fetch = async (input, init) => {
      const route = new URL(String(input instanceof Request ? input.url : input)).pathname;
      if (counting) requests.set(route, (requests.get(route) ?? 0) + 1);
      inFlight++;
      try {
        return await fetch(input, init);
      } finally {
        inFlight--;
      }
    };
    const backend = client.createBackend({ url: server.url, WebSocket, storage, fetch: countedFetch });
    const hub = { counts: { general: -1, students: -1, direct: -1 } };
    hubs.push(hub);
    watch(backend, reader.userId, "student", (c) => (hub.counts = c), { onStatus: (status) => void (status === "SUBSCRIBED" && joined++) });
  }
  while (joined < Hubs) await pause(20);

  let sent = 0;
  /** Until every hub shows `sent` general messages and no request has been under way for a while. */
  async function settled() {
    let quietSince = performance.now();
    const deadline = performance.now() + 30_000;
    while (performance.now() < deadline) {
      const right = hubs.every((h) => h.counts.general === sent);
      if (!right || inFlight > 0) quietSince = performance.now();
      else if (performance.now() - quietSince >= 300) return;
      await pause(5);
    }
    throw new Error(`the hubs' counts are not right 30 s after the last message: ${hubs.filter((h) => h.counts.general !== sent).length} wrong`);
  }
  await settled();

  const figure = async (label: string, messages: number, write: () => Promise<void>) => {
    requests.clear();
    counting = true;
    await write();
    await settled();
    counting = false;
    const total = [...requests.values()].reduce((a, b) => a + b, 0);
    const routes = [...requests].map(([route, n]) => `${route} ${n}`).join(", ");
    console.log(`${label}: ${(total / messages).toFixed(1)} requests per message from ${Hubs} hubs (${(total / messages / Hubs).toFixed(2)} per hub); ${total} in all: ${routes}`);
  };

  await figure("single messages (20, each counted before the next)", 20, async () => {
    for (let n = 0; n < 20; n++) {
      await postGeneral(server, writer, `Одно ${n}`);
      sent++;
      await settled();
    }
  });
  await figure("bursts of 10 messages sent at once (10 bursts)", 100, async () => {
    for (let b = 0; b < 10; b++) {
      await Promise.all(Array.from({ length: 10 }, (_, n) => postGeneral(server, writer, `Пачка ${b}.${n}`)));
      sent += 10;
      await settled();
    }
  });
  await figure("a stream of 10 messages a second for 5 s", 50, async () => {
    const started = performance.now();
    const writes: Promise<unknown>[] = [];
    for (let n = 0; n < 50; n++) {
      const due = started + n * 100;
      while (performance.now() < due) await pause(Math.max(0, due - performance.now()));
      writes.push(postGeneral(server, writer, `Поток ${n}`));
    }
    await Promise.all(writes);
    sent += 50;
  });
}

function pause(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
