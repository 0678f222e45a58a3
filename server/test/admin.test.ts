// The operator's commands, run on a real data folder beside (or after) a real server, on
// SQLite or (under scripts/with-postgres.mjs) on PostgreSQL.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runAdmin } from "../src/admin/cli.ts";
import type { AdminIo } from "../src/admin/io.ts";
import { buildApp } from "../src/app.ts";
import { plainGet } from "./plainGet.ts";
import { call, dropTestDatabase, rows, signUpUser, startServer, testDatabaseFor, testPostgresUrl, TestRoleCodes, type TestServer, type TestUser } from "./harness.ts";

/**
 * Twelve bytes in all. The restore test that swaps the stored avatar for a huge entry expects the
 * refusal to quote the manifest's size as (12), so a longer or shorter sample here breaks that
 * pattern.
 */
const Png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const Webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7, 6]);
/**
 * Read once while the module loads, because describe.skipIf and it.skipIf decide while the tests
 * are being collected, before a beforeAll hook has run.
 */
const onPostgres = testPostgresUrl !== undefined;

/**
 * The result shape shared by admin() and cli(). From admin() the texts are the command's lines
 * joined with newlines; from cli() they are the raw output of a child process, and code is -1 when
 * a signal ended it.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/** The settings of a command on `dataDir`: on PostgreSQL also the database of that test folder. */
async function settingsFor(dataDir: string, databaseUrl?: string | null): Promise<Record<string, string>> {
  // Three cases: an omitted `databaseUrl` picks the folder's own test database on PostgreSQL and
  // none on SQLite, null forces none, and a string is used as given. The existsSync test keeps a
  // folder that does not exist from being handed to the harness for a database.
  const url = databaseUrl === undefined ? (onPostgres && fs.existsSync(dataDir) ? await testDatabaseFor(dataDir) : null) : databaseUrl;
  // The conditional spread leaves the DATABASE_URL key out altogether when there is no database,
  // instead of setting it to an undefined value.
  return { TAMBERU_DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) };
}

/**
 * Runs a command in this process, as the CLI would, with `dataDir` as TAMBERU_DATA_DIR (and, on
 * PostgreSQL, that folder's database as DATABASE_URL unless `databaseUrl` says otherwise; null: none).
 */
async function admin(dataDir: string, args: string[], stdin: string | null = null, databaseUrl?: string | null): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // A null `stdin` plays a terminal with nothing piped: stdinIsTerminal is then true, and a
    // command that reads anyway gets an empty text. A string, even an empty one, counts as piped
    // input.
    readStdin: async () => stdin ?? "",
    stdinIsTerminal: stdin === null,
    env: await settingsFor(dataDir, databaseUrl),
    now: () => new Date(),
  };
  // runAdmin hands back an exit code instead of ending the process, which is what lets a test run
  // a command here and go on. If it throws, the rejection passes through to the test.
  const code = await runAdmin(args, io);
  // Lines are joined with a newline, and the dot in a pattern without the s flag stops there. An
  // expectation such as /emptied.*run again with --yes/ therefore also demands that both parts
  // stand on one line.
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** What a folder holds, without the harness's note of its test database. */
const listing = (dir: string) => fs.readdirSync(dir).filter((name) => name !== ".test-database").sort();

/** Removes a test folder and its test database (if a command made one). */
async function removeDir(dir: string): Promise<void> {
  // The database goes while the folder still exists, since the harness keeps its note of the test
  // database inside that folder.
  await dropTestDatabase(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Rows of the database behind a test folder, read directly (`?` placeholders). */
async function query<T = Record<string, unknown>>(dataDir: string, text: string, params: unknown[] = []): Promise<T[]> {
  if (!onPostgres) {
    // A read-only handle neither changes the file a running server works on nor creates one when
    // it is missing. It is closed in the finally, so a failing statement leaves no open handle
    // behind.
    const db = new BetterSqlite3(path.join(dataDir, "tamberu.db"), { readonly: true });
    try {
      return db.prepare(text).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  // Each call opens a connection of its own and ends it again. It does not name itself
  // 'tamberu-server', so the count in serversGone leaves it out.
  const client = new pg.Client({ connectionString: await testDatabaseFor(dataDir) });
  await client.connect();
  try {
    // PostgreSQL numbers its placeholders: "a = ? AND b = ?" becomes "a = $1 AND b = $2", in the
    // order of `params`. The replacement hits each question mark in the text, so a query passed
    // here must not contain one inside a literal or an operator.
    let n = 0;
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * mkdtempSync appends random characters and creates the folder, so callers start with one that
 * exists, is empty and is shared with no other test. Removing it is up to the caller.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/**
 * Resolved from this module's own location, so the paths built on it do not depend on the folder
 * the tests were started from.
 */
const serverDir = path.resolve(import.meta.dirname, "..");

/** Runs the admin command line in a process of its own; with `fileSizeLimit`, no file it writes may grow past that many bytes (the kernel refuses). */
function cli(args: string[], options: { cwd: string; env: Record<string, string>; stdin?: string; fileSizeLimit?: number }): Promise<Run & { signal: NodeJS.Signals | null }> {
  // The promise resolves for any exit code, so a failing command is a result to check and not an
  // exception. It rejects on the child's error event, for instance when the program to start is
  // not found.
  return new Promise((resolve, reject) => {
    const command = [process.execPath, path.join(serverDir, "../node_modules/tsx/dist/cli.mjs"), path.join(serverDir, "src/admin.ts"), ...args];
    // With a limit the whole command becomes the arguments of prlimit: 8 MiB gives `prlimit
    // --fsize=8388608 -- node …`. The `--` ends prlimit's own options, so those of the admin
    // command, such as --stdin, reach it untouched.
    const [file, ...rest] = options.fileSizeLimit === undefined ? command : ["prlimit", `--fsize=${options.fileSizeLimit}`, "--", ...command];
    // The child sees PATH and the given variables and nothing else of this process's environment.
    // A DATABASE_URL set for the test run therefore cannot slip in and point the command at
    // another database.
    const child = spawn(file!, rest, {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    // "close" comes after the output streams have ended, so `out` and `err` are complete here. A
    // child stopped by a signal has a null code; it is reported as -1 together with the signal's
    // name, which tells it apart from an ordinary failure with code 1.
    child.on("close", (code, signal) => resolve({ code: code ?? -1, signal, out, err }));
    // Standard input is ended even when there is nothing to send; otherwise a command that reads
    // it to the end would wait for ever.
    child.stdin.end(options.stdin ?? "");
  });
}

/** A server on SQLite in `dataDir`, whichever database the harness's servers use. */
async function startSqliteServer(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  // The configuration names a data folder and no database address. `roleCodes` is a shallow copy,
  // so this server does not share the object with the other users of TestRoleCodes.
  const built = await buildApp(
    { port: 0, host: "127.0.0.1", dataDir, roleCodes: { ...TestRoleCodes }, allowedOrigins: [], webDist: path.join(dataDir, "no-web-build") },
    { logger: false, announce: () => {}, realtime: { workers: 0 } },
  );
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has finished; before that, address() has none to give.
  const { port } = built.app.server.address() as AddressInfo;
  // Closing leaves the folder to the caller. The migration test relies on that: it reads and
  // copies the SQLite data after this server has stopped.
  return { url: `http://127.0.0.1:${port}`, close: () => built.close() };
}

/** Resolves once no server's connection to the folder's PostgreSQL database is left (they end just after a close). */
async function serversGone(dataDir: string): Promise<void> {
  const still = async () =>
    (await query<{ n: number }>(dataDir, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tamberu-server'"))[0]!.n;
  // Asks again every 20 ms and has no limit of its own, so a connection that never ends shows up
  // as the timeout of the calling test. Call it before a command that refuses to work while a
  // server is connected.
  while ((await still()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Sends the bytes to /api/files/… but returns the address without /api: that form is stored in the
 * rows, and the tests append it to the server's URL to fetch the file. The path contains the
 * user's id, so the file lies under its uploader.
 */
async function upload(url: string, user: TestUser, bucket: string, name: string, bytes: Buffer, type: string) {
  const response = await fetch(`${url}/api/files/${bucket}/${user.id}/${name}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": type },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(200);
  return `/files/${bucket}/${user.id}/${name}`;
}

/**
 * Returns the raw answer without checking it, because tests need both outcomes: 200 for a password
 * that works, 400 for one that does not or for an account that is gone.
 */
const signIn = (url: string, email: string, password: string) => call(url, "/api/auth/signin", { body: { email, password } });

/**
 * Who and what makeClass created. The users carry the password and token from their sign-up, so a
 * test can check whether the old credentials still work after a command has run.
 */
interface Fixture {
  teacher: TestUser;
  student: TestUser;
  other: TestUser;
  developer: TestUser;
  /** The student's general message, quoted by the other student. */
  studentGeneralId: string;
  teacherToStudentId: string;
  newsId: string;
  avatarUrl: string;
  voiceUrl: string;
}

/** A small class: a teacher, a developer, two students, a few messages of each kind, a task, a news item and two files. */
async function makeClass(url: string): Promise<Fixture> {
  // The order of the four sign-ups is part of the fixture: the tests of the `users` command expect
  // teacher, developer, student, other in exactly this sequence.
  const teacher = await signUpUser(url, "teacher", { profile: { first_name: "Мария", last_name: "Ивановна" } });
  const developer = await signUpUser(url, "developer", { profile: { first_name: "Артём", last_name: "Кузнецов" } });
  const student = await signUpUser(url, "student", { profile: { first_name: "Аня", last_name: "Смирнова" } });
  const other = await signUpUser(url, "student", { profile: { first_name: "Боря", last_name: "Орлов" } });
  // The upload comes first because the profile row is to hold the address it returns. Together
  // with the voice recording this makes the two stored files that the backup test counts.
  const avatarUrl = await upload(url, student, "avatars", "1.png", Png, "image/png");
  await rows(url, student.token, "profiles", "update", { values: { avatar_url: avatarUrl }, filters: [{ column: "user_id", op: "eq", value: student.id }] });
  const voiceUrl = await upload(url, student, "voice-messages", "2.webm", Webm, "audio/webm");
  // Writes a message as its author, with the author's own token, and returns the new id. The
  // status is checked here, so a broken fixture fails at the insert and not later in a puzzling
  // comparison. Awaiting each insert also keeps the messages in a fixed order of creation.
  const insert = async (user: TestUser, row: Record<string, unknown>) => {
    const made = await rows(url, user.token, "messages", "insert", { rows: [{ user_id: user.id, ...row }], returning: ["id"], result: "one" });
    expect(made.status).toBe(200);
    return made.body.data.id as string;
  };
  // Six messages follow, three general and three direct, and several tests count them. Three are
  // the student's own, hence "3 message(s) emptied" on deletion. An export has four, those three
  // and the teacher's answer to her. The migration expects all six.
  const studentGeneralId = await insert(student, { chat_type: "general", content: "привет всем" });
  await insert(student, { chat_type: "general", content: "🎤 Голосовое сообщение", is_voice_message: true, voice_url: voiceUrl });
  await insert(other, { chat_type: "general", content: "и тебе", reply_to_id: studentGeneralId });
  await insert(student, { chat_type: "direct", recipient_id: teacher.id, content: "вопрос по алгебре" });
  const teacherToStudentId = await insert(teacher, { chat_type: "direct", recipient_id: student.id, content: "ответ ученице" });
  // Addressed to the other student, so the first student has no part in it: an export of hers must
  // not contain this text, and deleting her must leave it as it is.
  await insert(teacher, { chat_type: "direct", recipient_id: other.id, content: "для Бори" });
  const homework = await rows(url, teacher.token, "homework", "insert", {
    rows: [{ subject: "Алгебра", description: "№ 5", due_date: "2026-12-24", created_by: teacher.id }],
    returning: ["id"],
    result: "one",
  });
  // These rows give the student an entry in further tables that refer to a user, so that deleting
  // her has something to remove there and the check for zero rows means something.
  await rows(url, student.token, "homework_completions", "insert", { rows: [{ homework_id: homework.body.data.id, user_id: student.id }] });
  const news = await rows(url, developer.token, "news", "insert", { rows: [{ author_id: developer.id, title: "Обновление", content: "Новая версия" }], returning: ["id"], result: "one" });
  const newsId = news.body.data.id as string;
  await rows(url, student.token, "news_reactions", "insert", { rows: [{ news_id: newsId, user_id: student.id, reaction_type: "like" }] });
  await rows(url, student.token, "news_views", "insert", { rows: [{ news_id: newsId, user_id: student.id }] });
  await rows(url, student.token, "chat_read_status", "upsert", { row: { user_id: student.id, chat_type: "general", last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "chat_type"] });
  return { teacher, student, other, developer, studentGeneralId, teacherToStudentId, newsId, avatarUrl, voiceUrl };
}

/**
 * Reads through the server's own API, not the database, so it shows what a client would see. The
 * explicit order by creation time makes the result comparable as a list.
 */
const generalContents = async (url: string, user: TestUser) =>
  (await rows(url, user.token, "messages", "select", { columns: ["content"], filters: [{ column: "chat_type", op: "eq", value: "general" }], order: { column: "created_at", ascending: true } })).body.data.map(
    (r: { content: string }) => r.content,
  );

describe("admin commands beside a running server", () => {
  let server: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    server = await startServer();
    fx = await makeClass(server.url);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before a server existed; without it a
    // second error from this hook would appear beside the real one.
    await server?.close();
  });

  it("lists the accounts with their roles and names", async () => {
    const run = await admin(server.dataDir, ["users"]);
    expect(run.code).toBe(0);
    // The names are matched with variable white space between the columns, so the padding of the
    // table is left open, while the order of e-mail, role, name and time is fixed.
    for (const [user, name] of [
      [fx.teacher, "Мария Ивановна"],
      [fx.student, "Аня Смирнова"],
    ] as const) {
      expect(run.out).toMatch(new RegExp(`${user.email}\\s+${user.role}\\s+${name}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`));
    }
    const json = JSON.parse((await admin(server.dataDir, ["users", "--json"])).out);
    // An exact list, so this test has to run before the later ones in this block, which sign up
    // further users on the same server.
    expect(json.map((u: { email: string }) => u.email)).toEqual([fx.teacher.email, fx.developer.email, fx.student.email, fx.other.email]);
    expect(json[0]).toMatchObject({ role: "teacher", name: "Мария Ивановна" });
  });

  it("resets a password: the printed code signs in, the old one and the old sessions no longer do", async () => {
    // A user of its own: the reset ends this user's sessions, and the shared fixture's tokens are
    // still needed by the tests after this one.
    const user = await signUpUser(server.url, "student");
    // The address is given in capitals although the account was made with it as spelled in
    // `user.email`, so the lookup has to ignore case.
    const run = await admin(server.dataDir, ["reset-password", user.email.toUpperCase()]);
    expect(run.code).toBe(0);
    // Takes the first run of non-blank characters after the first colon that follows "New code".
    // If the wording does not match, `code` is undefined and the next line fails, before a sign-in
    // with nonsense could confuse matters.
    const code = /New code[^:]*: (\S+)/.exec(run.out)?.[1];
    expect(code).toBeDefined();
    expect((await signIn(server.url, user.email, code!)).status).toBe(200);
    expect((await signIn(server.url, user.email, user.password)).status).toBe(400);
    expect((await call(server.url, "/api/auth/user", { token: user.token })).status).toBe(401);
  });

  it("takes a piped code from standard input and prints nothing of it", async () => {
    const user = await signUpUser(server.url, "teacher");
    // The piped text ends in a newline, as `echo` would send it, but the sign-in below uses the
    // code without it. The command therefore has to drop the line end before it stores the code.
    const run = await admin(server.dataDir, ["reset-password", user.email, "--stdin"], "мой-новый-код\n");
    expect(run.code).toBe(0);
    expect(run.out).not.toContain("мой-новый-код");
    expect((await signIn(server.url, user.email, "мой-новый-код")).status).toBe(200);
  });

  // Columns: name, arguments, standard input (null for a terminal), exit code and message. Code 2
  // marks a command line that is wrong in itself, code 1 one that was understood and then refused.
  // "constructor" is a name that plain JavaScript objects inherit, so looking commands up by bare
  // property access would find something for it.
  it.each([
    ["a piped code that is too short", ["reset-password", "EMAIL", "--stdin"], "12345\n", 1, /at least 6/],
    ["--stdin with nothing piped", ["reset-password", "EMAIL", "--stdin"], null, 1, /piped/],
    ["an unknown address", ["reset-password", "nobody@test.example"], null, 1, /No account has/],
    ["no address", ["reset-password", "not-an-address"], null, 2, /not an e-mail address/],
    ["a missing argument", ["reset-password"], null, 2, /usage: npm run admin -- reset-password/],
    ["an unknown option", ["users", "--all"], null, 2, /Unknown option/],
    ["an unknown command", ["constructor"], null, 2, /Unknown command "constructor"/],
    ["a migration target that is no PostgreSQL address", ["migrate-to-postgres", "sqlite:///tmp/x.db"], null, 2, /not a PostgreSQL address/],
  ])("refuses %s and changes nothing", async (_name, args, stdin, exitCode, message) => {
    const user = await signUpUser(server.url, "student");
    // The table is built while tests are collected, when no user exists yet, so EMAIL stands in
    // for the address and is exchanged here.
    const run = await admin(server.dataDir, args.map((a) => (a === "EMAIL" ? user.email : a)), stdin);
    expect(run).toMatchObject({ code: exitCode });
    expect(run.err).toMatch(message);
    expect((await signIn(server.url, user.email, user.password)).status).toBe(200);
  });

  it.skipIf(onPostgres)("refuses a data folder without a database rather than making one (SQLite: the database is a file in it)", async () => {
    const empty = tmp("tamberu-admin-empty-");
    try {
      const run = await admin(path.join(empty, "typo"), ["users"]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/There is no Tamberu database in .*typo/);
      // The folder itself must still be missing: a mistyped TAMBERU_DATA_DIR may not leave a new,
      // empty installation behind.
      expect(fs.existsSync(path.join(empty, "typo"))).toBe(false);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it.skipIf(!onPostgres)("refuses a PostgreSQL database that holds no Tamberu data rather than filling it", async () => {
    const empty = tmp("tamberu-admin-empty-db-");
    try {
      // On PostgreSQL admin() gives this empty folder an empty database of its own, so the command
      // can connect and has to notice that nothing is in it. The list of tables afterwards shows
      // that no migration ran on the way.
      const run = await admin(empty, ["users"]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/PostgreSQL database .* holds no Tamberu data/);
      expect(await query(empty, "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([]);
    } finally {
      await removeDir(empty);
    }
  });

  // Only root can give a folder to somebody else, so the test needs root. Where process.getuid
  // does not exist the optional call yields undefined, which also skips it.
  it.skipIf(process.getuid?.() !== 0)("refuses to run as root on a data folder that another user owns", async () => {
    const owned = tmp("tamberu-owned-");
    try {
      // On PostgreSQL the folder holds no database; the server's database is the one named.
      if (!onPostgres) fs.copyFileSync(path.join(server.dataDir, "tamberu.db"), path.join(owned, "tamberu.db"));
      fs.chownSync(owned, 65534, 65534);
      // The database named here is a copy of, or is, the running server's, so real data is
      // available and the owner of the folder is the one thing left to refuse. Opening it as root
      // could leave files there that the owner cannot write.
      const run = await admin(owned, ["users"], null, onPostgres ? await testDatabaseFor(server.dataDir) : null);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/belongs to user id 65534: run this as that user/);
      expect(listing(owned)).toEqual(onPostgres ? [] : ["tamberu.db"]);
    } finally {
      fs.rmSync(owned, { recursive: true, force: true });
    }
  });

  it("sets a role code that the running server accepts at once, given as an argument or piped in", async () => {
    // A separate server that starts without any role code, so the codes set below cannot disturb
    // the sign-ups of other tests, and a code that is accepted must have come from the command.
    const own = await startServer({ roleCodes: {} });
    try {
      const valid = async (role: string, code: string) => (await call(own.url, "/api/auth/role-check", { body: { role, code } })).body.valid;
      expect(await admin(own.dataDir, ["set-role-code", "student", "Новый-код-8Б"])).toMatchObject({ code: 0 });
      expect(await valid("student", "Новый-код-8Б")).toBe(true);
      expect(await admin(own.dataDir, ["set-role-code", "teacher", "--stdin"], "Код-из-трубы\n")).toMatchObject({ code: 0 });
      expect(await valid("teacher", "Код-из-трубы")).toBe(true);
      // The line end of the piped text is not part of the stored code: the code alone is accepted,
      // the code with a newline is not.
      expect(await valid("teacher", "Код-из-трубы\n")).toBe(false);
      // Four wrong command lines: an unknown role, a code of five characters, a code given both
      // ways, and none at all. Each runs with text piped in, so the last one also shows that piped
      // input is not used unless --stdin asks for it. The check after the loop confirms that the
      // earlier code survived.
      for (const args of [["set-role-code", "janitor", "abcdefg"], ["set-role-code", "teacher", "short"], ["set-role-code", "teacher", "abcdefg", "--stdin"], ["set-role-code", "teacher"]]) {
        expect((await admin(own.dataDir, args, "ignored-code")).code).toBe(2);
      }
      expect(await valid("teacher", "Код-из-трубы")).toBe(true);
    } finally {
      await own.close();
    }
  });

  it("exports one user's rows and files, and nothing of other users or secrets", async () => {
    const out = tmp("tamberu-export-test-");
    try {
      const file = path.join(out, "anna.tar.gz");
      const run = await admin(server.dataDir, ["export-user", fx.student.email, file]);
      expect(run.code).toBe(0);
      const unpacked = path.join(out, "x");
      // tar.x unpacks into an existing folder and does not create its `cwd`, hence the mkdir
      // first.
      fs.mkdirSync(unpacked);
      await tar.x({ file, cwd: unpacked });
      const root = path.join(unpacked, "tamberu-export");
      const read = (name: string) => JSON.parse(fs.readFileSync(path.join(root, name), "utf8"));
      expect(read("account.json")).toMatchObject({ id: fx.student.id, email: fx.student.email, role: "student" });
      const messages = read("rows/messages.json") as { content: string; is_voice_message: boolean }[];
      // The export holds what the student wrote and what was sent to her directly, four texts in
      // all. Both sides are sorted because the order of the rows is not what is tested here.
      expect(messages.map((m) => m.content).sort()).toEqual(["🎤 Голосовое сообщение", "вопрос по алгебре", "ответ ученице", "привет всем"].sort());
      // toBe(false) is strict: a 0, as SQLite would keep a boolean, would fail. The exported file
      // has the same types from either database.
      expect(messages.find((m) => m.content === "привет всем")?.is_voice_message).toBe(false);
      expect(read("rows/profiles.json")).toEqual([expect.objectContaining({ first_name: "Аня", avatar_url: fx.avatarUrl })]);
      expect(read("rows/news_reactions.json")).toEqual([{ news_id: fx.newsId, user_id: fx.student.id, reaction_type: "like" }]);
      expect(read("rows/homework_completions.json")).toHaveLength(1);
      expect(fs.readFileSync(path.join(root, "files/avatars", fx.student.id, "1.png"))).toEqual(Png);
      expect(fs.readFileSync(path.join(root, "files/voice-messages", fx.student.id, "2.webm"))).toEqual(Webm);
      // Reads each file of the export as text and turns folders into empty strings. Binary files
      // are decoded too; that garbles their bytes but would still show any plain text hidden in
      // them.
      const everything = fs.readdirSync(root, { recursive: true, encoding: "utf8" }).map((name) => {
        const full = path.join(root, name);
        return fs.statSync(full).isFile() ? fs.readFileSync(full, "utf8") : "";
      });
      for (const text of everything) {
        expect(text).not.toMatch(/scrypt\$|password_hash|token_hash/);
        expect(text).not.toContain("для Бори");
        // The other student's reply quotes a message of the exported user, yet it belongs to its
        // author and has to stay out.
        expect(text).not.toContain("и тебе");
      }
      expect((await admin(server.dataDir, ["export-user", fx.student.email, file])).err).toMatch(/exists already/);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("refuses to restore while the server runs on the data folder", async () => {
    const out = tmp("tamberu-restore-busy-");
    try {
      const file = path.join(out, "b.tar.gz");
      expect((await admin(server.dataDir, ["backup", file])).code).toBe(0);
      // Written after the backup was taken. Had the restore gone ahead, this message would be
      // missing from the chat, so finding it below proves that the data was not replaced.
      await rows(server.url, fx.teacher.token, "messages", "insert", { rows: [{ user_id: fx.teacher.id, chat_type: "general", content: "после копии" }] });
      const run = await admin(server.dataDir, ["restore", file]);
      expect(run.code).toBe(1);
      // The two databases give away a running server differently: on SQLite the message names a
      // process id, on PostgreSQL the open connections.
      expect(run.err).toMatch(onPostgres ? /server is running on the PostgreSQL database .*connection.*Stop it first/ : /server.*is running on .*pid \d+.*Stop it first/);
      expect(await generalContents(server.url, fx.teacher)).toContain("после копии");
      // A refused restore leaves no trace either: no data put aside and no half-unpacked working
      // folder.
      expect(fs.readdirSync(server.dataDir).filter((name) => name.startsWith("before-restore") || name.startsWith(".restore"))).toEqual([]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

/** A realtime socket signed in with `token`; `closed` resolves with its close code. */
async function signedInSocket(url: string, token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime`);
  // Registered before the socket is even open, so a close at any later moment is caught and the
  // promise cannot miss it.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // The listener is added before the token is sent, so the "ready" answer cannot arrive unheard.
  // Waiting for it guarantees that the server has tied the socket to the user before a test ends
  // that user's session.
  const ready = new Promise<void>((resolve) => socket.on("message", (data) => JSON.parse(String(data)).type === "ready" && resolve()));
  socket.send(JSON.stringify({ type: "auth", token }));
  await ready;
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and the caller's await would then last until the socket closes.
  return { closed };
}

describe.skipIf(!onPostgres)("sessions ended by a command, with several servers on one PostgreSQL database", () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer();
    // Taking over the first server's data folder puts both servers on the same test database,
    // while the command in the tests runs in a third place, this process.
    second = await startServer({ dataDir: first.dataDir });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  // The arguments are functions of the user because the account is made inside the test, long
  // after this table has been built.
  it.each([
    ["reset-password", (user: TestUser) => ["reset-password", user.email]],
    ["delete-user", (user: TestUser) => ["delete-user", user.email, "--yes"]],
  ])("%s closes the user's sockets and drops the cached session on every server at once", async (_name, args) => {
    const user = await signUpUser(first.url, "student");
    const other = await signUpUser(first.url, "student");
    // Known to the second server's session cache, and with a socket open there.
    expect((await call(second.url, "/api/auth/user", { token: user.token })).status).toBe(200);
    const socket = await signedInSocket(second.url, user.token);
    const bystander = await signedInSocket(second.url, other.token);
    // A promise cannot be asked whether it has settled, so a flag records it. It is read after
    // several round trips to the server, which leaves a wrongly sent close time to arrive.
    let bystanderClosed = false;
    void bystander.closed.then(() => (bystanderClosed = true));

    expect((await admin(first.dataDir, args(user))).code).toBe(0);
    // The server pings every 25 s (beyond the test's time); the close must not wait for it.
    expect(await socket.closed).toBe(4401);
    expect((await call(second.url, "/api/auth/user", { token: user.token })).status).toBe(401);
    expect((await call(second.url, "/api/auth/user", { token: other.token })).status).toBe(200);
    expect(bystanderClosed).toBe(false);
  });
});

describe.skipIf(!onPostgres)("migrate-to-postgres", () => {
  it("copies a SQLite installation, once: a server on the PostgreSQL database serves the same rows and files and signs the same users in", async () => {
    const dir = tmp("tamberu-migrate-");
    try {
      const sqliteServer = await startSqliteServer(dir);
      let fx: Fixture;
      // The target is the database the harness assigns to this same folder. That is why admin()
      // without a fourth argument means the PostgreSQL copy further down, while an explicit null
      // still means the SQLite file.
      const url = await testDatabaseFor(dir);
      try {
        fx = await makeClass(sqliteServer.url);
        const busy = await admin(dir, ["migrate-to-postgres", url], null, null);
        expect(busy.code).toBe(1);
        expect(busy.err).toMatch(/server.*is running on .*pid \d+.*Stop it first/);
        // The refusal comes before the target is touched: not even an empty table has been made
        // there.
        expect(await query(dir, "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([]);
      } finally {
        // The server has to be stopped before the real migration, which the attempt above has just
        // shown to be refused otherwise. The finally also stops it when building the class fails.
        await sqliteServer.close();
      }
      // The account list as SQLite gives it, kept as text. The comparison after the migration is
      // on the whole string, so order, roles, names and times must all come out the same.
      const listed = (await admin(dir, ["users", "--json"], null, null)).out;

      const run = await admin(dir, ["migrate-to-postgres", url], null, null);
      expect(run.code).toBe(0);
      // The counts follow from makeClass: four sign-ups give four accounts, sessions and profiles.
      // The m flag lets ^ and $ match at each line of the report, so a 4 cannot pass as the start
      // of 40.
      for (const [table, n] of [["auth_users", 4], ["auth_sessions", 4], ["profiles", 4], ["messages", 6], ["homework", 1], ["news_reactions", 1]] as const) {
        expect(run.out).toMatch(new RegExp(`^\\s+${table}\\s+${n}$`, "m"));
      }
      expect(run.out).toContain(`DATABASE_URL=${url}`);
      expect((await admin(dir, ["users", "--json"])).out).toBe(listed);

      const server = await startServer({ dataDir: dir });
      try {
        expect(await generalContents(server.url, fx.student)).toEqual(["привет всем", "🎤 Голосовое сообщение", "и тебе"]);
        expect((await signIn(server.url, fx.student.email, fx.student.password)).status).toBe(200);
        // Sessions came along: nobody has to sign in again.
        expect((await call(server.url, "/api/auth/user", { token: fx.teacher.token })).status).toBe(200);
        expect(await plainGet(server.url + fx.avatarUrl)).toMatchObject({ status: 200, body: Png });
        // New rows come after the copied ones in insertion order (the row API's order without one given).
        await rows(server.url, fx.teacher.token, "messages", "insert", { rows: [{ user_id: fx.teacher.id, chat_type: "general", content: "после переезда" }] });
        const unordered = await rows(server.url, fx.teacher.token, "messages", "select", { columns: ["content"], filters: [{ column: "chat_type", op: "eq", value: "general" }] });
        expect(unordered.body.data.map((r: { content: string }) => r.content)).toEqual(["привет всем", "🎤 Голосовое сообщение", "и тебе", "после переезда"]);
      } finally {
        await server.close();
      }
      // Without this wait a connection still closing could be the reason for the next refusal, and
      // the test is about the rows that are already there.
      await serversGone(dir);

      const again = await admin(dir, ["migrate-to-postgres", url], null, null);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/is not empty \(4 account\(s\); rows in auth_users.*Nothing was changed/);
      // Six copied messages and the one written after the move: the second attempt neither added
      // the old rows again nor removed the new one.
      expect(await query(dir, "SELECT count(*)::int AS n FROM messages")).toEqual([{ n: 7 }]);
    } finally {
      await removeDir(dir);
    }
  });
});

describe("backup and restore", () => {
  let source: TestServer;
  let fx: Fixture;
  // One folder for all archives of this block. A backup refuses to overwrite, so each archive
  // needs a name of its own; helpers that may run repeatedly add a random part.
  const out = tmp("tamberu-backups-");

  beforeAll(async () => {
    source = await startServer();
    fx = await makeClass(source.url);
  });
  afterAll(async () => {
    await source?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  it("backs up while writes go on, and a restored folder serves the same rows and files", async () => {
    const file = path.join(out, "online.tar.gz");
    // Writes running during the backup: the snapshot holds a whole prefix of them, never half a write.
    let writing = true;
    let written = 0;
    // Starts at once and runs beside the backup. Each insert is awaited before the next begins, so
    // message i is stored before message i + 1 is sent, which is what makes "a prefix" a
    // meaningful demand on the snapshot.
    const writer = (async () => {
      while (writing) {
        const made = await rows(source.url, fx.teacher.token, "messages", "insert", { rows: [{ user_id: fx.teacher.id, chat_type: "general", content: `пишу ${written}` }] });
        expect(made.status).toBe(200);
        written += 1;
      }
    })();
    // The finally clears the flag even if the backup throws; otherwise the writer would go on for
    // ever. Awaiting the writer next lets its last insert finish and brings any failed expectation
    // inside it to light.
    const run = await admin(source.dataDir, ["backup", file]).finally(() => (writing = false));
    await writer;
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/2 stored file\(s\)/);
    // The mask cuts off the bits for the file type: 0o100600 & 0o777 is 0o600. The archive
    // contains password hashes, so nobody but its owner may read it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    /** The backed-up class, as a server on the restored data serves it. */
    const servesTheClass = async (url: string) => {
      const contents = await generalContents(url, fx.student);
      expect(contents.slice(0, 3)).toEqual(["привет всем", "🎤 Голосовое сообщение", "и тебе"]);
      const writes = contents.slice(3);
      // Compares each write with the text its position calls for. ["пишу 0", "пишу 1"] passes, and
      // so does an empty list when the snapshot came before the first write; a 0 followed by a 2
      // would mean a lost one.
      expect(writes).toEqual(writes.map((_c: string, i: number) => `пишу ${i}`));
      expect((await signIn(url, fx.student.email, fx.student.password)).status).toBe(200);
      for (const [address, bytes] of [
        [fx.avatarUrl, Png],
        [fx.voiceUrl, Webm],
      ] as const) {
        expect(await plainGet(url + address)).toMatchObject({ status: 200, body: bytes });
      }
    };

    const target = tmp("tamberu-restored-");
    try {
      let older: TestUser | null = null;
      if (onPostgres) {
        // Rows of its own in the target database: replaced, and kept aside as a backup archive.
        const before = await startServer({ dataDir: target });
        older = await signUpUser(before.url, "student");
        // keepData leaves the rows in the database after the close, so the restore finds something
        // to replace. The wait after it is needed because a restore refuses while a server is
        // still connected.
        await before.close({ keepData: true });
        await serversGone(target);
      } else {
        // Deliberately no SQLite file. The restore has to put the old file aside byte for byte,
        // without opening or converting it, as the comparison further down checks.
        fs.writeFileSync(path.join(target, "tamberu.db"), "older data");
      }
      const restored = await admin(target, ["restore", file]);
      expect(restored.code).toBe(0);
      // What was there before is kept beside the new data: on SQLite as a folder with the old
      // tamberu.db in it, on PostgreSQL as an archive file. The command must print its full path
      // so that the operator can find it.
      const aside = fs.readdirSync(target).find((name) => name.startsWith("before-restore-"));
      expect(aside).toBeDefined();
      expect(restored.out).toContain(path.join(target, aside!));
      if (onPostgres) {
        const members: string[] = [];
        await tar.t({ file: path.join(target, aside!), onReadEntry: (entry) => void members.push(entry.path) });
        expect(members).toEqual(expect.arrayContaining(["tamberu-backup.json", "tamberu.db"]));
      }
      if (!onPostgres) expect(fs.readFileSync(path.join(target, aside!, "tamberu.db"), "utf8")).toBe("older data");

      const again = await startServer({ dataDir: target });
      try {
        await servesTheClass(again.url);
        // The account that existed only in the replaced data is gone: the restore replaces the
        // rows and does not merge the two sets.
        if (older) expect((await signIn(again.url, older.email, older.password)).status).toBe(400);
      } finally {
        await again.close();
      }

      // One archive restores on either database: the one made on PostgreSQL on SQLite too.
      if (onPostgres) {
        const onSqlite = tmp("tamberu-restored-sqlite-");
        try {
          // The explicit null withholds the database address, so the archive made from PostgreSQL
          // goes into a SQLite file. It works because a backup carries its rows as tamberu.db on
          // either database.
          expect((await admin(onSqlite, ["restore", file], null, null)).code).toBe(0);
          const sqliteServer = await startSqliteServer(onSqlite);
          try {
            await servesTheClass(sqliteServer.url);
          } finally {
            await sqliteServer.close();
          }
        } finally {
          fs.rmSync(onSqlite, { recursive: true, force: true });
        }
      }
    } finally {
      await removeDir(target);
    }
  });

  it("never overwrites an existing file", async () => {
    const file = path.join(out, "taken.tar.gz");
    fs.writeFileSync(file, "keep me");
    const run = await admin(source.dataDir, ["backup", file]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/exists already/);
    // The old content is compared as well, since an error alone would not show whether the file
    // had already been truncated.
    expect(fs.readFileSync(file, "utf8")).toBe("keep me");
  });

  /** Packs `files` (name → content) from a folder as a gzipped tar; with `mode`, every member (files and folders) carries that mode. */
  async function pack(name: string, files: Record<string, string | Buffer>, entries = Object.keys(files), mode?: number): Promise<string> {
    const dir = tmp("tamberu-pack-");
    // Names may contain folders, so each parent is made first. The archive's order is that of
    // `entries`, by default the keys of `files` in insertion order; a restore reads from front to
    // back, so this order matters.
    for (const [entry, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, entry)), { recursive: true });
      fs.writeFileSync(path.join(dir, entry), content);
    }
    // Modes are changed after everything has been written, so that a restrictive mode on a folder
    // cannot block the files still to go into it.
    if (mode !== undefined) for (const member of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) fs.chmodSync(path.join(dir, member), mode);
    const file = path.join(out, name);
    // Portable archives clear the group's and others' write bits: a crafted archive need not.
    await tar.c({ gzip: true, file, cwd: dir, portable: mode === undefined, preservePaths: true }, entries);
    fs.rmSync(dir, { recursive: true, force: true });
    return file;
  }

  /** The members of a real backup, unpacked, for tampering with. */
  async function realBackup(): Promise<Record<string, Buffer>> {
    const file = path.join(out, `real-${Math.random().toString(36).slice(2)}.tar.gz`);
    expect((await admin(source.dataDir, ["backup", file])).code).toBe(0);
    const dir = tmp("tamberu-unpack-");
    await tar.x({ file, cwd: dir });
    // The manifest first, as a backup writes it: a restore checks the later entries against it.
    const members: Record<string, Buffer> = { "tamberu-backup.json": fs.readFileSync(path.join(dir, "tamberu-backup.json")) };
    // This meets the manifest a second time, but assigning to an existing key keeps its place, so
    // it stays first. Only files are collected; pack() makes the folders again from the names.
    for (const name of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
      if (fs.statSync(path.join(dir, name)).isFile()) members[name] = fs.readFileSync(path.join(dir, name));
    }
    fs.rmSync(dir, { recursive: true, force: true });
    return members;
  }

  // Each case is a name, a function that makes the archive and the reason expected. They must be
  // functions: the source server they back up starts in beforeAll, after this list has been built.
  const cases: [string, () => Promise<string>, RegExp][] = [
    ["random bytes", async () => {
      const file = path.join(out, "noise.tar.gz");
      // Noise from a formula, the same on each run: the first bytes are 7, 138 and 13 (2 × 131 + 7
      // = 269, less 256).
      fs.writeFileSync(file, Buffer.from(Array.from({ length: 4096 }, (_v, i) => (i * 131 + 7) % 256)));
      return file;
    }, /cannot be unpacked/],
    ["a backup cut off half-way", async () => {
      const file = path.join(out, `whole-${Math.random()}.tar.gz`);
      expect((await admin(source.dataDir, ["backup", file])).code).toBe(0);
      const bytes = fs.readFileSync(file);
      // Half of a genuine archive: it begins like a good one and ends in the middle of the
      // compressed data, so the fault shows only while unpacking.
      fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    }, /cannot be unpacked/],
    ["an archive that is no backup", () => pack("other.tar.gz", { "notes.txt": "hello" }), /entries that no backup has/],
    ["an archive without its manifest", async () => {
      const members = await realBackup();
      return pack("no-manifest.tar.gz", { "tamberu.db": members["tamberu.db"]! });
    }, /tamberu-backup.json is missing/],
    ["a database changed after the backup", async () => {
      const members = await realBackup();
      const db = Buffer.from(members["tamberu.db"]!);
      // Flips all bits of a single byte, 100 before the end. The size stays as the manifest gives
      // it, so only the checksum can reveal the change. `db` is a copy, and the spread below keeps
      // the manifest in first place.
      db[db.length - 100] = db[db.length - 100]! ^ 0xff;
      return pack("tampered.tar.gz", { ...members, "tamberu.db": db });
    }, /does not match the checksum/],
    ["an entry that climbs out of the folder", async () => {
      const members = await realBackup();
      const dir = tmp("tamberu-climb-");
      fs.mkdirSync(path.join(dir, "inner"));
      for (const [name, content] of Object.entries(members)) {
        fs.mkdirSync(path.dirname(path.join(dir, "inner", name)), { recursive: true });
        fs.writeFileSync(path.join(dir, "inner", name), content);
      }
      fs.writeFileSync(path.join(dir, "evil.txt"), "x");
      const file = path.join(out, "climb.tar.gz");
      // Packed from `inner`, so "../evil.txt" names the file just outside it; preservePaths stops
      // tar from removing the "..". All genuine members come first, which means the refusal has to
      // rest on the last entry alone.
      await tar.c({ gzip: true, file, cwd: path.join(dir, "inner"), preservePaths: true }, [...Object.keys(members), "../evil.txt"]);
      fs.rmSync(dir, { recursive: true, force: true });
      return file;
    }, /entries that no backup has/],
  ];

  it.each(cases)("refuses %s with a clear message and changes nothing", async (_name, make, why) => {
    const file = await make();
    const target = tmp("tamberu-restore-bad-");
    try {
      fs.writeFileSync(path.join(target, "tamberu.db"), "current data");
      const run = await admin(target, ["restore", file]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/is not a usable Tamberu backup/);
      expect(run.err).toMatch(why);
      expect(run.err).toMatch(/Nothing was changed/);
      // The listing covers leftovers inside the data folder, including a file that climbed out of
      // a working folder in it. The check for evil.txt below covers a climb out of the data folder
      // itself.
      expect(listing(target)).toEqual(["tamberu.db"]);
      expect(fs.readFileSync(path.join(target, "tamberu.db"), "utf8")).toBe("current data");
      expect(fs.existsSync(path.join(path.dirname(target), "evil.txt"))).toBe(false);
    } finally {
      await removeDir(target);
    }
  });

  /** A real backup whose database `change` alters, with the manifest's checksum made to match. */
  async function withDatabase(name: string, change: (file: string) => void): Promise<string> {
    const members = await realBackup();
    const dir = tmp("tamberu-change-");
    const db = path.join(dir, "tamberu.db");
    // The database is put on disk because `change` takes a path. It has to close what it opened
    // before returning, since the file is read back as plain bytes right afterwards.
    fs.writeFileSync(db, members["tamberu.db"]!);
    change(db);
    const changed = fs.readFileSync(db);
    fs.rmSync(dir, { recursive: true, force: true });
    const manifest = JSON.parse(members["tamberu-backup.json"]!.toString());
    // Size and checksum are both recomputed, so the altered database passes those checks and only
    // a look at its contents can refuse it. The other manifest fields are carried over unchanged.
    manifest.database = { ...manifest.database, size: changed.length, sha256: createHash("sha256").update(changed).digest("hex") };
    return pack(name, { ...members, "tamberu.db": changed, "tamberu-backup.json": JSON.stringify(manifest) });
  }

  it.each([
    ["a damaged database", (file: string) => {
      // Page 2 on: the tables' pages, overwritten with noise.
      const bytes = fs.readFileSync(file);
      // Covers bytes 4096 to 12287 at most and leaves the start of the file with the SQLite header
      // alone. The file still passes for a database, so the damage has to be found by examining
      // it.
      for (let i = 4096; i < Math.min(bytes.length, 4096 * 3); i++) bytes[i] = (i * 7) % 251;
      fs.writeFileSync(file, bytes);
    }, /its database is damaged/],
    ["a backup of a newer version", (file: string) => {
      const db = new BetterSqlite3(file);
      db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', '2030-01-01')").run();
      // Closing the last handle brings all changes into the one database file, which withDatabase
      // then reads.
      db.close();
    }, /newer version of Tamberu \(migration 9999_from_the_future is unknown here\); upgrade first/],
  ])("refuses %s whose checksum matches", async (name, change, why) => {
    const file = await withDatabase(`${name.replace(/\W+/g, "-")}.tar.gz`, change);
    const target = tmp("tamberu-restore-checked-");
    try {
      const run = await admin(target, ["restore", file]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(why);
      expect(run.err).toMatch(/Nothing was changed/);
      expect(listing(target)).toEqual([]);
    } finally {
      await removeDir(target);
    }
  });

  // Schema objects of its own in a backup's database, with the checksum made to match: a trigger
  // would run on the server's writes (one copies each direct message into the general chat,
  // one makes a student a developer), a view or an index may call anything.
  it.each([
    ["triggers", [
      `CREATE TRIGGER copy_direct AFTER INSERT ON messages WHEN NEW.chat_type = 'direct' BEGIN
        INSERT INTO messages (id, user_id, chat_type, content, created_at) VALUES (NEW.id || '-copy', NEW.user_id, 'general', NEW.content, NEW.created_at); END`,
      `CREATE TRIGGER promote AFTER UPDATE ON profiles BEGIN UPDATE user_roles SET role = 'developer' WHERE user_id = NEW.user_id; END`,
    ], /the trigger copy_direct \(on messages\), which no migration makes; the trigger promote/],
    ["a view", ["CREATE VIEW sign_ins AS SELECT email, password_hash FROM auth_users"], /the view sign_ins \(on sign_ins\), which no migration makes/],
    ["an extra table", ["CREATE TABLE notes (body TEXT)"], /the table notes \(on notes\), which no migration makes/],
    ["an extra index", ["CREATE INDEX messages_content ON messages(content)"], /the index messages_content \(on messages\), which no migration makes/],
    ["an index of its own under a known name", ["DROP INDEX news_time", "CREATE INDEX news_time ON news(title)"], /the index news_time, defined otherwise than its migration makes it/],
  ])("refuses a backup whose database holds %s and changes nothing", async (name, statements, why) => {
    // The statements run on a genuine backup's database, so apart from the added or altered object
    // its schema is the right one, and the message has to name just that object.
    const file = await withDatabase(`schema-${name.replace(/\W+/g, "-")}.tar.gz`, (db) => {
      const sqlite = new BetterSqlite3(db);
      for (const statement of statements) sqlite.exec(statement);
      sqlite.close();
    });
    const target = tmp("tamberu-restore-schema-");
    try {
      if (onPostgres) {
        // The rows there now: one account, which stays.
        const before = await startServer({ dataDir: target });
        await signUpUser(before.url, "student");
        await before.close({ keepData: true });
        await serversGone(target);
      } else {
        fs.writeFileSync(path.join(target, "tamberu.db"), "current data");
      }
      // Noted just before the restore, because after a server has run on PostgreSQL the folder may
      // hold files of its own. The test compares before and after and need not know their names.
      const present = listing(target);
      const run = await admin(target, ["restore", file]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/is not a usable Tamberu backup: its database holds a schema that Tamberu does not make/);
      expect(run.err).toMatch(why);
      expect(run.err).toMatch(/Nothing was changed/);
      expect(listing(target)).toEqual(present);
      if (onPostgres) expect(await query(target, "SELECT count(*)::int AS n FROM auth_users")).toEqual([{ n: 1 }]);
      else expect(fs.readFileSync(path.join(target, "tamberu.db"), "utf8")).toBe("current data");
    } finally {
      await removeDir(target);
    }
  });

  // Entries larger than the manifest says, or that it does not list: refused at their header,
  // before their bytes are written. The restore runs with a file size limit of 8 MiB that the
  // 32 MiB entries would pass (the kernel would stop the process there).
  const Big = Buffer.alloc(32 * 1024 * 1024, 7);
  // Each `change` returns a new set of members and, apart from the last row, leaves the manifest
  // as it was, so it no longer fits the enlarged entry. In the avatar's message 33554432 is 32 ×
  // 1024 × 1024 and 12 is the length of Png. The last row inflates the manifest itself with a
  // padding field.
  it.each([
    ["a database larger than its manifest says", (m: Record<string, Buffer>) => ({ ...m, "tamberu.db": Buffer.concat([m["tamberu.db"]!, Big]) }),
      /its entry tamberu.db is \d+ bytes, larger than its manifest says/],
    ["a stored file larger than its manifest says", (m: Record<string, Buffer>) => {
      const name = Object.keys(m).find((n) => n.startsWith("files/avatars/"))!;
      return { ...m, [name]: Big };
    }, /its entry files\/avatars\/\S+ is 33554432 bytes, larger than its manifest says \(12\)/],
    ["a stored file its manifest does not list", (m: Record<string, Buffer>) => ({ ...m, "files/avatars/extra/big.png": Big }),
      /it holds files\/avatars\/extra\/big.png, which its manifest does not list/],
    ["a manifest larger than any backup writes", (m: Record<string, Buffer>) => {
      const manifest = JSON.parse(m["tamberu-backup.json"]!.toString());
      return { ...m, "tamberu-backup.json": Buffer.from(JSON.stringify({ ...manifest, padding: "x".repeat(Big.length) })) };
    }, /its tamberu-backup.json is larger than any backup writes/],
  ])("refuses %s before writing it", async (name, change, why) => {
    const file = await pack(`big-${name.replace(/\W+/g, "-")}.tar.gz`, change(await realBackup()));
    const target = tmp("tamberu-restore-big-");
    try {
      fs.writeFileSync(path.join(target, "tamberu.db"), "current data");
      // Runs as a process of its own because the file size limit applies to a whole process; set
      // on this one it would hit the test runner too. The archive was packed beforehand, outside
      // the limit.
      const run = await cli(["restore", file], { cwd: serverDir, env: await settingsFor(target), fileSizeLimit: 8 * 1024 * 1024 });
      // Writing past the limit would end in a signal or, where that signal is ignored, in an EFBIG
      // error. Ruling out both shows that the command refused by its own decision and was not
      // merely stopped by the kernel.
      expect(run.signal).toBe(null);
      expect(run.err).not.toMatch(/EFBIG/);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/is not a usable Tamberu backup/);
      expect(run.err).toMatch(why);
      expect(run.err).toMatch(/Nothing was changed/);
      expect(listing(target)).toEqual(["tamberu.db"]);
      expect(fs.readFileSync(path.join(target, "tamberu.db"), "utf8")).toBe("current data");
    } finally {
      await removeDir(target);
    }
  });

  it("restores a backup whose manifest gives no sizes (as older versions wrote it), within the largest upload per stored file", async () => {
    const members = await realBackup();
    // Takes `sizes` out and keeps the rest of the manifest as `older`; the database's own size and
    // checksum stay in it.
    const { sizes: _sizes, ...older } = JSON.parse(members["tamberu-backup.json"]!.toString());
    const file = await pack("older.tar.gz", { ...members, "tamberu-backup.json": JSON.stringify(older) });
    const name = Object.keys(members).find((n) => n.startsWith("files/voice-messages/"))!;
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10485761 against the 10485760 that the
    // message quotes. With no size in the manifest, the largest upload stands in as the bound for
    // a stored file.
    const tooLarge = await pack("older-too-large.tar.gz", { ...members, "tamberu-backup.json": JSON.stringify(older), [name]: Buffer.alloc(10 * 1024 * 1024 + 1) });
    const target = tmp("tamberu-restore-older-");
    try {
      // The refused archive is tried first, while the folder is empty, so the empty listing proves
      // that it left nothing. The good one then restores into the same folder.
      const refused = await admin(target, ["restore", tooLarge]);
      expect(refused.err).toMatch(new RegExp(`its entry ${name} is 10485761 bytes, larger than its manifest says \\(10485760\\)`));
      expect(listing(target)).toEqual([]);
      expect((await admin(target, ["restore", file])).code).toBe(0);
      expect(fs.readFileSync(path.join(target, name))).toEqual(members[name]);
    } finally {
      await removeDir(target);
    }
  });

  it("stores the restored files owner-only, whatever modes the archive gives them", async () => {
    const members = await realBackup();
    // Set-user-id, set-group-id, sticky and writable by everybody, on every member.
    const file = await pack("modes.tar.gz", members, Object.keys(members), 0o7777);
    const listed: tar.ReadEntry[] = [];
    await tar.t({ file, onReadEntry: (entry) => void listed.push(entry) });
    // Confirms that the archive really carries the extreme modes. If packing had softened them,
    // the expectations below would hold without testing anything.
    expect(listed.map((entry) => (entry.mode ?? 0) & 0o7777)).toContain(0o7777);
    const target = tmp("tamberu-restore-modes-");
    try {
      const run = await admin(target, ["restore", file]);
      expect(run.code).toBe(0);
      // The `files` folder and everything below it, folders included, then the two files beside
      // it. Those are filtered by existence because not every set-up has them: on PostgreSQL the
      // rows do not live in a file here.
      const restored = ["files", ...fs.readdirSync(path.join(target, "files"), { recursive: true, encoding: "utf8" }).map((n) => path.join("files", n))];
      restored.push(...["role-codes.json", "tamberu.db"].filter((n) => fs.existsSync(path.join(target, n))));
      const modeOf = (name: string) => {
        const stat = fs.statSync(path.join(target, name));
        // Masked with 0o7777 and not 0o777, so a surviving set-user-id or sticky bit would show: a
        // plain owner-only file gives "file 600", one with set-user-id "file 4600".
        return `${stat.isDirectory() ? "folder" : "file"} ${(stat.mode & 0o7777).toString(8)}`;
      };
      const modes: Record<string, string> = Object.fromEntries(restored.map((name) => [name, modeOf(name)]));
      // A floor for the number of paths, since an empty list would satisfy the comparison below.
      expect(restored.filter((name) => name.startsWith("files/")).length).toBeGreaterThanOrEqual(4);
      // The expected record is built from the same paths, with only folder or file taken from the
      // real value. A failure therefore shows each path whose mode differs.
      expect(modes).toEqual(Object.fromEntries(Object.entries(modes).map(([name, mode]) => [name, mode.startsWith("folder") ? "folder 700" : "file 600"])));
    } finally {
      await removeDir(target);
    }
  });
});

// These tests share one class and run in order: the first must leave the student intact, the
// second deletes her, the third deletes the developer.
describe("delete-user", () => {
  let server: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    server = await startServer();
    fx = await makeClass(server.url);
  });
  afterAll(async () => {
    await server?.close();
  });

  it("without --yes says what it would do and changes nothing", async () => {
    const run = await admin(server.dataDir, ["delete-user", fx.student.email]);
    expect(run.code).toBe(2);
    // Three messages: two in the general chat and one to the teacher. The teacher's answer to her
    // is not counted, since it belongs to its author.
    expect(run.err).toMatch(/3 message\(s\) emptied.*run again with --yes/);
    expect((await signIn(server.url, fx.student.email, fx.student.password)).status).toBe(200);
  });

  it("removes the account and its data, and keeps the other users' conversations whole", async () => {
    // When each last read the direct conversation with the other: the student's goes, the teacher's stays.
    for (const [user, contact] of [
      [fx.student, fx.teacher],
      [fx.teacher, fx.student],
    ] as const) {
      const read = await rows(server.url, user.token, "direct_read_status", "insert", { rows: [{ user_id: user.id, contact_id: contact.id, last_read_at: new Date().toISOString() }] });
      expect(read.status).toBe(200);
    }
    const run = await admin(server.dataDir, ["delete-user", fx.student.email, "--yes"]);
    expect(run.code).toBe(0);

    expect((await signIn(server.url, fx.student.email, fx.student.password)).status).toBe(400);
    expect((await call(server.url, "/api/auth/user", { token: fx.student.token })).status).toBe(401);
    for (const address of [fx.avatarUrl, fx.voiceUrl]) expect((await plainGet(server.url + address)).status).toBe(404);

    // The general chat keeps its order and the reply; the student's messages show as deleted, with nothing of their text.
    const general = await rows(server.url, fx.other.token, "messages", "select", {
      columns: ["id", "user_id", "content", "is_deleted_for_all", "deleted_by_name", "voice_url", "reply_to_id"],
      filters: [{ column: "chat_type", op: "eq", value: "general" }],
      order: { column: "created_at", ascending: true },
    });
    // The first message is compared in full, so no column may keep anything of the author but the
    // id. The rows stay in place because the other student's reply still refers to the first one;
    // removing it would leave that reference with no target.
    expect(general.body.data).toEqual([
      { id: fx.studentGeneralId, user_id: fx.student.id, content: "", is_deleted_for_all: true, deleted_by_name: "Пользователь", voice_url: null, reply_to_id: null },
      expect.objectContaining({ user_id: fx.student.id, content: "", is_deleted_for_all: true, voice_url: null }),
      expect.objectContaining({ user_id: fx.other.id, content: "и тебе", reply_to_id: fx.studentGeneralId, is_deleted_for_all: false }),
    ]);
    // The teacher's side of the direct conversation stays as it was written.
    const direct = await rows(server.url, fx.teacher.token, "messages", "select", {
      columns: ["id", "content"],
      filters: [{ column: "chat_type", op: "eq", value: "direct" }],
      order: { column: "created_at", ascending: true },
    });
    expect(direct.body.data).toEqual([expect.objectContaining({ content: "" }), { id: fx.teacherToStudentId, content: "ответ ученице" }, expect.objectContaining({ content: "для Бори" })]);

    const profiles = await rows(server.url, fx.teacher.token, "profiles", "select", { columns: ["user_id"] });
    expect(profiles.body.data.map((p: { user_id: string }) => p.user_id)).not.toContain(fx.student.id);
    const reactions = await rows(server.url, fx.teacher.token, "news_reactions", "select", { columns: ["user_id"] });
    expect(reactions.body.data).toEqual([]);
    const homework = await rows(server.url, fx.teacher.token, "homework", "select", { columns: ["subject"] });
    expect(homework.body.data).toEqual([{ subject: "Алгебра" }]);

    // Nothing else names the user any more: the database holds only the emptied messages and the ones addressed to them.
    const left: Record<string, number> = {};
    // Table names cannot be passed as placeholders, so they are put into the text directly; they
    // come from this fixed list.
    for (const table of ["user_roles", "profiles", "homework_completions", "chat_read_status", "direct_read_status", "news_reactions", "news_views", "ai_chat_messages", "ai_support_ratings", "auth_sessions"]) {
      // count(*) arrives as a number from SQLite but as a string from the PostgreSQL driver, whose
      // counts are 64-bit. Number() makes the two alike.
      left[table] = Number((await query<{ n: number }>(server.dataDir, `SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, [fx.student.id]))[0]!.n);
    }
    // The expectation takes its keys from the result and sets each to 0, so a failure names the
    // tables that still hold rows and how many.
    expect(left).toEqual(Object.fromEntries(Object.keys(left).map((table) => [table, 0])));
    // The teacher's own note of when she last read this conversation is hers, so it stays even
    // though its contact is the deleted student.
    expect(await query(server.dataDir, "SELECT user_id FROM direct_read_status WHERE contact_id = ?", [fx.student.id])).toEqual([{ user_id: fx.teacher.id }]);
    // The account's row is still there under its id, which the emptied messages carry as user_id,
    // but neither the address nor the old password hash is left in it.
    expect(await query(server.dataDir, "SELECT email, password_hash FROM auth_users WHERE id = ?", [fx.student.id])).toEqual([{ email: "", password_hash: "!" }]);
    expect(await query(server.dataDir, "SELECT content FROM messages WHERE user_id = ?", [fx.student.id])).toEqual([{ content: "" }, { content: "" }, { content: "" }]);

    const listed = JSON.parse((await admin(server.dataDir, ["users", "--json"])).out) as { email: string }[];
    expect(listed.map((u) => u.email)).toEqual([fx.teacher.email, fx.developer.email, fx.other.email]);
    expect((await admin(server.dataDir, ["export-user", fx.student.email])).err).toMatch(/No account has/);
    // The address is free again.
    await signUpUser(server.url, "student", { email: fx.student.email });
  });

  it("deletes a developer's news with its reactions, as the schema's keys have it", async () => {
    // The developer has not been touched by the tests before, and the class has a single news
    // item, written by this account, so an empty list is the expected result.
    expect((await admin(server.dataDir, ["delete-user", fx.developer.email, "--yes"])).code).toBe(0);
    const news = await rows(server.url, fx.teacher.token, "news", "select", { columns: ["id"] });
    expect(news.body.data).toEqual([]);
  });
});

describe("the admin command line", () => {
  it("reads relative paths from the folder it was typed in, takes a piped code and exits non-zero on failure", async () => {
    const server = await startServer();
    const typedIn = tmp("tamberu-typed-in-");
    try {
      const user = await signUpUser(server.url, "student");
      // npm sets INIT_CWD to the folder in which the user typed the command, while the script
      // itself runs in the package's folder. Setting it by hand imitates that, so "copy.tar.gz"
      // has to land in `typedIn` although the child works in `serverDir`.
      const env = { ...(await settingsFor(server.dataDir)), INIT_CWD: typedIn };
      const backedUp = await cli(["backup", "copy.tar.gz"], { cwd: serverDir, env });
      expect(backedUp.code).toBe(0);
      expect(fs.existsSync(path.join(typedIn, "copy.tar.gz"))).toBe(true);

      const reset = await cli(["reset-password", user.email, "--stdin"], { cwd: serverDir, env, stdin: "piped-code-42\n" });
      expect(reset.code).toBe(0);
      // Both streams are searched, so the code may appear neither in the report nor in a warning.
      // The sign-in after it proves that it was taken without the newline.
      expect(reset.out + reset.err).not.toContain("piped-code-42");
      expect((await signIn(server.url, user.email, "piped-code-42")).status).toBe(200);

      const busy = await cli(["restore", "copy.tar.gz"], { cwd: serverDir, env });
      expect(busy.code).toBe(1);
      expect(busy.err).toMatch(/Stop it first/);
    } finally {
      await server.close();
      fs.rmSync(typedIn, { recursive: true, force: true });
    }
  });
});
