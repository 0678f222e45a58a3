/*
 * Checks what readSettings makes of the environment for the assistant: the model's settings, the
 * support address, and the refusal of an unusable base URL. Each test passes a plain object as the
 * environment, so process.env is not involved.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../../settings.js";

// The assistant's settings: the model is used only when both its address and name are set.
describe("the assistant's settings", () => {
  it.each([
    ["nothing set", {}, undefined],
    ["an address without a model", { TAMBERU_AI_BASE_URL: "http://127.0.0.1:9/v1" }, undefined],
    [
      "address, model and key",
      { TAMBERU_AI_BASE_URL: "https://llm.example.org/v1", TAMBERU_AI_MODEL: "m", TAMBERU_AI_API_KEY: "k" },
      { baseUrl: "https://llm.example.org/v1", model: "m", apiKey: "k", timeoutMs: 20_000 },
    ],
    [
      "a time limit of its own",
      { TAMBERU_AI_BASE_URL: "http://127.0.0.1:9", TAMBERU_AI_MODEL: "m", TAMBERU_AI_TIMEOUT_MS: "5000" },
      { baseUrl: "http://127.0.0.1:9", model: "m", timeoutMs: 5000 },
    ],
  ])("%s", (_name, env, aiModel) => {
    // toEqual treats a key holding undefined as absent, so the row without a key passes either
    // way. Without a time limit of its own the model gets 20,000 ms.
    expect(readSettings(env).aiModel).toEqual(aiModel);
  });

  it("names the support address, by default the app's", () => {
    expect(readSettings({}).supportEmail).toBe("support@tamberu.app");
    expect(readSettings({ TAMBERU_SUPPORT_EMAIL: "help@school.example" }).supportEmail).toBe("help@school.example");
  });

  it("refuses an address that is not http(s) without echoing the key", () => {
    const env = { TAMBERU_AI_BASE_URL: "file:///etc/passwd", TAMBERU_AI_MODEL: "m", TAMBERU_AI_API_KEY: "sk-secret-1" };
    expect(() => readSettings(env)).toThrow(/TAMBERU_AI_BASE_URL/);
    // This also passes when nothing is thrown; the expectation before it proves that there is an
    // error.
    expect(() => readSettings(env)).not.toThrow(/sk-secret-1/);
  });
});
