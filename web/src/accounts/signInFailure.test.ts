/*
 * Checks which sign-in failures show the server's own words and which show the fixed text. The
 * deciding value is the status, 429 or 503, not the code.
 */
import { describe, expect, it } from "vitest";
import { SignInFailed, signInFailureText } from "./signInFailure.ts";

describe("signInFailureText", () => {
  // The last case has status 429 but an empty message, so it falls back to the fixed text rather
  // than an empty toast.
  it.each([
    ["a wrong code", { message: "Неверный email или код.", code: "invalid_credentials", status: 400 }, SignInFailed],
    ["no network", { message: "Нет связи с сервером.", code: "network_error" }, SignInFailed],
    ["a server fault", { message: "Ошибка сервера. Попробуйте позже.", code: "internal", status: 500 }, SignInFailed],
    ["too many attempts", { message: "Слишком много попыток. Попробуйте позже.", code: "too_many_attempts", status: 429 }, "Слишком много попыток. Попробуйте позже."],
    ["a busy server", { message: "Сервер занят. Попробуйте через минуту.", code: "busy", status: 503 }, "Сервер занят. Попробуйте через минуту."],
    ["a throttle without words", { message: "", status: 429 }, SignInFailed],
  ])("%s", (_name, error, text) => {
    expect(signInFailureText(error)).toBe(text);
  });
});
