/*
 * Serves a small temporary build through registerWeb and checks the replies with app.inject, so no
 * port is opened. The folder has to be filled before registerWeb runs, because that looks for
 * index.html once and otherwise sets up the "not built" answer. The tests share one app and one
 * folder, which are closed and removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";
import { registerWeb } from "./serve.js";

// A small build with compressed copies beside its files, as the web build writes them.
let dir: string;
let app: FastifyInstance;
const script = "console.log('Tamberu');\n".repeat(200);
const page = "<!doctype html><html lang=\"ru\"><body><div id=\"root\"></div></body></html>\n".repeat(20);

/**
 * The .br and .gz names are the ones the static plugin looks for with preCompressed. All three
 * files hold the same text, so decoding any reply must give it back.
 */
function write(relative: string, text: string) {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(file + ".br", brotliCompressSync(text));
  fs.writeFileSync(file + ".gz", gzipSync(text));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-web-"));
  write("index.html", page);
  write("assets/index-abc123.js", script);
  app = Fastify();
  // An empty environment keeps the machine's own variables out of the test.
  await registerWeb(app, { ...readSettings({}), webDist: dir });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString();

describe("the built app's files", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    // The last address has no file behind it and goes through the not-found handler, which must
    // choose the encoding just as the static route does.
    for (const [url, text] of [
      ["/assets/index-abc123.js", script],
      ["/", page],
      ["/a/path/without/a/screen", page],
    ] as const) {
      // An empty accept value sends no Accept-Encoding header.
      const reply = await app.inject({ method: "GET", url, headers: accept ? { "accept-encoding": accept } : {} });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["content-encoding"], url).toBe(encoding);
      // Vary is needed on the plain reply too, or a cache could reuse it for the wrong client.
      expect(String(reply.headers.vary ?? ""), url).toMatch(/accept-encoding/i);
      expect(decode(encoding, reply.rawPayload), url).toBe(text);
    }
  });

  it("sends a compressed script with the script's type and its long cache", async () => {
    const reply = await app.inject({ method: "GET", url: "/assets/index-abc123.js", headers: { "accept-encoding": "br" } });
    expect(reply.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});
