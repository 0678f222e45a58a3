// Behind a reverse proxy every connection comes from the proxy's address. With the proxy
// named in TAMBERU_TRUSTED_PROXIES, the throttles and the socket caps count by the address
// that it forwards in X-Forwarded-For; from any other peer that header changes nothing.
// The test's own loopback connections play the proxy.
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LoggerOptions } from "../src/app.ts";
import { call, signUpUser, startServer, TestRoleCodes, type TestServer, type TestUser } from "./harness.ts";
import { Peer } from "./peer.ts";

/**
 * The value is sent as it stands, so a whole chain can be passed as one string with commas.
 */
const from = (address: string) => ({ "X-Forwarded-For": address });
const signIn = (s: TestServer, email: string, password: string, address: string) =>
  call(s.url, "/api/auth/signin", { body: { email, password }, headers: from(address) });
const roleCheck = (s: TestServer, code: string, address: string) =>
  call(s.url, "/api/auth/role-check", { body: { role: "student", code }, headers: from(address) });
const signUp = (s: TestServer, email: string, address: string) =>
  call(s.url, "/api/auth/signup", { body: { email, password: "123456", metadata: { role: "student", role_code: TestRoleCodes.student } }, headers: from(address) });

/** Runs `attempt` `count` times, a few at a time, and answers the statuses in order. */
async function repeated(count: number, attempt: (i: number) => Promise<{ status: number }>): Promise<number[]> {
  const statuses: number[] = [];
  // Each group of five must finish before the next starts: a count of 12 runs as 5, 5 and 2.
  // Sending all at once could draw 503 answers from a busy server, and those would not count as
  // failed guesses.
  for (let i = 0; i < count; i += 5) {
    const batch = await Promise.all(Array.from({ length: Math.min(5, count - i) }, (_, j) => attempt(i + j)));
    // Promise.all keeps the order of its input, so the statuses follow the attempt number and not
    // the order of arrival.
    statuses.push(...batch.map((a) => a.status));
  }
  return statuses;
}

describe("behind a trusted proxy, with the default budgets", () => {
  // The tests of this group share one server and its counts, and run in order: the chain test at
  // the end needs the budget that the first test spends for 203.0.113.7.
  let server: TestServer;
  let teacher: TestUser;
  beforeAll(async () => {
    server = await startServer({ trustedProxies: "127.0.0.1" });
    teacher = await signUpUser(server.url, "teacher");
  });
  afterAll(() => server.close());

  it("100 failed sign-ins from one forwarded address do not hold the right password from another", async () => {
    // Each guess names another e-mail, so no single account collects the failures. What they share
    // is the forwarded address.
    const failed = await repeated(100, (i) => signIn(server, `nobody-${i}@school.example`, "wrong-guess", "203.0.113.7"));
    expect(failed.filter((s) => s === 400)).toHaveLength(100);
    // All 100 guesses were checked, so this one is the 101st from the address and the first to be
    // refused.
    expect((await signIn(server, `nobody-more@school.example`, "wrong-guess", "203.0.113.7")).status).toBe(429);
    const right = await signIn(server, teacher.email, teacher.password, "198.51.100.9");
    expect(right.status).toBe(200);
    // The proxy's own address has its own budget too, untouched.
    expect((await call(server.url, "/api/auth/signin", { body: { email: teacher.email, password: teacher.password } })).status).toBe(200);
  });

  it("50 wrong role codes from one forwarded address do not hold registrations from another", async () => {
    const wrong = await repeated(50, (i) => roleCheck(server, `wrong-${i}`, "203.0.113.8"));
    expect(wrong.filter((s) => s === 200)).toHaveLength(50);
    // This sign-up carries the right role code and is still refused, because sign-ups are held by
    // the same count of wrong codes as role checks.
    expect((await signUp(server, "held@school.example", "203.0.113.8")).status).toBe(429);
    expect((await signUp(server, "pupil@school.example", "198.51.100.10")).status).toBe(200);
  });

  it("takes the right-most address that is not a trusted proxy from a chain", async () => {
    // The client wrote 192.0.2.1 itself; the proxy appended what it saw, 203.0.113.7, whose budget is spent above.
    expect((await signIn(server, teacher.email, teacher.password, "192.0.2.1, 203.0.113.7")).status).toBe(429);
    expect((await signIn(server, teacher.email, teacher.password, "203.0.113.7, 192.0.2.1")).status).toBe(200);
  });
});

it("logs a request with the forwarded client address", async () => {
  const lines: Record<string, any>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several log lines, and the newline at its end leaves an empty piece,
      // which filter(Boolean) drops before JSON.parse would fail on it.
      for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      // The stream hands over no further chunk until done is called.
      done();
    },
  });
  // LoggerOptions is spread first, so the level and the stream given here win over its own while
  // its other settings stay.
  const s = await startServer({ trustedProxies: "127.0.0.1", logger: { ...LoggerOptions, level: "debug", stream } });
  try {
    await call(s.url, "/api/auth/user", { headers: from("203.0.113.7") });
    await call(s.url, "/api/auth/user");
  } finally {
    await s.close();
  }
  const done = lines.filter((l) => l.msg === "request completed" && l.req?.url === "/api/auth/user");
  // The entries follow the order of the two calls. The second sent no header, so the connection's
  // own address is logged.
  expect(done.map((l) => l.req.remoteAddress)).toEqual(["203.0.113.7", "127.0.0.1"]);
});

describe("an X-Forwarded-For from a peer that is not trusted", () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ trustedProxies: "10.0.0.1, ::1", limits: { signInPerAddress: { max: 3, windowMs: 60_000 }, roleCodePerAddress: { max: 3, windowMs: 60_000 } } });
    user = await signUpUser(server.url, "student");
  });
  afterAll(() => server.close());

  it("changes nothing: forged addresses share the peer's budget", async () => {
    // Three failures under three claimed addresses fill the one budget of 3. If the header
    // counted, each address would have a single failure, and the right password below would be let
    // in.
    for (let i = 0; i < 3; i++) expect((await signIn(server, `nobody-${i}@school.example`, "wrong", `198.51.100.${i}`)).status).toBe(400);
    expect((await signIn(server, user.email, user.password, "198.51.100.200")).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await roleCheck(server, `wrong-${i}`, `198.51.100.${i}`)).body).toEqual({ valid: false });
    expect((await roleCheck(server, TestRoleCodes.student, "198.51.100.201")).status).toBe(429);
  });
});

// The group runs twice, each time with its own server, and the cap must come out the same with no
// workers and with two.
describe.each([0, 2])("realtime sockets per forwarded address (%i workers)", (workers) => {
  let server: TestServer;
  let user: TestUser;
  const peers: Peer[] = [];
  // Each socket is recorded in peers when it is made, so the clean-up also reaches those of a test
  // that failed halfway. localAddress sets the address that the server sees as the peer.
  const peer = (headers: Record<string, string>, localAddress = "127.0.0.1") => {
    const p = new Peer(server.url, { headers, localAddress });
    peers.push(p);
    return p;
  };
  beforeAll(async () => {
    server = await startServer({ trustedProxies: "127.0.0.1", realtime: { workers, workerStep: 0, maxSocketsPerAddress: 2 } });
    user = await signUpUser(server.url, "student");
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // sockets. terminate drops a connection without waiting for a closing handshake.
    for (const p of peers.splice(0)) p.socket.terminate();
  });
  afterAll(() => server.close());

  it("caps the sockets of each forwarded address, not those of the proxy", async () => {
    // Both sockets must be open before the third is tried, since the cap is 2. The third is then
    // closed with code 4429.
    await Promise.all([peer(from("203.0.113.7")).open(), peer(from("203.0.113.7")).open()]);
    expect((await peer(from("203.0.113.7")).closedWith()).code).toBe(4429);
    // A third socket through the same proxy, for another client, is served.
    const other = await peer(from("198.51.100.9")).open();
    other.send({ type: "auth", token: user.token });
    // Waiting for the ready frame shows that the socket is really served, as a refused one could
    // open first and be closed just after.
    await other.frame((f) => f.type === "ready");
    expect(other.closed).toBeNull();
  });

  it("counts a forged X-Forwarded-For from an untrusted peer as the peer", async () => {
    // 127.0.0.3 is not trusted; each of its sockets claims another address.
    const list = [0, 1, 2].map((i) => peer(from(`198.51.100.${i}`), "127.0.0.3"));
    await Promise.all(list.slice(0, 2).map((p) => p.open()));
    // If the claimed addresses counted, each would hold one socket and none would reach the cap of
    // 2.
    expect((await list[2]!.closedWith()).code).toBe(4429);
  });
});
