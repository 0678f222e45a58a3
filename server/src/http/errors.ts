import { ErrorCodes, type ErrorBody } from "@tamberu/protocol";

// One error shape for every refusal: { error: { message, code } } with a 4xx/5xx status
// (and `max` for a text over its cap).
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = "bad_request",
    /** The cap a refusal for length names. */
    readonly max?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = "bad_request") => new HttpError(400, message, code);
export const unauthorized = (message = "Требуется вход в аккаунт.") => new HttpError(401, message, "unauthorized");
export const forbidden = (message = "Недостаточно прав.") => new HttpError(403, message, "forbidden");
export const notFound = (message = "Не найдено.") => new HttpError(404, message, "not_found");
/** A text longer than its cap: code "too_long" with the cap, so that a client needs not read the message. */
export const tooLong = (message: string, max: number) => new HttpError(400, message, ErrorCodes.tooLong, max);
export const conflict = (message: string, code = "conflict") => new HttpError(409, message, code);
export const tooMany = (message = "Слишком много попыток. Попробуйте позже.") =>
  new HttpError(429, message, "too_many_attempts");

/** The database cannot be reached now (it restarts or is away): the request may be sent again shortly. */
export const unavailable = (message = "База данных временно недоступна. Попробуйте ещё раз через несколько секунд.") =>
  new HttpError(503, message, "database_unavailable");

export function errorBody(message: string, code: string, max?: number): ErrorBody {
  return { error: max === undefined ? { message, code } : { message, code, max } };
}
