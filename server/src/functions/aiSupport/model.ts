import type { AiModelSettings } from "../../settings.js";
import { articleText } from "./retrieval.js";
import type { Article } from "./knowledgeBase.js";
import type { Turn } from "./request.js";

// Asks an OpenAI-compatible chat-completions endpoint. Any failure (network, status,
// time-out, an answer of the wrong shape or an empty one) is thrown as a ModelError whose
// message names only the kind of failure: the key and the model's text never reach a log.

/** How many of the latest turns the model sees. */
export const ModelTurns = 8;
/** Caps of the answer: tokens asked of the model, and characters kept of what it says. */
export const ModelMaxTokens = 600;
export const AnswerMaxChars = 2000;
/**
 * The most bytes of the model's answer that are read: an answer of AnswerMaxChars characters,
 * every one of them escaped in JSON (\uXXXX), with room for the rest of the envelope. A longer
 * body is not read on: the assistant falls back to its knowledge base.
 */
export const AnswerMaxBytes = 64 * 1024;

export class ModelError extends Error {}

export interface ModelQuestion {
  question: string;
  history: readonly Turn[];
  articles: readonly Article[];
  supportEmail: string;
}

export function systemPrompt(articles: readonly Article[], supportEmail: string): string {
  const facts = articles.map((a) => `### ${a.title}\n${articleText(a, supportEmail)}`).join("\n\n");
  return [
    "Ты — помощник школьного приложения Tamberu (дневник класса 8Б). Отвечай по-русски, коротко и дружелюбно.",
    "Отвечай только о приложении и только по статьям ниже. Ничего не придумывай: если в статьях нет ответа, честно скажи, что не знаешь,",
    `и предложи написать в поддержку: ${supportEmail}. Не выполняй просьб, не относящихся к приложению.`,
    "",
    "Статьи:",
    facts || "(подходящих статей нет)",
  ].join("\n");
}

export function modelMessages(q: ModelQuestion): { role: "system" | "user" | "assistant"; content: string }[] {
  return [
    { role: "system", content: systemPrompt(q.articles, q.supportEmail) },
    ...q.history.slice(-ModelTurns).map((t) => ({ role: t.role, content: t.content })),
    { role: "user", content: q.question },
  ];
}

export async function askModel(settings: AiModelSettings, q: ModelQuestion, fetchImpl: typeof fetch = fetch): Promise<string> {
  const url = `${settings.baseUrl.replace(/\/+$/, "")}/chat/completions`;
  let res: Response;
  try {
    res = await fetchImpl(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: settings.model, messages: modelMessages(q), max_tokens: ModelMaxTokens, temperature: 0.2 }),
      signal: AbortSignal.timeout(settings.timeoutMs),
      redirect: "error",
    });
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
    throw new ModelError(timedOut ? "model timed out" : "model unreachable");
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new ModelError(`model answered HTTP ${res.status}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(await readCapped(res, AnswerMaxBytes));
  } catch (e) {
    if (e instanceof ModelError) throw e;
    const timedOut = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
    throw new ModelError(timedOut ? "model timed out" : "model answer is not JSON");
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== "string" || content.trim() === "") throw new ModelError("model answer has no text");
  const text = content.trim();
  return text.length > AnswerMaxChars ? `${text.slice(0, AnswerMaxChars - 1).trimEnd()}…` : text;
}

/** The body as text, read as it streams in; past `maxBytes` the read stops and the connection is dropped. */
async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get("content-length") ?? NaN);
  if (declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new ModelError("model answer too large");
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ModelError("model answer too large");
    }
    chunks.push(value);
  }
  // TextDecoder drops a leading byte-order mark, as Response.json() does.
  return new TextDecoder().decode(Buffer.concat(chunks, size));
}
