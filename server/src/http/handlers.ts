import type { FastifyError, FastifyInstance } from "fastify";
import { errorBody, HttpError } from "./errors.js";

/** Fastify's own refusals (body parsing, size caps) in the API's error shape, with clear texts. */
const FrameworkTexts: Record<string, { status: number; message: string; code: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "Тело запроса слишком большое.", code: "body_too_large" },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Неподдерживаемый тип содержимого: ожидается application/json.", code: "unsupported_media_type" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "Пустое тело запроса при Content-Type application/json.", code: "invalid_json" },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "Тело запроса не является корректным JSON.", code: "invalid_json" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "Неверная длина тела запроса.", code: "invalid_length" },
};

// One error shape for every refusal: { error: { message, code } }. Internal faults are
// logged (without the request body) and answered with a general text.
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(errorBody(error.message, error.code));
    }
    const fastifyError = error as FastifyError;
    const known = fastifyError.code ? FrameworkTexts[fastifyError.code] : undefined;
    if (known) return reply.status(known.status).send(errorBody(known.message, known.code));
    if (error instanceof SyntaxError || (fastifyError.statusCode === 400 && /JSON/i.test(error.message))) {
      return reply.status(400).send(errorBody("Тело запроса не является корректным JSON.", "invalid_json"));
    }
    const status = fastifyError.statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send(errorBody("Неверный запрос.", (fastifyError.code ?? "bad_request").toLowerCase()));
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(errorBody("Ошибка сервера. Попробуйте позже.", "internal"));
  });
}
