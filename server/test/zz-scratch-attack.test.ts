/*
 * Sends unusual requests to a server started for the purpose and prints each answer for a person
 * to read. Nothing is asserted, so the test fails only when a call throws or the time runs out.
 * The sections run in order within one test and lean on rows made earlier, such as the direct
 * message and the homework. Most calls go through the shared harness; raw is used where the path
 * or the headers must be sent exactly as written.
 */
import http from "node:http";
import { afterAll, beforeAll, it } from "vitest";
import WebSocket from "ws";
import { call, rows, signUpUser, startServer, TestRoleCodes, type TestServer, type TestUser } from "./harness.ts";

/**
 * st makes most of the requests. st2, te and dev own or are named in the rows that it reaches for,
 * so an answer can be read by asking whose row it concerns.
 */
let s: TestServer; let st: TestUser; let st2: TestUser; let te: TestUser; let dev: TestUser;
beforeAll(async () => {
  s = await startServer({ allowedOrigins: ["https://app.example.org"] });
  st = await signUpUser(s.url, "student"); st2 = await signUpUser(s.url, "student");
  te = await signUpUser(s.url, "teacher"); dev = await signUpUser(s.url, "developer");
});
afterAll(() => s.close());
const eq = (column: string, value: unknown) => ({ column, op: "eq", value });
/**
 * Cuts the body to 300 characters to keep the output readable. The answer must have a body:
 * JSON.stringify gives undefined for a missing one, and slice would then throw and end the whole
 * test.
 */
const log = (name: string, r: any) => console.log(name, "=>", r.status, JSON.stringify(r.body).slice(0, 300));
/**
 * http.request sends the path as given and lets the caller set Host. fetch would parse the address
 * first and fold dot segments, encoded ones included.
 */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
  const { hostname, port } = new URL(s.url);
  return new Promise<{ status: number; body: string; headers: any }>((resolve, reject) => {
    const req = http.request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = []; res.on("data", (c) => chunks.push(c));
      // Resolves at the end of the body whatever the status, and rejects on a connection error.
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on("error", reject); req.end(body);
  });
}

it("attacks", async () => {
  // DM st2 -> te
  const dm = await rows(s.url, st2.token, "messages", "insert", { rows: [{ user_id: st2.id, chat_type: "direct", recipient_id: te.id, content: "секрет 42" }], returning: "*", result: "one" });
  log("dm", dm);
  // oracle via update / delete
  log("oracle update hit", await rows(s.url, st.token, "messages", "update", { values: { content: "x", edited: true }, filters: [eq("recipient_id", te.id), eq("content", "секрет 42")] }));
  log("oracle update miss", await rows(s.url, st.token, "messages", "update", { values: { content: "x", edited: true }, filters: [eq("recipient_id", te.id), eq("content", "секрет 43")] }));
  log("oracle delete hit", await rows(s.url, st.token, "messages", "delete", { filters: [eq("user_id", st2.id), { column: "recipient_id", op: "in", value: [te.id, dev.id] }] }));
  // upsert of another's completion
  const hw = await rows(s.url, te.token, "homework", "insert", { rows: [{ subject: "A", description: "b", due_date: "2026-12-24", created_by: te.id }], returning: "*", result: "one" });
  // Puts a completion of st2 in place, so the first upsert below meets an existing row. The second
  // names dev, who has none, and so takes the insert path.
  await rows(s.url, st2.token, "homework_completions", "insert", { rows: [{ homework_id: hw.body.data.id, user_id: st2.id }] });
  log("upsert other completion", await rows(s.url, st.token, "homework_completions", "upsert", { row: { homework_id: hw.body.data.id, user_id: st2.id }, on_conflict: ["homework_id", "user_id"], returning: "*" }));
  log("upsert other completion none", await rows(s.url, st.token, "homework_completions", "upsert", { row: { homework_id: hw.body.data.id, user_id: dev.id }, on_conflict: ["homework_id", "user_id"], returning: "*" }));
  // either reaching DMs
  log("either", await rows(s.url, st.token, "messages", "select", { either: [[eq("user_id", st2.id), eq("recipient_id", te.id)]] }));
  log("either count", await rows(s.url, st.token, "messages", "select", { either: [[eq("user_id", st2.id)]], result: "count" }));
  // teacher pins DM
  log("teacher pins dm to self", await rows(s.url, te.token, "messages", "update", { values: { is_pinned: true }, filters: [eq("id", dm.body.data.id)] }));
  // content without edited
  log("content w/o edited", await rows(s.url, st2.token, "messages", "update", { values: { content: "тихо" }, filters: [eq("id", dm.body.data.id)] }));
  // huge limit / numbers
  log("limit 1e9", await rows(s.url, st.token, "messages", "select", { limit: 1e9 }));
  log("limit -1", await rows(s.url, st.token, "messages", "select", { limit: -1 }));
  log("number text filter", await rows(s.url, st.token, "messages", "select", { filters: [eq("content", 5)] }));
  log("in 5000", await rows(s.url, st.token, "messages", "select", { filters: [{ column: "id", op: "in", value: Array.from({ length: 5000 }, (_, i) => `x${i}`) }] }));
  // The body is ready-made text because __proto__ in an object literal would set the prototype,
  // and JSON.stringify would leave it out. JSON.parse on the other side makes it an ordinary key.
  log("__proto__ raw", await call(s.url, "/api/rows/messages/insert", { token: st.token, body: '{"rows":[{"__proto__":{"x":1},"user_id":"a"}]}' }));
  log("constructor raw", await call(s.url, "/api/rows/messages/insert", { token: st.token, body: '{"rows":[{"constructor":{"prototype":{"x":1}},"user_id":"a"}]}' }));
  // Every plain object inherits __proto__ and toString, so a lookup of the table by name in such
  // an object would find something although no table is called that.
  log("__proto__ column", await call(s.url, "/api/rows/__proto__/select", { token: st.token, body: {} }));
  log("toString table", await call(s.url, "/api/rows/toString/select", { token: st.token, body: {} }));
  log("returning unknown", await rows(s.url, st.token, "messages", "insert", { rows: [{ user_id: st.id, chat_type: "general", content: "z" }], returning: ["id", "password_hash"] }));
  // The value has the shape of a timestamp but names month 13 and day 45, so a check of the
  // pattern alone would let it pass.
  log("ts 2026-13-45", await rows(s.url, st.token, "chat_read_status", "upsert", { row: { user_id: st.id, chat_type: "general", last_read_at: "2026-13-45T00:00:00Z" }, on_conflict: ["user_id", "chat_type"] }));
  log("ts gt filter bad", await rows(s.url, st.token, "messages", "select", { filters: [{ column: "created_at", op: "gt", value: "2026-13-45" }] }));
  log("ts gt filter number", await rows(s.url, st.token, "messages", "select", { filters: [{ column: "created_at", op: "gt", value: 5 }] }));
  log("gt on text", await rows(s.url, st.token, "messages", "select", { filters: [{ column: "content", op: "gt", value: "a" }], result: "count" }));
  log("order by content", await rows(s.url, st.token, "messages", "select", { order: { column: "content" } }));
  // st has no part in the one direct message stored so far. A count above 0 would therefore
  // include a row that st cannot read.
  log("count w/ unreadable", await rows(s.url, st.token, "messages", "select", { filters: [eq("chat_type", "direct")], result: "count" }));
  log("count ai ratings student", await rows(s.url, st.token, "ai_support_ratings", "select", { result: "count" }));
  // upsert change conflict cols
  log("upsert news_reactions other", await rows(s.url, st.token, "news_reactions", "upsert", { row: { news_id: "nope", user_id: st2.id, reaction_type: "like" }, on_conflict: ["news_id", "user_id"] }));
  // Names the profile of st2, while the next call names the caller's own, so the pair separates
  // the question of whose row it is from that of what may change in it.
  log("upsert profiles other", await rows(s.url, st.token, "profiles", "upsert", { row: { user_id: st2.id, first_name: "x", last_name: "y" }, on_conflict: ["user_id"] }));
  log("upsert profiles own name change student", await rows(s.url, st.token, "profiles", "upsert", { row: { user_id: st.id, first_name: "x", last_name: "y" }, on_conflict: ["user_id"] }));
  log("upsert chat_settings student", await rows(s.url, st.token, "chat_settings", "upsert", { row: { chat_type: "general", is_disabled: false, disabled_until: null }, on_conflict: ["chat_type"] }));
  // The first of these two asks for another role, the second for the role that the account already
  // has and so changes nothing.
  log("upsert user_roles own", await rows(s.url, st.token, "user_roles", "upsert", { row: { user_id: st.id, role: "developer" }, on_conflict: ["user_id"] }));
  log("upsert user_roles own identical", await rows(s.url, st.token, "user_roles", "upsert", { row: { user_id: st.id, role: "student" }, on_conflict: ["user_id"] }));
  log("upsert dup conflict cols", await rows(s.url, st.token, "chat_read_status", "upsert", { row: { user_id: st.id, chat_type: "general", last_read_at: "2026-01-01T00:00:00Z" }, on_conflict: ["user_id", "user_id"] }));
  // avatar addresses
  for (const a of [`/files/avatars/${st.id}/%2e%2e/${st2.id}/1.png`, `/files/avatars/${st.id}%2f..%2f${st2.id}/1.png`, `/files/avatars/${st.id}/..%2f1.png`, `http://127.0.0.1:1/files/avatars/${st.id}/1.png`, `${s.url}/files/avatars/${st.id}/1.png#x`, `${s.url.replace("127.0.0.1", "127.0.0.1.")}/files/avatars/${st.id}/1.png`, `HTTP://127.0.0.1:${new URL(s.url).port}/files/avatars/${st.id}/1.png`, `${s.url}/files/avatars/${st.id}/a.png `]) {
    log("avatar " + a, await rows(s.url, st.token, "profiles", "update", { values: { avatar_url: a }, filters: [eq("user_id", st.id)] }));
  }
  // Host spoof
  const spoof = await raw("POST", "/api/rows/profiles/update", { Host: "evil.example", Authorization: `Bearer ${st.token}`, "Content-Type": "application/json" }, JSON.stringify({ values: { avatar_url: `http://evil.example/files/avatars/${st.id}/1.png` }, filters: [eq("user_id", st.id)] }));
  console.log("host spoof", spoof.status, spoof.body);
  // files
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("<html><script>alert(1)</script></html>")]);
  // Decoded once, %252e is still %2e, and only a second decoding turns it into a dot. %00 becomes
  // a zero character, and a name of 300 letters is longer than the 255 bytes that common file
  // systems take.
  for (const p of [`${st.id}/%252e%252e/x.png`, `${st.id}/a%00.png`, `${st.id}/${"a".repeat(300)}.png`, `${st.id}/ok.html`, `${st.id}/x.png`]) {
    const r = await raw("POST", `/api/files/avatars/${p}`, { Authorization: `Bearer ${st.token}`, "Content-Type": "text/html" }, png);
    console.log("upload", p.slice(0, 80), r.status, r.body.slice(0, 120));
  }
  // Reads the .html name back without a token. The printed headers decide whether a browser would
  // show the content as a page.
  const got = await raw("GET", `/files/avatars/${st.id}/ok.html`, {});
  console.log("served", got.status, got.headers["content-type"], got.headers["x-content-type-options"], got.headers["content-security-policy"]);
  // http.request adds no Content-Type of its own, so the upload really arrives without one.
  const noType = await raw("POST", `/api/files/avatars/${st.id}/nt.png`, { Authorization: `Bearer ${st.token}` }, png);
  console.log("no content-type upload", noType.status, noType.body);
  // accounts
  const meta = { role: "student", role_code: TestRoleCodes.student };
  // The full-width letters turn into plain ones under compatibility normalization (NFKC). With
  // lower-casing added, this address equals the anna of the next call, whose answer shows whether
  // the two count as one account.
  log("signup unicode", await call(s.url, "/api/auth/signup", { body: { email: "Ａｎｎａ@school.example", password: "123456", metadata: meta } }));
  log("signup unicode2", await call(s.url, "/api/auth/signup", { body: { email: "anna@school.example", password: "123456", metadata: meta } }));
  log("signup kelvin", await call(s.url, "/api/auth/signup", { body: { email: "\u212Aate@school.example", password: "123456", metadata: meta } }));
  log("signup kate", await call(s.url, "/api/auth/signup", { body: { email: "kate@school.example", password: "123456", metadata: meta } }));
  // This call and the next spell the same visible letter as one code point and as two. The strings
  // differ until they are normalized.
  log("signup e-acute composed", await call(s.url, "/api/auth/signup", { body: { email: "\u00e9@school.example", password: "123456", metadata: meta } }));
  log("signup e-acute decomposed", await call(s.url, "/api/auth/signup", { body: { email: "e\u0301@school.example", password: "123456", metadata: meta } }));
  log("signup long pw", await call(s.url, "/api/auth/signup", { body: { email: "lp@school.example", password: "x".repeat(1000), metadata: meta } }));
  const t0 = Date.now();
  // A password of 900,000 characters for an existing account. The time printed below covers the
  // request and its answer, and so shows whether the length makes the check slow.
  log("signin 1MB pw", await call(s.url, "/api/auth/signin", { body: { email: st.email, password: "x".repeat(900_000) } }));
  console.log("1MB took", Date.now() - t0);
  log("signup __proto__ meta", await call(s.url, "/api/auth/signup", { body: '{"email":"pp@school.example","password":"123456","metadata":{"role":"student","role_code":"' + TestRoleCodes.student + '","__proto__":{"admin":true}}}' }));
  // Variants of the header: a lower-case scheme, two spaces, a space at the end, another scheme
  // and no scheme at all. Only the first ten characters are printed, so the token does not appear
  // whole in the output.
  for (const h of [`bearer ${st.token}`, `Bearer  ${st.token}`, `Bearer ${st.token} `, `Basic ${st.token}`, `${st.token}`]) {
    const r = await call(s.url, "/api/auth/user", { headers: { Authorization: h } });
    console.log("auth header", JSON.stringify(h.slice(0, 10)), r.status);
  }
  // realtime
  const ws = new WebSocket(s.url.replace("http", "ws") + "/api/realtime");
  const frames: string[] = [];
  ws.on("message", (d) => frames.push(String(d)));
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ type: "join", channel: "x", listeners: [{ event: "*", schema: "public", table: "messages" }] }));
  // Resolves only when the connection closes. If the server kept it open after a join without
  // auth, the test would wait here until its time runs out.
  const code = await new Promise((r) => ws.once("close", (c) => r(c)));
  console.log("join before auth", code, frames);
  const ws2 = new WebSocket(s.url.replace("http", "ws") + "/api/realtime");
  const f2: string[] = [];
  ws2.on("message", (d) => f2.push(String(d)));
  await new Promise((r) => ws2.once("open", r));
  // The joins follow without waiting for an answer to auth, so they can arrive while the token is
  // still being checked.
  ws2.send(JSON.stringify({ type: "auth", token: st.token }));
  // The filters here and in the next join name a column that any plain object seems to have by
  // inheritance. The last join does the same with the channel name, which a plain object used as a
  // map would not store as an ordinary key.
  ws2.send(JSON.stringify({ type: "join", channel: "a", listeners: [{ event: "*", schema: "public", table: "messages", filter: "__proto__=eq.x" }] }));
  ws2.send(JSON.stringify({ type: "join", channel: "b", listeners: [{ event: "*", schema: "public", table: "messages", filter: "constructor=eq.x" }] }));
  ws2.send(JSON.stringify({ type: "join", channel: "c", listeners: [{ event: "*", schema: "public", table: "news" }] }));
  ws2.send(JSON.stringify({ type: "join", channel: "__proto__", listeners: [{ event: "*", schema: "public", table: "messages" }] }));
  // A fixed wait, since the number of answers is not known beforehand. Frames that come after 300
  // ms are missing from the output.
  await new Promise((r) => setTimeout(r, 300));
  console.log("ws frames", f2);
  // Drops the socket at once, so it is not left open when the server closes.
  ws2.terminate();
});
