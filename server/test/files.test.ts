// File storage against the real server: uploads into one's own folder, public addresses,
// and every refusal, after which the server still serves.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

/**
 * Shared by every test below and assigned in beforeAll. Alice is the uploader unless a test passes
 * another token; Bob never uploads and only lends the id of a folder that is not hers.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * The eight signature bytes of a PNG followed by plain text, 25 bytes in all. No decoder could
 * read it as a picture, so the accepted uploads rest on how the file begins.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("rest of a picture")]);
const pngThenHtml = Buffer.concat([png.subarray(0, 8), Buffer.from("<html><script>alert(document.cookie)</script></html>")]);
/**
 * Begins with the four EBML bytes that open every WebM file; the rest is filler.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from("opus frames")]);
// An MP4 recording begins with its "ftyp" box (size 24: brand, minor version, two compatible brands).
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(4), Buffer.from("M4A isom"), Buffer.from("mdat aac frames")]);
/**
 * The oversized bodies below add a whole limit of zeros to a valid beginning: 5 * MB plus the 25
 * bytes of `png` is just 25 bytes over the avatar limit, so size is the only ground for refusal.
 */
const MB = 1024 * 1024;

/**
 * Uploads raw bytes. `route` is the part after /api/files/, sent exactly as written: node:http
 * does not fold dot segments the way fetch does, so traversal attempts reach the server.
 */
function upload(route: string, body: Buffer, options: { token?: string | null; type?: string } = {}) {
  const headers: Record<string, string | number> = { "Content-Length": body.length };
  // Leaving `token` out means Alice, while null means no Authorization header at all. A plain `??`
  // would turn null into Alice's token and the anonymous case would no longer be anonymous.
  const token = options.token === undefined ? alice.token : options.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  // node:http adds no Content-Type of its own, so leaving `type` out really sends none, which the
  // cases without a type depend on.
  if (options.type) headers["Content-Type"] = options.type;
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const request = http.request({ hostname, port, method: "POST", path: `/api/files/${route}`, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("end", () => resolve({ status: response.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    // The server may answer (413) before it has read the whole body.
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Counts up with each path made, so no two tests get the same one; a repeated path would be
 * answered 409 instead of what the test expects.
 */
let stamp = Date.now();
/**
 * Reads Alice's id when called, so it works only after beforeAll. With `stamp` at 1000, two calls
 * for "png" give <id>/1000.png and <id>/1001.png.
 */
const fresh = (ext: string) => `${alice.id}/${stamp++}.${ext}`;

beforeAll(async () => {
  // The per-user upload budgets have their own tests; here one user uploads many files.
  server = await startServer({ writeLimits: { uploadsPerMinute: 10_000, uploadQuotaBytes: 1024 * 1024 * 1024 } });
  [alice, bob] = await Promise.all([signUpUser(server.url, "student"), signUpUser(server.url, "student")]);
});
afterAll(() => server.close());

describe("round trip", () => {
  // The last two columns are the type sent and the type served. For avatars the served type
  // follows the bytes, so PNG data named .jpg comes back as image/png; for recordings it is the
  // sent type without its parameters.
  it.each([
    ["an avatar, whatever type it was sent with", "avatars", "png", png, "application/json", "image/png"],
    ["an avatar sent without a type", "avatars", "jpg", png, undefined, "image/png"],
    ["a PNG header followed by HTML, named and sent as HTML", "avatars", "html", pngThenHtml, "text/html", "image/png"],
    ["a voice message", "voice-messages", "webm", webm, "audio/webm", "audio/webm"],
    ["a voice message with a codec parameter", "voice-messages", "webm", webm, "audio/webm;codecs=opus", "audio/webm"],
    ["an MP4 voice message as .m4a", "voice-messages", "m4a", mp4, "audio/mp4", "audio/mp4"],
    ["an MP4 voice message as .mp4, with a codec parameter", "voice-messages", "mp4", mp4, "audio/mp4; codecs=mp4a.40.2", "audio/mp4"],
  ])("stores and serves %s", async (_name, bucket, ext, bytes, type, served) => {
    const path = fresh(ext);
    const res = await upload(`${bucket}/${path}`, bytes, { type });
    // The answered path leaves out the bucket, so a reader has to put it in front again, as the
    // fetch below does.
    expect(res).toEqual({ status: 200, body: { path } });

    // The public address needs no token.
    const got = await fetch(`${server.url}/files/${bucket}/${path}`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe(served);
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    // Opened as a page of its own, a stored file may run nothing.
    expect(got.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
    // Caches may keep the file for 31536000 seconds, which is 365 days, without asking again. That
    // holds only because a stored path never changes its content, the rule the next test checks.
    expect(got.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it("never overwrites a stored path", async () => {
    const path = fresh("png");
    expect((await upload(`avatars/${path}`, png)).status).toBe(200);
    // The second body differs from the first, so an overwrite would show in the final comparison
    // even if the status were right.
    const again = await upload(`avatars/${path}`, Buffer.concat([png, Buffer.from("other")]));
    expect(again.status).toBe(409);
    expect(again.body.error.message).toEqual(expect.any(String));
    const got = await fetch(`${server.url}/files/avatars/${path}`);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
  });
});

describe("refusals", () => {
  // A file stored before the refusals and fetched after each one, to show that the server still
  // answers and the file is still there.
  let probe: string;
  beforeAll(async () => {
    probe = fresh("png");
    expect((await upload(`avatars/${probe}`, png)).status).toBe(200);
  });

  // Each upload is wrapped in a function because the table is built while the tests are collected,
  // before Alice and Bob exist.
  it.each<[string, () => Promise<{ status: number; body: any }>, number]>([
    ["anonymous upload", () => upload(`avatars/${fresh("png")}`, png, { token: null }), 401],
    ["another user's folder", () => upload(`avatars/${bob.id}/1.png`, png), 403],
    ["no folder at all", () => upload("avatars/1.png", png), 400],
    ["traversal with dot segments", () => upload(`avatars/${alice.id}/../${bob.id}/1.png`, png), 400],
    ["traversal with escaped dots", () => upload(`avatars/${alice.id}/%2e%2e/${bob.id}/1.png`, png), 400],
    ["traversal with an escaped slash", () => upload(`avatars/${alice.id}/..%2f..%2fescape.png`, png), 400],
    ["traversal with doubly escaped dots", () => upload(`avatars/${alice.id}/%252e%252e/${bob.id}/1.png`, png), 400],
    ["a NUL byte", () => upload(`avatars/${alice.id}/1.png%00.html`, png), 400],
    ["a very long path", () => upload(`avatars/${alice.id}/${"a".repeat(5000)}.png`, png), 400],
    ["a backslash", () => upload(`avatars/${alice.id}/..%5c1.png`, png), 400],
    ["an absolute path", () => upload(`avatars/%2fetc/passwd`, png), 400],
    ["an unknown bucket", () => upload(`secrets/${alice.id}/1.png`, png), 404],
    ["an avatar that is not an image", () => upload(`avatars/${fresh("png")}`, Buffer.from("<script>alert(1)</script>"), { type: "image/png" }), 415],
    ["an SVG avatar", () => upload(`avatars/${fresh("svg")}`, Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), { type: "image/svg+xml" }), 415],
    ["a voice file sent as another type", () => upload(`voice-messages/${fresh("webm")}`, webm, { type: "audio/ogg" }), 415],
    ["a voice file that is not WebM", () => upload(`voice-messages/${fresh("webm")}`, png, { type: "audio/webm" }), 415],
    ["a voice file without a type", () => upload(`voice-messages/${fresh("webm")}`, webm), 415],
    ["WebM bytes sent as audio/mp4", () => upload(`voice-messages/${fresh("m4a")}`, webm, { type: "audio/mp4" }), 415],
    ["MP4 bytes sent as audio/webm", () => upload(`voice-messages/${fresh("webm")}`, mp4, { type: "audio/webm" }), 415],
    ["an MP4 recording named .webm", () => upload(`voice-messages/${fresh("webm")}`, mp4, { type: "audio/mp4" }), 415],
    ["a WebM recording named .m4a", () => upload(`voice-messages/${fresh("m4a")}`, webm, { type: "audio/webm" }), 415],
    ["a recording named as a page", () => upload(`voice-messages/${fresh("html")}`, webm, { type: "audio/webm" }), 415],
    ["a recording without a file-name ending", () => upload(`voice-messages/${alice.id}/${stamp++}`, mp4, { type: "audio/mp4" }), 415],
    ["a video type for MP4 bytes", () => upload(`voice-messages/${fresh("mp4")}`, mp4, { type: "video/mp4" }), 415],
    ["an empty file", () => upload(`avatars/${fresh("png")}`, Buffer.alloc(0)), 400],
    ["an avatar over 5 MB", () => upload(`avatars/${fresh("png")}`, Buffer.concat([png, Buffer.alloc(5 * MB)])), 413],
    ["a voice file over 10 MB", () => upload(`voice-messages/${fresh("webm")}`, Buffer.concat([webm, Buffer.alloc(10 * MB)]), { type: "audio/webm" }), 413],
  ])("refuses %s and still serves", async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Whatever the reason for the refusal, the body must carry a message as a string; the wording
    // is left open.
    expect(res.body.error.message).toEqual(expect.any(String));
    expect((await fetch(`${server.url}/files/avatars/${probe}`)).status).toBe(200);
  });

  // The first two rows fail on name or type. The last begins as a proper MP4 with a fitting name
  // and type, so only its length can refuse it.
  it.each([
    ["MP4 bytes named .webm", "webm", mp4, "audio/mp4"],
    ["a WebM recording declared as MP4", "m4a", webm, "audio/mp4"],
    ["a recording over 10 MB", "m4a", Buffer.concat([mp4, Buffer.alloc(10 * MB)]), "audio/mp4"],
  ])("keeps nothing of a refused recording: %s", async (_name, ext, bytes, type) => {
    // Kept in a variable because the same path is looked up again after the refusal.
    const path = fresh(ext);
    // Any error status will do here, since the table above pins the exact ones; what matters is
    // the 404 that follows.
    expect((await upload(`voice-messages/${path}`, bytes, { type })).status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${server.url}/files/voice-messages/${path}`)).status).toBe(404);
  });

  it("stores a voice file just under its cap, larger than an avatar may be", async () => {
    // 6 MB lies between the avatar limit of 5 MB and the voice limit of 10 MB, so the upload
    // passes only if each bucket has a limit of its own.
    const big = Buffer.concat([webm, Buffer.alloc(6 * MB)]);
    expect((await upload(`voice-messages/${fresh("webm")}`, big, { type: "audio/webm" })).status).toBe(200);
  });

  it.each([
    ["an unknown file", () => `avatars/${alice.id}/missing.png`],
    ["an unknown bucket", () => `secrets/${alice.id}/1.png`],
    ["the database through traversal", () => `avatars/..%2f..%2ftamberu.db`],
    ["the temporary folder", () => `.tmp/x`],
    ["a folder", () => `avatars/${alice.id}`],
  ])("answers 404 for %s", async (_name, route) => {
    // fetch folds plain dot segments before sending but leaves %2f as it is, so the escaped
    // traversal reaches the server. The folder case names one that exists, since `probe` was
    // stored in it.
    const got = await fetch(`${server.url}/files/${route()}`);
    expect(got.status).toBe(404);
  });
});
