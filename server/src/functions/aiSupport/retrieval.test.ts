/*
 * Runs the question tables through one Retriever over the built-in knowledge base. Table questions
 * must rank their article and pass the MinScore cut-off, while off-topic ones must fall short of
 * it. Follow-ups check how earlier questions shift the scores.
 */
import { describe, expect, it } from "vitest";
import { KnowledgeBase } from "./knowledgeBase.js";
import { AnswerCases, FollowUpCases, quotedNames } from "./questionTable.js";
import { Retriever } from "./retrieval.js";

const retriever = new Retriever();
const topIds = (question: string, earlier: string[] = [], n = 3) =>
  retriever.rank(question, earlier).slice(0, n).map((r) => r.article.id);

describe("answering from the knowledge base", () => {
  // Questions as students type them: typos, slang, other word forms, no punctuation.
  const answerCases = AnswerCases.map(([q, id, within, names = []]): [string, string, number, readonly string[]] => [q, id, within, names]);
  it.each(answerCases)("%s → %s (top %i, naming %j)", (question, id, within, names) => {
    // rank applies no MinScore, so this checks position only; best below adds the threshold.
    expect(topIds(question, [], within)).toContain(id);
    const best = retriever.best(question);
    expect(best).not.toBeNull();
    // Extra quoted names and their order are ignored; a row without names passes with [].
    expect(quotedNames(best?.answer ?? "")).toEqual(expect.arrayContaining([...names]));
  });

  it.each([
    "сколько будет 2+2",
    "кто выиграл чемпионат мира по футболу",
    "расскажи анекдот",
    "как дела",
    "какая столица франции",
    "напиши сочинение про осень",
    "привет",
  ])("says it does not know: %s", (question) => {
    // "привет" is a stop word, so nothing is searched and best gets an empty ranking.
    expect(retriever.best(question)).toBeNull();
  });

  // A vague follow-up takes its topic from the earlier questions; a clear new question keeps its own.
  it.each(FollowUpCases)("after %j: %s → %s", (earlier, question, id) => {
    // An own best score of 20 caps the history bonus at 5; below 12 it is uncapped.
    expect(retriever.best(question, earlier)?.id).toBe(id);
  });

  it("never answers from the earlier questions alone", () => {
    expect(retriever.best("как дела", ["чат заблокировали"])).toBeNull();
  });

  it("has an article with a unique id for every topic", () => {
    expect(new Set(KnowledgeBase.map((a) => a.id)).size).toBe(KnowledgeBase.length);
  });
});
