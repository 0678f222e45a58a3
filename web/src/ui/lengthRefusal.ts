// The server refuses a text over its column's cap with a 400 whose message names the cap
// ("… текст длиннее 4000 символов."). That message is worth showing; other refusals are not.

const TooLong = /длиннее \d+ символ/;

/** The server's message when the error is a refusal for length, else null. */
export function lengthRefusal(error: { message?: string; code?: string } | null | undefined): string | null {
  const message = error?.message ?? "";
  return error?.code === "invalid_value" && TooLong.test(message) ? message : null;
}
