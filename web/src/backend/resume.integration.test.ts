// Realtime through the real client and the real server when the line breaks or the server
// restarts: every change committed meanwhile that the listener may read comes after the
// rejoin, once, in commit order, before "SUBSCRIBED"; past the kept window the channel says
// "RELOAD" instead. The client reaches the server through a relay whose line can be cut.
import fs from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { Backend } from "./client.ts";
import type { RealtimeChannel } from "./realtime.ts";
import type { MessageRow } from "./rows.ts";
import { newClient, signedIn, type SignedIn } from "../testing/serverClients.ts";
import { rows, signUpUser, startRelay, startServer, type Relay, type StartOptions, type TestServer, type TestUser } from "@tamberu/server/test-harness";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function server(options: StartOptions = {}): Promise<TestServer> {
  const s = await startServer(options);
  cleanup.push(() => s.close());
  return s;
}

const portOf = (s: TestServer) => Number(new URL(s.url).port);

/**
 * A teacher whose client goes through a relay and listens the way the chat hub and the
 * general chat do; `log` holds what it heard and its statuses, in the order they came.
 */
async function listener(s: TestServer): Promise<{ relay: Relay; teacher: TestUser; client: Backend; log: string[]; heard: () => string[] }> {
  const relay = await startRelay(portOf(s));
  cleanup.push(() => relay.close());
  const teacher = await signUpUser(s.url, "teacher");
  const client = newClient(relay.url);
  expect((await client.auth.signIn({ email: teacher.email, password: teacher.password })).error).toBeNull();
  const log: string[] = [];
  const text = (p: { event: string; new: object; old: object }) => {
    const [now, old] = [p.new as Record<string, unknown>, p.old as Record<string, unknown>];
    return p.event === "DELETE" ? `DELETE ${String(old.id)}` : `${p.event} ${String(now.content ?? `lock ${String(now.is_disabled)}`)}`;
  };
  const channel: RealtimeChannel = client
    .channel("unread-counter")
    .on("INSERT", { schema: "public", table: "messages" }, (p) => log.push(text(p)))
    .on("UPDATE", { schema: "public", table: "messages", filter: "chat_type=eq.general" }, (p) => log.push(text(p)))
    .on("DELETE", { schema: "public", table: "messages" }, (p) => log.push(text(p)))
    .on("*", { schema: "public", table: "chat_settings" }, (p) => log.push(text(p)))
    .subscribe((status) => log.push(status));
  cleanup.push(() => client.removeChannel(channel));
  await vi.waitFor(() => expect(log).toContain("SUBSCRIBED"));
  const heard = () => log.filter((l) => !/^[A-Z_]+$/.test(l));
  return { relay, teacher, client, log, heard };
}

async function say(s: TestServer, who: SignedIn | TestUser, row: Partial<MessageRow>): Promise<MessageRow> {
  const user = "client" in who ? who.user : who;
  const res = await rows(s.url, user.token, "messages", "insert", { rows: [{ user_id: user.id, chat_type: "general", ...row }], returning: "*", result: "one" });
  if (res.status !== 200) throw new Error(`insert refused: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as MessageRow;
}

/** Waits until the line is seen as lost, so that what follows is committed while away. */
const lost = (log: string[]) => vi.waitFor(() => expect(log.at(-1)).toBe("CHANNEL_ERROR"));
const subscribedTimes = (log: string[], n: number) => vi.waitFor(() => expect(log.filter((l) => l === "SUBSCRIBED")).toHaveLength(n), { timeout: 10_000 });

describe("a client that rejoins", () => {
  it("after a cut line gets every readable change committed meanwhile, once and in order, before SUBSCRIBED, then new ones", async () => {
    const s = await server();
    const { relay, teacher, log, heard } = await listener(s);
    const [a, b, c] = await Promise.all([signUpUser(s.url, "student"), signUpUser(s.url, "student"), signUpUser(s.url, "student")]);
    await say(s, a, { content: "до обрыва" });
    await vi.waitFor(() => expect(heard()).toEqual(["INSERT до обрыва"]));

    relay.cut();
    await lost(log);
    const from = log.length;
    const g1 = await say(s, a, { content: "g1" });
    await say(s, a, { chat_type: "students_only", content: "только ученикам" });
    await say(s, b, { chat_type: "direct", recipient_id: c.id, content: "не учителю" });
    await say(s, b, { chat_type: "direct", recipient_id: teacher.id, content: "учителю" });
    expect((await rows(s.url, teacher.token, "messages", "update", { values: { is_pinned: true }, filters: [{ column: "id", op: "eq", value: g1.id }] })).status).toBe(200);
    expect((await rows(s.url, teacher.token, "chat_settings", "insert", { rows: [{ chat_type: "general", is_disabled: true, disabled_until: null }] })).status).toBe(200);
    expect((await rows(s.url, teacher.token, "messages", "delete", { filters: [{ column: "id", op: "eq", value: g1.id }] })).status).toBe(200);
    relay.restore();

    await subscribedTimes(log, 2);
    // g1 was pinned and then deleted while away: its insert and update carry nothing any more, its delete does.
    expect(log.slice(from)).toEqual(["INSERT учителю", "INSERT lock true", `DELETE ${g1.id}`, "SUBSCRIBED"]);
    // The general chat is locked now: the teacher writes.
    await say(s, teacher, { content: "после" });
    await vi.waitFor(() => expect(log.at(-1)).toBe("INSERT после"));
    expect(log).not.toContain("INSERT g1");
    expect(log).not.toContain("RELOAD");
  });

  it("after a server restart gets the changes committed before the stop and after the start, that it had not seen", async () => {
    const first = await server();
    const dataDir = first.dataDir;
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { relay, log, heard } = await listener(first);
    const writer = await signUpUser(first.url, "student");
    await say(first, writer, { content: "до" });
    await vi.waitFor(() => expect(heard()).toEqual(["INSERT до"]));

    relay.cut();
    await lost(log);
    await say(first, writer, { content: "перед остановкой" });
    await first.close({ keepData: true });
    const second = await server({ dataDir });
    await say(second, writer, { content: "после запуска" });
    relay.restore(portOf(second));

    await subscribedTimes(log, 2);
    await say(second, writer, { content: "новое" });
    await vi.waitFor(() => expect(heard().at(-1)).toBe("INSERT новое"));
    expect(heard()).toEqual(["INSERT до", "INSERT перед остановкой", "INSERT после запуска", "INSERT новое"]);
    expect(log).not.toContain("RELOAD");
  });

  it("says RELOAD after SUBSCRIBED when what it missed is no longer kept, replays nothing, and hears new changes", async () => {
    const s = await server({ keepChanges: { keepCount: 3 } });
    const { relay, log, heard } = await listener(s);
    const writer = await signUpUser(s.url, "student");
    relay.cut();
    await lost(log);
    const from = log.length;
    for (let i = 1; i <= 5; i++) await say(s, writer, { content: `пропущено ${i}` });
    relay.restore();

    await vi.waitFor(() => expect(log).toContain("RELOAD"));
    expect(log.slice(from)).toEqual(["SUBSCRIBED", "RELOAD"]);
    await say(s, writer, { content: "после" });
    await vi.waitFor(() => expect(heard()).toEqual(["INSERT после"]));
  });
});
