// Realtime through the real client and the real server: who hears which row changes, in
// which order, and how channels come back after the server restarts.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Backend } from "./client.ts";
import type { ChannelStatus, ListenEvent, ListenSpec, RealtimeChannel } from "./realtime.ts";
import type { MessageRow, TableName } from "./rows.ts";
import { signedIn, type SignedIn } from "../testing/serverClients.ts";
import { buildApp, startServer, type BuiltApp, type TestServer } from "@tamberu/server/test-harness";

type Heard = { listener: string; event: string; new: Record<string, unknown>; old: Record<string, unknown> };

/** A subscribed channel that records what each of its listeners heard, and its statuses. */
interface Ear {
  channel: RealtimeChannel;
  heard: Heard[];
  /**
   * Appended in arrival order with repeats kept, so the number of "SUBSCRIBED" entries tells how
   * often the channel has joined.
   */
  statuses: ChannelStatus[];
  /** What the named listener heard, as "EVENT content" (or "DELETE id"). */
  of(listener: string): string[];
}

/**
 * Filled by listen() and emptied by the afterAll of each describe block, so one block's channels
 * are not left for the next.
 */
const open: { client: Backend; channel: RealtimeChannel }[] = [];

/**
 * Opens a channel with one labelled listener per entry and resolves once it has joined, so a
 * change committed after the await is delivered live. Listeners go on before subscribe(), because
 * on() ignores later ones with a warning.
 */
async function listen(client: Backend, name: string, listeners: Record<string, readonly [ListenEvent, ListenSpec<TableName>]>): Promise<Ear> {
  const heard: Heard[] = [];
  const statuses: ChannelStatus[] = [];
  let channel = client.channel(name);
  for (const [label, [event, kind]] of Object.entries(listeners)) {
    channel = channel.on(event, kind, (payload) => heard.push({ listener: label, event: payload.event, new: { ...payload.new }, old: { ...payload.old } }));
  }
  channel.subscribe((status) => statuses.push(status));
  // Registered before the wait below, so a channel that fails to join in time is still removed at
  // the end.
  open.push({ client, channel });
  await vi.waitFor(() => expect(statuses).toContain("SUBSCRIBED"));
  // A DELETE carries just the old id, so it is labelled by that; other events use the content, or
  // chat_type when the content is null or absent.
  const of = (listener: string) =>
    heard.filter((h) => h.listener === listener).map((h) => (h.event === "DELETE" ? `DELETE ${String(h.old.id)}` : `${h.event} ${String(h.new.content ?? h.new.chat_type)}`));
  return { channel, heard, statuses, of };
}

/**
 * Without a filter the key is left out altogether, and the listener then asks for the whole table.
 */
const messages = (filter?: string): ListenSpec<"messages"> => ({ schema: "public", table: "messages", ...(filter ? { filter } : {}) });

/**
 * Inserts a general message by default; `row` is spread last and so overrides the defaults. A
 * refused insert throws here, which fails the test at its cause instead of in a later wait for an
 * event.
 */
async function say(who: SignedIn, row: Partial<MessageRow>): Promise<MessageRow> {
  const { data, error } = await who.client.table("messages").insert({ user_id: who.user.id, chat_type: "general", ...row }).returning().one();
  if (error) throw new Error(`insert refused: ${error.message}`);
  return data!;
}

describe("delivery by the read rules", () => {
  let server: TestServer;
  let s1: SignedIn;
  let s2: SignedIn;
  let teacher: SignedIn;
  let dev: SignedIn;

  beforeAll(async () => {
    server = await startServer();
    [s1, s2, teacher, dev] = await Promise.all([
      signedIn(server.url, "student"),
      signedIn(server.url, "student"),
      signedIn(server.url, "teacher"),
      signedIn(server.url, "developer"),
    ]);
  });
  afterAll(async () => {
    // Removing a client's last channel stops its socket and timers. Were the server closed first,
    // the clients would take it for a lost connection and start reconnecting.
    for (const { client, channel } of open.splice(0)) client.removeChannel(channel);
    await server.close();
  });

  // Each ear also hears general inserts: once the closing general message has arrived,
  // every earlier event meant for that ear has arrived too (one socket, commit order).
  it("brings a direct message to its recipient's dm- listener and to no third user's", async () => {
    const kind = { dm: ["INSERT", messages("chat_type=eq.direct")], general: ["INSERT", messages("chat_type=eq.general")] } as const;
    const recipient = await listen(teacher.client, `dm-${s1.user.id}`, kind);
    // Another user joins under the very same channel name, which shows that the name gives no
    // right to the row.
    const third = await listen(s2.client, `dm-${s1.user.id}`, kind);

    await say(s1, { chat_type: "direct", recipient_id: teacher.user.id, content: "личное" });
    await say(s1, { content: "маяк-1" });

    await vi.waitFor(() => expect(third.of("general")).toEqual(["INSERT маяк-1"]));
    await vi.waitFor(() => expect(recipient.of("general")).toEqual(["INSERT маяк-1"]));
    expect(recipient.of("dm")).toEqual(["INSERT личное"]);
    // An empty list proves something only because the general marker, sent after the direct
    // message, has already arrived on this channel.
    expect(third.of("dm")).toEqual([]);
    expect(recipient.heard[0]!.new).toMatchObject({ user_id: s1.user.id, recipient_id: teacher.user.id, chat_type: "direct", id: expect.any(String) });
  });

  it("gives a teacher no students' chat event, and the students every one", async () => {
    const kind = { students: ["INSERT", messages("chat_type=eq.students_only")], general: ["INSERT", messages("chat_type=eq.general")] } as const;
    const teacherEar = await listen(teacher.client, "students-chat", kind);
    const studentEar = await listen(s2.client, "students-chat", kind);

    await say(s1, { chat_type: "students_only", content: "только ученики" });
    await say(s1, { content: "маяк-2" });

    await vi.waitFor(() => expect(teacherEar.of("general")).toEqual(["INSERT маяк-2"]));
    await vi.waitFor(() => expect(studentEar.of("general")).toEqual(["INSERT маяк-2"]));
    expect(teacherEar.of("students")).toEqual([]);
    expect(studentEar.of("students")).toEqual(["INSERT только ученики"]);
  });

  it("holds the unfiltered unread-counter listener to the read rules too", async () => {
    const kind = { any: ["INSERT", messages()] } as const;
    const ears = {
      teacher: await listen(teacher.client, "unread-counter", kind),
      student: await listen(s2.client, "unread-counter", kind),
      developer: await listen(dev.client, "unread-counter", kind),
    };

    await say(s1, { chat_type: "students_only", content: "A" });
    await say(s1, { chat_type: "direct", recipient_id: s2.user.id, content: "B" });
    await say(s1, { content: "C" });

    // A is for students, and the developer reads it too; B is a direct message between two
    // students, so it reaches just its recipient here; C is general and reaches all three.
    const expected = { teacher: ["INSERT C"], student: ["INSERT A", "INSERT B", "INSERT C"], developer: ["INSERT A", "INSERT C"] };
    for (const [who, ear] of Object.entries(ears)) {
      await vi.waitFor(() => expect(ear.of("any")).toContain("INSERT C"));
      // The reader's name is part of the compared value so that a failure says whose list was
      // wrong.
      expect([who, ear.of("any")]).toEqual([who, expected[who as keyof typeof expected]]);
    }
  });

  it("delivers events in commit order: inserts, then an update of one of them", async () => {
    const ear = await listen(s2.client, "general-chat", { insert: ["INSERT", messages("chat_type=eq.general")], update: ["UPDATE", messages("chat_type=eq.general")] });
    const sent: MessageRow[] = [];
    // Each insert is awaited before the next begins, which makes the order of `sent` the commit
    // order.
    for (let i = 1; i <= 10; i++) sent.push(await say(s1, { content: `#${i}` }));
    const { error } = await teacher.client.table("messages").update({ is_pinned: true }).eq("id", sent[4]!.id);
    expect(error).toBeNull();

    const order = () => ear.heard.map((h) => `${h.event} ${String(h.new.content)}`);
    await vi.waitFor(() => expect(order()).toHaveLength(11));
    // Ten inserts and one update make 11 events; index 4 of `sent` is the message "#5", so its
    // update must come last, at index 10.
    expect(order()).toEqual([...sent.map((m) => `INSERT ${m.content}`), "UPDATE #5"]);
    expect(ear.heard[10]!.new).toMatchObject({ id: sent[4]!.id, is_pinned: true });
  });

  it("hands deletions to the DELETE listeners of the general and the students' chat as { id }", async () => {
    const general = await listen(s2.client, "general-chat", { deleted: ["DELETE", messages()] });
    const students = await listen(dev.client, "students-chat", { deleted: ["DELETE", messages()] });
    // The ids are collected before the delete, since they cannot be read afterwards. The rows are
    // the general messages left by the earlier tests, so this test depends on those having run;
    // the next check stops it from passing with nothing to delete.
    const { data: rows } = await teacher.client.table("messages").select("id").eq("chat_type", "general").order("created_at");
    expect(rows!.length).toBeGreaterThan(0);

    expect(await teacher.client.table("messages").delete().eq("chat_type", "general")).toEqual({ data: null, error: null });

    // Both sides are sorted because the order of deletions within one statement is not what is
    // being checked.
    const ids = rows!.map((r) => `DELETE ${r.id}`).sort();
    for (const ear of [general, students]) {
      await vi.waitFor(() => expect(ear.of("deleted")).toHaveLength(ids.length));
      expect([...ear.of("deleted")].sort()).toEqual(ids);
      expect(ear.heard.every((h) => Object.keys(h.new).length === 0)).toBe(true);
    }
  });

  it("reconnects with the new token after another sign-in on the same client", async () => {
    const { client } = await signedIn(server.url, "student");
    const ear = await listen(client, `dm-${s1.user.id}`, { dm: ["INSERT", messages("chat_type=eq.direct")] });
    const { error } = await client.auth.signIn({ email: teacher.user.email, password: teacher.user.password });
    expect(error).toBeNull();
    // A token change drops the old socket without reporting an error, so a second "SUBSCRIBED" is
    // the sign that the channel has joined over the new one.
    await vi.waitFor(() => expect(ear.statuses.filter((s) => s === "SUBSCRIBED")).toHaveLength(2));

    // Only the teacher may read this one, so it arrives only over the teacher's socket.
    await say(s1, { chat_type: "direct", recipient_id: teacher.user.id, content: "для учителя" });
    await vi.waitFor(() => expect(ear.of("dm")).toEqual(["INSERT для учителя"]));
  });
});

describe("a server restart", () => {
  let first: TestServer;
  // Stays null until the test has built it, so the cleanup also works when the test fails earlier.
  let second: BuiltApp | null = null;

  beforeAll(async () => {
    first = await startServer();
  });
  afterAll(async () => {
    for (const { client, channel } of open.splice(0)) client.removeChannel(channel);
    await first.close({ keepData: true });
    await second?.close();
    // The directory goes last, after both servers that use its data have closed.
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  });

  it("brings the client's channels back by themselves, delivering new events, with the data kept", async () => {
    const [writer, reader] = await Promise.all([signedIn(first.url, "student"), signedIn(first.url, "teacher")]);
    const ear = await listen(reader.client, "general-chat", { insert: ["INSERT", messages("chat_type=eq.general")] });
    const before = await say(writer, { content: "до перезапуска" });
    await vi.waitFor(() => expect(ear.of("insert")).toEqual(["INSERT до перезапуска"]));

    // The port is kept because both clients hold the first server's address and must find the
    // second one there.
    const port = Number(new URL(first.url).port);
    await first.close({ keepData: true });
    // Waiting for the loss before starting the new server makes sure the next "SUBSCRIBED" comes
    // from a rejoin.
    await vi.waitFor(() => expect(ear.statuses).toContain("CHANNEL_ERROR"));

    // The second server runs on the first one's settings, so it finds the same data, and the
    // clients carry on without signing in again.
    second = await buildApp(first.built.ctx.settings, { logger: false, announce: () => {} });
    await second.app.listen({ host: "127.0.0.1", port });
    expect((second.app.server.address() as AddressInfo).port).toBe(port);

    // Reconnecting waits out a backoff that grows with each failed attempt, so this allows 10
    // seconds rather than waitFor's default of one.
    await vi.waitFor(() => expect(ear.statuses.filter((s) => s === "SUBSCRIBED")).toHaveLength(2), { timeout: 10_000 });
    await say(writer, { content: "после перезапуска" });
    // The exact list also shows that the message seen before the restart is not handed over twice:
    // the rejoin sends the last position seen, and changes up to it are skipped.
    await vi.waitFor(() => expect(ear.of("insert")).toEqual(["INSERT до перезапуска", "INSERT после перезапуска"]));

    const kept = await reader.client.table("messages").select("content").eq("id", before.id).one();
    expect(kept).toEqual({ data: { content: "до перезапуска" }, error: null });
  });
});
