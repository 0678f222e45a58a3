import { describe, expect, it } from "vitest";
import type { AuthUser } from "../context.js";
import type { Role } from "../db/schema.js";
import { ChangeFeed, type RowChange } from "./feed.js";
import { RealtimeHub, type Subscriber } from "./hub.js";
import { parseListener, type Listener } from "./listeners.js";

const user = (id: string, role: Role): AuthUser => ({ id, email: `${id}@example.org`, role });
const alice = user("alice", "student");
const bob = user("bob", "student");
const carol = user("carol", "student");
const teacher = user("teacher", "teacher");
const dev = user("dev", "developer");

class Recorder implements Subscriber {
  readonly frames: Buffer[] = [];
  constructor(readonly user: AuthUser) {}
  send(frame: Buffer) {
    this.frames.push(frame);
  }
  get parsed() {
    return this.frames.map((f) => JSON.parse(f.toString()) as Record<string, unknown>);
  }
}

const listen = (event: Listener["event"], table: Listener["table"] = "messages", filter?: string): Listener => {
  const parsed = parseListener({ event, schema: "public", table, ...(filter ? { filter } : {}) });
  if (typeof parsed === "string") throw new Error(parsed);
  return parsed;
};

const row = (chat_type: string, over: Record<string, unknown> = {}) => ({
  id: "m1",
  user_id: "alice",
  chat_type,
  recipient_id: chat_type === "direct" ? "bob" : null,
  content: "Привет",
  created_at: "2026-12-23T05:43:43.123Z",
  ...over,
});

const insert = (r: Record<string, unknown>): RowChange => ({ table: "messages", event: "INSERT", new: r, old: null, commit_timestamp: "t" });
const remove = (r: Record<string, unknown>): RowChange => ({ table: "messages", event: "DELETE", new: null, old: r, commit_timestamp: "t" });

function setup(users: AuthUser[], listeners: Listener[]) {
  const feed = new ChangeFeed();
  const hub = new RealtimeHub(feed);
  const subs = users.map((u) => new Recorder(u));
  for (const s of subs) hub.join(s, "unread-counter", listeners);
  return { feed, hub, subs };
}

describe("RealtimeHub", () => {
  it.each([
    ["general reaches everybody", row("general"), [alice, bob, carol, teacher, dev], [true, true, true, true, true]],
    ["students_only skips the teacher", row("students_only"), [alice, teacher, dev], [true, false, true]],
    ["direct reaches only its two users", row("direct"), [alice, bob, carol, dev], [true, true, false, false]],
    ["an unknown chat type reaches nobody", row("secret"), [alice, dev], [false, false]],
  ])("%s (inserts and deletes alike)", (_name, r, users, expected) => {
    const { feed, subs } = setup(users, [listen("INSERT"), listen("DELETE")]);
    feed.publish(insert(r));
    feed.publish(remove(r));
    expect(subs.map((s) => s.frames.length > 0)).toEqual(expected);
    for (const s of subs) expect(s.frames.length === 0 || s.frames.length === 2).toBe(true);
  });

  it("sends the whole new row for inserts and only the id for deletes", () => {
    const { feed, subs } = setup([bob], [listen("INSERT"), listen("DELETE")]);
    feed.publish(insert(row("direct")));
    feed.publish(remove(row("direct")));
    expect(subs[0]!.parsed).toEqual([
      { type: "change", channel: "unread-counter", listener: 0, event: "INSERT", schema: "public", table: "messages", new: row("direct"), old: null, commit_timestamp: "t" },
      { type: "change", channel: "unread-counter", listener: 1, event: "DELETE", schema: "public", table: "messages", new: null, old: { id: "m1" }, commit_timestamp: "t" },
    ]);
  });

  it("serializes a frame once for all sockets on the same channel and listener, in publish order", () => {
    const { feed, subs } = setup([alice, bob, carol], [listen("INSERT", "messages", "chat_type=eq.general")]);
    for (let i = 0; i < 3; i++) feed.publish(insert(row("general", { id: `m${i}` })));
    expect(subs[0]!.frames[0]).toBe(subs[2]!.frames[0]);
    for (const s of subs) expect(s.parsed.map((f) => (f.new as { id: string }).id)).toEqual(["m0", "m1", "m2"]);
  });

  it("stops delivering after leave, drop and close", () => {
    const { feed, hub, subs } = setup([alice, bob, carol], [listen("*")]);
    const [a, b, c] = subs as [Recorder, Recorder, Recorder];
    expect(hub.leave(a, "unread-counter")).toBe(true);
    expect(hub.leave(a, "unread-counter")).toBe(false);
    hub.drop(b);
    feed.publish(insert(row("general")));
    expect([a.frames.length, b.frames.length, c.frames.length]).toEqual([0, 0, 1]);
    hub.close();
    feed.publish(insert(row("general")));
    expect(c.frames.length).toBe(1);
  });
});
