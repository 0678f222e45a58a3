// What the kept realtime changes hand out to a client that rejoins with an early `since`:
// never a text that the row API no longer shows (an edited one, a message deleted for
// everybody, the messages of a deleted user), neither from memory nor after a restart, and
// no backup holds one; the replay keeps its events, in order, once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import * as tar from "tar";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/cli.ts";
import { Peer, type Frame } from "./peer.ts";
import { peekDatabase, rows, signUpUser, startServer, testDatabaseFor, testPostgresUrl, type StartOptions, type TestServer, type TestUser } from "./harness.ts";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function server(options: StartOptions = {}): Promise<TestServer> {
  const s = await startServer(options);
  cleanup.push(() => s.close());
  return s;
}

/** Runs an admin command on the server's data folder (and database), as the CLI would. */
async function admin(s: TestServer, args: string[]): Promise<{ code: number; err: string }> {
  const err: string[] = [];
  const env = { TAMBERU_DATA_DIR: s.dataDir, ...(testPostgresUrl ? { DATABASE_URL: await testDatabaseFor(s.dataDir) } : {}) };
  const code = await runAdmin(args, { out: () => {}, err: (line) => err.push(line), readStdin: async () => "", stdinIsTerminal: true, env, now: () => new Date() });
  return { code, err: err.join("\n") };
}

async function signedIn(s: TestServer, user: TestUser): Promise<Peer> {
  const peer = await new Peer(s.url).open();
  cleanup.push(() => peer.socket.terminate());
  peer.send({ type: "auth", token: user.token });
  await peer.frame((f) => f.type === "ready");
  return peer;
}

const everyMessage = [{ event: "*", table: "messages" }];

/** Joins `channel` with `since` and answers the change frames replayed before its "joined" (which says reload or not). */
async function rejoin(peer: Peer, channel: string, since: number, reload = false): Promise<Frame[]> {
  const from = peer.frames.length;
  peer.send({ type: "join", channel, listeners: everyMessage.map((l) => ({ schema: "public", ...l })), since });
  const joined = await peer.frame((f) => f.type === "joined" && f.channel === channel, from);
  expect(joined.reload).toBe(reload ? true : undefined);
  return peer.frames.slice(from, peer.frames.indexOf(joined)).filter((f) => f.type === "change" && f.channel === channel);
}

async function say(s: TestServer, who: TestUser, content: string): Promise<string> {
  const res = await rows(s.url, who.token, "messages", "insert", { rows: [{ user_id: who.id, chat_type: "general", content }], returning: ["id"], result: "one" });
  expect(res.status).toBe(200);
  return res.body.data.id as string;
}

async function update(s: TestServer, who: TestUser, id: string, values: Record<string, unknown>): Promise<void> {
  expect((await rows(s.url, who.token, "messages", "update", { values, filters: [{ column: "id", op: "eq", value: id }] })).status).toBe(200);
}

/** The kept changes as stored, one text per row (new and old row), from the server's database. */
async function storedChanges(s: TestServer): Promise<string[]> {
  const peek = await peekDatabase(s.dataDir);
  try {
    return (await peek.all<{ new_row: string | null; old_row: string | null }>("SELECT new_row, old_row FROM realtime_changes ORDER BY position")).map((r) => `${r.new_row} ${r.old_row}`);
  } finally {
    await peek.close();
  }
}

/** The kept changes in the database of a backup archive (a SQLite file on either database). */
async function changesInBackup(s: TestServer): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-kept-"));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "backup.tar.gz");
  expect((await admin(s, ["backup", file])).code).toBe(0);
  await tar.x({ file, cwd: dir });
  const db = new BetterSqlite3(path.join(dir, "tamberu.db"), { readonly: true });
  try {
    return (db.prepare("SELECT new_row, old_row FROM realtime_changes").all() as { new_row: string | null; old_row: string | null }[]).map((r) => `${r.new_row} ${r.old_row}`);
  } finally {
    db.close();
  }
}

/** Waits until the socket heard, live on `channel`, the update that leaves message `id` with `content`. */
const heardUpdate = (peer: Peer, channel: string, id: string, content: string) =>
  peer.frame((f) => f.type === "change" && f.channel === channel && f.event === "UPDATE" && f.new?.id === id && f.new?.content === content);

interface Case {
  secret: string;
  /** Makes the secret text one that the row API no longer shows; answers what the message shows instead. */
  hide(s: TestServer, author: TestUser, id: string): Promise<string>;
}

const cases: [string, Case][] = [
  [
    "an edit",
    {
      secret: "текст до правки",
      hide: async (s, author, id) => {
        await update(s, author, id, { content: "текст после правки", edited: true });
        return "текст после правки";
      },
    },
  ],
  [
    "a delete for everybody",
    {
      secret: "удалено у всех",
      hide: async (s, author, id) => {
        await update(s, author, id, { is_deleted_for_all: true });
        return "";
      },
    },
  ],
  [
    "delete-user of the author",
    {
      secret: "текст удалённого пользователя",
      hide: async (s, author) => {
        expect((await admin(s, ["delete-user", author.email, "--yes"])).code).toBe(0);
        return "";
      },
    },
  ],
];

describe("a client that rejoins with since=0", () => {
  it.each(cases)("after %s gets the message as it is now, its insert and update once and in order, and the table keeps no trace", async (_name, { secret, hide }) => {
    const s = await server();
    const [author, reader] = await Promise.all([signUpUser(s.url, "student"), signUpUser(s.url, "student")]);
    const peer = await signedIn(s, reader);
    await peer.join("live", everyMessage);
    const id = await say(s, author, secret);
    const now = await hide(s, author, id);
    // The same socket (in a worker: the same copy of the kept changes) has taken the update in.
    await heardUpdate(peer, "live", id, now);

    const replayed = (await rejoin(peer, "back", 0)).filter((f) => f.new?.id === id);
    expect(JSON.stringify(replayed)).not.toContain(secret);
    expect(replayed.map((f) => [f.event, f.new.content])).toEqual([
      ["INSERT", now],
      ["UPDATE", now],
    ]);
    expect(replayed[0]!.position).toBeLessThan(replayed[1]!.position);
    expect((await storedChanges(s)).join("\n")).not.toContain(secret);
  });

  it("after a restart on the same data folder, and a backup taken then holds none of the hidden texts", async () => {
    const first = await server();
    const dataDir = first.dataDir;
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const [author, reader, teacher] = await Promise.all([signUpUser(first.url, "student"), signUpUser(first.url, "student"), signUpUser(first.url, "teacher")]);
    const edited = await say(first, author, "до правки, перед остановкой");
    await update(first, author, edited, { content: "после правки", edited: true });
    const retracted = await say(first, author, "удалено у всех, перед остановкой");
    await update(first, author, retracted, { is_deleted_for_all: true });
    // A delete (as the clearing of the chat does): neither its change nor the row's earlier ones keep its text.
    const removed = await say(first, author, "стёрто учителем");
    expect((await rows(first.url, teacher.token, "messages", "delete", { filters: [{ column: "id", op: "eq", value: removed }] })).status).toBe(200);
    await first.close({ keepData: true });

    const second = await server({ dataDir });
    const peer = await signedIn(second, reader);
    const replayed = await rejoin(peer, "back", 0);
    const text = JSON.stringify(replayed);
    for (const secret of ["до правки", "удалено у всех", "стёрто учителем"]) expect(text).not.toContain(secret);
    expect(replayed.filter((f) => f.new?.id === edited).map((f) => [f.event, f.new.content])).toEqual([
      ["INSERT", "после правки"],
      ["UPDATE", "после правки"],
    ]);
    expect(replayed.filter((f) => f.new?.id === retracted).map((f) => [f.event, f.new.content, f.new.is_deleted_for_all])).toEqual([
      ["INSERT", "", true],
      ["UPDATE", "", true],
    ]);
    // The deleted message's insert carries nothing any more: its delete replays alone.
    expect(replayed.filter((f) => (f.new ?? f.old)?.id === removed).map((f) => [f.event, f.old])).toEqual([["DELETE", { id: removed }]]);

    const stored = await storedChanges(second);
    const backedUp = await changesInBackup(second);
    for (const kept of [stored, backedUp]) {
      for (const secret of ["до правки", "удалено у всех", "стёрто учителем"]) expect(kept.join("\n")).not.toContain(secret);
    }
    const deleteRow = stored.find((r) => r.includes(removed) && r.startsWith("null "));
    expect(deleteRow).toBeDefined();
    expect(deleteRow).not.toContain("стёрто учителем");
  });

  it("after an upgrade from a version that kept old texts: those changes are gone and the screen reloads", async () => {
    const first = await server();
    const dataDir = first.dataDir;
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const [author, reader] = await Promise.all([signUpUser(first.url, "student"), signUpUser(first.url, "student")]);
    const id = await say(first, author, "старый текст");
    await update(first, author, id, { content: "новый текст", edited: true });
    await first.close({ keepData: true });
    // As an older version left the log: the insert still holds the text from before the edit.
    const peek = await peekDatabase(dataDir);
    await peek.run("UPDATE realtime_changes SET new_row = ? WHERE event = 'INSERT' AND new_row LIKE ?", [JSON.stringify({ id, chat_type: "general", content: "старый текст" }), `%${id}%`]);
    await peek.run("DELETE FROM kysely_migration WHERE name >= '0008'");
    await peek.close();

    const second = await server({ dataDir });
    const peer = await signedIn(second, reader);
    expect(await rejoin(peer, "back", 0, true)).toEqual([]);
    expect(await storedChanges(second)).toEqual([]);
  });
});

// Only PostgreSQL is shared by several servers.
describe.skipIf(testPostgresUrl === undefined)("two servers on one PostgreSQL database", () => {
  it("an edit through one server supersedes the kept insert on the other", async () => {
    const a = await server();
    const b = await server({ dataDir: a.dataDir });
    const [author, reader] = await Promise.all([signUpUser(a.url, "student"), signUpUser(b.url, "student")]);
    const peer = await signedIn(b, reader);
    await peer.join("live", everyMessage);
    const id = await say(a, author, "правится на другом сервере");
    await update(a, author, id, { content: "исправлено", edited: true });
    await heardUpdate(peer, "live", id, "исправлено");
    const replayed = (await rejoin(peer, "back", 0)).filter((f) => f.new?.id === id);
    expect(replayed.map((f) => [f.event, f.new.content])).toEqual([
      ["INSERT", "исправлено"],
      ["UPDATE", "исправлено"],
    ]);
  });
});
