/*
 * Checks that a server's own sentence reaches the user only for status 429 with a non-blank
 * message; a blank 429, another status, an error without a status and null all give the general
 * text.
 */
import { describe, expect, it } from "vitest";
import { sendFailureText } from "./sendFailure.ts";

describe("sendFailureText", () => {
  it.each([
    ["the server's budget refusal", { status: 429, message: "Слишком много сообщений. Подождите минуту." }, "Слишком много сообщений. Подождите минуту."],
    ["a 429 without a sentence", { status: 429, message: " " }, "Ошибка отправки сообщения"],
    ["a forbidden insert", { status: 403, message: "Нет доступа" }, "Ошибка отправки сообщения"],
    ["a lost network", { message: "offline" }, "Ошибка отправки сообщения"],
    ["no error value", null, "Ошибка отправки сообщения"],
  ])("%s", (_name, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});
