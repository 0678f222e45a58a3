// The chat screens' reads, as the hub and the general chat make them, against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countUnread, storeReadTime } from "./unreadCounts.ts";
import { loadLatest } from "./generalChatData.ts";
import { clockPast, signedIn, type SignedIn } from "../testing/serverClients.ts";
import { startServer, type TestServer } from "@tamberu/server/test-harness";

/**
 * One server and its three accounts are shared by the tests below, so messages written by one test
 * are still there for the next.
 */
let server: TestServer;
let student: SignedIn;
let classmate: SignedIn;
let teacher: SignedIn;

beforeAll(async () => {
  server = await startServer();
  // Two students are needed because a viewer's own messages are not counted as unread: the
  // classmate writes what the student has yet to read.
  [student, classmate, teacher] = await Promise.all([signedIn(server.url, "student"), signedIn(server.url, "student"), signedIn(server.url, "teacher")]);
});
afterAll(() => server.close());

/**
 * Returns the stored row, whose id and created_at come from the server; the tests use them for
 * replies and read times.
 */
const send = (who: SignedIn, chat_type: "general" | "students_only" | "direct", content: string, extra: { recipient_id?: string; reply_to_id?: string } = {}) =>
  who.client.table("messages").insert({ user_id: who.user.id, chat_type, content, ...extra }).returning().one();

describe("countUnread", () => {
  // The exact totals rely on running first: the next test adds general messages that would raise
  // the teacher's count.
  it("counts others' messages after the read time, only those addressed to the viewer in direct, and nothing of the students' chat for teachers", async () => {
    const readUpTo = await send(classmate, "general", "прочитано");
    // The read time is the server's time at the write: it counts nothing written before it.
    const read = await student.client
      .table("chat_read_status")
      .upsert({ user_id: student.user.id, chat_type: "general", last_read_at: readUpTo.data!.created_at }, { onConflict: ["user_id", "chat_type"] })
      .returning("last_read_at")
      .one();
    // The messages that follow must be stamped later than the read time, or they would count as
    // read.
    await clockPast(read.data!.last_read_at);
    await send(student, "general", "моё");
    const deleted = await send(classmate, "general", "удалённое");
    await classmate.client.table("messages").update({ is_deleted_for_all: true }).eq("id", deleted.data!.id);
    await send(teacher, "general", "от учителя");
    await send(classmate, "students_only", "для учеников");
    await send(classmate, "direct", "тебе", { recipient_id: student.user.id });
    await send(classmate, "direct", "не тебе", { recipient_id: teacher.user.id });

    // General is 2: the teacher's message and the one deleted for all, which still counts, while
    // the student's own is left out. Of the two direct messages only the one addressed to the
    // student counts.
    expect(await countUnread(student.client, student.user.id, "student")).toEqual({ general: 2, students: 1, direct: 1 });
    // Without read times everything of others counts; teachers never have the students' chat counted.
    expect(await countUnread(teacher.client, teacher.user.id, "teacher")).toEqual({ general: 3, students: 0, direct: 1 });
  });
});

describe("storeReadTime", () => {
  // A new reader has no read time yet, so the first count shows the messages as unread before the
  // read is stored.
  it("leaves nothing unread that came before the read, from a device whose clock is 3 minutes slow", async () => {
    const reader = await signedIn(server.url, "student");
    for (const n of [1, 2, 3, 4]) await send(classmate, "general", `до чтения ${n}`);
    for (const n of [1, 2]) await send(classmate, "direct", `лично ${n}`, { recipient_id: reader.user.id });
    const before = await countUnread(reader.client, reader.user.id, "student");
    // General is only bounded from below because messages of the previous test count too; direct
    // is exact, since nobody else has written to this new account.
    expect([before.general >= 4, before.direct]).toEqual([true, 2]);

    // This time lies before the messages just sent. If it were stored as it stands, they would
    // stay unread, so zero counts show that the device's clock does not decide.
    const slow = new Date(Date.now() - 3 * 60_000);
    for (const chat of ["general", "direct"] as const) expect((await storeReadTime(reader.client, reader.user.id, chat, slow)).error).toBeNull();
    expect(await countUnread(reader.client, reader.user.id, "student")).toMatchObject({ general: 0, direct: 0 });
  });
});

describe("loadLatest", () => {
  it("reads the latest messages oldest first, with authors, teacher marks and quotes", async () => {
    // Empties the general chat of what earlier tests left, so the windows below hold exactly н0 to
    // н8.
    await teacher.client.table("messages").delete().eq("chat_type", "general");
    const first = await send(classmate, "general", "н0");
    // Each send is awaited so that the messages are created in order. Odd numbers come from the
    // student and even ones from the teacher, which gives the teacher marks expected for н4 to н7.
    for (let n = 1; n < 8; n++) await send(n % 2 ? student : teacher, "general", `н${n}`);
    await send(student, "general", "н8", { reply_to_id: first.data!.id });

    // Five of nine messages fill the window, hence full is true and the oldest one loaded is н4.
    // The quoted н0 stays outside.
    const page = await loadLatest(student.client, 5);
    expect(page?.full).toBe(true);
    expect(page?.entries.map((e) => e.content)).toEqual(["н4", "н5", "н6", "н7", "н8"]);
    expect(page?.entries.map((e) => e.isTeacher)).toEqual([true, false, true, false, false]);
    // The quote's author wrote none of the loaded messages: the quote has no name.
    expect(page?.entries[4]?.reply_to).toEqual({ id: first.data!.id, content: "н0" });
    expect(page?.entries[0]?.profiles?.user_id).toBe(teacher.user.id);

    // A limit of 100 is not reached by nine messages, so full is false. н0 is now loaded too, and
    // with it the classmate's profile that the quote lacked before.
    const all = await loadLatest(student.client, 100);
    expect(all?.full).toBe(false);
    expect(all?.entries[8]?.reply_to?.profiles).toBeDefined();
    expect(all?.entries.map((e) => e.content)).toEqual(["н0", "н1", "н2", "н3", "н4", "н5", "н6", "н7", "н8"]);
  });
});

describe("loadLatest past the server's cap of rows per read", () => {
  it("reads a window of more than 1,000 messages in pages, none skipped or twice at the seams", async () => {
    // A separate server keeps the 1,203 messages away from the shared one, and its raised write
    // limit lets them be written in quick succession.
    const busy = await startServer({ writeLimits: { messagesPerMinute: 100_000 } });
    try {
      const writer = await signedIn(busy.url, "student");
      // Zero-padded and unique, from m0000 to m1202, so a skipped or repeated message shows up by
      // name.
      const names = Array.from({ length: 1203 }, (_, n) => `m${String(n).padStart(4, "0")}`);
      // Lists of 100 rows: the rows of one insert mostly share one created_at, so pages end inside a run of equal times.
      for (let i = 0; i < names.length; i += 100) {
        const rows = names.slice(i, i + 100).map((content) => ({ user_id: writer.user.id, chat_type: "general" as const, content }));
        expect((await writer.client.table("messages").insert(rows)).error).toBeNull();
      }

      // The limit exceeds the 1,203 messages there are, so the whole list comes back and full is
      // false, though reading it takes more than one page.
      const all = await loadLatest(writer.client, 1300);
      expect(all?.full).toBe(false);
      expect(all?.entries.map((e) => e.content)).toEqual(names);

      // Here the limit cuts the list: 1,150 of 1,203 leaves the 53 oldest out. The length and the
      // set size together rule out gaps and repeats, and the newest 1,000 are also compared by
      // name and order.
      const window = await loadLatest(writer.client, 1150);
      expect(window?.full).toBe(true);
      const contents = window!.entries.map((e) => e.content);
      expect(contents).toHaveLength(1150);
      expect(new Set(contents).size).toBe(1150);
      expect(contents.slice(-1000)).toEqual(names.slice(-1000));
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave the second
      // server open.
      await busy.close();
    }
  });
});
