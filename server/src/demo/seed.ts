import { randomUUID } from "node:crypto";
import path from "node:path";
import { hashSecret } from "../accounts/passwords.js";
import { emailKey } from "../accounts/service.js";
import { migrateToLatest } from "../db/migrations.js";
import { openDatabase } from "../db/open.js";
import type { Role } from "../db/schema.js";
import { SyncDb } from "../db/sync.js";
import { FileStore } from "../files/store.js";
import { Direct, General, Homework, News, People, StudentsChat, VoiceContent, type DemoMessage } from "./content.js";
import { silentWebm } from "./silentWebm.js";

// Fills a fresh data folder with the demo class: accounts with profiles, a week of homework
// around today with some of it ticked off, news with reactions and views, the chats. Rows
// are written straight into the database (in one transaction) so that they can carry times
// of the past days; the voice message goes into the file store like an upload.

export interface DemoAccount {
  email: string;
  role: Role;
  name: string;
}

export interface DemoSeed {
  accounts: DemoAccount[];
  /** Every demo account signs in with this code. */
  password: string;
}

const emailOf = (key: string) => (key.startsWith("s") ? `student${key.slice(1).padStart(2, "0")}@demo.example` : `${key}@demo.example`);

/** "yyyy-MM-dd" of the local calendar day `days` after `now`. */
function localDay(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** A stable pseudo-random choice, so that the same class looks the same every time. */
const pick = (i: number, j: number, percent: number) => (i * 37 + j * 11 + 13) % 100 < percent;

export async function seedDemo(dataDir: string, password: string, now = new Date()): Promise<DemoSeed> {
  const opened = openDatabase(dataDir);
  try {
    await migrateToLatest(opened.db);
    const { db } = opened;
    const sync = new SyncDb(opened.sqlite);
    const store = new FileStore(path.join(dataDir, "files"));
    const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();

    const ids = new Map(People.map((p) => [p.key, randomUUID()]));
    const id = (key: string) => ids.get(key)!;
    const name = (key: string) => {
      const p = People.find((person) => person.key === key)!;
      return `${p.first_name} ${p.last_name}`;
    };
    const hashes = await Promise.all(People.map(() => hashSecret(password)));
    const students = People.filter((p) => p.role === "student");

    // The voice file is stored before the rows that point at it.
    const voices = new Map<DemoMessage, string>();
    for (const message of General.filter((m) => m.voiceMs)) {
      const name = `${now.getTime() - message.ago * 60_000}.webm`;
      await store.save("voice-messages", [id(message.from), name], silentWebm(message.voiceMs!));
      voices.set(message, `/files/voice-messages/${id(message.from)}/${name}`);
    }

    sync.transaction(() => {
      People.forEach((person, i) => {
        const email = emailOf(person.key);
        sync.run(
          db
            .insertInto("auth_users")
            .values({ id: id(person.key), email, email_key: emailKey(email), password_hash: hashes[i]!, created_at: at(14 * 1440 - i), metadata: JSON.stringify({ role: person.role }) })
            .compile(),
        );
        sync.run(db.insertInto("user_roles").values({ user_id: id(person.key), role: person.role }).compile());
        // A few were here a moment ago; the others at some time today or yesterday.
        const seen = i % 4 === 0 ? at(0) : at(30 + i * 97);
        sync.run(
          db
            .insertInto("profiles")
            .values({ user_id: id(person.key), first_name: person.first_name, last_name: person.last_name, description: person.description ?? null, last_seen: seen, allow_direct_messages: 1 })
            .compile(),
        );
      });

      Homework.forEach(([day, subject, description], i) => {
        const homeworkId = randomUUID();
        sync.run(db.insertInto("homework").values({ id: homeworkId, subject, description, due_date: localDay(now, day), created_by: id(i === 11 ? "developer" : "teacher") }).compile());
        // Most past tasks are done, fewer of the coming ones: overdue days show some left open.
        const share = day < 0 ? 75 : day === 0 ? 40 : 15;
        students.forEach((s, j) => {
          if (pick(i, j, share)) sync.run(db.insertInto("homework_completions").values({ homework_id: homeworkId, user_id: id(s.key) }).compile());
        });
      });

      News.forEach((item, i) => {
        const newsId = randomUUID();
        sync.run(db.insertInto("news").values({ id: newsId, author_id: id("developer"), title: item.title, content: item.content, created_at: at(item.ago) }).compile());
        People.slice(0, item.views).forEach((p) => sync.run(db.insertInto("news_views").values({ news_id: newsId, user_id: id(p.key) }).compile()));
        People.slice(1, 1 + item.likes + item.dislikes).forEach((p, j) =>
          sync.run(db.insertInto("news_reactions").values({ news_id: newsId, user_id: id(p.key), reaction_type: j < item.likes ? "like" : "dislike" }).compile()),
        );
        void i;
      });

      const keyed = new Map<string, string>();
      const write = (message: DemoMessage, chat: "general" | "students_only" | "direct", to: string | null) => {
        const messageId = randomUUID();
        if (message.key) keyed.set(message.key, messageId);
        const voice = voices.get(message) ?? null;
        sync.run(
          db
            .insertInto("messages")
            .values({
              id: messageId,
              user_id: id(message.from),
              chat_type: chat,
              recipient_id: to ? id(to) : null,
              content: message.deleted ? "" : voice ? VoiceContent : message.content,
              reply_to_id: message.reply ? (keyed.get(message.reply) ?? null) : null,
              is_voice_message: voice ? 1 : 0,
              voice_url: voice,
              is_pinned: message.pinned ? 1 : 0,
              is_deleted_for_sender: 0,
              is_deleted_for_all: message.deleted ? 1 : 0,
              deleted_by_name: message.deleted ? name(message.from) : null,
              edited: message.editedFrom ? 1 : 0,
              created_at: at(message.ago),
            })
            .compile(),
        );
      };
      for (const message of General) write(message, "general", null);
      for (const message of StudentsChat) write(message, "students_only", null);
      for (const message of Direct) write(message, "direct", message.to);

      // The teacher has read the general chat up to yesterday evening: the newer messages count as unread.
      sync.run(db.insertInto("chat_read_status").values({ user_id: id("teacher"), chat_type: "general", last_read_at: at(400) }).compile());
    });

    return { accounts: People.map((p) => ({ email: emailOf(p.key), role: p.role, name: name(p.key) })), password };
  } finally {
    await opened.close();
  }
}
