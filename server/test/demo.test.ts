// `npm run demo`'s server: it starts on a fresh folder, and the class it seeds reads back
// through the API as a newcomer would see it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isWebm } from "../src/files/sniff.ts";
import { call, rows } from "./harness.ts";
import { plainGet } from "./plainGet.ts";

const serverDir = path.resolve(import.meta.dirname, "..");

interface Demo {
  child: ChildProcess;
  url: string;
  dataDir: string;
  password: string;
  emails: Map<string, string>;
  exited: Promise<number | null>;
}

/** Starts the demo on a free port and reads what it prints. */
function startDemo(): Promise<Demo> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(serverDir, "../node_modules/tsx/dist/cli.mjs"), path.join(serverDir, "src/demo/run.ts")], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", PORT: "0", HOST: "127.0.0.1", TAMBERU_WEB_DIST: path.join(serverDir, "no-such-build") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    let out = "";
    child.stderr!.on("data", (d) => (out += d));
    child.stdout!.on("data", (d) => {
      out += d;
      if (!out.includes("Stop with Ctrl-C.")) return;
      const emails = new Map<string, string>();
      for (const [, email, , name] of out.matchAll(/^ {2}(\S+@\S+)\s+(student|teacher|developer)\s+(.+)$/gm)) emails.set(name!.trim(), email!);
      resolve({
        child,
        url: /demo class 8Б: (http:\/\/\S+)/.exec(out)![1]!,
        dataDir: /Data folder: (\S+)/.exec(out)![1]!,
        password: /signs in with the code: (\S+)/.exec(out)![1]!,
        emails,
        exited,
      });
    });
    void exited.then((code) => reject(new Error(`the demo exited (${code}) before it was ready:\n${out}`)));
  });
}

const localDay = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

describe("the demo class", () => {
  let demo: Demo;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    demo = await startDemo();
    for (const name of ["Мария Соколова", "Артём Кузнецов", "Аня Смирнова"]) {
      const signedIn = await call(demo.url, "/api/auth/signin", { body: { email: demo.emails.get(name), password: demo.password } });
      expect(signedIn.status).toBe(200);
      tokens[name] = signedIn.body.session.token;
      ids[name] = signedIn.body.user.id;
    }
  });
  afterAll(async () => {
    if (demo && demo.child.exitCode === null) {
      demo.child.kill("SIGTERM");
      await demo.exited;
    }
  });

  it("has a teacher, a developer and a dozen students, all signing in with the printed code", async () => {
    expect(demo.emails.size).toBe(14);
    const roles = await rows(demo.url, tokens["Аня Смирнова"]!, "user_roles", "select", { columns: ["role"] });
    const count = (role: string) => roles.body.data.filter((r: { role: string }) => r.role === role).length;
    expect([count("teacher"), count("developer"), count("student")]).toEqual([1, 1, 12]);
  });

  it("has a week of homework around today, overdue days included, partly ticked off", async () => {
    const student = tokens["Аня Смирнова"]!;
    const tasks = (await rows(demo.url, student, "homework", "select", { columns: ["id", "due_date"], order: { column: "due_date", ascending: true } })).body.data as { id: string; due_date: string }[];
    const days = [...new Set(tasks.map((t) => t.due_date))];
    expect(days).toEqual([-3, -2, -1, 0, 1, 2, 3, 4].map(localDay));
    const done = (await rows(demo.url, student, "homework_completions", "select", { columns: ["homework_id"] })).body.data;
    expect(done.length).toBeGreaterThan(0);
    expect(done.length).toBeLessThan(tasks.length);
  });

  it("has news with reactions and views", async () => {
    const token = tokens["Мария Соколова"]!;
    const news = (await rows(demo.url, token, "news", "select", { columns: ["id", "title"], order: { column: "created_at", ascending: false } })).body.data;
    expect(news.map((n: { title: string }) => n.title)).toEqual(["Экскурсия в пятницу", "Голосовые сообщения", "Добро пожаловать в Tamberu"]);
    const reactions = (await rows(demo.url, token, "news_reactions", "select", { columns: ["news_id", "reaction_type"] })).body.data;
    expect(reactions.filter((r: { reaction_type: string }) => r.reaction_type === "like").length).toBeGreaterThan(0);
    expect(reactions.filter((r: { reaction_type: string }) => r.reaction_type === "dislike").length).toBeGreaterThan(0);
    const views = await rows(demo.url, token, "news_views", "select", { result: "count", filters: [{ column: "news_id", op: "eq", value: news[0].id }] });
    expect(views.body.count).toBeGreaterThan(0);
  });

  it("has a general chat with replies, pins, an edit, a deletion and a voice message that plays from its address", async () => {
    const token = tokens["Аня Смирнова"]!;
    const general = (await rows(demo.url, token, "messages", "select", { filters: [{ column: "chat_type", op: "eq", value: "general" }], order: { column: "created_at", ascending: true }, limit: 100 }))
      .body.data as Record<string, any>[];
    const shown = new Set(general.map((m) => m.id));
    const replies = general.filter((m) => m.reply_to_id);
    expect(replies.length).toBeGreaterThanOrEqual(2);
    for (const reply of replies) expect(shown.has(reply.reply_to_id)).toBe(true);
    expect(general.filter((m) => m.is_pinned)).toHaveLength(2);
    expect(general.filter((m) => m.edited)).toHaveLength(1);
    expect(general.filter((m) => m.is_deleted_for_all)).toEqual([expect.objectContaining({ content: "", deleted_by_name: "Вика Лебедева" })]);
    const voice = general.filter((m) => m.is_voice_message);
    expect(voice).toEqual([expect.objectContaining({ content: "🎤 Голосовое сообщение" })]);
    const file = await plainGet(demo.url + voice[0]!.voice_url);
    expect(file).toMatchObject({ status: 200, type: "audio/webm" });
    expect(isWebm(file.body)).toBe(true);
    // The newest message is a few minutes old: the chat looks alive.
    expect(Date.now() - Date.parse(general.at(-1)!.created_at)).toBeLessThan(60 * 60_000);
  });

  it("has a students' chat that teachers cannot read, direct messages, and unread messages for the teacher", async () => {
    const students = { filters: [{ column: "chat_type", op: "eq", value: "students_only" }], result: "count" };
    expect((await rows(demo.url, tokens["Аня Смирнова"]!, "messages", "select", students)).body.count).toBeGreaterThanOrEqual(5);
    expect((await rows(demo.url, tokens["Мария Соколова"]!, "messages", "select", students)).body.count).toBe(0);

    const teacher = tokens["Мария Соколова"]!;
    const direct = (await rows(demo.url, teacher, "messages", "select", { columns: ["user_id", "recipient_id"], filters: [{ column: "chat_type", op: "eq", value: "direct" }] })).body.data;
    const partners = new Set(direct.map((m: { user_id: string; recipient_id: string }) => (m.user_id === ids["Мария Соколова"] ? m.recipient_id : m.user_id)));
    expect(partners).toEqual(new Set([ids["Аня Смирнова"], ids["Артём Кузнецов"]]));

    const read = (await rows(demo.url, teacher, "chat_read_status", "select", { filters: [{ column: "chat_type", op: "eq", value: "general" }], result: "one" })).body.data;
    const unread = await rows(demo.url, teacher, "messages", "select", {
      result: "count",
      filters: [
        { column: "chat_type", op: "eq", value: "general" },
        { column: "user_id", op: "neq", value: ids["Мария Соколова"] },
        { column: "created_at", op: "gt", value: read.last_read_at },
      ],
    });
    expect(unread.body.count).toBeGreaterThan(0);
  });

  it("stops on SIGTERM and removes its data folder", async () => {
    expect(fs.existsSync(demo.dataDir)).toBe(true);
    demo.child.kill("SIGTERM");
    expect(await demo.exited).toBe(0);
    expect(fs.existsSync(demo.dataDir)).toBe(false);
  });
});
