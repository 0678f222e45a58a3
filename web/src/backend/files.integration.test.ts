// File upload and public addresses, and server functions, through the real client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newClient, signedIn, type SignedIn } from "../testing/serverClients.ts";
import { startServer, type TestServer } from "@tamberu/server/test-harness";

let server: TestServer;
let me: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  server = await startServer();
  // Two accounts are needed because the refusal cases aim an upload at a folder that belongs to
  // somebody other than the caller.
  [me, stranger] = await Promise.all([signedIn(server.url, "student"), signedIn(server.url, "teacher")]);
});
afterAll(() => server.close());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

describe("files", () => {
  // The rows cover the ways a content type is settled: the option first, then the Blob's own type,
  // then octet-stream. The untyped PNG bytes go out as octet-stream yet are served as image/png,
  // so the served type is not simply the header of the upload.
  it.each([
    ["a Blob with its own type", "avatars", ".png", () => new Blob([png], { type: "image/png" }), undefined, png, "image/png"],
    ["bytes without a type", "avatars", ".png", () => png, undefined, png, "image/png"],
    ["an ArrayBuffer of a recording", "voice-messages", ".webm", () => webm.slice().buffer, "audio/webm", webm, "audio/webm"],
    ["a recorded Blob, typed by itself", "voice-messages", ".webm", () => new Blob([webm], { type: "audio/webm" }), undefined, webm, "audio/webm"],
  ] as const)("uploads %s, and its public address serves the bytes", async (_label, bucket, ext, body, contentType, bytes, servedType) => {
    // The path starts with the caller's own id, since another user's folder is refused with 403.
    // The time and random suffix keep cases that share a bucket from colliding.
    const path = `${me.user.id}/${Date.now()}-${Math.random().toString(36).slice(2)}${ext}`;
    const uploaded = await me.client.files.upload(bucket, path, body(), contentType ? { contentType } : {});
    expect(uploaded).toEqual({ data: { path }, error: null });

    const url = me.client.files.publicUrl(bucket, path);
    expect(url).toBe(`${server.url}/files/${bucket}/${path}`);
    // A plain fetch carries no session token, so this also shows that the address works for anyone
    // who holds it.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(servedType);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  // The 415 row passes a bare Uint8Array, which has no type of its own and so is sent as
  // octet-stream. The same fallback is accepted for PNG bytes in the avatars bucket.
  it.each([
    ["into another user's folder", () => me.client.files.upload("avatars", `${stranger.user.id}/1.png`, png), 403],
    ["a recording sent as octet-stream (no type given)", () => me.client.files.upload("voice-messages", `${me.user.id}/1.webm`, webm), 415],
    ["by nobody signed in", () => newClient(server.url).files.upload("avatars", `${me.user.id}/2.png`, png), 401],
  ])("refuses an upload %s with an error value", async (_label, upload, status) => {
    const { data, error } = await upload();
    expect(data).toBeNull();
    expect(error).toMatchObject({ status, message: expect.any(String) });
  });

  it("encodes each path segment of a public address", () => {
    // Left unencoded, "#" and "?" would end the path and start a fragment or a query. The slash
    // between the segments must survive.
    expect(me.client.files.publicUrl("avatars", "u 1/a#b?.png")).toBe(`${server.url}/files/avatars/u%201/a%23b%3F.png`);
  });
});

describe("server functions", () => {
  it("calls a function by name and yields its JSON data", async () => {
    const body = { message: "Привет", history: [{ role: "user", content: "1" }] };
    expect(await me.client.functions.call<{ echo: unknown }>("echo", body)).toEqual({ data: { echo: body }, error: null });
  });

  it.each([
    ["an unknown function", () => me.client.functions.call("no-such-function", {})],
    ["a caller who is not signed in", () => newClient(server.url).functions.call("echo", {})],
  ])("yields an error with a message for %s", async (_label, run) => {
    const { data, error } = await run();
    expect(data).toBeNull();
    expect(error?.message).toEqual(expect.any(String));
    // A network failure or timeout carries no status, so this check also proves that the server
    // itself answered with a refusal.
    expect(error!.status).toBeGreaterThanOrEqual(400);
  });
});
