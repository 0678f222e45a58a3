// Refusals made before a route runs, or around it: each uses the API's error body, and
// connections that stall are cut off so they cannot hold the server.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

let server: TestServer;
let user: TestUser;
const Idle = 400;

beforeAll(async () => {
  server = await startServer({ timeouts: { idle: Idle } });
  user = await signUpUser(server.url, "student");
});
afterAll(() => server.close());

/** Opens a raw connection to the server; `answer` gathers what it sends until it closes. */
function connect(s: TestServer) {
  const { hostname, port } = new URL(s.url);
  const socket = net.connect(Number(port), hostname);
  let text = "";
  socket.on("data", (d: Buffer) => (text += d.toString()));
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
  socket.on("error", () => {});
  return { socket, closed, seen: () => text };
}
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4));
const deep = (levels: number) => JSON.stringify({ rows: [{ content: "x" }] }).replace('"x"', "[".repeat(levels) + "]".repeat(levels));

describe("in the API's error body", () => {
  it.each<[string, string, string, string | undefined, number, string]>([
    ["an unknown API route", "GET", "/api/nothing-here", undefined, 404, "not_found"],
    ["an unknown method on a route", "PUT", "/api/rows/messages/select", "{}", 404, "not_found"],
    ["a parameter over the length cap", "POST", `/api/rows/${"x".repeat(300)}/select`, "{}", 414, "uri_too_long"],
    ["bad percent-encoding", "GET", "/files/avatars/%E0%A4%A/x.png", undefined, 400, "bad_url"],
    ["a JSON body nested 5,000 levels", "POST", "/api/functions/echo", "[".repeat(5000) + "]".repeat(5000), 400, "too_deep"],
    ["a row body nested 40 levels", "POST", "/api/rows/messages/insert", deep(40), 400, "too_deep"],
  ])("%s", async (_name, method, route, body, status, code) => {
    const res = await fetch(server.url + route, {
      method,
      headers: { Authorization: `Bearer ${user.token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { message: expect.stringMatching(/[А-Яа-я]/), code } });
  });

  it("headers over the cap (431)", async () => {
    const c = connect(server);
    c.socket.write(`GET /api/auth/user HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    const raw = await c.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 431 /);
    expect(bodyOf(raw).error.code).toBe("headers_too_large");
  });

  it("a request that arrives while the server shuts down (503)", async () => {
    const s = await startServer();
    const token = (await signUpUser(s.url, "student")).token;
    const c = connect(s);
    const head = (length: number) =>
      `POST /api/rows/news/select HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // The first request is still being sent when the stop begins; the one behind it on the same connection arrives during the stop.
    const received = new Promise((resolve) => s.built.app.server.once("request", resolve));
    c.socket.write(head(2) + "{");
    await received;
    const stopping = s.close();
    c.socket.write("}" + head(2) + "{}");
    const raw = await c.closed;
    await stopping;
    const answers = raw.split(/(?=HTTP\/1\.1 )/);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(bodyOf(answers[1]!).error.code).toBe("shutting_down");
  });
});

describe("stalled connections", () => {
  it.each([
    ["a body that stops arriving", `POST /api/rows/messages/insert HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"rows":[`],
    ["headers that stop arriving", "POST /api/rows/messages/insert HTTP/1.1\r\nHost: x\r\nContent-Ty"],
  ])("%s are cut off, storing nothing", async (_name, start) => {
    const c = connect(server);
    c.socket.write(start.replace("Host: x", `Host: x\r\nAuthorization: Bearer ${user.token}`));
    const opened = performance.now();
    await c.closed;
    expect(performance.now() - opened).toBeGreaterThanOrEqual(Idle - 50);
    const stored = await rows(server.url, user.token, "messages", "select", { result: "count" });
    expect(stored.body.count).toBe(0);
    expect((await call(server.url, "/api/auth/user", { token: user.token })).status).toBe(200);
  });
});
