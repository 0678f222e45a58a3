import { isTooLong } from "@tamberu/protocol";

// The server refuses a text over its column's cap with a 400 of code "too_long" that names
// the cap (`max`); its message ("… текст длиннее 4000 символов.") is worth showing, other
// refusals' are not.

/** The server's message when the error is a refusal for length, else null. */
export function lengthRefusal(error: { message?: string; code?: string; max?: number } | null | undefined): string | null {
  return isTooLong(error) ? (error.message ?? null) : null;
}
