/*
 * Puts each question of both tables to one retriever instance, compares the returned article's id
 * with the expected one and prints the tallies. The tables and quotedNames are static imports from
 * this checkout, while the retriever class is loaded at run time from the chosen folder, so two
 * checkouts can be scored on the same questions.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { AnswerCases, FollowUpCases, quotedNames } from "../src/functions/aiSupport/questionTable.js";
import type { Retriever } from "../src/functions/aiSupport/retrieval.js";

// How many questions of the retrieval table the assistant answers with the right article.
// `npx tsx bench/retrievalScore.ts [--server-dir <checkout>/server] [--list]` (in server/): the
// table is this checkout's; the retriever and its articles are the given checkout's (a baseline).

const args = process.argv.slice(2);
const dirAt = args.indexOf("--server-dir");
/**
 * Without the flag this is the working directory, not the script's own folder.
 */
const serverDir = resolve(dirAt >= 0 ? (args[dirAt + 1] ?? ".") : ".");
const list = args.includes("--list");

/**
 * import() needs a file URL here, as a Windows drive letter would be read as a URL scheme.
 */
const retrievalUrl = pathToFileURL(`${serverDir}/src/functions/aiSupport/retrieval.ts`).href;
const { Retriever: RetrieverOf } = (await import(retrievalUrl)) as { Retriever: new () => Retriever };
const retriever = new RetrieverOf();

let rightArticle = 0;
let rightAndNamed = 0;
const misses: string[] = [];
for (const [question, id, , names = []] of AnswerCases) {
  const best = retriever.best(question);
  // With no names listed, every() is true, so any article found passes.
  const named = best !== null && names.every((name) => quotedNames(best.answer).includes(name));
  if (best?.id === id) rightArticle++;
  // A right article lacking a name still counts in rightArticle but is listed as a miss.
  if (best?.id === id && named) rightAndNamed++;
  else misses.push(`  ${question} → ${best?.id ?? "не знаю"}${best?.id === id ? " (without all of " + names.join(", ") + ")" : ""}, want ${id}`);
}
let rightFollowUps = 0;
for (const [earlier, question, id] of FollowUpCases) {
  const best = retriever.best(question, earlier);
  if (best?.id === id) rightFollowUps++;
  else misses.push(`  after ${JSON.stringify(earlier)}: ${question} → ${best?.id ?? "не знаю"}, want ${id}`);
}

console.log(`retriever of ${serverDir}`);
console.log(`questions answered with the right article: ${rightArticle}/${AnswerCases.length}`);
console.log(`  … and naming the app's buttons the table asks for: ${rightAndNamed}/${AnswerCases.length}`);
console.log(`follow-ups answered with the right article: ${rightFollowUps}/${FollowUpCases.length}`);
if (list && misses.length > 0) console.log(`misses:\n${misses.join("\n")}`);
