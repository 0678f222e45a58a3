/*
 * Registers the one route that runs server functions: it authenticates the caller, looks the
 * function up by name, runs it and sends its result as JSON. Failures leave as HttpError, which
 * the app's error handler turns into the response.
 */
import { BodyLimits } from "@tamberu/protocol";
import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context.js";
import { HttpError, notFound } from "../http/errors.js";
import { defaultFunctions, type FunctionRegistry } from "./registry.js";

// Host of the server functions: POST /api/functions/<name> with a JSON body.

export const FunctionBodyLimit = BodyLimits.function;
const FunctionName = /^[a-z0-9][a-z0-9-]{0,63}$/;

export async function registerFunctions(
  app: FastifyInstance,
  ctx: ServerContext,
  functions: FunctionRegistry = defaultFunctions(),
): Promise<void> {
  app.post("/api/functions/:name", { bodyLimit: FunctionBodyLimit }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { name } = request.params as { name: string };
    const fn = FunctionName.test(name) ? functions.get(name) : undefined;
    // Reached only after requireUser; a malformed name and an unregistered one get the same 404.
    if (!fn) throw notFound("Нет такой функции сервера.");
    try {
      // A call without a body counts as {}, which functions taking no parameters accept.
      const data = await fn(request.body ?? {}, { user, ctx });
      // Always JSON, also for a function that answers with a bare string or nothing.
      return reply.type("application/json; charset=utf-8").send(JSON.stringify(data ?? null));
    } catch (e) {
      // A function's own refusal keeps its status, code and text; other errors are logged and
      // answered generally.
      if (e instanceof HttpError) throw e;
      request.log.error({ err: e, function: name }, "server function failed");
      throw new HttpError(500, "Функция сервера завершилась с ошибкой.", "function_failed");
    }
  });
}
