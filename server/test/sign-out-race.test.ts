// A sign-out at the very moment a socket signs in with that session: the session's end reaches
// the socket while its token is still being checked (in a worker: while the answer travels
// over the IPC channel). The socket is closed with 4401 then, not left open until the next
// ping re-checks its session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthUser } from "../src/context.ts";
import { Peer } from "./peer.ts";
import { call, signUpUser, startServer, type TestServer } from "./harness.ts";

const modes = [
  { name: "in the server process before any worker starts", realtime: { workers: 2, workerStep: 150 } },
  { name: "with no workers", realtime: { workers: 0 } },
  { name: "in worker processes", realtime: { workers: 2, workerStep: 0 } },
];

describe.each(modes)("a sign-out while the socket signs in, sockets $name", ({ realtime }) => {
  let server: TestServer;
  // No ping (and so no session re-check) comes within the test.
  beforeAll(async () => void (server = await startServer({ realtime: { ...realtime, pingIntervalMs: 10 * 60_000 } })));
  afterAll(() => server?.close());

  it("closes the socket with 4401 when the session ends after it was found, before the socket hears so", async () => {
    const user = await signUpUser(server.url, "student");
    const ctx = server.built.ctx;
    const original = ctx.authenticate;
    let signedOut: Promise<unknown> | null = null;
    const signOut = () => (signedOut ??= call(server.url, "/api/auth/signout", { method: "POST", token: user.token }));
    ctx.authenticate = async (token: string): Promise<AuthUser | null> => {
      const found = await original(token);
      // The session was live when it was looked up; it ends before the answer reaches the socket.
      if (token === user.token && found) await signOut();
      return found;
    };
    try {
      const peer = new Peer(server.url);
      await peer.open();
      peer.send({ type: "auth", token: user.token });
      expect(await peer.closedWith()).toEqual({ code: 4401, reason: "session ended" });
      await signedOut;
    } finally {
      ctx.authenticate = original;
    }
  });
});
