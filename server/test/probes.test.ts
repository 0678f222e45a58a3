// The probes of a load balancer: liveness (no database) and readiness (the database answers),
// on SQLite and, under test:postgres, on PostgreSQL. A database that is away is in pg-restart.test.ts.
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, startServer, type TestServer } from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

it.each(["/api/health", "/api/ready"])("GET %s answers 200 { ok: true }, never cached, without a session", async (route) => {
  const answer = await call(server.url, route);
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ ok: true });
  expect(answer.headers.get("cache-control")).toBe("no-store");
});

