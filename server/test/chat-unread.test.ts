// Every unread count of the caller in one call ("chat-unread-counts"): the answer against a
// recount of every stored message for readers of each role, the access rules, and the
// gathering of one user's concurrent calls into one computation.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthUser } from "../src/context.ts";
import { coalescedPerUser } from "../src/functions/chatUnread.ts";
import { call, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

let server: TestServer;
const db = () => server.built.ctx.db;
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute)).toISOString();
type Chat = "general" | "students_only" | "direct";

async function message(from: TestUser, chat: Chat, minute: number, to: TestUser | null = null) {
  await db()
    .insertInto("messages")
    .values({
      id: randomUUID(), user_id: from.id, chat_type: chat, recipient_id: chat === "direct" ? to!.id : null, content: "текст",
      is_voice_message: 0, is_pinned: 0, is_deleted_for_sender: 0, is_deleted_for_all: 0, edited: 0, created_at: at(minute),
    })
    .execute();
}

const counts = (who: TestUser, body: unknown = {}) => call(server.url, "/api/functions/chat-unread-counts", { token: who.token, body });

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("chat-unread-counts", () => {
  let people: TestUser[];
  beforeAll(async () => {
    people = [];
    for (const role of ["student", "student", "teacher", "developer", "student", "teacher"] as const) people.push(await signUpUser(server.url, role));
    // 400 messages in the three chats at random minutes (a fixed seed, so many share a
    // minute with a read time), and read times at random minutes for two of three chats and pairs.
    let seed = 20261225;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const chats: Chat[] = ["general", "students_only", "direct"];
    for (let i = 0; i < 400; i++) {
      const from = random(people.length);
      const chat = chats[random(3)]!;
      await message(people[from]!, chat, random(60), people[(from + 1 + random(people.length - 1)) % people.length]);
    }
    for (const reader of people) {
      for (const chat of [...chats, "ai"] as const) {
        if (random(3) > 0) await db().insertInto("chat_read_status").values({ user_id: reader.id, chat_type: chat, last_read_at: at(random(60)) }).execute();
      }
      for (const contact of people) {
        if (reader !== contact && random(3) > 0) await db().insertInto("direct_read_status").values({ user_id: reader.id, contact_id: contact.id, last_read_at: at(random(60)) }).execute();
      }
    }
  });

  /** What the hub and the contact list showed before, recounted from every stored row. */
  async function recount(reader: TestUser) {
    const messages = await db().selectFrom("messages").select(["user_id", "recipient_id", "chat_type", "created_at"]).execute();
    const chatReads = await db().selectFrom("chat_read_status").selectAll().where("user_id", "=", reader.id).execute();
    const contactReads = await db().selectFrom("direct_read_status").selectAll().where("user_id", "=", reader.id).execute();
    const unreadAfter = (time: string | undefined, m: { created_at: string }) => time === undefined || Date.parse(m.created_at) > Date.parse(time);
    const chatRead = (chat: string) => chatReads.find((r) => r.chat_type === chat)?.last_read_at;
    const others = (chat: Chat) => messages.filter((m) => m.chat_type === chat && m.user_id !== reader.id && unreadAfter(chatRead(chat), m)).length;
    const incoming = messages.filter((m) => m.chat_type === "direct" && m.recipient_id === reader.id);
    const contacts: Record<string, number> = {};
    for (const m of incoming) {
      if (unreadAfter(contactReads.find((r) => r.contact_id === m.user_id)?.last_read_at, m)) contacts[m.user_id] = (contacts[m.user_id] ?? 0) + 1;
    }
    return {
      general: others("general"),
      ...(reader.role === "student" || reader.role === "developer" ? { students: others("students_only") } : {}),
      direct: incoming.filter((m) => unreadAfter(chatRead("direct"), m)).length,
      contacts,
    };
  }

  it("answers each reader's own counts as a recount of every message, the students' chat only to the roles that read it", async () => {
    // All at once: one user's calls are gathered, different users' never mixed.
    const answers = await Promise.all(people.flatMap((p) => [counts(p), counts(p)]));
    for (const [i, reader] of people.entries()) {
      const expected = await recount(reader);
      expect(Object.keys(expected.contacts).length).toBeGreaterThan(0);
      for (const answer of [answers[2 * i]!, answers[2 * i + 1]!]) {
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(expected);
      }
      if (reader.role === "teacher") expect(answers[2 * i]!.body).not.toHaveProperty("students");
    }
  });

  it("counts a message written before the call, also while the same user's earlier call is being answered", async () => {
    const reader = people[0]!;
    const before = (await counts(reader)).body as { general: number };
    const first = counts(reader);
    await message(people[1]!, "general", 61);
    const [a, b] = await Promise.all([first, counts(reader)]);
    expect((b.body as { general: number }).general).toBe(before.general + 1);
    expect((a.body as { general: number }).general).toBeGreaterThanOrEqual(before.general);
  });

  it.each<[string, unknown, number, string]>([
    ["a user id of somebody else", { user_id: "someone" }, 400, "invalid_request"],
    ["a chat to count", { chat_type: "students_only" }, 400, "invalid_request"],
    ["a list for a body", [], 400, "invalid_request"],
  ])("refuses %s and takes no parameters", async (_name, body, status, code) => {
    const res = await counts(people[2]!, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it("answers nobody who is not signed in", async () => {
    const res = await call(server.url, "/api/functions/chat-unread-counts", { body: {} });
    expect(res.status).toBe(401);
  });
});

describe("coalescedPerUser", () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }
  const student = (id: string): AuthUser => ({ id, email: `${id}@test.example`, role: "student" });

  it("gives the calls of one turn one computation per user and role, and the calls during it one more after it", async () => {
    const runs: { user: AuthUser; done: ReturnType<typeof deferred<string>> }[] = [];
    let started = deferred<void>();
    const counted = coalescedPerUser((user) => {
      const done = deferred<string>();
      runs.push({ user, done });
      started.resolve();
      return done.promise;
    });

    const gathered = Array.from({ length: 10 }, () => counted(student("a")));
    const other = counted(student("b"));
    const asTeacher = counted({ ...student("a"), role: "teacher" });
    await started.promise;
    while (runs.length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(runs.map((r) => [r.user.id, r.user.role])).toEqual([["a", "student"], ["b", "student"], ["a", "teacher"]]);

    // Arriving while the first computation runs: not its answer, counted before they came, but one more after it.
    started = deferred<void>();
    const late = Array.from({ length: 5 }, () => counted(student("a")));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toHaveLength(3);
    runs[0]!.done.resolve("first");
    await started.promise;
    expect(runs).toHaveLength(4);
    runs[1]!.done.resolve("other");
    runs[2]!.done.resolve("teacher");
    runs[3]!.done.resolve("second");
    expect(await Promise.all(gathered)).toEqual(Array(10).fill("first"));
    expect(await Promise.all(late)).toEqual(Array(5).fill("second"));
    expect([await other, await asTeacher]).toEqual(["other", "teacher"]);

    // Idle again: the next call computes anew.
    const again = counted(student("a"));
    while (runs.length < 5) await new Promise((resolve) => setImmediate(resolve));
    runs[4]!.done.resolve("third");
    expect(await again).toBe("third");
  });

  it("hands a failure to every gathered call, and the next call computes again", async () => {
    let n = 0;
    const counted = coalescedPerUser(async () => {
      n++;
      if (n === 1) throw new Error("база недоступна");
      return n;
    });
    const results = await Promise.allSettled([counted(student("a")), counted(student("a"))]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await counted(student("a"))).toBe(2);
  });
});
