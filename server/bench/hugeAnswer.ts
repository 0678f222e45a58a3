import { askModel, ModelError } from "../src/functions/aiSupport/model.js";
import { startHugeModel } from "../test/hugeModel.js";

// The assistant against a model that answers with a huge body (300 MB of valid JSON by
// default, streamed as fast as it is read): the bytes it takes off the wire, the process's
// peak memory and what it answers. Run with `npx tsx bench/hugeAnswer.ts [MB]`.

const Megabytes = Number(process.argv[2] ?? 300);
const fake = await startHugeModel({ bytes: Megabytes * 1024 * 1024, chunkBytes: 1024 * 1024 });
const baseUrl = fake.baseUrl;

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
const sent = await fake.sent[0]!;
console.log(`answer of ${Megabytes} MB: ${outcome}; ${(sent / 1e6).toFixed(1)} MB sent by the model; peak RSS ${(peak / 1e6).toFixed(0)} MB; ${ms.toFixed(0)} ms`);
await fake.close();
