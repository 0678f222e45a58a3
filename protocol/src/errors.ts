// The error body of every refusal, { error: { message, code } }, and the codes a client
// acts on. A refusal for length also names the cap (`max`); its message stays for people.

export const ErrorCodes = {
  /** A text longer than its column's cap; the body carries `max`. */
  tooLong: "too_long",
  invalidValue: "invalid_value",
  unauthorized: "unauthorized",
} as const;

export interface ErrorBody {
  error: { message: string; code: string; max?: number };
}

/** Whether an error is a refusal for length: its code is "too_long" and it names the cap. */
export function isTooLong<E extends { code?: string; max?: unknown }>(error: E | null | undefined): error is E & { code: "too_long"; max: number } {
  return error?.code === ErrorCodes.tooLong && typeof error.max === "number";
}
