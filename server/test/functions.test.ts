// The server-function host: calls by name for signed-in users, JSON in and out, and errors
// that carry a message and nothing of the server's insides.
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../src/http/errors.ts";
import { registerErrorHandling } from "../src/http/handlers.ts";
import type { ServerFunction } from "../src/functions/registry.ts";
import { registerFunctions } from "../src/functions/routes.ts";
import { call, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

/**
 * Two suites share one running server and one signed-up student, both created once before the
 * tests. The first suite calls that server over HTTP. The second listens with a separate Fastify
 * app whose handlers are made to throw or return on purpose, but it registers them with the first
 * server's context, so the same student's token is accepted there. The shared server therefore has
 * to start before the second app and outlive it, which the nesting of the hooks ensures.
 */
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startServer();
  user = await signUpUser(server.url, "student");
});
afterAll(() => server.close());

describe("the real server", () => {
  it("answers a call with the function's JSON data", async () => {
    const body = { message: "Привет", history: [{ role: "user", content: "?" }] };
    const res = await call(server.url, "/api/functions/echo", { token: user.token, body });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ echo: body });
  });

  // The table is built before the hooks run, when no user exists yet, so its third column is only
  // a flag: "user" is swapped for the real token inside the test and null sends none. A string
  // body goes out unserialised, which is how "{not json" reaches the server broken.
  it.each([
    ["an anonymous caller", "/api/functions/echo", null, {}, 401],
    ["an unknown function", "/api/functions/no-such-function", "user", {}, 404],
    ["a name outside the naming rule", "/api/functions/__proto__", "user", {}, 404],
    ["a body over the cap", "/api/functions/echo", "user", { text: "x".repeat(70 * 1024) }, 413],
    ["a body that is not JSON", "/api/functions/echo", "user", "{not json", 400],
  ] as const)("refuses %s", async (_name, route, who, body, status) => {
    const res = await call(server.url, route, { token: who ? user.token : null, body });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toEqual(expect.any(String));
  });
});

describe("handler failures", () => {
  let app: FastifyInstance;
  let url: string;
  // Filled by the "who" handler and compared as a whole list, so another test calling "who" would
  // break that comparison.
  const seen: unknown[] = [];

  beforeAll(async () => {
    const functions = new Map<string, ServerFunction>([
      ["crash", async () => {
        throw new Error("database password is hunter2");
      }],
      ["refuse", async () => {
        throw new HttpError(422, "Вопрос пустой.", "empty_question");
      }],
      ["who", async (body, { user: caller }) => {
        seen.push(body);
        return caller.id;
      }],
    ]);
    app = Fastify();
    registerErrorHandling(app);
    await registerFunctions(app, server.built.ctx, functions);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  it("answers an unexpected failure with a general message and no inner details", async () => {
    const res = await call(url, "/api/functions/crash", { token: user.token, body: {} });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: { message: expect.any(String), code: "function_failed" } });
    // The check above accepts any string as the message, so this one looks for the thrown text or
    // a stack line inside it.
    expect(JSON.stringify(res.body)).not.toMatch(/hunter2|at .*\.ts/);
  });

  it("passes a refusal of the function's own through with its status and message", async () => {
    const res = await call(url, "/api/functions/refuse", { token: user.token, body: {} });
    // Extra fields, such as the response headers, are ignored by this match.
    expect(res).toMatchObject({ status: 422, body: { error: { message: "Вопрос пустой.", code: "empty_question" } } });
  });

  it("gives the function the caller and the body, and sends a bare value as JSON", async () => {
    const res = await call(url, "/api/functions/who", { token: user.token, body: { n: 1 } });
    expect(res.status).toBe(200);
    // The call helper falls back to the raw text when parsing fails, so an unquoted id could also
    // equal the expected one; the content type rules out a plain-text answer.
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.body).toBe(user.id);
    expect(seen).toEqual([{ n: 1 }]);
  });
});
