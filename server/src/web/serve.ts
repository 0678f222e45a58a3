import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { errorBody } from "../http/errors.js";
import type { Settings } from "../settings.js";

export const NotBuiltText =
  "Tamberu: the app is not built yet (no index.html in the web build folder). Run `npm run build -w web` and restart the server.\n" +
  "Приложение ещё не собрано: выполните `npm run build -w web` и перезапустите сервер.\n";

/** Paths that belong to the API, the stored files or the socket, never to the app's page. */
const isServicePath = (pathname: string) =>
  pathname === "/api" || pathname.startsWith("/api/") || pathname === "/files" || pathname.startsWith("/files/");

const pathnameOf = (request: FastifyRequest) => request.url.split("?")[0] ?? "/";

// Serves the built app: its files as they are, and its page for any other GET that is not
// a service path, so that the app itself shows its page for paths without a screen.
export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const built = fs.existsSync(path.join(settings.webDist, "index.html"));

  if (built) {
    await app.register(fastifyStatic, {
      root: settings.webDist,
      prefix: "/",
      index: ["index.html"],
      // The build writes .br and .gz copies beside its text files; each browser gets the best
      // one it accepts (by Accept-Encoding, answered with Vary: Accept-Encoding), others the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Vite names built assets by their content hash: cached for good. Everything else is checked each time.
        const hashed = filePath.startsWith(path.join(settings.webDist, "assets") + path.sep);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (_request, reply) => reply.status(503).type("text/plain; charset=utf-8").send(NotBuiltText));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isRead = request.method === "GET" || request.method === "HEAD";
    // A built file that is not there (one of an older build) is missing, not a page of the app.
    if (isRead && !isServicePath(pathnameOf(request)) && !pathnameOf(request).startsWith("/assets/")) {
      if (!built) return reply.status(503).type("text/plain; charset=utf-8").send(NotBuiltText);
      return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.status(404).send(errorBody("Не найдено.", "not_found"));
  });
}
