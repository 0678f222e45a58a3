// Two servers on one PostgreSQL database (and one data folder), as behind a load balancer:
// a change committed through one reaches the listeners of the other, each filtered by its
// own rights; sign-out, the chat lock and the per-user budgets hold across them.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Peer } from "./peer.ts";
import { call, rows, signUpUser, startServer, testPostgresUrl, type TestServer, type TestUser } from "./harness.ts";

const general = [{ event: "*", table: "messages", filter: "chat_type=eq.general" }];
/**
 * Covers both ends of a direct message: one listener for inserts addressed to the user, one for
 * inserts the user wrote.
 */
const direct = (user: TestUser) => [{ event: "INSERT", table: "messages", filter: `recipient_id=eq.${user.id}` }, { event: "INSERT", table: "messages", filter: `user_id=eq.${user.id}` }];

/**
 * Returns only once the server has answered `ready`, so a caller can join channels straight away
 * on an authenticated socket. If the server closes the socket instead, `frame` rejects with the
 * close code rather than waiting on.
 */
async function signedIn(url: string, user: TestUser): Promise<Peer> {
  const peer = await new Peer(url).open();
  peer.send({ type: "auth", token: user.token });
  await peer.frame((f) => f.type === "ready");
  return peer;
}

/**
 * Hands back the answer without checking its status, since the chat-lock test expects a refusal
 * here. With `result: "one"` the inserted row is `body.data` itself, which is why callers read
 * `body.data.id`.
 */
const send = (server: TestServer, who: TestUser, row: Record<string, unknown>) =>
  rows(server.url, who.token, "messages", "insert", { rows: [{ user_id: who.id, ...row }], returning: "*", result: "one" });

// Only PostgreSQL is shared by several servers; SQLite has one server per data folder.
describe.skipIf(testPostgresUrl === undefined)("two servers on one PostgreSQL database", () => {
  let a: TestServer;
  let b: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  let teacher: TestUser;
  const peers: Peer[] = [];

  beforeAll(async () => {
    // The sign-in test counts on all its guesses landing inside this one window of 60 seconds.
    const limits = { signInPerEmailAndAddress: { max: 4, windowMs: 60_000 } };
    a = await startServer({ writeLimits: { messagesPerMinute: 10_000 }, limits });
    // Passing `a.dataDir` is what ties the two servers together, so `b` can start only after `a`
    // has its folder.
    b = await startServer({ dataDir: a.dataDir, writeLimits: { messagesPerMinute: 10_000 }, limits });
    // The accounts are made through different servers on purpose: Vera signs up on `a` but opens
    // her socket on `b`, so her token has to be valid on both.
    [anna, boris, vera, teacher] = await Promise.all([
      signUpUser(a.url, "student"),
      signUpUser(b.url, "student"),
      signUpUser(a.url, "student"),
      signUpUser(b.url, "teacher"),
    ]);
  });
  // Sockets go first, then `b`, then `a`, whose data folder `b` works in. The `?.` matters when
  // `beforeAll` failed before a server was assigned.
  afterAll(async () => {
    for (const p of peers) p.socket.terminate();
    await b?.close();
    await a?.close();
  });

  // Remembers the peer for `afterAll`, so its socket is ended even when a test fails halfway.
  const open = async (server: TestServer, user: TestUser) => {
    const peer = await signedIn(server.url, user);
    peers.push(peer);
    return peer;
  };

  it("a message written through one server reaches a listener on the other, in commit order", async () => {
    const onB = await open(b, boris);
    await onB.join("general-chat", general);
    // Marks this test's messages, as other tests write to the same general chat.
    const tag = `across-${Date.now()}`;
    // Written through both servers at once: every listener hears every one, in position order.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? b : a, i % 2 ? boris : anna, { chat_type: "general", content: `${tag} ${i}` })),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // Recomputed on each call, because frames keep arriving. A change without a new row becomes
    // the text "undefined" and so never matches the tag.
    const heard = () => onB.changes("general-chat").filter((f) => String(f.new?.content).startsWith(tag));
    await onB.until(() => heard().length === 20);
    const positions = heard().map((f) => f.position as number);
    expect(positions.every(Number.isInteger)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The numeric comparison is needed too: by default 10 would sort before 9.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    // Twenty frames could still be nineteen messages with one delivered twice; distinct ids rule
    // that out.
    expect(new Set(heard().map((f) => f.new.id)).size).toBe(20);
  });

  it("a direct message reaches its recipient on the other server and nobody else", async () => {
    const veraOnB = await open(b, vera);
    const borisOnB = await open(b, boris);
    await veraOnB.join("direct", direct(vera));
    // Boris asks for every insert of the table: the server still shows him only what he may read.
    await borisOnB.join("all-messages", [{ event: "INSERT", table: "messages" }]);
    const dm = await send(a, anna, { chat_type: "direct", recipient_id: vera.id, content: "только Вере" });
    expect(dm.status).toBe(200);
    await veraOnB.frame((f) => f.type === "change" && f.new?.id === dm.body.data.id);
    // A later general message proves Boris's socket is up to date without the direct one.
    const marker = await send(a, anna, { chat_type: "general", content: "для всех" });
    await borisOnB.frame((f) => f.type === "change" && f.new?.id === marker.body.data.id);
    // Called without a channel, `changes()` searches everything the socket heard, not just
    // "all-messages".
    expect(borisOnB.changes().some((f) => f.new?.id === dm.body.data.id)).toBe(false);
  });

  it("a sign-out through one server closes the session's socket on the other", async () => {
    // A user of its own, because the sign-out ends this token and the shared users are still
    // needed by later tests.
    const user = await signUpUser(a.url, "student");
    const onB = await open(b, user);
    expect((await call(a.url, "/api/auth/signout", { token: user.token, body: {} })).status).toBe(200);
    expect((await onB.closedWith()).code).toBe(4401);
    expect((await call(b.url, "/api/auth/user", { token: user.token })).status).toBe(401);
  });

  it("sign-in guesses spread over both servers share one budget, also when they come at once", async () => {
    const user = await signUpUser(a.url, "student", { profile: false });
    const guess = (server: TestServer) => call(server.url, "/api/auth/signin", { body: { email: user.email, password: "неверный-код" } });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i % 2 ? b : a)));
    // Which guesses get through depends on timing, so the statuses are sorted first. Ten guesses
    // against a budget of 4 give four 400s and six 429s; with a separate budget per server, five
    // guesses each would give eight 400s.
    expect(answers.map((r) => r.status).sort()).toEqual([400, 400, 400, 400, 429, 429, 429, 429, 429, 429]);
    // The budget is spent on both: even the right code waits.
    const right = await call(b.url, "/api/auth/signin", { body: { email: user.email, password: user.password } });
    expect(right.status).toBe(429);
  });

  it("a chat lock set through one server holds at once for a student on the other", async () => {
    // An upsert on `chat_type` sets the lock whether or not the general chat already has a
    // settings row.
    const lock = await rows(b.url, teacher.token, "chat_settings", "upsert", {
      row: { chat_type: "general", is_disabled: true, disabled_until: null },
      on_conflict: ["chat_type"],
      returning: "*",
    });
    expect(lock.status).toBe(200);
    try {
      const refused = await send(a, anna, { chat_type: "general", content: "в закрытый чат" });
      expect(refused.status).toBe(403);
    } finally {
      // Runs even if the expectation above fails, or the general chat would stay locked in the
      // shared database. The insert that follows shows that the unlock took hold.
      await rows(b.url, teacher.token, "chat_settings", "update", { values: { is_disabled: false }, filters: [{ column: "chat_type", op: "eq", value: "general" }] });
    }
    expect((await send(a, anna, { chat_type: "general", content: "снова можно" })).status).toBe(200);
  });
});

describe.skipIf(testPostgresUrl === undefined)("two servers on one PostgreSQL database: per-user budgets", () => {
  const Quota = 1_000_000;
  const FileBytes = 300_000;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    // Small budgets that would get in the way of the first suite, hence separate servers.
    // `uploadsPerMinute` stays far above the eleven uploads made here, so a 429 there comes from
    // the byte quota.
    const writeLimits = { changesPerMinute: 6, uploadQuotaBytes: Quota, uploadsPerMinute: 100 };
    a = await startServer({ writeLimits });
    b = await startServer({ dataDir: a.dataDir, writeLimits });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it("edits through both servers at once share one budget: exactly the budget is stored", async () => {
    const user = await signUpUser(a.url, "student");
    // Written before the edits start; the test expects six edits to pass after it, so this insert
    // must not use up the change budget.
    const id = (await send(a, user, { chat_type: "general", content: "черновик" })).body.data.id as string;
    const edit = (server: TestServer, n: number) =>
      rows(server.url, user.token, "messages", "update", { values: { content: `правка ${n}`, edited: true }, filters: [{ column: "id", op: "eq", value: id }] });
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => edit(n % 2 ? b : a, n)));
    // Eight edits go through each server. Budgets kept per server would let 6 pass on each, 12 in
    // all; a shared one stops at 6 and refuses the other 10.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(6);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(10);
    // Reads the log directly to show that the refused edits left no change behind, whatever status
    // they were answered with.
    const store = a.built.store;
    const published = await store.first<{ n: number }>(
      store.text("SELECT count(*) AS n FROM realtime_changes WHERE table_name = 'messages' AND event = 'UPDATE' AND row_id = ?", [id]),
    );
    // PostgreSQL's `count` is a bigint, which a driver may hand over as a string, hence `Number`.
    expect(Number(published?.n)).toBe(6);
  });

  it("uploads through both servers at once hold one quota", async () => {
    const user = await signUpUser(a.url, "student");
    // The 8 leading bytes plus the zeros come to exactly `FileBytes`, which the sum of stored
    // sizes below relies on.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(FileBytes - 8)]);
    // Each `n` names a different file, so no upload replaces an earlier one and all of them add to
    // the quota.
    const upload = async (server: TestServer, n: number) =>
      (await fetch(`${server.url}/api/files/avatars/${user.id}/${n}.png`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` }, body: new Blob([new Uint8Array(png)]) })).status;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => upload(n % 2 ? b : a, n)));
    // 1,000,000 / 300,000 rounds down to 3: three files take 900,000 bytes and a fourth would make
    // 1,200,000. Quotas kept per server would admit six.
    const fit = Math.floor(Quota / FileBytes);
    expect(answers.filter((s) => s === 200)).toHaveLength(fit);
    expect(answers.filter((s) => s === 429)).toHaveLength(10 - fit);
    const folder = path.join(a.dataDir, "files", "avatars", user.id);
    // Sums whatever lies in the user's folder, so a leftover from a refused upload would show up
    // as well.
    const stored = fs.readdirSync(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    expect(stored).toBe(fit * FileBytes);
    // A file stored earlier counts on both servers afterwards too.
    expect(await upload(b, 100)).toBe(429);
  });
});
