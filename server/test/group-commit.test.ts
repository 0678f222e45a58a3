// Row writes sent at once share transactions: each is still checked on its own, a refused one
// is undone alone, and changes are recorded and published in commit order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runAdmin } from "../src/admin/cli.ts";
import type { AdminIo } from "../src/admin/io.ts";
import { call, peekDatabase, rows, signUpUser, startServer, testDatabaseFor, testPostgresUrl, type Peek, type TestServer, type TestUser } from "./harness.ts";

let server: TestServer;
let s1: TestUser;
let s2: TestUser;
let teacher: TestUser;
let homeworkId: string;
/** A second connection to the server's database: it sees committed rows only. */
let other: Peek;

beforeAll(async () => {
  server = await startServer({ writeLimits: { messagesPerMinute: 100_000 } });
  [s1, s2, teacher] = await Promise.all([signUpUser(server.url, "student"), signUpUser(server.url, "student"), signUpUser(server.url, "teacher")]);
  const hw = await rows(server.url, teacher.token, "homework", "insert", {
    rows: [{ subject: "Физика", description: "задача", due_date: "2026-12-25", created_by: teacher.id }],
    returning: "*",
    result: "one",
  });
  homeworkId = hw.body.data.id;
  other = await peekDatabase(server.dataDir);
});
afterAll(async () => {
  await other?.close();
  await server.close();
});

const message = (who: TestUser, row: Record<string, unknown>) => rows(server.url, who.token, "messages", "insert", { rows: [row], returning: "*", result: "one" });

/** Fires every call at once and waits for all answers. */
const burst = <T>(calls: (() => Promise<T>)[]) => Promise.all(calls.map((c) => c()));

describe("writes sent at once", () => {
  it("refused and failing writes are undone alone; the rest commit, and only they are recorded for realtime", async () => {
    const tag = `burst-${Date.now()}`;
    const groupsBefore = server.built.store.groupStats.groups;
    // Each kind of write, interleaved, so that refused ones sit between accepted ones in a group.
    const kinds = [
      { name: "own general message", status: 200, send: (i: number) => message(s1, { user_id: s1.id, chat_type: "general", content: `${tag} ok ${i}` }) },
      { name: "as another user", status: 403, send: (i: number) => message(s1, { user_id: s2.id, chat_type: "general", content: `${tag} forged ${i}` }) },
      {
        // Its first row is written before the second is refused: the savepoint takes it back.
        name: "two rows, the second as another user",
        status: 403,
        send: (i: number) =>
          rows(server.url, s1.token, "messages", "insert", {
            rows: [
              { user_id: s1.id, chat_type: "general", content: `${tag} half ${i}` },
              { user_id: s2.id, chat_type: "general", content: `${tag} half-forged ${i}` },
            ],
          }),
      },
      { name: "teacher in the students' chat", status: 403, send: (i: number) => message(teacher, { user_id: teacher.id, chat_type: "students_only", content: `${tag} staff ${i}` }) },
      { name: "direct to nobody", status: 403, send: (i: number) => message(s2, { user_id: s2.id, chat_type: "direct", recipient_id: "00000000-0000-4000-8000-000000000000", content: `${tag} dm ${i}` }) },
      { name: "mark of a missing task (foreign key)", status: 409, send: () => rows(server.url, s2.token, "homework_completions", "insert", { rows: [{ homework_id: "00000000-0000-4000-8000-00000000dead", user_id: s2.id }] }) },
      { name: "other student's message", status: 200, send: (i: number) => message(s2, { user_id: s2.id, chat_type: "general", content: `${tag} ok2 ${i}` }) },
    ];
    const calls = Array.from({ length: 8 }, (_, i) => kinds.map((k) => () => k.send(i).then((r) => ({ kind: k, r })))).flat();
    const answers = await burst(calls);

    for (const { kind, r } of answers) expect([kind.name, r.status]).toEqual([kind.name, kind.status]);
    const stats = server.built.store.groupStats;
    expect(stats.groups - groupsBefore).toBeLessThan(calls.length); // some writes did share a transaction
    expect(stats.largest).toBeGreaterThan(1);

    const accepted = answers.filter((a) => a.r.status === 200).map((a) => a.r.body.data.id as string);
    const stored = (await other.all("SELECT id FROM messages WHERE content LIKE ? ORDER BY rowid", [`${tag}%`])).map((r) => r.id as string);
    expect([...stored].sort()).toEqual([...accepted].sort());
    // The change log holds each accepted insert once, its positions in the rows' commit order.
    const logged = (await other.all("SELECT new_row FROM realtime_changes WHERE new_row LIKE ? ORDER BY position", [`%${tag}%`]))
      .map((r) => JSON.parse(r.new_row))
      .filter((row) => String(row.content).startsWith(tag))
      .map((row) => row.id);
    expect(logged).toEqual(stored);
  });

  it("two marks of one task at once: one is stored, the other answered as a duplicate", async () => {
    const mark = () => rows(server.url, s1.token, "homework_completions", "insert", { rows: [{ homework_id: homeworkId, user_id: s1.id }] });
    const answers = await burst([mark, mark, mark]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error.code)).toEqual(["duplicate", "duplicate"]);
    const [{ n }] = await other.all("SELECT count(*) AS n FROM homework_completions WHERE homework_id = ? AND user_id = ?", [homeworkId, s1.id]);
    expect(Number(n)).toBe(1);
  });

  it("a listener hears concurrent inserts in commit order, each once", async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/realtime`);
    const frames: any[] = [];
    const waiters: (() => void)[] = [];
    socket.on("message", (data) => {
      frames.push(JSON.parse(String(data)));
      for (const w of waiters.splice(0)) w();
    });
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (test() ? resolve() : waiters.push(check));
        check();
      });
    try {
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(JSON.stringify({ type: "auth", token: s2.token }));
      await until(() => frames.some((f) => f.type === "ready"));
      socket.send(JSON.stringify({ type: "join", channel: "general-chat", listeners: [{ event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" }] }));
      await until(() => frames.some((f) => f.type === "joined"));

      const tag = `order-${Date.now()}`;
      const writers = [s1, s2, teacher];
      const answers = await burst(
        Array.from({ length: 30 }, (_, i) => () => message(writers[i % 3]!, { user_id: writers[i % 3]!.id, chat_type: "general", content: `${tag} ${i}` })),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const heard = () => frames.filter((f) => f.type === "change" && String(f.new?.content).startsWith(tag)).map((f) => f.new.id as string);
      await until(() => heard().length >= 30);
      const committed = (await other.all("SELECT id FROM messages WHERE content LIKE ? ORDER BY rowid", [`${tag}%`])).map((r) => r.id);
      expect(heard()).toEqual(committed);
    } finally {
      socket.terminate();
    }
  });
});

/** An admin command run in this process on its own connection, as the CLI would run it. */
async function admin(args: string[]): Promise<number> {
  const env = { TAMBERU_DATA_DIR: server.dataDir, ...(testPostgresUrl ? { DATABASE_URL: await testDatabaseFor(server.dataDir) } : {}) };
  const io: AdminIo = { out: () => {}, err: () => {}, readStdin: async () => "", stdinIsTerminal: true, env, now: () => new Date() };
  return runAdmin(args, io);
}

describe("the session cache", () => {
  const me = (u: TestUser) => call(server.url, "/api/auth/user", { token: u.token });

  it.each<[string, (u: TestUser) => Promise<void>]>([
    ["sign-out", async (u: TestUser) => void (await call(server.url, "/api/auth/signout", { token: u.token, body: {} }))],
    ["reset-password by the admin command", async (u: TestUser) => expect(await admin(["reset-password", u.email])).toBe(0)],
    ["delete-user by the admin command", async (u: TestUser) => expect(await admin(["delete-user", u.email, "--yes"])).toBe(0)],
    // SQLite's data_version shows another connection's write at once; PostgreSQL has no such
    // counter, and a row changed there by hand is seen once the cached entry ages out (5 s).
    ...(testPostgresUrl
      ? []
      : [
          [
            "the session removed by another connection",
            async (u: TestUser) => {
              const rw = await peekDatabase(server.dataDir);
              await rw.run("DELETE FROM auth_sessions WHERE user_id = ?", [u.id]);
              await rw.close();
            },
          ] as [string, (u: TestUser) => Promise<void>],
        ]),
  ])("forgets a session after %s", async (name, end) => {
    const user = await signUpUser(server.url, "student");
    expect((await me(user)).status).toBe(200); // now cached
    await end(user);
    if (testPostgresUrl && name !== "sign-out") {
      // Another process's change reaches the server as a notice a moment after its commit:
      // the session ends once it arrives, long before the cache's 5 s.
      const start = Date.now();
      while ((await me(user)).status !== 401) expect(Date.now() - start).toBeLessThan(4000);
      return;
    }
    expect((await me(user)).status).toBe(401);
  });

  // On PostgreSQL a role changed by hand is seen within the cache's 5 s (no change counter there).
  it.skipIf(testPostgresUrl !== undefined)("sees a role changed by another process at the next request", async () => {
    const user = await signUpUser(server.url, "student");
    const post = () => message(user, { user_id: user.id, chat_type: "students_only", content: "только ученикам" });
    expect((await post()).status).toBe(200);
    const rw = await peekDatabase(server.dataDir);
    await rw.run("UPDATE user_roles SET role = 'teacher' WHERE user_id = ?", [user.id]);
    await rw.close();
    expect((await post()).status).toBe(403);
  });
});
