import { AiRoles, AssistantLimits } from "@tamberu/protocol";
import { z } from "zod";
import { badRequest } from "../../http/errors.js";

// The body of a question to "ai-support": { message, history }, with caps on every text.

/** Longest question, in characters. */
export const MessageMaxChars = AssistantLimits.questionMaxChars;
/** Longest history entry; an answer of the model is capped below this. */
export const HistoryEntryMaxChars = AssistantLimits.historyEntryMaxChars;
/** Most entries the history may hold; only the latest few are read anyway. */
export const HistoryMaxEntries = AssistantLimits.historyMaxEntries;

const TurnSchema = z.object({
  role: z.enum(AiRoles),
  content: z.string().max(HistoryEntryMaxChars),
});

const RequestSchema = z.object({
  message: z.string().max(MessageMaxChars),
  history: z.array(TurnSchema).max(HistoryMaxEntries).default([]),
});

export type Turn = z.infer<typeof TurnSchema>;
export type AiRequest = z.infer<typeof RequestSchema>;

export function readRequest(body: unknown): AiRequest {
  const parsed = RequestSchema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path[0];
    if (where === "message" && issue?.code === "too_big") throw badRequest(`Вопрос длиннее ${MessageMaxChars} символов.`, "message_too_long");
    if (where === "history" && issue?.code === "too_big") {
      if (issue.path.length === 1) throw badRequest(`В истории больше ${HistoryMaxEntries} записей.`, "history_too_long");
      throw badRequest(`Запись истории длиннее ${HistoryEntryMaxChars} символов.`, "history_entry_too_long");
    }
    throw badRequest("Нужен вопрос (message) и история (history) из записей { role, content }.");
  }
  if (parsed.data.message.trim() === "") throw badRequest("Вопрос пустой.", "empty_question");
  return { message: parsed.data.message.trim(), history: parsed.data.history };
}
