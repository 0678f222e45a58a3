import type { AuthUser, ServerContext } from "../context.js";
import { createAiSupport } from "./aiSupport/aiSupport.js";
import { createChatUnreadCounts } from "./chatUnread.js";
import { directUnreadCountsFunction } from "./directUnread.js";

// The server functions callable by name. A function gets the caller's JSON body and the
// signed-in caller; what it returns is sent back as JSON. To refuse with a message of its
// own it throws an HttpError; any other failure reaches the caller as a general message.

export interface FunctionCall {
  user: AuthUser;
  ctx: ServerContext;
}

export type ServerFunction = (body: unknown, call: FunctionCall) => Promise<unknown>;

export type FunctionRegistry = ReadonlyMap<string, ServerFunction>;

/** Answers with the body it was given; no side effects, so it is safe to offer to any signed-in user. */
const echo: ServerFunction = async (body) => ({ echo: body });

export function defaultFunctions(): FunctionRegistry {
  return new Map<string, ServerFunction>([
    ["echo", echo],
    ["ai-support", createAiSupport()],
    ["direct-unread-counts", directUnreadCountsFunction],
    ["chat-unread-counts", createChatUnreadCounts()],
  ]);
}
