// Throttles of the account calls under concurrency, and the hash queue under a burst:
// a budget is never exceeded by attempts that run at the same time, and a burst of
// anonymous calls is refused quickly without holding up anybody else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signUpUser, startServer, TestRoleCodes, type TestServer, type TestUser } from "./harness.ts";

/**
 * The answer comes back whatever its status, so the tests can compare refusals as well as
 * successes.
 */
const signIn = (s: TestServer, email: string, password: string) => call(s.url, "/api/auth/signin", { body: { email, password } });
const roleCheck = (s: TestServer, code: string) => call(s.url, "/api/auth/role-check", { body: { role: "student", code } });
const signUp = (s: TestServer, email: string, code: string) =>
  call(s.url, "/api/auth/signup", { body: { email, password: "123456", metadata: { role: "student", role_code: code } } });
/**
 * Tallies answers by status: 400, 400 and 503 give { 400: 2, 503: 1 }. Object keys are strings,
 * which is why the burst test compares them with "400" and "503".
 */
const statuses = (answers: { status: number }[]) => {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
};

describe("with the default budgets", () => {
  let server: TestServer;
  let user: TestUser;
  // A second account, apart from the one that the guesses are aimed at, so the mistyping test
  // starts with no failures counted against its e-mail.
  let person: TestUser;
  beforeAll(async () => {
    server = await startServer();
    user = await signUpUser(server.url, "student");
    person = await signUpUser(server.url, "teacher");
  });
  afterAll(() => server.close());

  // Each row holds a name, the number of attempts, the attempt, a test of whether the server
  // really checked it, and the budget. The test needs the body for role codes, because a wrong
  // code is answered with 200 and valid: false.
  it.each<[string, number, () => Promise<{ status: number; body: any }>, (a: { status: number; body: any }) => boolean, number]>([
    ["sign-in guesses at one account", 200, () => signIn(server, user.email, "wrong-guess"), (a) => a.status === 400, 10],
    ["role-code guesses", 100, () => roleCheck(server, "guess-guess"), (a) => a.status === 200 && a.body.valid === false, 50],
  ])("%s sent at once: never more checked than the budget", async (_name, count, attempt, checked, budget) => {
    // Every request is started before the first answer is awaited, so the attempts overlap.
    // Awaiting them one by one would not show a budget that is checked first and charged later.
    const answers = await Promise.all(Array.from({ length: count }, attempt));
    const wasChecked = answers.filter(checked).length;
    // An upper bound, not an exact number, because some attempts may be turned away with 503
    // before they are checked. The tally is printed when the expectation fails.
    expect(wasChecked, JSON.stringify(statuses(answers))).toBeLessThanOrEqual(budget);
    // Without this lower bound a server that refuses everything would pass.
    expect(wasChecked).toBeGreaterThan(0);
    // Everything else was refused, in the documented shape.
    for (const a of answers.filter((a) => !checked(a))) {
      expect([429, 503]).toContain(a.status);
      expect(a.body.error.message).toEqual(expect.any(String));
    }
  });

  it("lets a person who mistyped five times in", async () => {
    // The failures come one after another and stay under the budget of 10 used above, so the right
    // password that follows must still be checked.
    for (let i = 0; i < 5; i++) expect((await signIn(server, person.email, `typo-${i}`)).status).toBe(400);
    expect((await signIn(server, person.email, person.password)).status).toBe(200);
  });
});

describe("with small budgets", () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // Both wider sign-in budgets are 100, so in these tests only the budget of 2 per e-mail and
    // address can refuse a sign-in.
    server = await startServer({
      limits: {
        roleCodePerAddress: { max: 3, windowMs: 60_000 },
        signInPerEmailAndAddress: { max: 2, windowMs: 60_000 },
        signInPerEmail: { max: 100, windowMs: 60_000 },
        signInPerAddress: { max: 100, windowMs: 60_000 },
      },
    });
    user = await signUpUser(server.url, "student");
  });
  afterAll(() => server.close());

  it("counts only wrong role codes: right checks and sign-ups never use the budget", async () => {
    // Two of the three wrong codes are spent here. The third is kept until after the right ones.
    for (let i = 0; i < 2; i++) expect((await roleCheck(server, `wrong-${i}`)).body).toEqual({ valid: false });
    // Five rounds use the right code ten times, far more than the budget of 3. If any of these
    // uses counted, a later step would get 429 too early.
    for (let i = 0; i < 5; i++) {
      expect((await roleCheck(server, TestRoleCodes.student)).body).toEqual({ valid: true });
      expect((await signUp(server, `class-${i}@school.example`, TestRoleCodes.student)).status).toBe(200);
    }
    expect((await roleCheck(server, "wrong-last")).body).toEqual({ valid: false });
    // Wrong codes now stand at 2 + 1 = 3, so even the right code is refused: the budget decides
    // before the code does.
    const held = await roleCheck(server, TestRoleCodes.student);
    expect(held.status).toBe(429);
    expect(held.body.error).toEqual({ message: "Слишком много попыток. Попробуйте позже.", code: "too_many_attempts" });
  });

  it("holds sign-in per e-mail and address; a success clears that pair", async () => {
    expect((await signIn(server, user.email, "wrong-1")).status).toBe(400);
    expect((await signIn(server, user.email, user.password)).status).toBe(200);
    // The success above has reset the count from 1 to 0, so both failures are still checked.
    // Without the reset the count would be 1 + 1 = 2 after the first, and the second would get 429
    // instead of 400.
    for (let i = 0; i < 2; i++) expect((await signIn(server, user.email, `wrong-again-${i}`)).status).toBe(400);
    expect((await signIn(server, user.email, user.password)).status).toBe(429);
  });
});

describe("a burst of anonymous sign-ins", () => {
  let server: TestServer;
  let picture: string;
  beforeAll(async () => {
    // Budgets out of the way, so that the burst reaches the hash queue.
    const wide = { max: 100_000, windowMs: 60_000 };
    server = await startServer({ limits: { signInPerAddress: wide, signInPerEmail: wide, signInPerEmailAndAddress: wide } });
    const user = await signUpUser(server.url, "student");
    // The picture is 1008 bytes long, 8 of head and 1000 zeros, which is enough for the upload to
    // be accepted.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1000)]);
    const stored = await fetch(`${server.url}/api/files/avatars/${user.id}/1.png`, { method: "POST", headers: { Authorization: `Bearer ${user.token}` }, body: png });
    expect(stored.status).toBe(200);
    picture = `/files/avatars/${user.id}/1.png`;
  });
  afterAll(() => server.close());

  it("is answered as busy beyond the queue while a public file is served at once", async () => {
    // The burst is started but not awaited, so the sign-ins are in flight while the picture is
    // read. Each uses another e-mail.
    const burst = Promise.all(Array.from({ length: 400 }, (_, i) => signIn(server, `nobody-${i}@school.example`, "123456")));
    const started = performance.now();
    const read = await fetch(server.url + picture);
    // The body is read to its end before the clock stops, so the time covers the whole transfer
    // and not just the headers.
    await read.arrayBuffer();
    const readMs = performance.now() - started;
    // The burst is awaited before the first expectation, so a failing one does not leave requests
    // running while the server closes.
    const answers = await burst;
    expect(read.status).toBe(200);
    const counts = statuses(answers);
    // Both statuses must occur and no other may: 400 for sign-ins that were checked, 503 for those
    // beyond the queue. A 429 here would mean that a budget had stepped in.
    expect(Object.keys(counts).sort()).toEqual(["400", "503"]);
    expect(counts[503]).toBeGreaterThan(250);
    expect(answers.find((a) => a.status === 503)!.body.error.code).toBe("busy");
    // Without the queue this read waits seconds behind hundreds of hashes on the thread pool.
    expect(readMs).toBeLessThan(2000);
  });
});
