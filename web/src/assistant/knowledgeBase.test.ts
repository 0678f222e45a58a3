import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { KnowledgeBase, quotedNames } from "@tamberu/server/knowledge-base";

// The assistant's articles (server/src/functions/aiSupport/knowledgeBase.ts) tell users what
// to press: every name they quote must be one the app shows. The app's sources are this
// folder's parent, without tests and test helpers.

const WebSources = fileURLToPath(new URL("..", import.meta.url));
const appSource = readdirSync(WebSources, { recursive: true, encoding: "utf8" })
  .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith("testing/"))
  .map((file) => readFileSync(join(WebSources, file), "utf8"))
  .join("\n");

/** Names on the phone's own settings screens, which the app does not draw. */
const PhoneLabels = new Set(["Разрешить", "Спрашивать"]);

describe("the knowledge base's instructions", () => {
  it.each(KnowledgeBase.map((a) => [a.id, a] as const))("%s quotes only what the app shows", (_id, article) => {
    const unknown = quotedNames(article.answer).filter((name) => !PhoneLabels.has(name) && !appSource.includes(name));
    expect(unknown).toEqual([]);
  });

  it("does not promise that pressing the pinned strip goes to the message", () => {
    // The strip (chat/PinnedMessageBar.tsx) has no action but its unpin button.
    const pin = KnowledgeBase.find((a) => a.id === "pin");
    expect(pin?.answer).not.toMatch(/(переходит|прокручивает|ведёт) к сообщению/);
    expect(pin?.answer).toMatch(/никуда не переходит/);
  });
});
