import { AssistantLimits, BodyLimits, type AiRole } from "@tamberu/protocol";

// The history sent with a question: the latest entries that fit the server's caps. Sending
// the whole conversation would outgrow the body cap, and every later question would fail.

export interface Turn {
  role: AiRole;
  content: string;
}

/** The server's cap on a function's body, in bytes. */
export const FunctionBodyLimit = BodyLimits.function;
/** The server's caps on the history: entries, and characters of each. */
export const HistoryMaxEntries = AssistantLimits.historyMaxEntries;
export const HistoryEntryMaxChars = AssistantLimits.historyEntryMaxChars;
/** Room left for the request's own framing, so rounding never tips it over. */
const Margin = 256;

const bytes = (text: string): number => new TextEncoder().encode(text).length;

/** The latest entries, oldest first, whose request body with `message` stays within the cap. */
export function historyForRequest(entries: readonly Turn[], message: string, limit: number = FunctionBodyLimit): Turn[] {
  let used = bytes(JSON.stringify({ message, history: [] })) + Margin;
  const kept: Turn[] = [];
  for (let i = entries.length - 1; i >= 0 && kept.length < HistoryMaxEntries; i--) {
    const entry = entries[i]!;
    const turn: Turn = { role: entry.role, content: entry.content.slice(0, HistoryEntryMaxChars) };
    const size = bytes(JSON.stringify(turn)) + 1;
    if (used + size > limit) break;
    used += size;
    kept.push(turn);
  }
  return kept.reverse();
}
