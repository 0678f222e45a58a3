/*
 * Checks which toast each microphone error name leads to, in a browser and in the Android app. The
 * expected texts are written out instead of imported, so an accidental change of wording fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { microphoneErrorToast } from "./microphoneErrors.ts";

const deniedAndroid = {
  text: "Доступ к микрофону запрещён. Разрешите в настройках приложения: Настройки → Приложения → Tamberu → Разрешения → Микрофон",
  ms: 5000,
};
const deniedBrowser = { text: "Доступ к микрофону запрещён. Разрешите в настройках браузера" };
const notFound = { text: "Микрофон не найден на устройстве" };
const other = { text: "Не удалось получить доступ к микрофону" };

describe("microphoneErrorToast", () => {
  // The platform flag matters only for the two denied names; undefined stands for an error without
  // a name and takes the general text.
  it.each([
    ["NotAllowedError", true, deniedAndroid],
    ["PermissionDeniedError", true, deniedAndroid],
    ["NotAllowedError", false, deniedBrowser],
    ["PermissionDeniedError", false, deniedBrowser],
    ["NotFoundError", true, notFound],
    ["DevicesNotFoundError", false, notFound],
    ["NotReadableError", false, other],
    ["AbortError", true, other],
    [undefined, false, other],
  ])("%s (native Android: %s)", (name, nativeAndroid, expected) => {
    expect(microphoneErrorToast(name, nativeAndroid)).toEqual(expected);
  });
});
