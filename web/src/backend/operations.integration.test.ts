// The chat, assistant and settings screens' operations, each written as the screen will call
// it through the client, against the real server: one scenario per screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "./client.ts";
import { clockPast, signedIn, type SignedIn } from "../testing/serverClients.ts";
import { startServer, type TestServer } from "@tamberu/server/test-harness";

let server: TestServer;
let student: SignedIn;
let classmate: SignedIn;
let teacher: SignedIn;
let developer: SignedIn;

beforeAll(async () => {
  server = await startServer();
  // The four accounts and the server's data are shared by all scenarios, which run in order and
  // partly build on the rows that earlier ones left behind.
  [student, classmate, teacher, developer] = await Promise.all([
    signedIn(server.url, "student"),
    signedIn(server.url, "student"),
    signedIn(server.url, "teacher"),
    signedIn(server.url, "developer"),
  ]);
});
afterAll(() => server.close());

/**
 * Yields the stored row on success and an error value on refusal, so the same helper serves
 * scenarios that need the new id and those that expect the chat to be locked.
 */
const general = (client: Backend, user_id: string, content: string, reply_to_id: string | null = null) =>
  client.table("messages").insert({ user_id, chat_type: "general", content, reply_to_id }).returning().one();

describe("chat hub", () => {
  it("counts unread messages against stored read times and marks chats read", async () => {
    const me = student.user.id;
    // Without a read time it counts all messages by others; with one, only those created strictly
    // after it.
    const countGeneral = (since?: string) => {
      const q = student.client.table("messages").count().eq("chat_type", "general").neq("user_id", me);
      return since ? q.gt("created_at", since) : q;
    };
    await general(classmate.client, classmate.user.id, "первое");
    await general(student.client, me, "моё");
    // Two messages exist and the caller's own is excluded, which leaves 1. This relies on the
    // general chat being empty when the scenario starts, so nothing may write to it earlier.
    expect((await countGeneral()).data).toBe(1);

    // The read time is stored (the server's time at the write), then read back; later messages count, earlier do not.
    const before = new Date().toISOString();
    // The conflict columns allow one row per user and chat type: marking a chat read again
    // replaces the time instead of adding a row.
    const mark = await student.client
      .table("chat_read_status")
      .upsert({ user_id: me, chat_type: "general", last_read_at: before }, { onConflict: ["user_id", "chat_type"] });
    expect(mark.error).toBeNull();
    const times = await student.client.table("chat_read_status").select("chat_type", "last_read_at").eq("user_id", me);
    expect(times.data).toEqual([{ chat_type: "general", last_read_at: expect.any(String) }]);
    const readAt = times.data![0]!.last_read_at;
    // ISO timestamps of the same form sort as text in time order, so plain string comparison is
    // enough.
    expect(readAt >= before && readAt <= new Date().toISOString()).toBe(true);
    // The count uses a strict "greater than", so a message created in the same instant as the read
    // time would be missed. The next message has to fall after it.
    await clockPast(readAt);
    await general(teacher.client, teacher.user.id, "после");
    expect((await countGeneral(readAt)).data).toBe(1);

    const students = await student.client.table("messages").count().eq("chat_type", "students_only").neq("user_id", me);
    const direct = await student.client.table("messages").count().eq("chat_type", "direct").eq("recipient_id", me);
    // Errors and counts are compared together so that a refused query shows its error here and
    // cannot pass for an empty chat.
    expect([students.error, direct.error, students.data, direct.data]).toEqual([null, null, 0, 0]);
  });
});

describe("general chat", () => {
  it("loads the earliest messages with authors, roles and quotes, sends replies and pins", async () => {
    const first = await general(classmate.client, classmate.user.id, "вопрос");
    expect(first.error).toBeNull();
    const reply = await general(student.client, student.user.id, "ответ", first.data!.id);
    expect(reply.data).toMatchObject({ chat_type: "general", reply_to_id: first.data!.id, is_pinned: false, edited: false });

    const g1 = await student.client.table("messages").select().eq("chat_type", "general").order("created_at", { ascending: true }).limit(100);
    // Authors repeat across messages, so their ids are made unique before the lookups. With the
    // five messages sent so far this gives three authors, and the profile query must return
    // exactly that many rows.
    const authors = [...new Set(g1.data!.map((m) => m.user_id))];
    const g2 = await student.client.table("profiles").select("user_id", "first_name", "last_name", "avatar_url", "last_seen").in("user_id", authors);
    const g3 = await student.client.table("user_roles").select("user_id", "role").in("user_id", authors);
    const g4 = await student.client.table("messages").select("id", "content", "user_id").in("id", [first.data!.id]);
    expect(g2.data).toHaveLength(authors.length);
    // The teacher is among the authors only because the previous scenario posted as the teacher;
    // run alone, this lookup would find no such role.
    expect(g3.data!.find((r) => r.user_id === teacher.user.id)?.role).toBe("teacher");
    expect(g4.data).toEqual([{ id: first.data!.id, content: "вопрос", user_id: classmate.user.id }]);

    // Only teachers and developers pin.
    const byStudent = await student.client.table("messages").update({ is_pinned: true }).eq("id", first.data!.id);
    // The forbidden update comes back as a 403 error, not as a success that changed no rows.
    expect(byStudent.error?.status).toBe(403);
    const byTeacher = await teacher.client.table("messages").update({ is_pinned: true }).eq("id", first.data!.id);
    expect(byTeacher.error).toBeNull();
    const pinned = await student.client.table("messages").select("is_pinned").eq("id", first.data!.id).one();
    expect(pinned.data).toEqual({ is_pinned: true });
  });

  it("edits and deletes a message for everybody with the server's own deletion mark", async () => {
    const sent = await general(student.client, student.user.id, "черновик");
    const edit = await student.client.table("messages").update({ content: "исправлено", edited: true }).eq("id", sent.data!.id);
    expect(edit.error).toBeNull();
    // The name sent here is deliberately false. The server stores the caller's real name instead
    // and empties the content, as the read below shows.
    const drop = await student.client
      .table("messages")
      .update({ is_deleted_for_all: true, deleted_by_name: "Кто-то другой" })
      .eq("id", sent.data!.id);
    expect(drop.error).toBeNull();
    // Read through another account, because the deletion has to be visible to everybody and not
    // just to the author.
    const row = await classmate.client.table("messages").select("content", "is_deleted_for_all", "deleted_by_name").eq("id", sent.data!.id).one();
    expect(row.data).toEqual({ content: "", is_deleted_for_all: true, deleted_by_name: `${student.user.first_name} ${student.user.last_name}` });
  });
});

describe("general chat lock", () => {
  it("creates the lock once, updates it later, and lets anybody lift a lock that has run out", async () => {
    const none = await student.client.table("chat_settings").select().eq("chat_type", "general").one();
    // With one(), an empty result is an error with the code no_rows. No earlier scenario may
    // therefore create settings for the general chat.
    expect(none.error?.code).toBe("no_rows");

    // An end time one minute back stands for a lock that has already run out, so the test need not
    // wait for one to expire.
    const past = new Date(Date.now() - 60_000).toISOString();
    const created = await teacher.client.table("chat_settings").insert({ chat_type: "general", is_disabled: true, disabled_until: null });
    expect(created.error).toBeNull();
    // The lock has no end time yet. It stops the student with 403, while the teacher can still
    // write.
    const blocked = await general(student.client, student.user.id, "можно?");
    expect(blocked.error?.status).toBe(403);
    expect((await general(teacher.client, teacher.user.id, "пишу в закрытый чат")).error).toBeNull();

    // A student may not lift a lock that is still on…
    const early = await student.client.table("chat_settings").update({ is_disabled: false, disabled_until: null }).eq("chat_type", "general");
    expect(early.error?.status).toBe(403);
    // …but once its end has passed, every device writes the unlock.
    expect((await teacher.client.table("chat_settings").update({ is_disabled: true, disabled_until: past }).eq("chat_type", "general")).error).toBeNull();
    // This is the same update that was refused above; only the stored end time has changed in
    // between.
    const lifted = await student.client.table("chat_settings").update({ is_disabled: false, disabled_until: null }).eq("chat_type", "general");
    expect(lifted.error).toBeNull();
    const row = await student.client.table("chat_settings").select("is_disabled", "disabled_until").eq("chat_type", "general").one();
    expect(row.data).toEqual({ is_disabled: false, disabled_until: null });

    // Clearing is for teachers and developers only.
    expect((await student.client.table("messages").delete().eq("chat_type", "general")).error?.status).toBe(403);
    // From here on the general chat is empty, so later scenarios cannot count on messages sent
    // before this point.
    expect((await developer.client.table("messages").delete().eq("chat_type", "general")).error).toBeNull();
    expect((await student.client.table("messages").count().eq("chat_type", "general")).data).toBe(0);
  });
});

describe("students' chat and direct messages", () => {
  it("keeps the students' chat from teachers and direct messages between their two users", async () => {
    const s4 = await student.client.table("messages").insert({ user_id: student.user.id, chat_type: "students_only", content: "только для нас" }).returning("id", "created_at").one();
    // Only the columns named in returning() come back; the keys are sorted because their order
    // does not matter.
    expect(Object.keys(s4.data!).sort()).toEqual(["created_at", "id"]);
    // A forbidden read gives an empty list, whereas the forbidden write on the next line gives a
    // 403. A screen cannot tell "no messages" from "not allowed" by reading alone.
    expect((await teacher.client.table("messages").select().eq("chat_type", "students_only")).data).toEqual([]);
    expect((await teacher.client.table("messages").insert({ user_id: teacher.user.id, chat_type: "students_only", content: "можно?" })).error?.status).toBe(403);

    const b9 = await classmate.client
      .table("messages")
      .insert({ user_id: classmate.user.id, chat_type: "direct", recipient_id: student.user.id, content: "привет", reply_to_id: null })
      .returning("id", "created_at");
    // Without one(), returning() yields an array even for a single inserted row.
    expect(b9.data).toHaveLength(1);
    expect((await student.client.table("messages").insert({ user_id: student.user.id, chat_type: "direct", recipient_id: developer.user.id, content: "?" })).error?.status).toBe(403);

    const me = student.user.id;
    const them = classmate.user.id;
    // Each group describes one direction of the conversation. The only message so far went from
    // the classmate to the student and is found through the second group.
    const b5 = await student.client
      .table("messages")
      .select()
      .eq("chat_type", "direct")
      .either([{ user_id: me, recipient_id: them }, { user_id: them, recipient_id: me }])
      .order("created_at", { ascending: true });
    expect(b5.data!.map((m) => m.content)).toEqual(["привет"]);
    expect((await teacher.client.table("messages").select().eq("chat_type", "direct")).data).toEqual([]);

    // None of these four queries needs another's result, so they can run at the same time.
    const [b1, b2, b3, b4] = await Promise.all([
      student.client.table("profiles").select("user_id", "first_name", "last_name", "avatar_url", "last_seen", "allow_direct_messages").neq("user_id", me),
      student.client.table("user_roles").select("user_id", "role"),
      student.client.table("chat_read_status").select("last_read_at").eq("user_id", me).eq("chat_type", "direct").maybeOne(),
      student.client.table("messages").select("user_id").eq("chat_type", "direct").eq("recipient_id", me).order("created_at", { ascending: false }).limit(200),
    ]);
    expect(b1.data!.map((p) => p.user_id)).not.toContain(me);
    // A lower bound is used because the server may hold more roles than those of the four accounts
    // signed in above.
    expect(b2.data!.length).toBeGreaterThanOrEqual(4);
    // The student has stored a read time for the general chat only. Unlike one(), maybeOne()
    // reports the missing row as null data without an error.
    expect(b3).toEqual({ data: null, error: null });
    expect(b4.data).toEqual([{ user_id: them }]);
  });
});

describe("voice messages", () => {
  it("uploads a recording to the caller's folder and sends its address", async () => {
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
    const path = `${student.user.id}/${Date.now()}.webm`;
    const v1 = await student.client.files.upload("voice-messages", path, webm, { contentType: "audio/webm" });
    expect(v1.error).toBeNull();
    // The address is built locally without a request, so it says nothing about whether the file
    // exists; the fetch below proves that.
    const voice_url = student.client.files.publicUrl("voice-messages", path);
    // A student can post here only because the lock scenario ended with the general chat unlocked.
    const v3 = await student.client.table("messages").insert({
      user_id: student.user.id,
      chat_type: "general",
      content: "🎤 Голосовое сообщение",
      is_voice_message: true,
      voice_url,
      reply_to_id: null,
    });
    expect(v3.error).toBeNull();
    const heard = await fetch(voice_url);
    expect([heard.status, heard.headers.get("content-type")]).toEqual([200, "audio/webm"]);
  });
});

describe("assistant chat and settings", () => {
  it("keeps each user's assistant history and lets only developers read the ratings", async () => {
    const me = student.user.id;
    // Each insert is awaited before the next, so the question is stored ahead of the answer and
    // sorting by creation time returns them in that order.
    for (const [role, content] of [["user", "Что задали?"], ["assistant", "Алгебру."]] as const) {
      expect((await student.client.table("ai_chat_messages").insert({ user_id: me, role, content })).error).toBeNull();
    }
    const a1 = await student.client.table("ai_chat_messages").select("id", "role", "content").eq("user_id", me).order("created_at", { ascending: true });
    expect(a1.data!.map((m) => m.role)).toEqual(["user", "assistant"]);
    // Another user's history reads as an empty list, just as if nothing had been written.
    expect((await classmate.client.table("ai_chat_messages").select().eq("user_id", me)).data).toEqual([]);
    expect((await student.client.table("ai_chat_messages").delete().eq("user_id", me)).error).toBeNull();
    expect((await student.client.table("ai_chat_messages").count().eq("user_id", me)).data).toBe(0);

    for (const rating of [5, 3]) expect((await student.client.table("ai_support_ratings").insert({ user_id: me, rating })).error).toBeNull();
    // The 400 marks a bad value, as opposed to the 403 given for missing rights. The rejected 6
    // must not show up in the developer's list below.
    expect((await student.client.table("ai_support_ratings").insert({ user_id: me, rating: 6 })).error?.status).toBe(400);
    // Even the author of the ratings gets an empty list when reading them back.
    expect((await student.client.table("ai_support_ratings").select("rating")).data).toEqual([]);
    // The query sets no order, so the values are sorted before comparing. The default sort
    // compares them as text, which is fine for single digits.
    expect((await developer.client.table("ai_support_ratings").select("rating")).data!.map((r) => r.rating).sort()).toEqual([3, 5]);
  });

  it("changes a description and avatar for everybody and names only for staff", async () => {
    const avatarPath = `${student.user.id}/${Date.now()}.png`;
    const png = Uint8Array.from(Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f50000000049454e44ae426082", "hex"));
    // No content type is given, so the bytes are sent as octet-stream, which the avatars bucket
    // accepts for this image.
    expect((await student.client.files.upload("avatars", avatarPath, png)).error).toBeNull();
    const avatar_url = student.client.files.publicUrl("avatars", avatarPath);
    expect((await student.client.table("profiles").update({ avatar_url }).eq("user_id", student.user.id)).error).toBeNull();
    expect((await student.client.table("profiles").update({ description: "Люблю физику" }).eq("user_id", student.user.id)).error).toBeNull();

    const rename = { first_name: "Новое", last_name: "Имя", name_changed_at: new Date().toISOString() };
    // The student may change the avatar and description of this same row, so the refusal concerns
    // the name fields and not the row.
    expect((await student.client.table("profiles").update(rename).eq("user_id", student.user.id)).error?.status).toBe(403);
    expect((await teacher.client.table("profiles").update(rename).eq("user_id", teacher.user.id)).error).toBeNull();

    const shown = await classmate.client.table("profiles").select("avatar_url", "description", "first_name").eq("user_id", student.user.id).one();
    // The first name is still the one from sign-in, which shows that the refused rename left
    // nothing behind.
    expect(shown.data).toEqual({ avatar_url, description: "Люблю физику", first_name: student.user.first_name });
  });
});
