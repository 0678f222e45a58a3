import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerRealtime, type RealtimeEndpoint } from "../src/realtime/routes.ts";
import { Peer as SharedPeer } from "./peer.ts";
import { rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

// Sockets spread over worker processes: each worker is fed every change once and delivers
// it to its own sockets, each filtered by its user's rights; counts span all workers.

/** The shared test peer with this file's steps: sign in, join one message filter, read contents. */
class Peer extends SharedPeer {
  async signIn(user: TestUser) {
    await this.open();
    this.send({ type: "auth", token: user.token });
    await this.frame((f) => f.type === "ready");
    return this;
  }

  joinMessages(channel: string, filter: string) {
    return this.join(channel, [{ event: "INSERT", table: "messages", filter }]);
  }

  contents(channel: string) {
    return this.changes(channel).map((f) => f.new.content as string);
  }
}

let server: TestServer;
let app: FastifyInstance;
let realtime: RealtimeEndpoint;
let url: string;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let teacher: TestUser;
const peers: Peer[] = [];

const peer = () => {
  const p = new Peer(url);
  peers.push(p);
  return p;
};

type Spread = { pid: number; sockets: number }[];
/** The workers' spread of sockets, once it passes `test` (re-read on every turn of the event loop). */
const spreadWhen = (test: (spread: Spread) => boolean) =>
  new Promise<Spread>((resolve) => {
    const check = () => {
      const spread = realtime.spread!();
      if (test(spread)) resolve(spread);
      else setImmediate(check);
    };
    check();
  });

const insert = async (who: TestUser, chat_type: string, content: string) => {
  const res = await rows(server.url, who.token, "messages", "insert", { rows: [{ user_id: who.id, chat_type, content }], returning: "*", result: "one" });
  if (res.status !== 200) throw new Error(`insert failed: ${res.status} ${JSON.stringify(res.body)}`);
};

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol, teacher] = await Promise.all([
    signUpUser(server.url, "student"),
    signUpUser(server.url, "student"),
    signUpUser(server.url, "student"),
    signUpUser(server.url, "teacher"),
  ]);
  app = Fastify();
  realtime = await registerRealtime(app, server.built.ctx, { workers: 2, workerStep: 0, maxSocketsPerUser: 1 });
  await app.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const p of peers) p.socket.terminate();
  await realtime.close();
  await app.close();
  await server.close();
});

describe("fan-out over worker processes", () => {
  it("gives a listener on each worker every change once, in commit order, filtered by its user's rights", async () => {
    const [a, b, c, t] = await Promise.all([peer().signIn(alice), peer().signIn(bob), peer().signIn(carol), peer().signIn(teacher)]);
    expect(realtime.spread!().map((w) => w.sockets)).toEqual([2, 2]);
    for (const p of [a, b, c, t]) {
      await p.joinMessages("general-chat", "chat_type=eq.general");
      await p.joinMessages("students-chat", "chat_type=eq.students_only");
    }
    const general: string[] = [];
    const students: string[] = [];
    // The last one is general: once it is heard, every earlier change has been delivered or withheld.
    for (let i = 0; i < 13; i++) {
      if (i % 3 === 2) {
        students.push(`students ${i}`);
        await insert(alice, "students_only", `students ${i}`);
      } else {
        general.push(`general ${i}`);
        await insert(i % 2 ? bob : teacher, "general", `general ${i}`);
      }
    }
    await Promise.all([a, b, c, t].map((p) => p.until(() => p.contents("general-chat").length === general.length)));
    for (const p of [a, b, c]) {
      expect(p.contents("general-chat")).toEqual(general);
      expect(p.contents("students-chat")).toEqual(students);
    }
    expect(t.contents("general-chat")).toEqual(general);
    expect(t.contents("students-chat")).toEqual([]);
    for (const p of [a, b, c, t]) p.socket.close();
    await spreadWhen((s) => s.every((w) => w.sockets === 0));
  });

  it("releases the sockets of a worker that dies, and serves the user again from its replacement", async () => {
    const user = await signUpUser(server.url, "student");
    const first = await peer().signIn(user);
    // The user's one socket (the cap is 1) is refused a second one, whichever worker it lands on.
    const second = peer();
    await new Promise((resolve) => second.socket.once("open", resolve));
    second.send({ type: "auth", token: user.token });
    expect((await second.closedWith()).code).toBe(4429);

    // Once the refused socket is gone, the worker with a socket is the one holding the first.
    const victim = (await spreadWhen((s) => s.reduce((n, w) => n + w.sockets, 0) === 1)).find((w) => w.sockets === 1)!;
    process.kill(victim.pid, "SIGKILL");
    expect((await first.closedWith()).code).toBe(1006);
    const replaced = await spreadWhen((s) => !s.some((w) => w.pid === victim.pid));
    expect(replaced).toHaveLength(2);

    const again = await peer().signIn(user);
    await again.joinMessages("general-chat", "chat_type=eq.general");
    await insert(teacher, "general", "after the worker died");
    await again.until(() => again.contents("general-chat").includes("after the worker died"));
  });
});

describe("workers started as the sockets grow", () => {
  let lazyApp: FastifyInstance;
  let lazy: RealtimeEndpoint;
  let lazyUrl: string;
  beforeAll(async () => {
    lazyApp = Fastify();
    // This process serves the first two sockets itself; the third starts a worker.
    lazy = await registerRealtime(lazyApp, server.built.ctx, { workers: 2, workerStep: 2, maxSocketsPerUser: 2 });
    await lazyApp.listen({ host: "127.0.0.1", port: 0 });
    lazyUrl = `http://127.0.0.1:${(lazyApp.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await lazy.close();
    await lazyApp.close();
  });

  it("starts a worker once the sockets pass the step, and a listener here and one on the worker both get a change; caps count both", async () => {
    const lazyPeer = () => {
      const p = new Peer(lazyUrl);
      peers.push(p);
      return p;
    };
    const here = await lazyPeer().signIn(alice);
    await lazyPeer().signIn(bob);
    expect(lazy.spread!()).toEqual([]);
    const there = await lazyPeer().signIn(carol);
    expect(lazy.spread!().map((w) => w.sockets)).toEqual([1]);
    expect(lazy.spread!()[0]!.pid).not.toBe(process.pid);
    await here.joinMessages("general-chat", "chat_type=eq.general");
    await there.joinMessages("general-chat", "chat_type=eq.general");
    await insert(teacher, "general", "heard here and there");
    await Promise.all([here, there].map((p) => p.until(() => p.contents("general-chat").includes("heard here and there"))));
    expect([here.contents("general-chat"), there.contents("general-chat")]).toEqual([["heard here and there"], ["heard here and there"]]);

    // A user's sockets are counted here and on the workers together: alice's one here and
    // one on the worker use up her two, so a third is refused.
    await lazyPeer().signIn(alice);
    const third = lazyPeer();
    await new Promise((resolve) => third.socket.once("open", resolve));
    third.send({ type: "auth", token: alice.token });
    expect((await third.closedWith()).code).toBe(4429);
    expect(lazy.spread!().length).toBe(2);
  });
});
