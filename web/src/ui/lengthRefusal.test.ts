/*
 * Pins down that a server message is passed on because of the error's code and cap together, not
 * its wording, and that both survive the client's parsing.
 */
import { describe, expect, it } from "vitest";
import { errorOf } from "../backend/http.ts";
import { lengthRefusal } from "./lengthRefusal.ts";

describe("lengthRefusal", () => {
  const tooLong = "Столбец homework.description: текст длиннее 4000 символов.";
  // The third row carries the same sentence as the first but gives null for its code; the fourth
  // has the right code but no max.
  it.each([
    ["a refusal for length", { code: "too_long", max: 4000, message: tooLong }, tooLong],
    ["a refusal for length in other words", { code: "too_long", max: 100, message: "Слишком длинно." }, "Слишком длинно."],
    ["the old sentence under another code", { code: "invalid_value", message: tooLong }, null],
    ["a too_long without its cap", { code: "too_long", message: tooLong }, null],
    ["another invalid value", { code: "invalid_value", message: 'Столбец homework.due_date: ожидается дата "yyyy-MM-dd".' }, null],
    ["a refusal of rights", { code: "forbidden", message: "Недостаточно прав." }, null],
    ["no error", null, null],
  ])("%s", (_name, error, expected) => {
    expect(lengthRefusal(error)).toBe(expected);
  });

  it("recognises the server's error body as the client reads it", () => {
    // If errorOf dropped max, the result would be null, as in the row without a cap.
    const error = errorOf({ error: { message: tooLong, code: "too_long", max: 4000 } }, 400);
    expect(error).toEqual({ message: tooLong, code: "too_long", status: 400, max: 4000 });
    expect(lengthRefusal(error)).toBe(tooLong);
  });
});
