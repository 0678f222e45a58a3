import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { databaseUnavailable } from "../db/postgres/connectionErrors.js";
import { errorBody, HttpError, unavailable } from "./errors.js";
import { jsonDepth, MaxJsonDepth } from "./jsonDepth.js";
import { databaseErrorCode, databaseFailed } from "../observe.js";

/** Fastify's own refusals (body parsing, size caps) in the API's error shape, with clear texts. */
const FrameworkTexts: Record<string, { status: number; message: string; code: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "Тело запроса слишком большое.", code: "body_too_large" },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Неподдерживаемый тип содержимого: ожидается application/json.", code: "unsupported_media_type" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "Пустое тело запроса при Content-Type application/json.", code: "invalid_json" },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "Тело запроса не является корректным JSON.", code: "invalid_json" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: "Неверная длина тела запроса.", code: "invalid_length" },
  FST_ERR_BAD_URL: { status: 400, message: "Неверный адрес запроса.", code: "bad_url" },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: "Адрес запроса слишком длинный.", code: "uri_too_long" },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, message: "Неверный запрос.", code: "bad_request" },
};

/** Error codes of a full disk, from SQLite and from the file system. */
const DiskFull = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);
export const StorageFullText = "На сервере закончилось место. Попробуйте позже.";

const ShuttingDown = errorBody("Сервер перезапускается. Попробуйте через минуту.", "shutting_down");

/** Refusals that Fastify makes before a route runs (bad URL encoding, over-long parameters). */
export function frameworkRefusal(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const known = FrameworkTexts[error.code] ?? { status: 400, message: "Неверный запрос.", code: "bad_request" };
  void reply.status(known.status).send(errorBody(known.message, known.code));
}

/** Malformed HTTP (a broken request line, headers over the cap, a request that took too long) never reaches a route. */
export function clientRefusal(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === "ECONNRESET") {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === "HPE_HEADER_OVERFLOW";
  const timeout = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
  const [status, reason, body] = tooLarge
    ? [431, "Request Header Fields Too Large", errorBody("Заголовки запроса слишком большие.", "headers_too_large")]
    : timeout
      ? [408, "Request Timeout", errorBody("Запрос не пришёл целиком вовремя.", "request_timeout")]
      : [400, "Bad Request", errorBody("Неверный запрос.", "bad_request")];
  const text = JSON.stringify(body);
  // Closed for good once the answer is out: a client that never ends its side holds nothing.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

// One error shape for every refusal: { error: { message, code } }. Internal faults are
// logged (without the request body) and answered with a general text.
export function registerErrorHandling(app: FastifyInstance, isClosing: () => boolean = () => false): void {
  // While the server shuts down, new requests are told so and the connection is closed.
  app.addHook("onRequest", (_request, reply, done) => {
    if (!isClosing()) return done();
    // Answered here: the request goes no further (done is not called).
    void reply.status(503).header("Connection", "close").header("Retry-After", "30").send(ShuttingDown);
  });

  // JSON bodies nested deeper than any request of the API are refused before they are parsed.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (jsonDepth(body as string) > MaxJsonDepth) {
      done(new HttpError(400, `Тело запроса вложено глубже ${MaxJsonDepth} уровней.`, "too_deep"), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send(errorBody(error.message, error.code, error.max));
    }
    const fastifyError = error as FastifyError;
    if (databaseFailed.hasSubscribers) {
      const code = databaseErrorCode(error);
      if (code) databaseFailed.publish({ code });
    }
    const known = fastifyError.code ? FrameworkTexts[fastifyError.code] : undefined;
    if (known) return reply.status(known.status).send(errorBody(known.message, known.code));
    if (fastifyError.code && DiskFull.has(fastifyError.code)) {
      request.log.error({ err: error }, "storage full");
      return reply.status(507).send(errorBody(StorageFullText, "storage_full"));
    }
    if (error instanceof SyntaxError || (fastifyError.statusCode === 400 && /JSON/i.test(error.message))) {
      return reply.status(400).send(errorBody("Тело запроса не является корректным JSON.", "invalid_json"));
    }
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, "database unavailable");
      const refusal = unavailable();
      return reply.status(refusal.status).header("Retry-After", "5").send(errorBody(refusal.message, refusal.code));
    }
    const status = fastifyError.statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send(errorBody("Неверный запрос.", (fastifyError.code ?? "bad_request").toLowerCase()));
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(errorBody("Ошибка сервера. Попробуйте позже.", "internal"));
  });
}
