/*
 * Builds one retriever, times that build on its own, and hands it to the answer function, so the
 * timed calls share an index that is already built. The calls rotate through three questions over
 * the same history, and the timings are reduced to a median, a 95th percentile and a maximum for
 * the printed report.
 */
import type { FunctionCall } from "../src/functions/registry.js";
import { createAiSupport } from "../src/functions/aiSupport/aiSupport.js";
import { QuestionLimit } from "../src/functions/aiSupport/questionLimit.js";
import { Retriever } from "../src/functions/aiSupport/retrieval.js";
import { median, quantile, timeRuns } from "./stats.js";

// Server time of the assistant's built-in answer: one "ai-support" call with a 20-turn
// history, in process (validation, retrieval, answer), no model configured.
// Run with `npm run bench:assistant -w server`.

const Runs = 2000;
const Target = 5;

const built = performance.now();
const retriever = new Retriever();
const buildMs = performance.now() - built;

const answer = createAiSupport({ retriever, limit: new QuestionLimit(Number.MAX_SAFE_INTEGER, 60_000) });
/**
 * The double cast lets a partial object stand in for a call: any field beyond these reads as
 * undefined.
 */
const call = {
  user: { id: "bench", email: "bench@example.ru", role: "student" },
  ctx: { settings: { supportEmail: "support@tamberu.app" }, log: { warn() {} } },
} as unknown as FunctionCall;

const questions = ["почему чат заблокирован и когда включат", "как записать голосовуху на айфоне", "какая столица франции"];
/**
 * Even turns are the user's, so turn 19 is the assistant's and the new question follows a reply.
 */
const history = Array.from({ length: 20 }, (_, i) => ({
  role: i % 2 === 0 ? "user" : "assistant",
  content:
    i % 2 === 0
      ? "не работает микрофон на андроиде, пишет доступ запрещён, что делать с голосовыми"
      : "Если написано «Доступ к микрофону запрещён», разрешите его: Настройки телефона → Приложения → Tamberu → Разрешения → Микрофон.",
}));

let n = 0;
const times = await timeRuns(Runs, async () => {
  // Calls 0, 1, 2, 3 take questions 0, 1, 2, 0.
  await answer({ message: questions[n++ % questions.length], history }, call);
}, 50);
const med = median(times);
console.log(`index build (${retriever.articles.length} articles): ${buildMs.toFixed(2)} ms`);
// Only the median decides the verdict, and a miss changes the text, not the exit code.
console.log(`embedded answer, 20-turn history, ${Runs} runs: median ${med.toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms (target median ≤ ${Target} ms: ${med <= Target ? "met" : "MISSED"})`);
