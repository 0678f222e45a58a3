// The per-contact unread counts of direct messages ("direct-unread-counts"): the rule
// around the stored read time as a table of cases, and the grouped count against a
// recount of every message on a larger fixture.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directUnreadCounts } from "../src/functions/directUnread.ts";
import { call, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

/**
 * All tests here share one server and one database, so rows pile up from block to block. The cases
 * stay apart because each works with users it has just signed up.
 */
let server: TestServer;
/**
 * A function, because `server` is assigned only once the beforeAll hook has run; reading it while
 * the module loads would fail.
 */
const db = () => server.built.ctx.db;
/**
 * Months count from zero, so 11 is December: at(5) is 2026-12-01T10:05:00.000Z. With minutes 0 to
 * 59 all times share one hour and one format, so a later minute is also the greater string.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute)).toISOString();

/** Stores a message straight into the database, with the time the case needs. */
async function message(from: TestUser, to: TestUser | null, minute: number, chat: "direct" | "general" | "students_only" = "direct") {
  // A direct message needs `to`: with null, reading its id throws. The other chats store a null
  // recipient whatever `to` is.
  await db()
    .insertInto("messages")
    .values({
      id: randomUUID(), user_id: from.id, chat_type: chat, recipient_id: chat === "direct" ? to!.id : null, content: "текст",
      is_voice_message: 0, is_pinned: 0, is_deleted_for_sender: 0, is_deleted_for_all: 0, edited: 0, created_at: at(minute),
    })
    .execute();
}
/**
 * Keeps one row per reader and contact: a second call for the same pair replaces the time, even by
 * an earlier one.
 */
async function readAt(reader: TestUser, contact: TestUser, minute: number) {
  await db()
    .insertInto("direct_read_status")
    .values({ user_id: reader.id, contact_id: contact.id, last_read_at: at(minute) })
    .onConflict((oc) => oc.columns(["user_id", "contact_id"]).doUpdateSet({ last_read_at: at(minute) }))
    .execute();
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("the unread rule", () => {
  let me: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    me = await signUpUser(server.url, "student");
    other = await signUpUser(server.url, "student");
  });

  // Each case uses a contact of its own: the messages it sends to me (minutes), my read time for it.
  it.each<[string, { incoming: number[]; read?: number; setup?: (contact: TestUser) => Promise<void> }, number]>([
    ["without a read time every message counts", { incoming: [1, 2, 3] }, 3],
    ["a message at exactly the read time does not count", { incoming: [4, 5, 6], read: 5 }, 1],
    ["all read: no entry", { incoming: [1, 2], read: 2 }, 0],
    ["my own messages to the contact do not count", { incoming: [7], setup: async (c) => message(me, c, 8) }, 1],
    ["the contact's messages to somebody else do not count", { incoming: [], setup: async (c) => message(c, other, 9) }, 0],
    ["the contact's messages in the general and the students' chat do not count", {
      incoming: [10],
      // Only the direct message of minute 10 may count, which gives 1; these two have no
      // recipient.
      setup: async (c) => {
        await message(c, null, 11, "general");
        await message(c, null, 12, "students_only");
      },
    }, 1],
    ["another reader's read time does not change mine", { incoming: [3, 4], setup: async (c) => readAt(other, c, 59) }, 2],
  ])("%s", async (_name, { incoming, read, setup }, expected) => {
    const contact = await signUpUser(server.url, "student");
    for (const minute of incoming) await message(contact, me, minute);
    // Compared with undefined, not tested for truth, so that minute 0 would still be stored as a
    // read time.
    if (read !== undefined) await readAt(me, contact, read);
    await setup?.(contact);
    const { counts } = await directUnreadCounts(db(), me.id);
    // A contact with nothing unread must be missing from `counts`, not present with 0. For
    // messages at 4, 5 and 6 read at 5, only the one at 6 is left, so 1.
    expect(counts[contact.id]).toBe(expected === 0 ? undefined : expected);
  });
});

describe("the grouped count", () => {
  let people: TestUser[];
  beforeAll(async () => {
    people = [];
    for (const role of ["student", "student", "teacher", "developer", "student"] as const) people.push(await signUpUser(server.url, role));
    // 300 direct messages among five people in every direction, at random minutes (a fixed
    // seed), and read times at random minutes on two of three pairs.
    let seed = 20261223;
    // Steps the seed, then returns a whole number from 0 to n - 1. Each call moves the sequence
    // on, so adding or reordering calls changes the whole fixture.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 300; i++) {
      const from = random(5);
      // The offset of 1 to 4, modulo 5, never leads back to the sender: from 3 with a draw of 2
      // gives 6 % 5 = 1.
      await message(people[from]!, people[(from + 1 + random(4)) % 5]!, random(60));
    }
    for (const reader of people) {
      // Pairs left without a row keep the case of no read time in the fixture.
      for (const contact of people) if (reader !== contact && random(3) > 0) await readAt(reader, contact, random(60));
    }
  });

  it("equals a recount over every stored message, for every reader", async () => {
    const messages = await db().selectFrom("messages").select(["user_id", "recipient_id", "chat_type", "created_at"]).execute();
    const reads = await db().selectFrom("direct_read_status").selectAll().execute();
    for (const reader of people) {
      const expected: Record<string, number> = {};
      for (const m of messages) {
        if (m.chat_type !== "direct" || m.recipient_id !== reader.id) continue;
        const read = reads.find((r) => r.user_id === reader.id && r.contact_id === m.user_id);
        if (read && Date.parse(m.created_at) <= Date.parse(read.last_read_at)) continue;
        // A key appears only with its first unread message, so a fully read contact has none, as
        // in the function's answer.
        expected[m.user_id] = (expected[m.user_id] ?? 0) + 1;
      }
      // Without this, two empty objects would compare equal and prove nothing.
      expect(Object.keys(expected).length).toBeGreaterThan(0);
      expect((await directUnreadCounts(db(), reader.id)).counts).toEqual(expected);
    }
  });

  it("answers the signed-in caller's own counts over the function host, and takes no parameters", async () => {
    const [reader] = people;
    const res = await call(server.url, "/api/functions/direct-unread-counts", { token: reader!.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(await directUnreadCounts(db(), reader!.id));

    // A user id in the body is refused outright, not ignored; the token alone says whose counts
    // are meant.
    const crafted = await call(server.url, "/api/functions/direct-unread-counts", { token: reader!.token, body: { user_id: people[1]!.id } });
    expect(crafted.status).toBe(400);
    expect(crafted.body.error.code).toBe("invalid_request");
  });
});
