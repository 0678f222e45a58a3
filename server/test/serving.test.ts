// Serving the built app, security headers and CORS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness.ts";

const AllowedOrigin = "https://app.example.org";
let server: TestServer;
let webDist: string;

beforeAll(async () => {
  webDist = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-web-"));
  fs.mkdirSync(path.join(webDist, "assets"));
  fs.mkdirSync(path.join(webDist, "icons"));
  fs.writeFileSync(path.join(webDist, "index.html"), "<!doctype html><title>Tamberu</title><div id=root></div>");
  fs.writeFileSync(path.join(webDist, "manifest.json"), JSON.stringify({ name: "Tamberu", display: "standalone" }));
  fs.writeFileSync(path.join(webDist, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  fs.writeFileSync(path.join(webDist, "assets", "index-abc123.js"), "console.log(1)");
  fs.writeFileSync(path.join(webDist, "assets", "index-abc123.js.br"), brotliCompressSync("console.log(1)"));
  server = await startServer({ webDist, allowedOrigins: [AllowedOrigin] });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webDist, { recursive: true, force: true });
});

const get = (route: string, headers: Record<string, string> = {}) => fetch(server.url + route, { headers });

describe("the built app", () => {
  it("is served at / with its manifest, icons and assets", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain('<div id=root>');
    expect(page.headers.get("cache-control")).toBe("no-cache");

    const manifest = await get("/manifest.json");
    expect(await manifest.json()).toEqual({ name: "Tamberu", display: "standalone" });
    expect((await get("/icons/icon-192.png")).headers.get("content-type")).toBe("image/png");
    const asset = await get("/assets/index-abc123.js");
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it.each(["/homework", "/some/deep/path", "/index.php?x=1"])("answers %s with the app's page", async (route) => {
    const res = await get(route);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<title>Tamberu</title>");
  });

  it.each([
    ["GET", "/api/unknown"],
    ["GET", "/files/avatars/nobody/none.png"],
    ["POST", "/homework"],
    // A file of another build (a page loaded before an upgrade): a script that is not there, not the page.
    ["GET", "/assets/index-old999.js"],
    ["GET", "/assets/"],
  ])("keeps %s %s out of the app's page", async (method, route) => {
    const res = await fetch(server.url + route, { method });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it("sends the security headers on every answer, refusals included", async () => {
    for (const res of [await get("/"), await get("/api/unknown"), await fetch(`${server.url}/api/auth/signin`, { method: "POST" })]) {
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // Sockets and requests reach the own origin and the allowed one only: no bare ws: or wss:.
      const own = new URL(server.url).host;
      const allowed = new URL(AllowedOrigin).host;
      expect(csp).toContain(`connect-src 'self' ${server.url} ws://${own} wss://${own} ${AllowedOrigin} ws://${allowed} wss://${allowed};`);
      expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});

describe("Vary", () => {
  it.each([
    ["a compressed file", "/assets/index-abc123.js", { "Accept-Encoding": "br" }, ["accept-encoding", "origin"]],
    ["a compressed file to an allowed origin", "/assets/index-abc123.js", { "Accept-Encoding": "br", Origin: AllowedOrigin }, ["accept-encoding", "origin"]],
    ["an API answer", "/api/auth/user", { Origin: AllowedOrigin }, ["origin"]],
  ])("names every header %s depends on, each once", async (_name, route, headers, expected) => {
    const res = await get(route, headers);
    const vary = (res.headers.get("vary") ?? "").split(",").map((f) => f.trim().toLowerCase());
    expect(vary.sort()).toEqual(expected);
  });
});

describe("CORS", () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/rows/news/select`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, content-type" },
    });

  it("answers preflights of allowed origins with the methods and headers the client uses", async () => {
    const res = await preflight(AllowedOrigin);
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(AllowedOrigin);
    expect(res.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it("gives other origins no allowance", async () => {
    const res = await preflight("https://evil.example");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const call = await get("/api/auth/user", { Origin: "https://evil.example" });
    expect(call.headers.get("access-control-allow-origin")).toBeNull();
    const allowed = await get("/api/auth/user", { Origin: AllowedOrigin });
    expect(allowed.headers.get("access-control-allow-origin")).toBe(AllowedOrigin);
  });
});

describe("without a build", () => {
  it("answers pages with a clear 503 and keeps the API working", async () => {
    const bare = await startServer();
    try {
      for (const route of ["/", "/homework"]) {
        const res = await fetch(bare.url + route);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain("npm run build -w web");
      }
      expect((await fetch(`${bare.url}/api/auth/user`)).status).toBe(401);
    } finally {
      await bare.close();
    }
  });
});
