// Hostile frames at the realtime endpoint, written byte by byte over TCP: each one closes its
// own socket with the protocol's close code (or the socket just ends) and nothing else, both
// before and after sign-in, wherever the socket is served: in the server process before any
// worker is needed (the default settings), with no workers, and in worker processes. After
// each, the server still answers HTTP and a signed-in listener still hears a new insert.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Peer } from "./peer.ts";
import { call, rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";
import { closePayload, encodeFrame, RawSocket, textFrame, upgradeRequest } from "./rawSocket.ts";

interface Hostile {
  name: string;
  /** What the client writes after the handshake (and the sign-in). */
  chunks: () => Buffer[];
  /** The close code the server answers with; "reset": the client resets the connection after writing. */
  close: number | "reset";
}

const ProtocolError = 1002;
const InvalidData = 1007;
const TooBig = 1009;
const overCap = 70_000;
/** Sockets from one address (all of these come from 127.0.0.1). */
const MaxSockets = 6;

const hostile: Hostile[] = [
  { name: "a header that announces 2^40 bytes", chunks: () => [encodeFrame({ opcode: 1, length: 2n ** 40n })], close: TooBig },
  { name: "a header that announces 2^63 bytes", chunks: () => [encodeFrame({ opcode: 2, length: 2n ** 63n })], close: TooBig },
  { name: "a whole text frame past the cap", chunks: () => [textFrame(`"${"a".repeat(overCap)}"`)], close: TooBig },
  {
    name: "fragments that add up past the cap",
    chunks: () => [encodeFrame({ opcode: 1, fin: false, payload: Buffer.alloc(40_000, 0x20) }), encodeFrame({ opcode: 0, payload: Buffer.alloc(40_000, 0x20) })],
    close: TooBig,
  },
  { name: "an unknown data opcode", chunks: () => [encodeFrame({ opcode: 3, payload: Buffer.from("{}") })], close: ProtocolError },
  { name: "an unknown control opcode", chunks: () => [encodeFrame({ opcode: 0xb })], close: ProtocolError },
  { name: "an unmasked frame", chunks: () => [textFrame(`{"type":"heartbeat"}`, { mask: false })], close: ProtocolError },
  { name: "text that is not UTF-8", chunks: () => [encodeFrame({ opcode: 1, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) })], close: InvalidData },
  { name: "a fragmented ping", chunks: () => [encodeFrame({ opcode: 9, fin: false, payload: Buffer.from("a") })], close: ProtocolError },
  { name: "a ping over 125 bytes", chunks: () => [encodeFrame({ opcode: 9, payload: Buffer.alloc(126) })], close: ProtocolError },
  { name: "a continuation with nothing to continue", chunks: () => [encodeFrame({ opcode: 0, payload: Buffer.from("{}") })], close: ProtocolError },
  {
    name: "a new message inside a fragmented one",
    chunks: () => [encodeFrame({ opcode: 1, fin: false, payload: Buffer.from("{") }), encodeFrame({ opcode: 1, payload: Buffer.from("}") })],
    close: ProtocolError,
  },
  { name: "a reserved close code (1005)", chunks: () => [encodeFrame({ opcode: 8, payload: closePayload(1005) })], close: ProtocolError },
  { name: "a close code out of range (5000)", chunks: () => [encodeFrame({ opcode: 8, payload: closePayload(5000) })], close: ProtocolError },
  { name: "a close frame of one byte", chunks: () => [encodeFrame({ opcode: 8, payload: Buffer.from([3]) })], close: ProtocolError },
  { name: "RSV1 without an extension", chunks: () => [textFrame(`{"type":"heartbeat"}`, { rsv: 4 })], close: ProtocolError },
  { name: "RSV2 and RSV3", chunks: () => [encodeFrame({ opcode: 9, rsv: 3 })], close: ProtocolError },
  { name: "a reset in the middle of a frame", chunks: () => [textFrame(`{"type":"heartbeat","pad":"${"x".repeat(500)}"}`).subarray(0, 200)], close: "reset" },
];

const modes = [
  // As `npm start` runs on a machine with workers: the first sockets are served by the server process itself.
  { name: "in the server process before any worker starts", realtime: { workers: 2, workerStep: 150 } },
  { name: "with no workers", realtime: { workers: 0 } },
  { name: "in worker processes", realtime: { workers: 2, workerStep: 0 } },
];

describe.each(modes)("hostile frames, sockets $name", ({ realtime }) => {
  let server: TestServer;
  let writer: TestUser;
  let intruder: TestUser;
  /** Two listeners: with workers, one on each. */
  const listeners: Peer[] = [];
  let round = 0;

  beforeAll(async () => {
    server = await startServer({ realtime: { ...realtime, maxSocketsPerAddress: MaxSockets }, writeLimits: { messagesPerMinute: 100_000 } });
    const listener = await signUpUser(server.url, "student");
    [writer, intruder] = await Promise.all([signUpUser(server.url, "teacher"), signUpUser(server.url, "student")]);
    for (let i = 0; i < 2; i++) {
      const peer = new Peer(server.url);
      listeners.push(peer);
      await peer.open();
      peer.send({ type: "auth", token: listener.token });
      await peer.frame((f) => f.type === "ready");
      await peer.join("general", [{ event: "INSERT", table: "messages", filter: "chat_type=eq.general" }]);
    }
  });
  afterAll(async () => {
    for (const peer of listeners) peer.socket.terminate();
    await server?.close();
  });

  /** The server answers HTTP and both listeners hear a new insert. */
  async function stillServes(): Promise<void> {
    expect((await call(server.url, "/api/auth/user")).status).toBe(401);
    const content = `после кадра ${++round}`;
    const res = await rows(server.url, writer.token, "messages", "insert", { rows: [{ user_id: writer.id, chat_type: "general", content }] });
    expect(res.status).toBe(200);
    await Promise.all(listeners.map((peer) => peer.until(() => peer.changes("general").some((f) => f.new.content === content))));
  }

  const cases = (["before sign-in", "after sign-in"] as const).flatMap((stage) => hostile.map((frame) => ({ stage, ...frame })));

  it.each(cases)("$stage: $name", async ({ stage, chunks, close }) => {
    const raw = await RawSocket.open(server.url);
    if (stage === "after sign-in") await raw.signIn(intruder.token);
    for (const chunk of chunks()) raw.send(chunk);
    if (close === "reset") raw.reset();
    else expect(await raw.closed()).toBe(close);
    await raw.until(() => raw.ended);
    await stillServes();
  });

  it("a socket refused as one too many from its address, with a bad frame right behind its upgrade request, is closed with 4429", async () => {
    // Signed-in sockets up to the address's cap (the listeners count too).
    const held: RawSocket[] = [];
    for (;;) {
      const raw = await RawSocket.open(server.url);
      held.push(raw);
      raw.send(textFrame(JSON.stringify({ type: "auth", token: intruder.token })));
      await raw.until(() => raw.closeCode !== undefined || raw.texts().some((f) => f.type === "ready"));
      if (raw.closeCode !== undefined) break;
    }
    expect(held.at(-1)!.closeCode).toBe(4429);
    const refused = await RawSocket.connect(server.url);
    refused.send(Buffer.concat([Buffer.from(upgradeRequest(new URL(server.url).host)), encodeFrame({ opcode: 3 }), encodeFrame({ opcode: 1, length: 2n ** 40n })]));
    expect(await refused.closed()).toBe(4429);
    for (const raw of held) raw.socket.destroy();
    await stillServes();
  });

  it.each([
    { name: "a reset in the middle of the upgrade request", bytes: (host: string) => upgradeRequest(host).slice(0, 40) },
    { name: "a reset right after the upgrade request", bytes: (host: string) => upgradeRequest(host) },
    { name: "a reset after the upgrade request and half a frame in one write", bytes: (host: string) => Buffer.concat([Buffer.from(upgradeRequest(host)), textFrame("{}").subarray(0, 3)]) },
  ])("during the upgrade: $name", async ({ bytes }) => {
    const raw = await RawSocket.connect(server.url);
    raw.send(bytes(new URL(server.url).host));
    raw.reset();
    await raw.until(() => raw.ended);
    await stillServes();
  });
});
