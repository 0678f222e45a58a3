// Rejoins with `since` replay kept changes; one user may make only so many of them per minute,
// counted over all their sockets, in the server process and in every worker. Past the budget a
// rejoin is answered with `reload: true` and no replay (the client loads its screen again).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Peer } from "./peer.ts";
import { rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

const modes = [
  { name: "with no workers", realtime: { workers: 0 } },
  // Step 1: the first socket is served by the server process, the next ones by workers.
  { name: "in the server process and a worker", realtime: { workers: 2, workerStep: 1 } },
  { name: "in two workers", realtime: { workers: 2, workerStep: 0 } },
];

const listeners = [{ event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" }];

async function signedIn(url: string, user: TestUser): Promise<Peer> {
  const peer = new Peer(url);
  await peer.open();
  peer.send({ type: "auth", token: user.token });
  await peer.frame((f) => f.type === "ready");
  return peer;
}

/** Joins "general" with `since`; how many changes were replayed before "joined", and whether it says reload. */
async function rejoin(peer: Peer, since: number): Promise<{ replayed: number; reload: boolean }> {
  const from = peer.frames.length;
  peer.send({ type: "join", channel: "general", listeners, since });
  const answer = await peer.frame((f) => f.type === "joined" || f.type === "error", from);
  expect(answer.type).toBe("joined");
  const replayed = peer.frames.slice(from, peer.frames.indexOf(answer)).filter((f) => f.type === "change").length;
  return { replayed, reload: answer.reload === true };
}

describe.each(modes)("the replay budget, sockets $name", ({ realtime }) => {
  let server: TestServer;
  const peers: Peer[] = [];
  beforeAll(async () => {
    server = await startServer({ realtime: { ...realtime, maxReplaysPerMinute: 3 } });
  });
  afterAll(async () => {
    for (const peer of peers) peer.socket.terminate();
    await server?.close();
  });

  it("holds per user over their sockets and processes; past it a rejoin gets reload: true and no replay", async () => {
    const [alice, bob, teacher] = await Promise.all([signUpUser(server.url, "student"), signUpUser(server.url, "student"), signUpUser(server.url, "teacher")]);
    for (const content of ["раз", "два"]) {
      const res = await rows(server.url, teacher.token, "messages", "insert", { rows: [{ user_id: teacher.id, chat_type: "general", content }] });
      expect(res.status).toBe(200);
    }
    // Alice's two sockets are served by two processes (with workers); Bob's by a third.
    const first = await signedIn(server.url, alice);
    const second = await signedIn(server.url, alice);
    const other = await signedIn(server.url, bob);
    peers.push(first, second, other);

    const full = { replayed: 2, reload: false };
    expect(await rejoin(first, 0)).toEqual(full);
    expect(await rejoin(second, 0)).toEqual(full);
    expect(await rejoin(first, 0)).toEqual(full);
    const spent = { replayed: 0, reload: true };
    expect(await rejoin(second, 0)).toEqual(spent);
    expect(await rejoin(first, 0)).toEqual(spent);
    // A rejoin with nothing to replay, another user's and a join without `since` are not counted.
    const latest = second.frames.findLast((f) => f.type === "joined")!.position as number;
    expect(await rejoin(second, latest)).toEqual({ replayed: 0, reload: false });
    expect(await rejoin(other, 0)).toEqual(full);
    const from = second.frames.length;
    second.send({ type: "join", channel: "plain", listeners });
    expect(await second.frame((f) => f.type === "joined" && f.channel === "plain", from)).toEqual(expect.not.objectContaining({ reload: true }));

    // Frames after a join that waits for the budget's answer are handled after it, in order:
    // the first leave closes the rejoined channel, the second finds it closed.
    const at = other.frames.length;
    other.send({ type: "join", channel: "general", listeners, since: 0 });
    other.send({ type: "leave", channel: "general" });
    other.send({ type: "leave", channel: "general" });
    await other.frame((f) => f.type === "error", at);
    expect(other.frames.slice(at).map((f) => f.type)).toEqual(["change", "change", "joined", "error"]);
  });
});
