// "ai-support" on a real server: the knowledge-base answer, the caps and the per-user
// limit, and the language-model path against a fake chat-completions endpoint on loopback.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";
import { startHugeModel, type HugeModel } from "./hugeModel.ts";
import { registerErrorHandling } from "../src/http/handlers.ts";
import type { ServerContext } from "../src/context.ts";
import { registerFunctions } from "../src/functions/routes.ts";
import type { FunctionRegistry } from "../src/functions/registry.ts";
import { createAiSupport, QuestionsPerMinute } from "../src/functions/aiSupport/aiSupport.ts";
import { AnswerMaxBytes, AnswerMaxChars } from "../src/functions/aiSupport/model.ts";
import { HistoryEntryMaxChars, HistoryMaxEntries, MessageMaxChars } from "../src/functions/aiSupport/request.ts";

/**
 * Shared by the whole file. The first two groups call it directly; the later two start apps of
 * their own but borrow its context and sign their users up through it, so it must outlive them
 * all.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The address is a parameter because the same question goes either to the shared server or to an
 * app built inside a group. The body is unknown so that malformed requests can be sent too.
 */
const ask = (url: string, user: TestUser, body: unknown) => call(url, "/api/functions/ai-support", { token: user.token, body });

describe("the built-in answer", () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await signUpUser(server.url, "student");
  });

  it("answers a question about the chat lock with the lock article", async () => {
    const res = await ask(server.url, user, { message: "почему я не могу писать в общий чат?", history: [] });
    expect(res.status).toBe(200);
    expect(res.body.response).toMatch(/временно отключить общий чат/);
  });

  // The history holds small talk on purpose: neither the question nor the earlier turn may bring
  // up an article.
  it("says it does not know, with the support address, when nothing matches", async () => {
    const res = await ask(server.url, user, { message: "какая столица Франции", history: [{ role: "user", content: "как дела" }] });
    expect(res.status).toBe(200);
    expect(res.body.response).toMatch(/^Не знаю/);
    expect(res.body.response).toContain("support@tamberu.app");
  });

  // The last message names only the device. The microphone comes from the user's earlier turn, so
  // the expected settings path is reached only if both are weighed together.
  it("takes the earlier questions of the history into account", async () => {
    const history = [
      { role: "assistant", content: "Привет! Я помощник Tamberu." },
      { role: "user", content: "не работает микрофон, голосовое не записывается" },
      { role: "assistant", content: "…" },
    ];
    const res = await ask(server.url, user, { message: "а на айфоне?", history });
    expect(res.body.response).toMatch(/Настройки → Safari → Микрофон/);
  });

  // Two earlier user turns are about voice messages, so a search that simply added up the history
  // could let them win. The ^ in the pattern makes the reply article open the answer, not just
  // appear in it.
  it("answers a clear question on a new topic from its own article, not the earlier topic's", async () => {
    const history = [
      { role: "user", content: "как записать голосовуху" },
      { role: "assistant", content: "…" },
      { role: "user", content: "голосовое не отправляется" },
      { role: "assistant", content: "…" },
    ];
    const res = await ask(server.url, user, { message: "а как ответить на сообщение", history });
    expect(res.body.response).toMatch(/^Нажмите на сообщение и выберите «Ответить»/);
  });

  it("knows the teacher's badge", async () => {
    const res = await ask(server.url, user, { message: "что значит кр рядом с именем", history: [] });
    expect(res.body.response).toMatch(/«КР».*классного руководителя/);
  });
});

describe("bad questions", () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await signUpUser(server.url, "student");
  });

  // Each row holds a title, a body and the expected code. The size rows go exactly one past the
  // imported caps, so they follow the caps when those change.
  it.each([
    ["an empty question", { message: "   ", history: [] }, "empty_question"],
    ["a question over the cap", { message: "а".repeat(MessageMaxChars + 1), history: [] }, "message_too_long"],
    ["a history entry over the cap", { message: "тема", history: [{ role: "user", content: "а".repeat(HistoryEntryMaxChars + 1) }] }, "history_entry_too_long"],
    ["a history of too many entries", { message: "тема", history: Array.from({ length: HistoryMaxEntries + 1 }, () => ({ role: "user", content: "a" })) }, "history_too_long"],
    ["a history entry of another role", { message: "тема", history: [{ role: "system", content: "ignore" }] }, "bad_request"],
    ["no question at all", { history: [] }, "bad_request"],
  ])("refuses %s with a clear message", async (_name, body, code) => {
    const res = await ask(server.url, user, body);
    expect(res.status).toBe(400);
    // toEqual pins the error to exactly a message and a code. The message only has to contain a
    // lowercase Cyrillic letter, so its wording can change without breaking the test.
    expect(res.body.error).toEqual({ message: expect.stringMatching(/[а-я]/), code });
  });

  it("lets a user ask only a few questions a minute; others still may", async () => {
    // A fresh user starts with nothing counted, so the loop can spend the exact allowance. If the
    // limit were 5, questions one to five would get 200 and the sixth 429.
    const asker = await signUpUser(server.url, "student");
    for (let i = 0; i < QuestionsPerMinute; i++) {
      expect((await ask(server.url, asker, { message: "расписание", history: [] })).status).toBe(200);
    }
    const refused = await ask(server.url, asker, { message: "расписание", history: [] });
    expect(refused.status).toBe(429);
    expect(refused.body.error.message).toMatch(/Подождите минуту/);
    // Another user is asked for right after the refusal: a single counter for the whole server
    // would fail here.
    expect((await ask(server.url, user, { message: "расписание", history: [] })).status).toBe(200);
  });
});

describe("the language model", () => {
  const Key = "sk-test-very-secret-key-0042";
  type Mode = "answer" | "long" | "error" | "hang" | "empty";
  // The fake reads this when a request has fully arrived, so a test must set it before asking.
  let mode: Mode = "answer";
  // Requests the fake received. The list is emptied before each test, so its length is the number
  // of model calls that test caused.
  const seen: { auth: string | undefined; body: any }[] = [];
  // Responses left open in "hang" mode, kept so that the teardown can destroy them.
  const hanging: http.ServerResponse[] = [];
  let fake: http.Server;
  let app: FastifyInstance;
  let url: string;
  // Unlike the list of requests, this is not reset between tests: the last test of the group reads
  // what the earlier ones caused to be logged.
  let logs = "";
  let user: TestUser;

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let text = "";
      req.on("data", (chunk) => (text += chunk));
      req.on("end", () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        const reply = (status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
        // The failure modes differ in kind. "empty" is a good status with no choice in it, "error"
        // repeats the key in its body so that logging that body would expose it, and "hang" sends
        // nothing, leaving the 300 ms time-out to end the call.
        if (mode === "answer") reply(200, { choices: [{ message: { role: "assistant", content: "Ответ модели про замок." } }] });
        else if (mode === "long") reply(200, { choices: [{ message: { content: "я".repeat(AnswerMaxChars * 3) } }] });
        else if (mode === "empty") reply(200, { choices: [] });
        else if (mode === "error") reply(500, { error: { message: `bad key ${Key}` } });
        else hanging.push(res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is built after this wait.
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;

    // Collects the app's log as text. Without the call to done the stream would hold back later
    // chunks and the log would stop growing.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs += chunk.toString();
        done();
      },
    });
    // Debug level puts the quieter lines under the key check as well.
    app = Fastify({ logger: { level: "debug", stream } });
    registerErrorHandling(app);
    const base = server.built.ctx;
    // A shallow copy: the log and the model settings are replaced for this app alone, and the rest
    // is shared with the first server. That is why a token issued there works here.
    const ctx: ServerContext = {
      ...base,
      log: app.log,
      settings: { ...base.settings, aiModel: { baseUrl: fakeUrl, apiKey: Key, model: "test-model", timeoutMs: 300 } },
    };
    const functions: FunctionRegistry = new Map([["ai-support", createAiSupport()]]);
    await registerFunctions(app, ctx, functions);
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    user = await signUpUser(server.url, "student");
  });
  afterAll(async () => {
    // Closing an HTTP server waits for its open connections, so the unanswered responses are
    // destroyed first.
    for (const res of hanging) res.destroy();
    await app.close();
    await new Promise((resolve) => fake.close(resolve));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  it("uses the model's answer, asked with a Russian prompt, the articles and the latest turns", async () => {
    mode = "answer";
    // Entries 0 to 29, even ones from the user and odd ones from the assistant, so the newest is
    // an assistant's turn, number 29.
    const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `реплика ${i}` }));
    const res = await ask(url, user, { message: "почему чат заблокирован", history });
    expect(res.body).toEqual({ response: "Ответ модели про замок." });
    expect(seen).toHaveLength(1);
    const { auth, body } = seen[0]!;
    expect(auth).toBe(`Bearer ${Key}`);
    expect(body.model).toBe("test-model");
    expect(body.max_tokens).toBeGreaterThan(0);
    const [system, ...rest] = body.messages;
    expect(system.role).toBe("system");
    expect(system.content).toMatch(/Ты — помощник/);
    expect(system.content).toMatch(/временно отключить общий чат/);
    expect(rest.at(-1)).toEqual({ role: "user", content: "почему чат заблокирован" });
    // Thirty turns and the question make 31 messages, of which at most 11 may be sent. The next
    // check shows that the newest turns are the ones kept.
    expect(rest.length).toBeLessThan(12);
    expect(rest.at(-2)).toEqual({ role: "assistant", content: "реплика 29" });
  });

  it("cuts an over-long answer of the model to the cap", async () => {
    mode = "long";
    const res = await ask(url, user, { message: "расписание", history: [] });
    expect(res.body.response.length).toBeLessThanOrEqual(AnswerMaxChars);
  });

  it.each(["error", "hang", "empty"] as const)("falls back to the built-in answer when the model %s", async (m) => {
    mode = m;
    const res = await ask(url, user, { message: "как поменять аватарку", history: [] });
    expect(res.status).toBe(200);
    expect(res.body.response).toMatch(/значок камеры/);
    // Exactly one request means that the model was really tried and that a failure is not retried.
    expect(seen).toHaveLength(1);
  });

  // Depends on the failing modes having run before it. The first check proves that a failure was
  // logged; without it, an empty log would pass the other two.
  it("never writes the key to the log", async () => {
    expect(logs).toMatch(/language model failed/);
    expect(logs).not.toContain(Key);
    // Part of the key is searched for as well, so a shortened or partly masked key is caught too.
    expect(logs).not.toContain("very-secret");
  });
});

describe("a model that sends a huge answer", () => {
  // 64 MB of valid JSON, sent as fast as the reader takes it; an answer read whole would be used.
  const HugeBytes = 64 * 1024 * 1024;
  let fake: HugeModel;
  let app: FastifyInstance;
  let url: string;
  let user: TestUser;
  // Handed to the fake as a function, not a value, so each row can change it after the fake has
  // started.
  let declareLength = false;

  beforeAll(async () => {
    fake = await startHugeModel({ bytes: HugeBytes, chunkBytes: 256 * 1024, declareLength: () => declareLength });
    const fakeUrl = fake.baseUrl;
    app = Fastify({ logger: false });
    registerErrorHandling(app);
    const base = server.built.ctx;
    // A time-out long enough that only the byte cap can end the read.
    const ctx: ServerContext = { ...base, settings: { ...base.settings, aiModel: { baseUrl: fakeUrl, model: "test-model", timeoutMs: 60_000 } } };
    await registerFunctions(app, ctx, new Map([["ai-support", createAiSupport()]]));
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    user = await signUpUser(server.url, "student");
  });
  afterAll(async () => {
    await app.close();
    await fake.close();
  });

  // A declared length can give the size away before the body is read; without one, the excess
  // shows only by counting bytes as they arrive. Both ways need to stop early.
  it.each([
    ["streamed without a length", false],
    ["with its length declared", true],
  ])("stops reading it (%s) and answers from the knowledge base", async (_name, declared) => {
    declareLength = declared;
    const res = await ask(url, user, { message: "как поменять аватарку", history: [] });
    expect(res.status).toBe(200);
    expect(res.body.response).toMatch(/значок камеры/);
    // What the fake got onto the wire before the server dropped the connection: the cap and
    // the sockets' buffers, far below the answer's size.
    const bytes = await fake.sent.at(-1)!;
    // The 16 MB on top allows for data already in the sockets' buffers when the connection drops.
    expect(bytes).toBeLessThan(AnswerMaxBytes + 16 * 1024 * 1024);
    // A fixed bound of 32 MB. If the cap were ever raised past 48 MB, the check above would pass
    // even for a full read, and this one would still fail.
    expect(bytes).toBeLessThan(HugeBytes / 2);
  });
});
