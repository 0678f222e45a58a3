import { describe, expect, it } from "vitest";
import { lengthRefusal } from "./lengthRefusal.ts";

describe("lengthRefusal", () => {
  const tooLong = "Столбец homework.description: текст длиннее 4000 символов.";
  it.each([
    ["a refusal for length", { code: "invalid_value", message: tooLong }, tooLong],
    ["another invalid value", { code: "invalid_value", message: 'Столбец homework.due_date: ожидается дата "yyyy-MM-dd".' }, null],
    ["a refusal of rights", { code: "forbidden", message: "Недостаточно прав." }, null],
    ["no error", null, null],
  ])("%s", (_name, error, expected) => {
    expect(lengthRefusal(error)).toBe(expected);
  });
});
