import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

// A share of the insert benchmark's writers in a thread of its own, on plain keep-alive HTTP,
// so that the client side never is what limits the rate being measured. Each writer sends
// one insert at a time until the end; the thread reports every call's time and the failures.

export interface WriterData {
  url: string;
  writers: { id: string; token: string }[];
  /** When to stop (ms on performance.timeOrigin's clock, shared by all threads). */
  endAt: number;
}
export interface WriterResult {
  times: number[];
  failed: number;
  firstFailure?: string;
}

const { url, writers, endAt } = workerData as WriterData;
const agent = new http.Agent({ keepAlive: true, maxSockets: writers.length });
const target = new URL(url + "/api/rows/messages/insert");
const now = () => performance.timeOrigin + performance.now();

function insert(w: { id: string; token: string }): Promise<void> {
  const body = JSON.stringify({ rows: [{ user_id: w.id, chat_type: "general", content: "запись" }] });
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), authorization: `Bearer ${w.token}` } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}: ${text}`))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const result: WriterResult = { times: [], failed: 0 };
await Promise.all(
  writers.map(async (w) => {
    while (now() < endAt) {
      const t = performance.now();
      try {
        await insert(w);
        result.times.push(performance.now() - t);
      } catch (e) {
        result.failed++;
        result.firstFailure ??= (e as Error).message;
      }
    }
  }),
);
agent.destroy();
parentPort!.postMessage(result);
