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
    body = await res.json();
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
    throw new ModelError(timedOut ? "model timed out" : "model answer is not JSON");
  }
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== "string" || content.trim() === "") throw new ModelError("model answer has no text");
  const text = content.trim();
  return text.length > AnswerMaxChars ? `${text.slice(0, AnswerMaxChars - 1).trimEnd()}…` : text;
}
