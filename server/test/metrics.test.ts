// GET /api/metrics: off by default; with TAMBERU_METRICS=1 Prometheus's text format with the
// requests, sockets, frames and group commits that the server has seen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";
import { Peer } from "./peer.ts";

/** The value of one sample line of the text format (`name{labels} value`), or undefined. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match exact: "tamberu_realtime_sockets" finds neither a longer
  // name nor the same name with labels. Labels must be given in the order in which the server
  // prints them.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // Skips the series and the one space after it, so "tamberu_realtime_sockets 2" gives 2.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("with metrics off (the default)", () => {
  let server: TestServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());

  it("answers 404", async () => {
    const res = await call(server.url, "/api/metrics");
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe("not_found");
  });
});

describe("with TAMBERU_METRICS=1", () => {
  let server: TestServer;
  let teacher: TestUser;
  beforeAll(async () => {
    // With no workers the sockets are held without realtime workers; the last suite repeats the
    // socket count with two of them.
    server = await startServer({ metrics: true, realtime: { workers: 0 } });
    teacher = await signUpUser(server.url, "teacher");
  });
  afterAll(() => server.close());

  it("counts a request, an open socket, a delivered frame and a group commit", async () => {
    const before = await call<string>(server.url, "/api/metrics");
    expect(before.status).toBe(200);
    expect(before.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const unauthorized = 'tamberu_http_request_duration_seconds_count{method="GET",route="/api/auth/user",status="401"}';
    // Undefined rather than 0: a series with these labels appears only after the first such
    // request, while the socket gauge below is there from the start.
    expect(sample(before.body, unauthorized)).toBeUndefined();
    expect(sample(before.body, "tamberu_realtime_sockets")).toBe(0);

    // Sent without a token, this is the one request that the 401 series must count.
    expect((await call(server.url, "/api/auth/user")).status).toBe(401);
    const peer = new Peer(server.url);
    try {
      await peer.open();
      peer.send({ type: "auth", token: teacher.token });
      await peer.frame((f) => f.type === "ready");
      await peer.join("general-chat", [{ event: "INSERT", table: "messages" }]);
      const insert = await rows(server.url, teacher.token, "messages", "insert", { rows: [{ user_id: teacher.id, chat_type: "general", content: "счёт" }], returning: "*", result: "one" });
      expect(insert.status).toBe(200);
      // The metrics are read only after the change has arrived, so the delivery and the commit
      // behind it have already happened.
      await peer.frame((f) => f.type === "change" && f.new?.id === insert.body.data.id);

      const after = (await call<string>(server.url, "/api/metrics")).body;
      expect(sample(after, unauthorized)).toBe(1);
      // Histogram buckets are cumulative, so the "+Inf" one must equal the series' count.
      expect(sample(after, 'tamberu_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/auth/user",status="401"}')).toBe(1);
      expect(sample(after, "tamberu_realtime_sockets")).toBe(1);
      // Lower bounds from here on, because signing up and joining may add to these counters too,
      // whereas the 401 count and the open socket are exact.
      expect(sample(after, "tamberu_realtime_frames_delivered_total")).toBeGreaterThanOrEqual(1);
      expect(sample(after, "tamberu_group_commit_duration_seconds_count")).toBeGreaterThanOrEqual(1);
      expect(sample(after, "tamberu_group_commit_writes_total")).toBeGreaterThanOrEqual(1);
      expect(after).toContain("# TYPE tamberu_database_errors_total counter");
      expect(after).toContain("process_resident_memory_bytes");
      // A path that matches no route is counted under one label, not under its own path.
      await call(server.url, "/api/no-such-route-1");
      // A second, different path: both must add up to 2 under the same label, so made-up paths
      // can't grow the number of series.
      await call(server.url, "/api/no-such-route-2");
      const unmatched = (await call<string>(server.url, "/api/metrics")).body;
      expect(sample(unmatched, 'tamberu_http_request_duration_seconds_count{method="GET",route="not found",status="404"}')).toBe(2);
      expect(unmatched).not.toContain("no-such-route");
    } finally {
      // Waits for the close to finish, so the socket is gone before `afterAll` stops the server.
      peer.socket.close();
      await peer.closedWith();
    }
  });

  // Runs once per header, against the same server that answers a direct request with 200; either
  // header alone is enough for the 404.
  it.each<Record<string, string>>([{ "X-Forwarded-For": "203.0.113.7" }, { Forwarded: "for=203.0.113.7" }])("answers 404 to a request that came through a proxy (%j)", async (headers) => {
    expect((await call(server.url, "/api/metrics", { headers })).status).toBe(404);
  });
});

describe("with TAMBERU_METRICS=1 and the sockets in realtime workers", () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ metrics: true, realtime: { workers: 2, workerStep: 0 } });
    user = await signUpUser(server.url, "student");
  });
  afterAll(() => server.close());

  it("counts the workers' sockets", async () => {
    const peers = [new Peer(server.url), new Peer(server.url)];
    try {
      // Each peer is taken as far as `ready` before the metrics are read, so both sockets are open
      // by then.
      for (const peer of peers) {
        await peer.open();
        peer.send({ type: "auth", token: user.token });
        await peer.frame((f) => f.type === "ready");
      }
      // Expects the total over all workers, however the two sockets were spread between them.
      expect(sample((await call<string>(server.url, "/api/metrics")).body, "tamberu_realtime_sockets")).toBe(2);
    } finally {
      for (const peer of peers) peer.socket.close();
      await Promise.all(peers.map((p) => p.closedWith()));
    }
  });
});
