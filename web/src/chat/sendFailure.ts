import type { BackendError } from "../backend/result.ts";

export const SendFailedText = "Ошибка отправки сообщения";

/**
 * The toast of a refused text message: the server's own sentence when it refused the send for
 * the sender's budget (429, "Слишком много сообщений…"), which says what to do; the general
 * text for any other failure.
 */
export function sendFailureText(error: Pick<BackendError, "message" | "status"> | null | undefined): string {
  return error?.status === 429 && error.message.trim() !== "" ? error.message : SendFailedText;
}
