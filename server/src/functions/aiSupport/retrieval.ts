import { stemmer } from "@orama/stemmers/russian";
import MiniSearch from "minisearch";
import { KnowledgeBase, type Article } from "./knowledgeBase.js";

// Finds the knowledge-base articles that answer a question: BM25 ranking (MiniSearch) over
// Russian text reduced to word stems (Snowball stemmer). Small typos are forgiven by fuzzy
// matching of the stems.

/** Words that say nothing about the topic; they would only add noise to the ranking. */
const StopWords = new Set(
  (
    "а без бы в вам вас во вот вы где да для до его ее её если есть еще ещё же за и из или им их к как какая какие какой " +
    "когда кто ли либо мне меня мой моя мы на над надо не нет ни но ну о об он она они оно от по под после при про с со " +
    "так такое там то тогда того тоже только тут у уже чем что чтобы это эта этот эти я ли можно могу может почему зачем " +
    "сделать делать быть было был была будет хочу хочется нужно нужен нужна подскажите скажите помогите пожалуйста плиз " +
    "пж пжл блин короче типа вообще просто очень мой моё свой свою свои себя меня мне тебя ты вот как-то какое-то вопрос " +
    "привет здравствуйте добрый день вечер утро"
  ).split(/\s+/),
);

const WordPattern = /[\p{L}\p{N}]+/gu;

/** Lower-cased words of a text, "ё" read as "е", stop words left out. */
export function words(text: string): string[] {
  const found = text.toLowerCase().replace(/ё/g, "е").match(WordPattern) ?? [];
  // Numbers say nothing about a topic here ("2+2", "15 минут").
  return found.filter((w) => !StopWords.has(w) && !/^\d+$/.test(w));
}

const stem = (word: string): string => (/^[а-я]+$/.test(word) ? stemmer(word) : word);

function buildIndex(articles: readonly Article[]): MiniSearch<Article> {
  const index = new MiniSearch<Article>({
    fields: ["title", "keywords", "answer"],
    storeFields: [],
    tokenize: (text) => words(text),
    processTerm: (term) => stem(term),
    searchOptions: {
      boost: { title: 2, keywords: 2, answer: 1 },
      // A typo of one letter in a word of 5+ letters still finds the word.
      fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
      prefix: (term) => term.length >= 4,
      combineWith: "OR",
    },
  });
  index.addAll(articles);
  return index;
}

export interface Ranked {
  article: Article;
  score: number;
}

/** How much the earlier questions count beside the one just asked. */
const HistoryWeight = 0.35;

/**
 * When the question alone finds an answer, the earlier questions add at most this share of its
 * best score to any article: they decide between near-equal matches, never against a clear one.
 */
const HistoryShareOfClearMatch = 0.25;

/**
 * The best score that still counts as "no good match". Tuned on the test table: real
 * questions score well above it, small talk and other subjects below.
 */
export const MinScore = 12;

export class Retriever {
  private readonly byId: Map<string, Article>;
  private readonly index: MiniSearch<Article>;

  constructor(readonly articles: readonly Article[] = KnowledgeBase) {
    this.byId = new Map(articles.map((a) => [a.id, a]));
    this.index = buildIndex(articles);
  }

  private scores(text: string): Map<string, number> {
    const out = new Map<string, number>();
    if (words(text).length === 0) return out;
    for (const hit of this.index.search(text)) out.set(String(hit.id), hit.score);
    return out;
  }

  /**
   * Articles ranked for a question, with the earlier user questions as weaker context. An
   * article must match the question itself: context alone never makes an answer.
   */
  rank(question: string, earlierQuestions: readonly string[] = []): Ranked[] {
    const own = this.scores(question);
    const context = earlierQuestions.length > 0 ? this.scores(earlierQuestions.join(" ")) : new Map<string, number>();
    const ranked: Ranked[] = [];
    for (const [id, score] of own) {
      const article = this.byId.get(id);
      if (article) ranked.push({ article, score });
    }
    if (context.size > 0) {
      const cap = historyCap(Math.max(0, ...own.values()));
      for (const r of ranked) r.score += Math.min(HistoryWeight * (context.get(r.article.id) ?? 0), cap);
    }
    return ranked.sort((a, b) => b.score - a.score);
  }

  /** The best article when it matches well enough, else null. */
  best(question: string, earlierQuestions: readonly string[] = []): Article | null {
    const [top] = this.rank(question, earlierQuestions);
    return top && top.score >= MinScore ? top.article : null;
  }
}

/**
 * The most the earlier questions may add to an article, given the best score of the question
 * alone: a share of it when the question is answered on its own, else no limit (a vague
 * follow-up such as "а на айфоне?" is read with the earlier questions).
 */
export function historyCap(bestOwnScore: number): number {
  return bestOwnScore >= MinScore ? HistoryShareOfClearMatch * bestOwnScore : Number.POSITIVE_INFINITY;
}

/** The article's answer with the support address filled in. */
export function articleText(article: Article, supportEmail: string): string {
  return article.answer.replaceAll("{supportEmail}", supportEmail);
}

export function unknownAnswer(supportEmail: string): string {
  return (
    "Не знаю ответа на этот вопрос. Я подсказываю только по приложению Tamberu. " +
    `Попробуйте спросить по-другому или напишите в поддержку: ${supportEmail}`
  );
}
