import { HttpError } from "../../http/errors.js";
import { DefaultSupportEmail } from "../../settings.js";
import type { ServerFunction } from "../registry.js";
import { askModel, ModelError } from "./model.js";
import { QuestionLimit } from "./questionLimit.js";
import { readRequest } from "./request.js";
import { articleText, MinScore, Retriever, unknownAnswer } from "./retrieval.js";

// The server function "ai-support": { message, history } → { response }. It answers from the
// built-in knowledge base; when a language model is configured it asks the model with the
// retrieved articles and falls back to the knowledge-base answer whenever the model fails.

/** How many questions a user may ask in a minute. */
export const QuestionsPerMinute = 6;
/** How many earlier questions of the user widen the search. */
export const UserTurnsInQuery = 2;
/** How many articles the model is given. */
export const ArticlesForModel = 3;

export interface AiSupportOptions {
  limit?: QuestionLimit;
  retriever?: Retriever;
  fetch?: typeof fetch;
}

export function createAiSupport(options: AiSupportOptions = {}): ServerFunction {
  const retriever = options.retriever ?? new Retriever();
  const limit = options.limit ?? new QuestionLimit(QuestionsPerMinute, 60_000);
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));

  return async (body, { user, ctx }) => {
    const request = readRequest(body);
    if (!limit.take(user.id)) {
      throw new HttpError(429, "Слишком много вопросов подряд. Подождите минуту и спросите снова.", "too_many_questions");
    }
    const supportEmail = ctx.settings.supportEmail ?? DefaultSupportEmail;
    const earlier = request.history
      .filter((turn) => turn.role === "user")
      .slice(-UserTurnsInQuery)
      .map((turn) => turn.content);
    const matching = retriever.rank(request.message, earlier).filter((r) => r.score >= MinScore);
    const embedded = matching[0] ? articleText(matching[0].article, supportEmail) : unknownAnswer(supportEmail);

    const model = ctx.settings.aiModel;
    if (!model) return { response: embedded };
    try {
      const response = await askModel(
        model,
        {
          question: request.message,
          history: request.history,
          articles: matching.slice(0, ArticlesForModel).map((r) => r.article),
          supportEmail,
        },
        fetchImpl,
      );
      return { response };
    } catch (e) {
      const reason = e instanceof ModelError ? e.message : "model call failed";
      ctx.log.warn({ function: "ai-support", reason }, "language model failed; answered from the knowledge base");
      return { response: embedded };
    }
  };
}
