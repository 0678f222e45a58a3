/*
 * Checks which subscribers hear a committed row change, in what order, and what a client gets when
 * it rejoins from an earlier position. Each test builds a real change feed over in-memory SQLite
 * with a hub on it; changes go through feed.commit, which records and publishes them, and the hub
 * then sends frames to recorders that stand in for sockets. Sending happens after the commit
 * returns, so assertions on frames first wait for hub.delivered(). Resources opened by a test are
 * collected in one shared list and closed after it.
 */
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../context.js";
import { migrateToLatest } from "../db/migrations.js";
import type { Role } from "../db/schema.js";
import { storeOnConnection } from "../db/sqliteStore.js";
import type { KeepOptions } from "./changeLog.js";
import { ChangeFeed, type RowChange } from "./feed.js";
import { RealtimeHub, type FanoutOptions, type Subscriber } from "./hub.js";
import { parseListener, type Listener } from "./listeners.js";

const user = (id: string, role: Role): AuthUser => ({ id, email: `${id}@example.org`, role });
/**
 * Alice and bob are the two parties of the default direct row below; carol is a student outside
 * it.
 */
const alice = user("alice", "student");
const bob = user("bob", "student");
const carol = user("carol", "student");
const teacher = user("teacher", "teacher");
const dev = user("dev", "developer");

/**
 * Keeps the very Buffer objects it is handed, uncopied, so a test can tell a shared frame from an
 * equal one.
 */
class Recorder implements Subscriber {
  readonly frames: Buffer[] = [];
  constructor(readonly user: AuthUser) {}
  send(frame: Buffer) {
    this.frames.push(frame);
  }
  get parsed() {
    return this.frames.map((f) => JSON.parse(f.toString()) as Record<string, any>);
  }
  /**
   * A delete frame has `new: null`, so its id comes from `old`.
   */
  get ids() {
    return this.parsed.map((f) => (f.new ?? f.old).id as string);
  }
}

const listen = (event: Listener["event"], table: Listener["table"] = "messages", filter?: string): Listener => {
  // parseListener answers a string for a listener it rejects; throwing here makes a mistyped
  // filter fail the test instead of joining with a bad listener.
  const parsed = parseListener({ event, schema: "public", table, ...(filter ? { filter } : {}) });
  if (typeof parsed === "string") throw new Error(parsed);
  return parsed;
};

/**
 * Only a direct row gets a recipient. `over` is spread last, so a test can replace any column, the
 * recipient included.
 */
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
/**
 * Hands over the full old row, as a delete in the row API would; the feed cuts it down before it
 * is recorded.
 */
const remove = (r: Record<string, unknown>): RowChange => ({ table: "messages", event: "DELETE", new: null, old: r, commit_timestamp: "t" });

const open: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the closers, so none runs again after a later
  // test. They run in the order pushed: the hub stops before its database goes away.
  for (const close of open.splice(0)) await close();
});

/** A feed over a fresh in-memory database with the real schema, and a hub on it. */
async function setup(users: AuthUser[], listeners: Listener[], options: { fanout?: Partial<FanoutOptions>; keep?: Partial<KeepOptions>; now?: () => number } = {}) {
  // Every such connection is a database of its own, so positions start at 1 in each test.
  // Migrations through Kysely and the feed's store share this one handle and thus see the same
  // tables.
  const sqlite = new BetterSqlite3(":memory:");
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  const feed = await ChangeFeed.open(storeOnConnection(sqlite), options.keep, options.now);
  const hub = new RealtimeHub(feed, options.fanout);
  open.push(() => hub.close(), () => db.destroy());
  const subs = users.map((u) => new Recorder(u));
  for (const s of subs) hub.join(s, "unread-counter", listeners);
  const commit = async (...changes: RowChange[]) => {
    // One transaction per change, each awaited, so positions follow the order of the arguments.
    for (const c of changes) await feed.commit([c]);
    await hub.delivered();
  };
  return { feed, hub, subs, commit };
}

describe("RealtimeHub delivery", () => {
  it.each([
    ["general reaches everybody", row("general"), [alice, bob, carol, teacher, dev], [true, true, true, true, true]],
    ["students_only skips the teacher", row("students_only"), [alice, teacher, dev], [true, false, true]],
    ["direct reaches only its two users", row("direct"), [alice, bob, carol, dev], [true, true, false, false]],
    ["an unknown chat type reaches nobody", row("secret"), [alice, dev], [false, false]],
  ])("%s (inserts and deletes alike)", async (_name, r, users, expected) => {
    const { subs, commit } = await setup(users, [listen("INSERT"), listen("DELETE")]);
    await commit(insert(r), remove(r));
    expect(subs.map((s) => s.frames.length > 0)).toEqual(expected);
    // Two frames are the insert and its delete. A single frame would mean that the two were routed
    // to different audiences.
    for (const s of subs) expect(s.frames.length === 0 || s.frames.length === 2).toBe(true);
  });

  it("sends the whole new row for inserts and only the id for deletes, each with its position", async () => {
    const { subs, commit } = await setup([bob], [listen("INSERT"), listen("DELETE")]);
    await commit(insert(row("direct")), remove(row("direct")));
    // `listener` is the index in the joined list: 0 is the INSERT listener, 1 the DELETE one. The
    // feed keeps more columns of a deleted row to decide who hears it, but the frame shows its id
    // only.
    expect(subs[0]!.parsed).toEqual([
      { type: "change", channel: "unread-counter", listener: 0, event: "INSERT", schema: "public", table: "messages", new: row("direct"), old: null, commit_timestamp: "t", position: 1 },
      { type: "change", channel: "unread-counter", listener: 1, event: "DELETE", schema: "public", table: "messages", new: null, old: { id: "m1" }, commit_timestamp: "t", position: 2 },
    ]);
  });

  it("serializes a frame once for all sockets on the same channel and listener, in commit order", async () => {
    const { subs, commit } = await setup([alice, bob, carol], [listen("INSERT", "messages", "chat_type=eq.general")]);
    await commit(...[0, 1, 2].map((i) => insert(row("general", { id: `m${i}` }))));
    // toBe compares identity: two buffers with equal bytes, serialized separately, would fail
    // here.
    expect(subs[0]!.frames[0]).toBe(subs[2]!.frames[0]);
    for (const s of subs) expect(s.ids).toEqual(["m0", "m1", "m2"]);
  });

  it("stops delivering after leave, drop and close, also to changes already queued", async () => {
    const { feed, hub, subs, commit } = await setup([alice, bob, carol], [listen("*")]);
    const [a, b, c] = subs as [Recorder, Recorder, Recorder];
    // Uses feed.commit directly, without waiting for delivery, so this change is still queued when
    // alice leaves and bob is dropped.
    await feed.commit([insert(row("general", { id: "queued" }))]);
    expect(hub.leave(a, "unread-counter")).toBe(true);
    // The second leave answers false because the channel is no longer open; a connection relies on
    // this to send its error frame and to recognise a rejoin.
    expect(hub.leave(a, "unread-counter")).toBe(false);
    hub.drop(b);
    await commit(insert(row("general")));
    expect([a.frames.length, b.frames.length, c.ids]).toEqual([0, 0, ["queued", "m1"]]);
    hub.close();
    await feed.commit([insert(row("general"))]);
    await hub.delivered();
    expect(c.frames.length).toBe(2);
  });

  it("answers the write before the fan-out and yields to the event loop between slices, keeping commit order", async () => {
    const users = Array.from({ length: 3000 }, (_, i) => user(`u${i}`, "student"));
    const { feed, hub, subs } = await setup(users, [listen("INSERT")], { fanout: { sliceMs: 1 } });
    await Promise.all(Array.from({ length: 5 }, (_, i) => feed.commit([insert(row("general", { id: `m${i}` }))])));
    // Nothing is sent inside the write itself.
    expect(subs.every((s) => s.frames.length === 0)).toBe(true);
    let turns = 0;
    let done = false;
    const other = () => {
      turns++;
      // Reschedules itself once per event loop turn until delivery ends. Sending all 15000 frames
      // (3000 sockets, 5 changes) in one go would leave it no turns in between.
      if (!done) setImmediate(other);
    };
    setImmediate(other);
    await hub.delivered();
    done = true;
    expect(turns).toBeGreaterThan(1);
    for (const s of subs) expect(s.ids).toEqual(["m0", "m1", "m2", "m3", "m4"]);
  });

  it("holds writes back while the backlog is over its bound and lets them go as it drains", async () => {
    const users = Array.from({ length: 100 }, (_, i) => user(`u${i}`, "student"));
    const { feed, hub } = await setup(users, [listen("INSERT")], { fanout: { maxBacklog: 250 } });
    expect(feed.whenRoom()).toBeNull();
    await Promise.all(Array.from({ length: 3 }, (_, i) => feed.commit([insert(row("general", { id: `m${i}` }))])));
    // The backlog counts frames, not changes: 3 changes for 100 sockets make 300, over the bound
    // of 250. feed.commit does not ask the gate itself, so all three get through; a writer has to
    // call whenRoom() first.
    expect(hub.backlog).toBe(300);
    const room = feed.whenRoom();
    expect(room).not.toBeNull();
    await room;
    expect(hub.backlog).toBeLessThan(250);
    await hub.delivered();
    expect(feed.whenRoom()).toBeNull();
  });
});

describe("RealtimeHub rejoin", () => {
  const listeners = [listen("INSERT"), listen("DELETE")];

  it("replays the kept changes after `since` that the listeners hear and the user may read, before any new one, once", async () => {
    const { hub, feed, commit } = await setup([], listeners);
    await commit(insert(row("general", { id: "seen" })));
    // Position 1. The changes below take 2 to 6, and g2 takes 7.
    const seen = feed.log.latest;
    await commit(
      insert(row("general", { id: "g1" })),
      insert(row("direct", { id: "d-not-mine", user_id: "alice", recipient_id: "bob" })),
      insert(row("students_only", { id: "s1" })),
      { table: "chat_settings", event: "UPDATE", new: { id: "cs", chat_type: "general", is_disabled: true, disabled_until: null }, old: null, commit_timestamp: "t" },
      remove(row("general", { id: "g1" })),
    );
    // A change committed but not yet delivered when the rejoin comes.
    await feed.commit([insert(row("general", { id: "g2" }))]);
    const back = new Recorder(teacher);
    // The teacher may read neither the direct nor the students_only row, and no listener covers
    // chat_settings. g2 is both in the log and still queued for fan-out, yet must arrive once.
    expect(hub.join(back, "general-chat", listeners, seen)).toEqual({ position: feed.log.latest, reload: false });
    await commit(insert(row("general", { id: "g3" })));
    // g1 was deleted meanwhile: its insert is no longer handed out, its delete is.
    expect(back.parsed.map((f) => `${f.event} ${(f.new ?? f.old).id}`)).toEqual(["DELETE g1", "INSERT g2", "INSERT g3"]);
    const positions = back.parsed.map((f) => f.position as number);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each([
    ["older than what is kept", 1, true],
    ["exactly at the oldest kept change's predecessor", 3, false],
    ["newer than anything this server gave", 99, true],
  ])("tells a rejoin from a position %s to reload", async (_name, since, reload) => {
    // Of positions 1 to 6 the last three, 4 to 6, stay. From 3 the next change needed is 4, so
    // nothing is lost; from 1, changes 2 and 3 are gone.
    const { hub, commit } = await setup([], listeners, { keep: { keepCount: 3 } });
    await commit(...[1, 2, 3, 4, 5, 6].map((i) => insert(row("general", { id: `m${i}` }))));
    const back = new Recorder(alice);
    expect(hub.join(back, "general-chat", listeners, since)).toEqual({ position: 6, reload });
    expect(back.ids).toEqual(reload ? [] : ["m4", "m5", "m6"]);
  });

  it("tells a rejoin to reload when the kept changes are older than the kept time", async () => {
    let now = 1_000_000;
    const { hub, commit } = await setup([], listeners, { keep: { keepMs: 60_000 }, now: () => now });
    await commit(insert(row("general", { id: "m1" })), insert(row("general", { id: "m2" })));
    now += 30_000;
    expect(hub.join(new Recorder(alice), "c", listeners, 1).reload).toBe(false);
    // The changes are now 61000 ms old, past the 60000 kept; at the check before they were 30000
    // ms old.
    now += 31_000;
    expect(hub.join(new Recorder(alice), "c", listeners, 1).reload).toBe(true);
    // Nothing was missed by a client that saw the last change, however old.
    expect(hub.join(new Recorder(alice), "c", listeners, 2).reload).toBe(false);
  });

  it("tells a rejoin to reload rather than replay more frames than its bound", async () => {
    const { hub, commit } = await setup([], listeners, { fanout: { maxReplay: 2 } });
    await commit(...[1, 2, 3].map((i) => insert(row("general", { id: `m${i}` }))));
    const many = new Recorder(alice);
    // From 0 three frames are due, over the bound of 2, and none is sent rather than the first
    // two. From 1 exactly two are due, which still fits.
    expect(hub.join(many, "c", listeners, 0).reload).toBe(true);
    expect(many.frames).toEqual([]);
    const few = new Recorder(alice);
    expect(hub.join(few, "c", listeners, 1)).toEqual({ position: 3, reload: false });
    expect(few.ids).toEqual(["m2", "m3"]);
  });
});
