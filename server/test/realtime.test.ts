// The realtime endpoint over real sockets against the real server: who hears which change,
// in which order, and how the socket treats missing sign-in, bad frames and dead peers.
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Peer, type Frame } from "./peer.ts";
import { registerRealtime, type RealtimeEndpoint } from "../src/realtime/routes.ts";
import { rows, signUpUser, startServer, testRealtimeWorkers, type TestServer, type TestUser } from "./harness.ts";


const peers: Peer[] = [];
async function signedInPeer(url: string, user: TestUser, options?: WebSocket.ClientOptions): Promise<Peer> {
  const peer = new Peer(url, options);
  peers.push(peer);
  await peer.open();
  peer.send({ type: "auth", token: user.token });
  await peer.frame((f) => f.type === "ready");
  return peer;
}

let server: TestServer;
let alice: TestUser; // student
let bob: TestUser; // student
let carol: TestUser; // student, the third user
let teacher: TestUser;
let developer: TestUser;

const insert = async (who: TestUser, row: Record<string, unknown>) => {
  const res = await rows(server.url, who.token, "messages", "insert", { rows: [{ user_id: who.id, ...row }], returning: "*", result: "one" });
  if (res.status !== 200) throw new Error(`insert failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as { id: string; created_at: string };
};

/** A general message everybody hears: once it has arrived, every earlier change has been delivered or withheld. */
const sentinel = (content = "отметка") => insert(teacher, { chat_type: "general", content });
const heard = (peer: Peer, id: string) => peer.frame((f) => f.type === "change" && (f.new?.id === id || f.old?.id === id));
const ids = (frames: Frame[]) => frames.map((f) => f.new?.id ?? f.old?.id);

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol, teacher, developer] = await Promise.all([
    signUpUser(server.url, "student"),
    signUpUser(server.url, "student"),
    signUpUser(server.url, "student"),
    signUpUser(server.url, "teacher"),
    signUpUser(server.url, "developer"),
  ]);
});
afterAll(async () => {
  for (const p of peers) p.socket.terminate();
  await server.close();
});

describe("who hears a change", () => {
  it("a direct message reaches its recipient's listener and not a third user's", async () => {
    const [toBob, third, thirdCounter] = await Promise.all([signedInPeer(server.url, bob), signedInPeer(server.url, carol), signedInPeer(server.url, carol)]);
    const dm = [{ event: "INSERT", table: "messages", filter: "chat_type=eq.direct" }];
    await toBob.join(`dm-${alice.id}`, dm);
    await third.join(`dm-${alice.id}`, dm);
    await thirdCounter.join("unread-counter", [{ event: "INSERT", table: "messages" }]);

    const message = await insert(alice, { chat_type: "direct", recipient_id: bob.id, content: "только Бобу" });
    const got = await heard(toBob, message.id);
    expect(got).toMatchObject({ channel: `dm-${alice.id}`, listener: 0, event: "INSERT", table: "messages", old: null });
    expect(got.new).toMatchObject({ id: message.id, content: "только Бобу", recipient_id: bob.id, is_pinned: false });

    const mark = await sentinel();
    await heard(thirdCounter, mark.id);
    expect(ids(thirdCounter.changes())).toEqual([mark.id]);
    expect(third.changes()).toEqual([]);
  });

  it("a teacher gets no students' chat event; a developer and students do", async () => {
    const [t, d, s] = await Promise.all([signedInPeer(server.url, teacher), signedInPeer(server.url, developer), signedInPeer(server.url, bob)]);
    for (const p of [t, d, s]) await p.join("unread-counter", [{ event: "*", table: "messages" }]);
    const secret = await insert(alice, { chat_type: "students_only", content: "только ученикам" });
    const mark = await sentinel();
    for (const p of [t, d, s]) await heard(p, mark.id);
    expect(ids(t.changes())).toEqual([mark.id]);
    expect(ids(d.changes())).toEqual([secret.id, mark.id]);
    expect(ids(s.changes())).toEqual([secret.id, mark.id]);
  });

  it("DELETE listeners get only the id, and only of rows their user may read", async () => {
    const [s, third] = await Promise.all([signedInPeer(server.url, alice), signedInPeer(server.url, carol)]);
    for (const p of [s, third]) await p.join("general-chat", [{ event: "DELETE", table: "messages" }]);
    const general = await insert(bob, { chat_type: "general", content: "будет удалено" });
    const removed = await rows(server.url, teacher.token, "messages", "delete", { filters: [{ column: "chat_type", op: "eq", value: "general" }] });
    expect(removed.status).toBe(200);
    const got = await heard(s, general.id);
    expect(got).toMatchObject({ event: "DELETE", new: null, old: { id: general.id } });
    expect(Object.keys(got.old)).toEqual(["id"]);

    // The row API deletes only general messages; a removed direct message (as by a cascade)
    // comes through the same feed and must reach only its two users.
    const direct = await insert(alice, { chat_type: "direct", recipient_id: bob.id, content: "личное" });
    server.built.ctx.feed.commit([{ table: "messages", event: "DELETE", new: null, old: { ...direct, chat_type: "direct", user_id: alice.id, recipient_id: bob.id }, commit_timestamp: new Date().toISOString() }]);
    const mark = await sentinel();
    await rows(server.url, teacher.token, "messages", "delete", { filters: [{ column: "id", op: "eq", value: mark.id }] });
    await heard(third, mark.id);
    await heard(s, mark.id);
    expect(ids(third.changes())).not.toContain(direct.id);
    expect(ids(s.changes())).toContain(direct.id);
  });

  it("chat_settings changes reach every signed-in listener of '*'", async () => {
    const p = await signedInPeer(server.url, carol);
    await p.join("general-chat", [{ event: "*", table: "chat_settings" }]);
    const lock = await rows(server.url, teacher.token, "chat_settings", "insert", { rows: [{ chat_type: "general", is_disabled: true, disabled_until: null }] });
    expect(lock.status).toBe(200);
    const got = await p.frame((f) => f.type === "change");
    expect(got).toMatchObject({ event: "INSERT", table: "chat_settings", new: { chat_type: "general", is_disabled: true, disabled_until: null } });
    await rows(server.url, teacher.token, "chat_settings", "update", { values: { is_disabled: false }, filters: [{ column: "chat_type", op: "eq", value: "general" }] });
    expect(await p.frame((f) => f.event === "UPDATE")).toMatchObject({ new: { is_disabled: false } });
  });
});

describe("order", () => {
  it("events of one table reach every listener in commit order", async () => {
    const [a, b] = await Promise.all([signedInPeer(server.url, alice), signedInPeer(server.url, developer)]);
    for (const p of [a, b]) await p.join("general-chat", [
      { event: "INSERT", table: "messages", filter: "chat_type=eq.general" },
      { event: "UPDATE", table: "messages", filter: "chat_type=eq.general" },
    ]);
    // Several writers at once; the server commits them one after another.
    const writers = [alice, bob, carol, teacher, developer];
    const made = await Promise.all(Array.from({ length: 20 }, (_, i) => insert(writers[i % writers.length]!, { chat_type: "general", content: `№${i}` })));
    const pinned = made[3]!;
    await rows(server.url, teacher.token, "messages", "update", { values: { is_pinned: true }, filters: [{ column: "id", op: "eq", value: pinned.id }] });
    for (const p of [a, b]) await p.frame((f) => f.event === "UPDATE");

    const seen = (p: Peer) => p.changes().map((f) => `${f.event} ${f.new.id}`);
    expect(seen(a)).toEqual(seen(b));
    const inserts = a.changes().filter((f) => f.event === "INSERT");
    expect(inserts).toHaveLength(20);
    const stamps = inserts.map((f) => f.new.created_at as string);
    expect(stamps).toEqual([...stamps].sort());
    expect(seen(a).at(-1)).toBe(`UPDATE ${pinned.id}`);
    expect(a.changes().at(-1)!.listener).toBe(1);
  });
});

describe("the socket", () => {
  it.each([
    ["a token the server does not know", { type: "auth", token: "x".repeat(43) }],
    ["a first frame that is not auth", { type: "join", channel: "general-chat", listeners: [] }],
    ["a first frame that is not JSON", "hello"],
    ["a token in the wrong shape", { type: "auth", token: "short" }],
  ])("is closed with 4401 for %s", async (_name, first) => {
    const peer = new Peer(server.url);
    peers.push(peer);
    await peer.open();
    peer.send(first);
    expect((await peer.closedWith()).code).toBe(4401);
  });

  it("answers bad frames with an error frame, changes nothing, and keeps serving", async () => {
    const p = await signedInPeer(server.url, alice);
    const bad: [unknown, string | undefined][] = [
      ["not json", undefined],
      [[1, 2], undefined],
      [{ type: "subscribe" }, undefined],
      [{ type: "join", channel: "bad name!", listeners: [{ event: "INSERT", schema: "public", table: "messages" }] }, undefined],
      [{ type: "join", channel: "c1", listeners: [] }, "c1"],
      [{ type: "join", channel: "c2", listeners: [{ event: "INSERT", schema: "public", table: "profiles" }] }, "c2"],
      [{ type: "join", channel: "c3", listeners: [{ event: "INSERT", schema: "public", table: "messages", filter: "password=eq.1" }] }, "c3"],
      [{ type: "join", channel: "c4", listeners: [{ event: "INSERT", schema: "private", table: "messages" }] }, "c4"],
      [{ type: "join", channel: "c5", listeners: Array.from({ length: 11 }, () => ({ event: "INSERT", schema: "public", table: "messages" })) }, "c5"],
      [{ type: "join", channel: "c6", listeners: [{ event: "INSERT", schema: "public", table: "messages" }], since: -1 }, "c6"],
      [{ type: "join", channel: "c7", listeners: [{ event: "INSERT", schema: "public", table: "messages" }], since: "12" }, "c7"],
      [{ type: "leave", channel: "never-joined" }, "never-joined"],
      [{ type: "auth", token: alice.token }, undefined],
    ];
    for (const [frame, channel] of bad) p.send(frame);
    await p.until(() => p.frames.filter((f) => f.type === "error").length === bad.length);
    const errors = p.frames.filter((f) => f.type === "error");
    expect(errors.map((e) => e.channel)).toEqual(bad.map(([, c]) => c));
    for (const e of errors) expect(typeof e.message).toBe("string");

    // Nothing was joined by the refused frames; the socket still works.
    await p.join("general-chat", [{ event: "INSERT", table: "messages", filter: "chat_type=eq.general" }]);
    p.send({ type: "heartbeat" });
    await p.frame((f) => f.type === "heartbeat");
    const m = await sentinel();
    await heard(p, m.id);
    expect(p.changes().map((f) => f.channel)).toEqual(["general-chat"]);
  });

  it("is closed with 4401 as soon as its session is signed out", async () => {
    const user = await signUpUser(server.url, "student");
    const [peer, other] = await Promise.all([signedInPeer(server.url, user), signedInPeer(server.url, alice)]);
    await peer.join("general-chat", [{ event: "INSERT", table: "messages" }]);
    const out = await fetch(`${server.url}/api/auth/signout`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` } });
    expect(out.status).toBe(200);
    // The server pings every 25 s; the close must not wait for it.
    expect((await peer.closedWith()).code).toBe(4401);
    expect(other.closed).toBeNull();
  });

  it("limits the channels of one connection; leave frees a slot and ends the listeners", async () => {
    const p = await signedInPeer(server.url, alice);
    for (let i = 0; i < 20; i++) await p.join(`ch-${i}`, [{ event: "INSERT", table: "messages" }]);
    await expect(p.join("ch-20", [{ event: "INSERT", table: "messages" }])).rejects.toThrow(/каналов/);
    // Joining an open channel again replaces its listeners and needs no new slot.
    await p.join("ch-0", [{ event: "UPDATE", table: "messages" }]);
    for (let i = 1; i < 20; i++) p.send({ type: "leave", channel: `ch-${i}` });
    await p.join("ch-20", [{ event: "INSERT", table: "messages" }]);
    const m = await sentinel();
    await heard(p, m.id);
    expect(p.changes().map((f) => f.channel)).toEqual(["ch-20"]);
  });
});

describe("socket caps", () => {
  // The same endpoint on an app of its own with small caps, against the real server's context.
  let url: string;
  let app: ReturnType<typeof Fastify>;
  let realtime: RealtimeEndpoint;
  /**
   * With worker processes the server hears of a closed socket from its worker a moment after
   * the client saw the close: waits until the server holds `count` sockets again.
   */
  const holding = async (count: number) => {
    const held = () => realtime.spread?.().reduce((n, w) => n + w.sockets, 0) ?? count;
    while (held() !== count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  beforeAll(async () => {
    app = Fastify();
    realtime = await registerRealtime(app, server.built.ctx, { workers: testRealtimeWorkers, workerStep: 0, maxSocketsPerUser: 2, maxSocketsPerAddress: 3 });
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await realtime.close();
    await app.close();
  });

  it("refuses a user's socket past the cap with 4429, and takes one again when another closes", async () => {
    const user = await signUpUser(server.url, "student");
    const [one, two] = [await signedInPeer(url, user), await signedInPeer(url, user)];
    const third = new Peer(url);
    peers.push(third);
    await third.open();
    third.send({ type: "auth", token: user.token });
    expect(await third.closedWith()).toEqual({ code: 4429, reason: "too many sockets" });
    // Another user from another address is not held to this user's cap.
    const other = await signedInPeer(url, alice, { localAddress: "127.0.0.2" });
    await other.join("general-chat", [{ event: "INSERT", table: "messages" }]);

    one.socket.close();
    await one.closedWith();
    await holding(2);
    const again = await signedInPeer(url, user);
    await again.join("general-chat", [{ event: "INSERT", table: "messages" }]);
    for (const p of [two, again, other]) p.socket.close();
    await Promise.all([two, again, other].map((p) => p.closedWith()));
  });

  it("refuses a socket past the cap of one address at once, signed in or not, and not those of another address", async () => {
    const waiting = await Promise.all([0, 1, 2].map(async () => {
      const p = new Peer(url, { localAddress: "127.0.0.3" });
      peers.push(p);
      return p.open();
    }));
    const fourth = new Peer(url, { localAddress: "127.0.0.3" });
    peers.push(fourth);
    expect((await fourth.closedWith()).code).toBe(4429);
    const elsewhere = await signedInPeer(url, bob, { localAddress: "127.0.0.4" });
    expect(elsewhere.closed).toBeNull();

    waiting[0]!.socket.close();
    await waiting[0]!.closedWith();
    await holding(3);
    const next = await signedInPeer(url, carol, { localAddress: "127.0.0.3" });
    expect(next.closed).toBeNull();
    for (const p of [...waiting.slice(1), next, elsewhere]) p.socket.close();
  });
});

describe("timing of the socket", () => {
  // The same endpoint on an app of its own with short timers, against the real server's context.
  let url: string;
  let app: ReturnType<typeof Fastify>;
  let realtime: { close(): Promise<void> };
  beforeAll(async () => {
    app = Fastify();
    realtime = await registerRealtime(app, server.built.ctx, { workers: testRealtimeWorkers, workerStep: 0, authTimeoutMs: 200, pingIntervalMs: 100 });
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await realtime.close();
    await app.close();
  });

  it("closes a socket that sends no auth frame in time with 4401", async () => {
    const peer = new Peer(url);
    peers.push(peer);
    expect((await peer.closedWith()).code).toBe(4401);
  });

  it("cuts off a signed-in peer that stops answering pings", async () => {
    const silent = await signedInPeer(url, alice, { autoPong: false });
    const answering = await signedInPeer(url, alice);
    // Cut off without a closing handshake (1006), while a peer that answers stays.
    expect((await silent.closedWith()).code).toBe(1006);
    answering.send({ type: "heartbeat" });
    await answering.frame((f) => f.type === "heartbeat");
    expect(answering.closed).toBeNull();
  });

  it("signs a socket out when its session ends", async () => {
    const user = await signUpUser(server.url, "student");
    const peer = await signedInPeer(url, user);
    const out = await fetch(`${server.url}/api/auth/signout`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` } });
    expect(out.status).toBe(200);
    expect((await peer.closedWith()).code).toBe(4401);
  });

  it("close() closes every socket for the server's shutdown", async () => {
    const other = Fastify();
    const rt = await registerRealtime(other, server.built.ctx, { workers: testRealtimeWorkers, workerStep: 0 });
    await other.listen({ host: "127.0.0.1", port: 0 });
    const peer = await signedInPeer(`http://127.0.0.1:${(other.server.address() as AddressInfo).port}`, alice);
    await rt.close();
    expect((await peer.closedWith()).code).toBe(1001);
    await other.close();
  });
});
