/*
 * Runs the fetch wrapper against a local HTTP server and checks that each kind of answer comes
 * back as a value instead of an exception. The path requested selects the answer, and the server
 * records what it received so that a test can inspect the headers and body afterwards. Tokens
 * refused with 401 are collected per client, separately from that shared record. The last test
 * leaves this server aside and calls a port where nothing listens.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttp } from "./http.ts";

// A real HTTP server whose paths answer in every way the client must cope with.
let server: Server;
let url: string;
/**
 * Shared by all tests and never cleared, so a test must read the last entry right after awaiting
 * its own request.
 */
const seen: { path: string; authorization: string | undefined; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      // Recorded once the whole body has arrived and before the answer is sent, so the entry
      // exists by the time the client's promise resolves.
      seen.push({ path: req.url ?? "", authorization: req.headers.authorization, body });
      const send = (status: number, text: string, type = "application/json") => {
        res.writeHead(status, { "Content-Type": type });
        res.end(text);
      };
      switch (req.url) {
        case "/ok": return send(200, JSON.stringify({ data: [1, 2] }));
        case "/empty": return send(200, "");
        case "/html": return send(200, "<html>oops</html>", "text/html");
        case "/refused": return send(403, JSON.stringify({ error: { message: "Недостаточно прав.", code: "forbidden" } }));
        case "/unauthorized": return send(401, JSON.stringify({ error: { message: "Требуется вход в аккаунт.", code: "unauthorized" } }));
        case "/crash": return send(502, "Bad gateway", "text/plain");
        default: return send(404, "{}");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is why the address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client(token: string | null = "tok-current") {
  const refused: string[] = [];
  const http = createHttp({ url, fetch: (i, o) => fetch(i, o), token: () => token, onUnauthorized: (t) => refused.push(t) });
  return { http, refused };
}

describe("the fetch wrapper", () => {
  // "/ok" shows that the wrapper returns the parsed body whole, without unwrapping its "data"
  // field. "/crash" is not JSON either, but the status is checked before the parse result, so it
  // gives http_502 and not bad_response.
  it.each([
    ["/ok", { data: { data: [1, 2] }, error: null }],
    ["/empty", { data: null, error: null }],
    ["/html", { data: null, error: { message: expect.any(String), code: "bad_response", status: 200 } }],
    ["/refused", { data: null, error: { message: "Недостаточно прав.", code: "forbidden", status: 403 } }],
    ["/crash", { data: null, error: { message: expect.any(String), code: "http_502", status: 502 } }],
  ])("%s resolves to a value", async (path, expected) => {
    expect(await client().http(path, { json: { a: 1 } })).toEqual(expected);
  });

  it("sends the token as a bearer header and JSON bodies as JSON", async () => {
    await client().http("/ok", { json: { a: "б" } });
    expect(seen.at(-1)).toMatchObject({ authorization: "Bearer tok-current", body: '{"a":"б"}' });
    await client().http("/ok", { json: {}, auth: false });
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it("reports a 401 for the current token, but not for a token the caller chose", async () => {
    const a = client();
    await a.http("/unauthorized");
    expect(a.refused).toEqual(["tok-current"]);
    const b = client();
    // An explicit token leaves the 401 to the caller: the error value still arrives, but the
    // session is not reported as refused.
    const answer = await b.http("/unauthorized", { auth: "tok-old" });
    expect(answer.error?.code).toBe("unauthorized");
    expect(b.refused).toEqual([]);
  });

  it("turns an unreachable server into a network error", async () => {
    // Listening briefly and closing again yields a port number that was just free, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const http = createHttp({ url: `http://127.0.0.1:${port}`, fetch: (i, o) => fetch(i, o), token: () => null, onUnauthorized: () => {} });
    expect(await http("/ok")).toEqual({ data: null, error: { message: expect.any(String), code: "network_error" } });
  });
});
