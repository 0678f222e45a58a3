// The client's realtime connection against a bare WebSocket server that misbehaves on
// purpose: silent heartbeats, refused tokens. The real server's behaviour is covered in
// realtime.integration.test.ts.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { createBackend, type Backend } from "./client.ts";
import { memoryStorage, SessionKey } from "./session.ts";

/**
 * A parsed JSON message. Its fields stay unknown because the tests only compare them and never
 * rely on their types.
 */
type Frame = Record<string, unknown>;

/**
 * One accepted connection as the server sees it. Peers are kept in the order of connecting, so
 * `peers[0]` is the client's first connection and `peers[1]` its first reconnect.
 */
interface Peer {
  frames: Frame[];
  closed: boolean;
  socket: import("ws").WebSocket;
}

/** A WebSocket server that records each connection's frames and answers as `respond` says. */
async function socketServer(respond: (frame: Frame, peer: Peer) => void) {
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after that event.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const peers: Peer[] = [];
  wss.on("connection", (socket) => {
    // The peer is listed before any of its frames can arrive, so `respond` can tell the first
    // connection from a later one by the length of `peers`.
    const peer: Peer = { frames: [], closed: false, socket };
    peers.push(peer);
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Recorded before `respond` runs, so a frame that makes the server drop the connection is
      // still in the list.
      peer.frames.push(frame);
      respond(frame, peer);
    });
    socket.on("close", () => (peer.closed = true));
  });
  const url = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return { wss, peers, url, close: () => new Promise<void>((resolve) => wss.close(() => resolve())) };
}

/** Answers like a well-behaved server, except for heartbeats when `answerHeartbeats` is false. */
const polite = (answerHeartbeats: boolean) => (frame: Frame, peer: Peer) => {
  // Replies go to the connection the frame came from, so an old connection and its successor are
  // answered separately.
  const reply = (f: Frame) => peer.socket.send(JSON.stringify(f));
  if (frame.type === "auth") reply({ type: "ready" });
  if (frame.type === "join") reply({ type: "joined", channel: frame.channel });
  if (frame.type === "heartbeat" && answerHeartbeats) reply({ type: "heartbeat" });
};

/**
 * The expiry lies far in the future, so the stored session does not run out however late the tests
 * are run.
 */
const session = { token: "t".repeat(43), expires_at: "2999-01-01T00:00:00.000Z", user: { id: "u1", email: "a@b.c", created_at: "2026-01-01T00:00:00.000Z" } };

/**
 * Gives a client that is signed in without any sign-in request. The session must be in the store
 * before the client is built, because `SessionStore` reads it in its constructor.
 */
function signedInClient(url: string): { client: Backend; storage: ReturnType<typeof memoryStorage> } {
  const storage = memoryStorage();
  storage.setItem(SessionKey, JSON.stringify(session));
  // Short times make a whole cycle of heartbeat, missed answer and reconnect take a fraction of a
  // second, well inside the 5000 ms waits below.
  const client = createBackend({
    url,
    storage,
    WebSocket,
    realtime: { heartbeatMs: 30, answerMs: 150, backoff: { minMs: 10, maxMs: 40 } },
  });
  return { client, storage };
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step leaks into the next test. Newest first means that the
  // channel is removed before the server it talks to is closed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe("the realtime connection", () => {
  it("authenticates with its first frame, joins with the listeners, hands DELETE as { old: { id } }, and closes with the last channel", async () => {
    const server = await socketServer(polite(true));
    cleanup.push(server.close);
    const { client } = signedInClient(server.url);
    const deleted = new Promise<unknown>((resolve) => {
      const channel = client
        .channel("general-chat")
        .on("INSERT", { schema: "public", table: "messages", filter: "chat_type=eq.general" }, () => {})
        .on("DELETE", { schema: "public", table: "messages" }, (payload) => resolve({ payload, channel }))
        .subscribe();
      cleanup.push(() => client.removeChannel(channel));
    });
    // Waits for two frames, enough for auth and join. Heartbeats run on their own timer, so they
    // are filtered out before the order is compared.
    await vi.waitFor(() => expect(server.peers[0]?.frames.length).toBeGreaterThanOrEqual(2));
    const peer = server.peers[0]!;
    // A function rather than a list, because `frames` keeps growing and the later check needs the
    // frames as they are then.
    const business = () => peer.frames.filter((f) => f.type !== "heartbeat");
    expect(business().slice(0, 2)).toEqual([
      { type: "auth", token: session.token },
      {
        type: "join",
        channel: "general-chat",
        listeners: [
          { event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" },
          { event: "DELETE", schema: "public", table: "messages" },
        ],
      },
    ]);
    // `listener: 1` is the position in the join's list, here the DELETE listener. The null `new`
    // reaches the callback as an empty object, and the routing fields `channel` and `listener` are
    // not passed on.
    peer.socket.send(JSON.stringify({ type: "change", channel: "general-chat", listener: 1, event: "DELETE", schema: "public", table: "messages", new: null, old: { id: "m1" }, commit_timestamp: "x" }));
    const { payload, channel } = (await deleted) as { payload: unknown; channel: Parameters<Backend["removeChannel"]>[0] };
    expect(payload).toEqual({ event: "DELETE", schema: "public", table: "messages", new: {}, old: { id: "m1" }, commit_timestamp: "x" });

    client.removeChannel(channel);
    await vi.waitFor(() => expect(peer.closed).toBe(true));
    // The first two entries are auth and join, so exactly one leave frame may follow them before
    // the connection closes.
    expect(business().slice(2)).toEqual([{ type: "leave", channel: "general-chat" }]);
  });

  it("counts a connection whose heartbeats go unanswered as dead, reconnects and rejoins", async () => {
    const server = await socketServer(polite(false));
    cleanup.push(server.close);
    const { client } = signedInClient(server.url);
    const statuses: string[] = [];
    const channel = client.channel("unread-counter").on("INSERT", { schema: "public", table: "messages" }, () => {}).subscribe((s) => statuses.push(s));
    cleanup.push(() => client.removeChannel(channel));

    // A second SUBSCRIBED proves the rejoin. The new connection gets no heartbeat answers either,
    // so more statuses may follow; hence "at least two" here and only the first three compared
    // below.
    await vi.waitFor(() => expect(statuses.filter((s) => s === "SUBSCRIBED").length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(statuses.slice(0, 3)).toEqual(["SUBSCRIBED", "CHANNEL_ERROR", "SUBSCRIBED"]);
    await vi.waitFor(() => expect(server.peers[0]?.closed).toBe(true));
    // A new connection starts from nothing: the token goes out again before the join.
    expect(server.peers[1]?.frames.slice(0, 2).map((f) => f.type)).toEqual(["auth", "join"]);
  });

  it("keeps a connection alive while heartbeats are answered", async () => {
    const server = await socketServer(polite(true));
    cleanup.push(server.close);
    const { client } = signedInClient(server.url);
    const channel = client.channel("students-chat").on("INSERT", { schema: "public", table: "messages" }, () => {}).subscribe();
    cleanup.push(() => client.removeChannel(channel));
    // Several heartbeat rounds, each answered, on the one connection.
    await vi.waitFor(() => expect(server.peers[0]?.frames.filter((f) => f.type === "heartbeat").length).toBeGreaterThanOrEqual(8), { timeout: 5000 });
    // Eight heartbeats at 30 ms take about 240 ms, longer than the 150 ms allowed for an answer. A
    // client that missed the answers would have given up the first connection by then.
    expect(server.peers).toHaveLength(1);
  });

  it("rejoins with the last position seen, takes what comes before 'joined' first, drops what it has seen, and reports RELOAD after SUBSCRIBED", async () => {
    // Builds one change frame; `change(6, 1)` carries the row `m6` at position 6 for the second
    // listener.
    const change = (position: number, listener: number) =>
      JSON.stringify({ type: "change", channel: "c", listener, event: "INSERT", schema: "public", table: "messages", new: { id: `m${position}` }, old: null, commit_timestamp: "x", position });
    const server = await socketServer((frame, peer) => {
      const send = (f: string | Frame) => peer.socket.send(typeof f === "string" ? f : JSON.stringify(f));
      if (frame.type === "auth") send({ type: "ready" });
      if (frame.type !== "join") return;
      // The reconnecting peer is already listed when its join arrives, so the length is 1 only
      // during the first connection.
      if (server.peers.length === 1) {
        send({ type: "joined", channel: "c", position: 5 });
        // One change heard by both listeners, then the line breaks.
        send(change(6, 0));
        send(change(6, 1));
        // Drops the line without a closing handshake, as a lost network would.
        peer.socket.terminate();
      } else {
        // The replay repeats one frame the client already had, then brings one it missed.
        send(change(6, 1));
        send(change(7, 0));
        send({ type: "joined", channel: "c", position: 7, reload: true });
      }
    });
    cleanup.push(server.close);
    const { client } = signedInClient(server.url);
    const log: string[] = [];
    const channel = client
      .channel("c")
      .on("INSERT", { schema: "public", table: "messages" }, (p) => log.push(`0:${p.position}`))
      .on("*", { schema: "public", table: "messages" }, (p) => log.push(`1:${p.position}`))
      .subscribe((status) => log.push(status));
    cleanup.push(() => client.removeChannel(channel));

    await vi.waitFor(() => expect(log).toContain("RELOAD"));
    // The repeated 6 is missing from the second half because the client already had it. `0:7`
    // stands before the second SUBSCRIBED because the server sent it ahead of `joined`.
    expect(log).toEqual(["SUBSCRIBED", "0:6", "1:6", "CHANNEL_ERROR", "0:7", "SUBSCRIBED", "RELOAD"]);
    const joins = server.peers.map((p) => p.frames.find((f) => f.type === "join"));
    // The first join has no position to give. The second gives 6, from the last change received,
    // and not the 5 that `joined` announced.
    expect(joins.map((j) => j?.since)).toEqual([undefined, 6]);
  });

  it("forgets a session whose token the socket refuses, and does not retry with it", async () => {
    const server = await socketServer((frame, peer) => {
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; the client has
      // to tell this one from an ordinary break, after which it would reconnect.
      if (frame.type === "auth") peer.socket.close(4401, "unauthorized");
    });
    cleanup.push(server.close);
    const { client, storage } = signedInClient(server.url);
    const changes: unknown[] = [];
    client.auth.onChange((user) => changes.push(user));
    const statuses: string[] = [];
    const channel = client.channel("general-chat").on("*", { schema: "public", table: "chat_settings" }, () => {}).subscribe((s) => statuses.push(s));
    cleanup.push(() => client.removeChannel(channel));

    // Exactly one notice, with null for the user: the refusal signs the client out once.
    await vi.waitFor(() => expect(changes).toEqual([null]));
    expect(statuses).toEqual(["CHANNEL_ERROR"]);
    // The device store must be emptied too, or the next start would load the refused token again.
    expect(storage.getItem(SessionKey)).toBeNull();
    expect(client.auth.user()).toBeNull();
    expect(server.peers).toHaveLength(1);
  });
});
