/*
 * Runs the account endpoints over HTTP against a started server and checks sign-up, sign-in,
 * sessions, role codes, throttling and what reaches the logs. Most tests share one server and its
 * database, so each registers its own address and none relies on rows left by another. The
 * throttling tests and the request-log test start a server of their own, because they need lowered
 * limits or a captured logger, and close it themselves. Many checks come in pairs: a request is
 * refused, then a second request shows what state the refusal left behind.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoggerOptions } from "../src/app.ts";
import { call, rows, signUpUser, startServer, TestRoleCodes, type TestServer } from "./harness.ts";

let server: TestServer;
beforeAll(async () => {
  // The redirect tests depend on this list: an address at this origin is accepted at sign-up, one
  // at a foreign origin gets 400.
  server = await startServer({ allowedOrigins: ["https://app.example.org"] });
});
afterAll(() => server.close());

const signUp = (body: Record<string, unknown>) => call(server.url, "/api/auth/signup", { body });
const signIn = (email: string, password: string) => call(server.url, "/api/auth/signin", { body: { email, password } });
/**
 * The counter keeps addresses apart when two are made in the same millisecond, where the timestamp
 * alone would repeat.
 */
let n = 0;
const freshEmail = () => `person${++n}-${Date.now()}@school.example`;
const studentMeta = { role: "student", role_code: TestRoleCodes.student };
/** The address with its Latin small letters written as their full-width forms ("ａ" for "a"). */
const fullWidth = (email: string) => email.replace(/[a-z]/g, (ch) => String.fromCodePoint(ch.codePointAt(0)! - 0x61 + 0xff41));

describe("sign-up", () => {
  it("creates the account with its role in one step and signs it in at once", async () => {
    const email = freshEmail();
    const res = await signUp({ email, password: "123456", redirect_to: server.url, metadata: { role: "teacher", role_code: TestRoleCodes.teacher } });
    expect(res.status).toBe(200);
    const { user, session } = res.body;
    // toEqual also fails on extra fields, so a password hash or similar slipping into the user
    // object would break this.
    expect(user).toEqual({ id: expect.any(String), email, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(session.token.length).toBeGreaterThanOrEqual(43);
    // Only a lower bound is checked: the session must have more than 29 days left at this moment.
    expect(Date.parse(session.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);

    // Uses the token from the sign-up answer with no sign-in between, which is what proves that
    // sign-up already opened a working session.
    const me = await call(server.url, "/api/auth/user", { token: session.token });
    expect(me.body).toEqual({ user });
    const role = await rows(server.url, session.token, "user_roles", "select", { filters: [{ column: "user_id", op: "eq", value: user.id }], result: "one" });
    expect(role.body.data).toEqual({ user_id: user.id, role: "teacher" });
  });

  // Each row names the one field it spoils, the expected status and the expected message. An
  // undefined message means that only the status is checked.
  it.each([
    ["an address that is not an e-mail", { email: "no-at-sign" }, 400, "Некорректный email."],
    ["an e-mail with a leading space", { email: " x@school.example" }, 400, "Некорректный email."],
    ["an e-mail with a zero-width space", { email: "an\u200bna@school.example" }, 400, "Некорректный email."],
    ["an e-mail with a direction mark", { email: "anna\u202e@school.example" }, 400, "Некорректный email."],
    ["a code of 5 characters", { password: "12345" }, 400, "Код должен содержать минимум 6 символов."],
    ["a role code in other letter case", { metadata: { role: "student", role_code: TestRoleCodes.student.toUpperCase() } }, 400, "Неверный код роли!"],
    ["a role code with a trailing space", { metadata: { role: "student", role_code: `${TestRoleCodes.student} ` } }, 400, "Неверный код роли!"],
    ["another role's code", { metadata: { role: "developer", role_code: TestRoleCodes.student } }, 400, "Неверный код роли!"],
    ["no role code", { metadata: { role: "student" } }, 400, undefined],
    ["a redirect address at a foreign origin", { redirect_to: "https://evil.example/" }, 400, "Недопустимый адрес перенаправления."],
  ])("refuses %s and creates nothing", async (_name, change: Record<string, unknown>, status, message) => {
    const email = freshEmail();
    // The spread comes last so that the row's field replaces the valid default. The replacement is
    // shallow: a row with metadata swaps the whole object, so { role: "student" } really goes out
    // without a role_code.
    const res = await signUp({ email, password: "123456", redirect_to: server.url, metadata: studentMeta, ...change });
    expect(res.status).toBe(status);
    if (message) expect(res.body.error.message).toBe(message);
    // Tries the address that was actually sent, which is the row's own one if it has any and the
    // fresh one otherwise.
    expect((await signIn(String(change.email ?? email), "123456")).status).toBe(400);
  });

  // Six is the lowest accepted length; the table above holds the other side of the boundary, with
  // five characters refused.
  it("accepts a code of exactly 6 characters and a redirect address at an allowed origin", async () => {
    const res = await signUp({ email: freshEmail(), password: "abcdef", redirect_to: "https://app.example.org/", metadata: studentMeta });
    expect(res.status).toBe(200);
  });

  it.each([
    ["in other letter case", (email: string) => email.toUpperCase()],
    ["in full-width letters", (email: string) => fullWidth(email)],
    ["with a Kelvin sign for its k", (email: string) => `\u212a${email.slice(1)}`],
  ])("refuses an address that is already registered, written %s", async (_name, variant) => {
    const email = `k${freshEmail()}`;
    expect((await signUp({ email, password: "123456", metadata: studentMeta })).status).toBe(200);
    const again = await signUp({ email: variant(email), password: "654321", metadata: studentMeta });
    expect(again.status).toBe(409);
    expect(again.body.error.message).toBe("Этот email уже зарегистрирован.");
  });

  it("takes an accented address written with a combining mark as the same address", async () => {
    // Here é is the single code point U+00E9. NFD splits it into e followed by the combining
    // accent U+0301, which looks the same but is a different string.
    const email = `andr\u00e9-${freshEmail()}`;
    expect((await signUp({ email, password: "123456", metadata: studentMeta })).status).toBe(200);
    const decomposed = email.normalize("NFD");
    // Guards the test itself: if both spellings were equal strings, the 409 below would say
    // nothing about normalisation.
    expect(decomposed).not.toBe(email);
    expect((await signUp({ email: decomposed, password: "654321", metadata: studentMeta })).status).toBe(409);
    // Sign-in has to fold the address the same way as sign-up. The first password still works, so
    // the refused attempt did not replace it.
    expect((await signIn(decomposed, "123456")).status).toBe(200);
  });

  it("never lets the app create or change a role row of its own", async () => {
    const user = await signUpUser(server.url, "student");
    // Inserting the row that sign-up already made is answered as a success with that row, while a
    // different role for the same user gets 403.
    const identical = await rows(server.url, user.token, "user_roles", "insert", { rows: [{ user_id: user.id, role: "student" }], returning: "*", result: "one" });
    expect(identical.status).toBe(200);
    expect(identical.body.data).toEqual({ user_id: user.id, role: "student" });
    const other = await rows(server.url, user.token, "user_roles", "insert", { rows: [{ user_id: user.id, role: "developer" }] });
    expect(other.status).toBe(403);
    // Read without result "one", so the answer is an array and a second role row would show up.
    const role = await rows(server.url, user.token, "user_roles", "select", { filters: [{ column: "user_id", op: "eq", value: user.id }] });
    expect(role.body.data).toEqual([{ user_id: user.id, role: "student" }]);
  });
});

describe("sign-in and sessions", () => {
  it("signs in with the e-mail in any letter case and refuses wrong codes and unknown addresses alike", async () => {
    const user = await signUpUser(server.url, "student");
    const ok = await signIn(user.email.toUpperCase(), user.password);
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(user.id);
    // Both cases must give the same status and message, so the answer does not reveal whether an
    // address is registered.
    for (const [email, password] of [[user.email, "wrong-code"], ["nobody@school.example", user.password]] as const) {
      const bad = await signIn(email, password);
      expect(bad.status).toBe(400);
      expect(bad.body.error.message).toBe("Неверный email или код.");
    }
  });

  it("revokes a session at sign-out and leaves the user's other sessions alone", async () => {
    const user = await signUpUser(server.url, "teacher");
    // A second session for the same user, next to the one signUpUser returned. Signing out the
    // first must end that one only.
    const second = (await signIn(user.email, user.password)).body.session.token as string;
    expect((await call(server.url, "/api/auth/signout", { token: user.token, method: "POST" })).status).toBe(200);
    expect((await call(server.url, "/api/auth/user", { token: user.token })).status).toBe(401);
    // The rows endpoint has to refuse the revoked token as well, not just the auth routes.
    expect((await rows(server.url, user.token, "news", "select", {})).status).toBe(401);
    expect((await call(server.url, "/api/auth/user", { token: second })).status).toBe(200);
  });

  it.each([
    ["no token", undefined],
    ["a made-up token", "x".repeat(43)],
    ["a malformed header", "not a token!"],
  ])("answers 401 to %s", async (_name, token) => {
    const res = await call(server.url, "/api/auth/user", { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe("unauthorized");
  });

  // The scheme name may be in any letter case, but exactly one space and one token must follow it.
  // Every row carries a valid token, so a 401 can only come from the header's form.
  it.each<[string, (token: string) => string, number]>([
    ["the scheme as written", (t) => `Bearer ${t}`, 200],
    ["the scheme in lower case", (t) => `bearer ${t}`, 200],
    ["two spaces", (t) => `Bearer  ${t}`, 401],
    ["another scheme", (t) => `Basic ${t}`, 401],
    ["the token alone", (t) => t, 401],
    ["two tokens", (t) => `Bearer ${t},Bearer ${t}`, 401],
  ])("takes the header with %s → %i", async (_name, header, status) => {
    const user = await signUpUser(server.url, "student", { profile: false });
    expect((await call(server.url, "/api/auth/user", { headers: { Authorization: header(user.token) } })).status).toBe(status);
  });

  it("keeps only hashes of passwords and tokens", async () => {
    const user = await signUpUser(server.url, "developer");
    const db = server.built.ctx.db;
    // Both tables are dumped whole, so a plain value is found whichever text column it landed in.
    const stored = JSON.stringify([
      await db.selectFrom("auth_users").selectAll().execute(),
      await db.selectFrom("auth_sessions").selectAll().execute(),
    ]);
    expect(stored).not.toContain(user.token);
    expect(stored).not.toContain(user.password);
    expect(stored).not.toContain(TestRoleCodes.developer);
  });
});

describe("role check", () => {
  it("says whether a (role, code) pair is right, exactly as typed", async () => {
    const check = (role: string, code: string) => call(server.url, "/api/auth/role-check", { body: { role, code } });
    expect((await check("teacher", TestRoleCodes.teacher)).body).toEqual({ valid: true });
    // Works only while the teacher code contains an upper-case letter; otherwise lower-casing
    // changes nothing and the pair stays valid.
    expect((await check("teacher", TestRoleCodes.teacher.toLowerCase())).body).toEqual({ valid: false });
    expect((await check("principal", TestRoleCodes.teacher)).body).toEqual({ valid: false });
  });
});

describe("throttling", () => {
  it("refuses sign-in per e-mail after repeated failures, even with the right code", async () => {
    const s = await startServer({ limits: { signInPerEmail: { max: 3, windowMs: 60_000 } } });
    try {
      const user = await signUpUser(s.url, "student");
      // With max 3, attempts one to three are still judged and get 400. The fourth is refused with
      // 429 before the right password can help.
      for (let i = 0; i < 3; i++) expect((await call(s.url, "/api/auth/signin", { body: { email: user.email, password: "wrong!" } })).status).toBe(400);
      const blocked = await call(s.url, "/api/auth/signin", { body: { email: user.email, password: user.password } });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.message).toBe("Слишком много попыток. Попробуйте позже.");
      // Another way of writing the same address is the same throttle key.
      for (const variant of [user.email.toUpperCase(), fullWidth(user.email)]) {
        expect((await call(s.url, "/api/auth/signin", { body: { email: variant, password: user.password } })).status).toBe(429);
      }
    } finally {
      await s.close();
    }
  });

  it("refuses sign-in per client address across e-mails, and role codes per client address", async () => {
    const s = await startServer({
      limits: { signInPerAddress: { max: 2, windowMs: 60_000 }, roleCodePerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      // Each address is used once, so only the count per client address can explain the 429 for
      // the third one.
      for (const email of ["a@x.example", "b@x.example"]) await call(s.url, "/api/auth/signin", { body: { email, password: "123456" } });
      expect((await call(s.url, "/api/auth/signin", { body: { email: "c@x.example", password: "123456" } })).status).toBe(429);

      // Role codes have a budget of their own: these two guesses are still answered although
      // sign-in is already blocked for this client.
      for (let i = 0; i < 2; i++) expect((await call(s.url, "/api/auth/role-check", { body: { role: "student", code: `guess${i}` } })).body).toEqual({ valid: false });
      expect((await call(s.url, "/api/auth/role-check", { body: { role: "student", code: TestRoleCodes.student } })).status).toBe(429);
      // Sign-up proves the role code too, and is held by the same budget.
      const signUp = await call(s.url, "/api/auth/signup", { body: { email: "d@x.example", password: "123456", metadata: studentMeta } });
      // The e-mail is new and the role code right, so the 429 comes from the two guesses spent
      // above.
      expect(signUp.status).toBe(429);
    } finally {
      await s.close();
    }
  });
});

describe("logs", () => {
  it("hide secrets by their paths and keep an error's code", async () => {
    const { pino } = await import("pino");
    let logged = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        // Without this call the stream would treat the chunk as unfinished and hold back later log
        // lines.
        done();
      },
    });
    const log = pino(LoggerOptions, stream);
    log.error({ err: Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), user: { password: "pw-123456", token: "tok-abcdef" } }, "request failed");
    expect(logged).toContain('"code":"SQLITE_FULL"');
    expect(logged).not.toMatch(/pw-123456|tok-abcdef/);
  });

  it("hold no password, token or role code", async () => {
    let logged = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += String(chunk);
        done();
      },
    });
    // At "debug" every request is logged, so every route's line is looked at.
    const s = await startServer({ logger: { ...LoggerOptions, level: "debug", stream } });
    try {
      const user = await signUpUser(s.url, "student", { password: "very-secret-code" });
      await call(s.url, "/api/auth/signin", { body: { email: user.email, password: "very-secret-code" } });
      await call(s.url, "/api/auth/role-check", { body: { role: "student", code: TestRoleCodes.student } });
      await rows(s.url, user.token, "news", "select", {});
      // Shows that request lines were captured at all; on an empty log the checks below would pass
      // without proving anything.
      expect(logged).toContain("/api/auth/signin");
      expect(logged).not.toContain("very-secret-code");
      expect(logged).not.toContain(user.token);
      expect(logged).not.toContain(TestRoleCodes.student);
    } finally {
      await s.close();
    }
  });
});
