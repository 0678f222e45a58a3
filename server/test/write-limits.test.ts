// Per-user write budgets: messages, changes of published rows and other row writes per
// minute, uploads per minute and the upload quota, each refused with 429 and a Russian
// message, storing nothing, and holding for one user only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rows, signUpUser, startServer, type CallResult, type TestServer, type TestUser } from "./harness.ts";

/**
 * One server with small budgets serves the tests of messages and row writes. Counts are kept per
 * user, so most tests sign up a fresh user instead of relying on what an earlier one left.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * The result is exactly size bytes long, head included, because the quota tests add these sizes
 * up. A size below 8 makes Buffer.alloc throw.
 */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8)]);
/**
 * Counts up from the current time, so each upload without a given name gets a new one. A repeated
 * name would be answered with 409 and not test the limits.
 */
let stamp = Date.now();
/**
 * Pass a name only to make two uploads collide. The default is worked out anew at each call, and
 * refused answers are expected to carry JSON too.
 */
async function upload(s: TestServer, user: TestUser, bytes: Buffer, name = `${stamp++}.png`) {
  const res = await fetch(`${s.url}/api/files/avatars/${user.id}/${name}`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` }, body: new Blob([new Uint8Array(bytes)]) });
  return { status: res.status, body: await res.json() };
}
/**
 * Sends all the messages in one request, so a single call can use several units of the budget.
 */
const say = (user: TestUser, count = 1) =>
  rows(server.url, user.token, "messages", "insert", { rows: Array.from({ length: count }, (_, i) => ({ user_id: user.id, chat_type: "general", content: `m${i}` })) });
/**
 * Counts in the database itself and not through the API, so the number does not depend on what a
 * user may read.
 */
const stored = async (user: TestUser) =>
  Number((await server.built.ctx.db.selectFrom("messages").where("user_id", "=", user.id).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  server = await startServer({ writeLimits: { messagesPerMinute: 5, changesPerMinute: 5, writesPerMinute: 8, uploadsPerMinute: 3, uploadQuotaBytes: 5000 } });
  [alice, bob] = await Promise.all([signUpUser(server.url, "student"), signUpUser(server.url, "student")]);
});
afterAll(() => server.close());

describe("messages", () => {
  it("are refused past the budget, in one piece, for that user only", async () => {
    expect((await say(alice, 3)).status).toBe(200);
    // Three more would pass the budget of five: none of them is stored.
    const over = await say(alice, 3);
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({ message: "Слишком много сообщений. Подождите минуту.", code: "rate_limited" });
    expect(await stored(alice)).toBe(3);
    // The refused request has cost nothing: 3 + 2 = 5 still fits. Had its three messages been
    // charged, these two would be refused as well.
    expect((await say(alice, 2)).status).toBe(200);
    expect((await say(alice)).status).toBe(429);
    expect(await stored(alice)).toBe(5);
    expect((await say(bob)).status).toBe(200);
  });

  it("hold under a burst of concurrent inserts: exactly the budget is stored", async () => {
    // A fresh user, because the budget of alice is already spent.
    const carol = await signUpUser(server.url, "student");
    const answers = await Promise.all(Array.from({ length: 12 }, () => say(carol)));
    // Twelve single inserts against a budget of five leave 12 - 5 = 7 refusals. A budget that is
    // checked in one step and charged in a later one would let more than five through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    expect(await stored(carol)).toBe(5);
  });
});

describe("row writes other than new messages", () => {
  const insertOne = async (user: TestUser, table: string, row: Record<string, unknown>) => {
    const res = await rows(server.url, user.token, table, "insert", { rows: [row], returning: ["id"], result: "one" });
    // Stops a test whose starting data could not be stored, so that the failure is not mistaken
    // for one of the budget.
    if (res.status !== 200) throw new Error(`fixture: ${JSON.stringify(res.body)}`);
    return res.body.data.id as string;
  };
  // The values fill the question marks of the text in order. If no row comes back, the count is 0.
  const countOf = async (text: string, values: unknown[]) => Number((await server.built.store.first<{ n: number }>(server.built.store.text(text, values)))?.n ?? 0);
  /** Each kind of write: how to make the n-th one of a user, and what of them is stored. */
  interface Kind {
    what: string;
    budget: number;
    message: string;
    /**
     * Runs once per user before the burst. Its answer is handed to write and stored as the target.
     */
    prepare(user: TestUser): Promise<string>;
    write(user: TestUser, target: string, n: number): Promise<CallResult>;
    stored(user: TestUser, target: string): Promise<number>;
  }
  const kinds: Kind[] = [
    {
      what: "edits of a message",
      budget: 5,
      message: "Слишком много изменений. Подождите минуту.",
      // The draft is a new message and counts as such, so the budget of five changes is still
      // whole when the edits begin.
      prepare: (user) => insertOne(user, "messages", { user_id: user.id, chat_type: "general", content: "черновик" }),
      // The number n makes the text of each edit different, so no edit repeats the one before it.
      write: (user, id, n) => rows(server.url, user.token, "messages", "update", { values: { content: `правка ${n}`, edited: true }, filters: [{ column: "id", op: "eq", value: id }] }),
      // Every committed edit is a published change of the message (an earlier one keeps its place without the row).
      stored: (_user, id) => countOf("SELECT count(*) AS n FROM realtime_changes WHERE table_name = 'messages' AND event = 'UPDATE' AND row_id = ?", [id]),
    },
    {
      what: "the assistant's history",
      budget: 8,
      message: "Слишком много действий подряд. Подождите минуту.",
      prepare: async () => "",
      write: (user, _id, n) => rows(server.url, user.token, "ai_chat_messages", "insert", { rows: [{ user_id: user.id, role: "user", content: `вопрос ${n}` }] }),
      stored: (user) => countOf("SELECT count(*) AS n FROM ai_chat_messages WHERE user_id = ?", [user.id]),
    },
  ];

  it.each(kinds)("hold for $what under a burst of concurrent writes: exactly the budget is stored, for that user only", async (kind) => {
    // No profile: its insert would be a light write of its own.
    const [user, other] = await Promise.all([signUpUser(server.url, "student", { profile: false }), signUpUser(server.url, "student", { profile: false })]);
    const [target, otherTarget] = await Promise.all([kind.prepare(user), kind.prepare(other)]);
    // Seven more than the budget: 12 edits or 15 history rows at once. That is why exactly seven
    // refusals are expected for both kinds.
    const answers = await Promise.all(Array.from({ length: kind.budget + 7 }, (_, n) => kind.write(user, target, n)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(kind.budget);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(7);
    expect(refused[0]!.body.error).toEqual({ message: kind.message, code: "rate_limited" });
    expect(await kind.stored(user, target)).toBe(kind.budget);
    // The next one is refused as well; another user's budget is whole.
    expect((await kind.write(user, target, 99)).status).toBe(429);
    expect(await kind.stored(user, target)).toBe(kind.budget);
    expect((await kind.write(other, otherTarget, 0)).status).toBe(200);
    expect(await kind.stored(other, otherTarget)).toBe(1);
  });

  it("count each message an update changes: one request cannot edit many at the price of one", async () => {
    const user = await signUpUser(server.url, "student");
    expect((await say(user, 3)).status).toBe(200);
    // One request whose filter matches every message of the user, here three.
    const editAll = (content: string) =>
      rows(server.url, user.token, "messages", "update", { values: { content, edited: true }, filters: [{ column: "user_id", op: "eq", value: user.id }] });
    expect((await editAll("первая правка")).status).toBe(200);
    // Three more would pass the budget of five: the update is refused whole.
    const over = await editAll("вторая правка");
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe("rate_limited");
    // The texts are read from the database to show that the refused update was not applied in
    // part: a mix of first and second edits would fail.
    const contents = await server.built.ctx.db.selectFrom("messages").where("user_id", "=", user.id).select("content").execute();
    expect(contents.map((m) => m.content)).toEqual(["первая правка", "первая правка", "первая правка"]);
  });

  it("count edits and other writes apart from new messages", async () => {
    const user = await signUpUser(server.url, "student");
    const id = await insertOne(user, "messages", { user_id: user.id, chat_type: "general", content: "раз" });
    // Five updates of one message, as many as changesPerMinute allows.
    for (let n = 0; n < 5; n++) expect((await rows(server.url, user.token, "messages", "update", { values: { is_deleted_for_sender: true }, filters: [{ column: "id", op: "eq", value: id }] })).status).toBe(200);
    // The edits' budget is spent; messages and light writes have their own.
    expect((await say(user)).status).toBe(200);
    expect((await rows(server.url, user.token, "chat_read_status", "upsert", { row: { user_id: user.id, chat_type: "general", last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "chat_type"] })).status).toBe(200);
  });
});

describe("uploads", () => {
  // Each row has its own limits, a function that brings a user up to the edge of one of them, and
  // the error code expected from the next upload.
  it.each<[string, { uploadsPerMinute: number; uploadQuotaBytes: number }, (s: TestServer, u: TestUser) => Promise<void>, string]>([
    [
      "past the rate",
      { uploadsPerMinute: 3, uploadQuotaBytes: 5000 },
      async (s, u) => {
        // Three uploads of 100 bytes reach the rate of 3 but use only 300 of the 5000 bytes, so
        // the refusal that follows comes from the rate.
        for (let i = 0; i < 3; i++) expect((await upload(s, u, png(100))).status).toBe(200);
      },
      "rate_limited",
    ],
    [
      "past the quota",
      { uploadsPerMinute: 10, uploadQuotaBytes: 5000 },
      async (s, u) => {
        // The stored files make 3000 + 1500 = 4500 bytes, and 600 more would be 5100, past the
        // quota of 5000. With the refused one that makes four uploads of the ten allowed, so the
        // rate does not step in.
        expect((await upload(s, u, png(3000))).status).toBe(200);
        // A refused upload gives its bytes back: the name is taken, nothing new is stored.
        expect((await upload(s, u, png(1500), "taken.png")).status).toBe(200);
        expect((await upload(s, u, png(400), "taken.png")).status).toBe(409);
      },
      "quota_exceeded",
    ],
  ])("are refused %s", async (_name, writeLimits, fill, code) => {
    // Each row starts its own server, because the limits are given at the start.
    const s = await startServer({ writeLimits });
    try {
      const [user, other] = await Promise.all([signUpUser(s.url, "student"), signUpUser(s.url, "student")]);
      await fill(s, user);
      const refused = await upload(s, user, png(600));
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe(code);
      // One lower-case Cyrillic letter is enough to tell a Russian message from an English one.
      expect(refused.body.error.message).toMatch(/[а-я]/);
      expect((await upload(s, other, png(600))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("count what is stored from before a restart against the quota", async () => {
    const first = await startServer({ writeLimits: { uploadQuotaBytes: 5000 } });
    try {
      const user = await signUpUser(first.url, "student");
      expect((await upload(first, user, png(4000))).status).toBe(200);
      // The data directory has to outlive this close, as the second server starts on it.
      await first.close({ keepData: true });
      const second = await startServer({ dataDir: first.dataDir, writeLimits: { uploadQuotaBytes: 5000 } });
      try {
        // 4000 bytes are stored from before, so 1500 more would make 5500 and are refused, while
        // 900 make 4900 and fit. A quota counted in memory alone would start at zero and accept
        // the first.
        expect((await upload(second, user, png(1500))).status).toBe(429);
        expect((await upload(second, user, png(900))).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // After a full run this is the second close of the same server, so close must bear being
      // called twice. If an expectation failed before the restart, it is the first.
      await first.close();
      // The directory was kept for the restart and has to be removed here. With force set, a
      // directory that is already gone is no error.
      (await import("node:fs")).rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
