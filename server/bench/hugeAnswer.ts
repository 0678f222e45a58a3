import http from "node:http";
import type { AddressInfo } from "node:net";
import { askModel, ModelError } from "../src/functions/aiSupport/model.js";

// The assistant against a model that answers with a huge body (300 MB of valid JSON by
// default, streamed as fast as it is read): the bytes it takes off the wire, the process's
// peak memory and what it answers. Run with `npx tsx bench/hugeAnswer.ts [MB]`.

const drainedOrClosed = (res: http.ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });

const Megabytes = Number(process.argv[2] ?? 300);
const chunk = Buffer.alloc(1024 * 1024, "a");
let sent = 0;

const fake = http.createServer((req, res) => {
  req.resume();
  req.on("end", async () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"choices":[{"message":{"content":"');
    for (let i = 0; i < Megabytes && !res.destroyed; i++) {
      if (!res.write(chunk)) await drainedOrClosed(res);
    }
    if (!res.destroyed) res.end('"}}]}');
  });
  res.on("close", () => (sent = res.socket?.bytesWritten ?? req.socket.bytesWritten));
});
await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;

let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const started = performance.now();
let outcome: string;
try {
  const text = await askModel({ baseUrl, model: "bench", timeoutMs: 120_000 }, { question: "?", history: [], articles: [], supportEmail: "support@tamberu.app" });
  outcome = `the model's text was used (${text.length} characters)`;
} catch (e) {
  outcome = e instanceof ModelError ? `fallback (${e.message})` : `failed: ${String(e)}`;
}
const ms = performance.now() - started;
peak = Math.max(peak, process.memoryUsage().rss);
clearInterval(sampler);
await new Promise((resolve) => setTimeout(resolve, 50));
console.log(`answer of ${Megabytes} MB: ${outcome}; ${(sent / 1e6).toFixed(1)} MB sent by the model; peak RSS ${(peak / 1e6).toFixed(0)} MB; ${ms.toFixed(0)} ms`);
fake.closeAllConnections();
fake.close();
