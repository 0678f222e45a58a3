// The access rules of the row API as one table of cases: who × table × action → allowed or
// refused. Every refused write is checked to have changed nothing in its table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TableName } from "../src/db/schema.ts";
import { rows, signUpUser, startServer, type TestServer, type TestUser } from "./harness.ts";

/**
 * One server and its database serve the whole file. Rows written by one case stay for the next
 * ones, so the order of the cases below is part of their setup.
 */
let server: TestServer;
/**
 * Two students and two developers are there for the cases where a user acts on a row of someone
 * with the same role. The newcomer is signed up without a profile, so that inserting a first
 * profile can be tried.
 */
type Who = "student" | "student2" | "teacher" | "developer" | "developer2" | "newcomer";
/**
 * Empty until beforeAll signs the users up. The tables of cases are built earlier, when the module
 * loads, so they may read this object only from inside functions.
 */
const users = {} as Record<Who, TestUser>;
/** Ids of the fixture rows, and rows that a case's setup makes. */
const fx: Record<string, string> = {};

/**
 * Sends one request with that user's token and hands back the reply whatever its status, so a
 * caller that counts on success has to check the status itself.
 */
const as = (who: Who, table: string, action: string, body: unknown) => rows(server.url, users[who].token, table, action, body);
const eq = (column: string, value: unknown) => ({ column, op: "eq", value });
/**
 * Makes a fixture through the row API rather than the database, so `who` must be a user the access
 * rules allow to insert that row. Anything but 200 throws at once: a fixture that silently failed
 * would leave an id undefined, and a later refusal or empty read could then pass for the wrong
 * reason.
 */
async function insertOne(who: Who, table: string, row: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await as(who, table, "insert", { rows: [row], returning: "*", result: "one" });
  if (res.status !== 200) throw new Error(`fixture ${table} by ${who}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data;
}
/**
 * One minute ago. As the end of a lock it means the lock has run out; as a read time it is old
 * enough that writing the present time again changes the row.
 */
const past = () => new Date(Date.now() - 60_000).toISOString();
/**
 * An hour ahead, far longer than a case takes, so a lock with this end cannot run out in the
 * middle of one.
 */
const future = () => new Date(Date.now() + 3600_000).toISOString();
/**
 * Sets the general chat's lock as the teacher. The cases use four states: (true, null) is locked
 * for good, (true, future()) is locked for a while, (true, past()) is a lock that has run out
 * though its flag is still set, and (false, null) is open. This is an update, so the row for
 * "general" must exist already; beforeAll inserts it.
 */
const setLock = async (is_disabled: boolean, disabled_until: string | null) => {
  const res = await as("teacher", "chat_settings", "update", { values: { is_disabled, disabled_until }, filters: [eq("chat_type", "general")] });
  if (res.status !== 200) throw new Error(`lock: ${JSON.stringify(res.body)}`);
};
/**
 * Root-relative on purpose: one case puts a foreign origin in front of it and gets an address
 * whose path is still right. No file is uploaded under this name, since the cases are about the
 * address alone.
 */
const ownVoice = (who: Who) => `/files/voice-messages/${users[who].id}/1700000000000.webm`;

// Most fixtures belong to student2, which leaves "student" free to play the outsider in the
// refusals. The users come first because the rows name their ids, and the homework and the news
// come before the marks, reactions and views that point at them.
beforeAll(async () => {
  // The allowed origin is what lets the avatar case at app.example.org through; the same path at
  // an origin not in this list must be refused.
  server = await startServer({ allowedOrigins: ["https://app.example.org"] });
  for (const [who, role] of [["student", "student"], ["student2", "student"], ["teacher", "teacher"], ["developer", "developer"], ["developer2", "developer"]] as const) {
    users[who] = await signUpUser(server.url, role);
  }
  users.newcomer = await signUpUser(server.url, "student", { profile: false });

  fx.homework = (await insertOne("teacher", "homework", { subject: "Алгебра", description: "№ 12", due_date: "2026-12-24", created_by: users.teacher.id })).id;
  // This mark has to exist, so that the cases where another student deletes it or upserts over it
  // meet a real row rather than nothing.
  await insertOne("student2", "homework_completions", { homework_id: fx.homework, user_id: users.student2.id });
  fx.general = (await insertOne("student2", "messages", { user_id: users.student2.id, chat_type: "general", content: "привет" })).id;
  // Written in the students' chat, which the teacher may not read. That makes it the row for the
  // teacher's hidden delete and for the read that must come back empty.
  fx.students = (await insertOne("student2", "messages", { user_id: users.student2.id, chat_type: "students_only", content: "свои" })).id;
  // Between student2 and the teacher. The student and the developers are third parties to it, so
  // they must neither read it nor learn that it exists.
  fx.direct = (await insertOne("student2", "messages", { user_id: users.student2.id, chat_type: "direct", recipient_id: users.teacher.id, content: "вопрос" })).id;
  // The row that setLock updates from here on. It starts open, as each teardown leaves it again.
  await insertOne("teacher", "chat_settings", { chat_type: "general", is_disabled: false, disabled_until: null });
  // The old time matters: the case "own read time again" upserts the present time over this row
  // and must find the table changed afterwards.
  await insertOne("student2", "chat_read_status", { user_id: users.student2.id, chat_type: "general", last_read_at: past() });
  await insertOne("student2", "direct_read_status", { user_id: users.student2.id, contact_id: users.teacher.id, last_read_at: past() });
  fx.ai = (await insertOne("student2", "ai_chat_messages", { user_id: users.student2.id, role: "user", content: "как решить?" })).id;
  fx.rating = (await insertOne("student2", "ai_support_ratings", { user_id: users.student2.id, rating: 5 })).id;
  fx.news = (await insertOne("developer", "news", { author_id: users.developer.id, title: "Новость", content: "текст" })).id;
  // Starts as "like", so that the later switch to "dislike" is a real change.
  await insertOne("student2", "news_reactions", { news_id: fx.news, user_id: users.student2.id, reaction_type: "like" });
  await insertOne("student2", "news_views", { news_id: fx.news, user_id: users.student2.id });
});
afterAll(() => server.close());

/**
 * One row of the access table. Bodies are functions because the table is built at module load,
 * when no user or fixture has an id yet. The test calls `body` after `setup`, so a body also sees
 * an id that its own setup has just put in fx.
 */
interface Case {
  who: Who;
  table: TableName;
  action: "insert" | "update" | "delete" | "upsert";
  what: string;
  body: () => unknown;
  /**
   * True expects 200 and a changed table, false expects 403 and an untouched one. `unchanged`
   * alters the first expectation and `hidden` the second.
   */
  allowed: boolean;
  /**
   * Runs before the table is recorded, so whatever it writes counts as the starting state and not
   * as an effect of the write under test.
   */
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
  /** An allowed write that leaves the table as it was (a no-op by design). */
  unchanged?: boolean;
  /**
   * The rows the write names are ones the caller may not read: they are as if they did not
   * exist (200, nothing changed), since a refusal would tell that they do.
   */
  hidden?: boolean;
}

/**
 * Throws when the user is not signed up yet, so call it inside a body, a filter function or a
 * setup, not directly in an argument of `c` or `r`.
 */
const me = (who: Who) => users[who].id;
/**
 * Builds a case from positional arguments, so that the table reads as who, table, action, what,
 * allowed. `extra` is spread last and adds setup, teardown, unchanged or hidden.
 */
const c = (who: Who, table: TableName, action: Case["action"], what: string, allowed: boolean, body: () => unknown, extra: Partial<Case> = {}): Case => ({
  who, table, action, what, allowed, body, ...extra,
});
/**
 * Takes a function and returns a function: the outer call happens at module load, the inner one
 * when the test runs. Only then is the row built and its ids looked up.
 */
const insert = (row: () => Record<string, unknown>) => () => ({ rows: [row()] });
/**
 * Values may be a plain object when they name no id, and must be a function when they do, as in
 * update(() => ({ created_by: me("developer") }), ...). Filters are a function in either case. A
 * time written in a plain object is taken at module load, not when the case runs.
 */
const update = (values: Record<string, unknown> | (() => Record<string, unknown>), filters: () => unknown[]) => () => ({
  values: typeof values === "function" ? values() : values,
  filters: filters(),
});
const remove = (filters: () => unknown[]) => () => ({ filters: filters() });
/**
 * A plain general text by `who`, which a student may send while the chat is open. `extra` is
 * spread last and so replaces the defaults: { chat_type: "students_only" } moves the same text to
 * the students' chat. A refused case therefore differs from the accepted text just by its extra.
 * Pass a function when the extra needs an id.
 */
const message = (who: Who, extra: Record<string, unknown> | (() => Record<string, unknown>) = {}) => () => ({
  user_id: me(who),
  chat_type: "general",
  content: "текст",
  ...(typeof extra === "function" ? extra() : extra),
});
/**
 * A throwaway message for the teacher's delete. Deleting fx.general instead would take away the
 * row that the read cases still look for.
 */
const freshGeneral = async () => {
  fx.scratch = (await insertOne("student2", "messages", { user_id: me("student2"), chat_type: "general", content: "удалить" })).id;
};

/**
 * The cases run from top to bottom against the same rows, and some rely on what earlier ones left:
 * the student's homework mark is inserted by one case and deleted by a later one. A new case that
 * would destroy a shared fixture should make its own row in `setup` and keep its id in fx.scratch.
 * Values of an allowed case must differ from those stored at its turn, because the test expects
 * the table to change.
 */
const cases: Case[] = [
  // user_roles
  c("student", "user_roles", "insert", "the identical own row (no-op)", true, insert(() => ({ user_id: me("student"), role: "student" })), { unchanged: true }),
  c("student", "user_roles", "insert", "another role for self", false, insert(() => ({ user_id: me("student"), role: "developer" }))),
  c("student", "user_roles", "insert", "a row for another user", false, insert(() => ({ user_id: me("student2"), role: "student" }))),
  c("developer", "user_roles", "update", "another user's role", false, update({ role: "developer" }, () => [eq("user_id", me("student"))])),
  c("student", "user_roles", "update", "own role", false, update({ role: "teacher" }, () => [eq("user_id", me("student"))])),
  c("developer", "user_roles", "delete", "a role row", false, remove(() => [eq("user_id", me("student"))])),

  // profiles
  c("student", "profiles", "insert", "a profile for another user", false, insert(() => ({ user_id: me("newcomer"), first_name: "А", last_name: "Б" }))),
  c("newcomer", "profiles", "insert", "an avatar in another user's folder", false,
    insert(() => ({ user_id: me("newcomer"), first_name: "Н", last_name: "Н", avatar_url: `/files/avatars/${me("student")}/1.png` }))),
  c("newcomer", "profiles", "insert", "own profile with an own avatar", true,
    insert(() => ({ user_id: me("newcomer"), first_name: "Новый", last_name: "Ученик", avatar_url: `${server.url}/files/avatars/${me("newcomer")}/1700000000000.png` }))),
  c("student", "profiles", "update", "own description and direct-message switch", true, update({ description: "люблю физику", allow_direct_messages: true }, () => [eq("user_id", me("student"))])),
  c("student", "profiles", "update", "another user's description", false, update({ description: "взлом" }, () => [eq("user_id", me("student2"))])),
  c("student", "profiles", "update", "own first name, changed", false, update({ first_name: "Другое", name_changed_at: new Date().toISOString() }, () => [eq("user_id", me("student"))])),
  c("student", "profiles", "update", "own names, left as they are", true,
    () => ({ values: { first_name: users.student.first_name, last_name: users.student.last_name }, filters: [eq("user_id", me("student"))] }), { unchanged: true }),
  c("teacher", "profiles", "update", "own names, changed", true,
    update({ first_name: "Мария", last_name: "Ивановна", name_changed_at: new Date().toISOString() }, () => [eq("user_id", me("teacher"))])),
  c("student", "profiles", "update", "own avatar in own folder (root-relative)", true, () => ({ values: { avatar_url: `/files/avatars/${me("student")}/2.jpg` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar at an allowed origin", true,
    () => ({ values: { avatar_url: `https://app.example.org/files/avatars/${me("student")}/3.jpg` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar at a foreign origin", false,
    () => ({ values: { avatar_url: `https://evil.example/files/avatars/${me("student")}/3.jpg` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar in another's folder via ..", false,
    () => ({ values: { avatar_url: `/files/avatars/${me("student")}/../${me("student2")}/x.png` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar in another's folder via an escaped slash", false,
    () => ({ values: { avatar_url: `/files/avatars/${me("student")}%2f..%2f${me("student2")}/x.png` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar in the voice bucket", false,
    () => ({ values: { avatar_url: `/files/voice-messages/${me("student")}/1.webm` }, filters: [eq("user_id", me("student"))] })),
  c("student", "profiles", "update", "own avatar removed (null)", true, update({ avatar_url: null }, () => [eq("user_id", me("student"))])),
  c("developer", "profiles", "delete", "a profile", false, remove(() => [eq("user_id", me("student"))])),

  // homework
  c("student", "homework", "insert", "a task", false, insert(() => ({ subject: "Физика", description: "x", due_date: "2026-12-25", created_by: me("student") }))),
  c("teacher", "homework", "insert", "a task as someone else", false, insert(() => ({ subject: "Физика", description: "x", due_date: "2026-12-25", created_by: me("developer") }))),
  c("teacher", "homework", "insert", "a task of own", true, insert(() => ({ subject: "Физика", description: "x", due_date: "2026-12-25", created_by: me("teacher") }))),
  c("developer", "homework", "insert", "a task of own", true, insert(() => ({ subject: "Химия", description: "y", due_date: "2026-12-26", created_by: me("developer") }))),
  c("student", "homework", "update", "a task", false, update({ description: "ничего" }, () => [eq("id", fx.homework)])),
  c("teacher", "homework", "update", "a task", true, update({ subject: "Геометрия", description: "№ 13", due_date: "2026-12-27" }, () => [eq("id", fx.homework)])),
  c("teacher", "homework", "update", "who created a task", false, update(() => ({ created_by: me("developer") }), () => [eq("id", fx.homework)])),
  c("student", "homework", "delete", "a task", false, remove(() => [eq("id", fx.homework)])),
  c("developer", "homework", "delete", "tasks by a list of ids", true, remove(() => [{ column: "id", op: "in", value: [fx.scratch] }]), {
    // The delete names this fresh task and not fx.homework, which the completion cases below and
    // the reads still need. The id is known only after this setup, and the filter function picks
    // it up because the body is built later.
    setup: async () => {
      fx.scratch = (await insertOne("teacher", "homework", { subject: "ИЗО", description: "z", due_date: "2026-12-20", created_by: me("teacher") })).id;
    },
  }),

  // homework_completions
  c("student", "homework_completions", "insert", "own mark", true, insert(() => ({ homework_id: fx.homework, user_id: me("student") }))),
  c("student", "homework_completions", "insert", "a mark for another user", false, insert(() => ({ homework_id: fx.homework, user_id: me("developer") }))),
  c("student2", "homework_completions", "update", "own mark", false, update(() => ({ homework_id: fx.homework }), () => [eq("user_id", me("student2"))])),
  c("student", "homework_completions", "delete", "another user's mark", false, remove(() => [eq("homework_id", fx.homework), eq("user_id", me("student2"))]), { hidden: true }),
  c("student", "homework_completions", "upsert", "another user's existing mark", false,
    () => ({ row: { homework_id: fx.homework, user_id: me("student2") }, on_conflict: ["homework_id", "user_id"], returning: "*" })),
  c("student", "homework_completions", "delete", "own mark", true, remove(() => [eq("homework_id", fx.homework), eq("user_id", me("student"))])),

  // messages: inserts
  c("student", "messages", "insert", "a general text", true, insert(message("student"))),
  c("student", "messages", "insert", "a general text in another's name", false, insert(message("student2"))),
  c("student", "messages", "insert", "a message already pinned", false, insert(message("student", { is_pinned: true }))),
  c("student", "messages", "insert", "a message already deleted for all", false, insert(message("student", { is_deleted_for_all: true }))),
  c("student", "messages", "insert", "a message marked edited", false, insert(message("student", { edited: true }))),
  c("student", "messages", "insert", "a message signed as deleted", false, insert(message("student", { deleted_by_name: "Кто-то" }))),
  c("student", "messages", "insert", "a general text while locked for good", false, insert(message("student")), {
    // A lock with no end holds until someone opens the chat. The text itself is the one accepted
    // at the head of this group, so the lock is what causes the refusal.
    setup: () => setLock(true, null),
    // Opens the chat again even when a check fails, since the test calls teardown in a finally
    // block. A lock left behind would refuse the students' general messages in the cases that
    // follow.
    teardown: () => setLock(false, null),
  }),
  c("student", "messages", "insert", "a general text while locked for a while", false, insert(message("student")), {
    // A lock whose end is still ahead must refuse just as one without an end does.
    setup: () => setLock(true, future()),
    teardown: () => setLock(false, null),
  }),
  c("student", "messages", "insert", "a general text after a timed lock ran out", true, insert(message("student")), {
    // The flag is still set here and only the end has passed, so the stored flag alone must not
    // decide. A timed lock gives way by itself, with no write to its row.
    setup: () => setLock(true, past()),
    teardown: () => setLock(false, null),
  }),
  c("teacher", "messages", "insert", "a general text while locked", true, insert(message("teacher")), {
    // The same lock that refuses the student's text above. It does not hold for the teacher, who
    // may write while the chat is closed.
    setup: () => setLock(true, null),
    teardown: () => setLock(false, null),
  }),
  c("student", "messages", "insert", "a general text with a recipient", false, insert(message("student", () => ({ recipient_id: me("teacher") })))),
  c("student", "messages", "insert", "a general voice message of own", true,
    insert(() => ({ ...message("student")(), content: "🎤 Голосовое сообщение", is_voice_message: true, voice_url: ownVoice("student") }))),
  c("student", "messages", "insert", "a voice message from another's folder", false, insert(() => ({ ...message("student")(), is_voice_message: true, voice_url: ownVoice("student2") }))),
  c("student", "messages", "insert", "a voice message at a foreign origin", false,
    insert(() => ({ ...message("student")(), is_voice_message: true, voice_url: `https://evil.example${ownVoice("student")}` }))),
  c("student", "messages", "insert", "a voice message in the students' chat", false,
    insert(() => ({ ...message("student")(), chat_type: "students_only", is_voice_message: true, voice_url: ownVoice("student") }))),
  c("student", "messages", "insert", "a students' chat text", true, insert(message("student", { chat_type: "students_only" }))),
  c("developer", "messages", "insert", "a students' chat text", true, insert(message("developer", { chat_type: "students_only" }))),
  c("teacher", "messages", "insert", "a students' chat text", false, insert(message("teacher", { chat_type: "students_only" }))),
  c("student", "messages", "insert", "a direct message to the teacher", true, insert(message("student", () => ({ chat_type: "direct", recipient_id: me("teacher") })))),
  c("student", "messages", "insert", "a direct message to a developer", false, insert(message("student", () => ({ chat_type: "direct", recipient_id: me("developer") })))),
  c("teacher", "messages", "insert", "a direct message to a developer", true, insert(message("teacher", () => ({ chat_type: "direct", recipient_id: me("developer") })))),
  c("developer", "messages", "insert", "a direct message to a student", true, insert(message("developer", () => ({ chat_type: "direct", recipient_id: me("student") })))),
  c("student", "messages", "insert", "a direct message without a recipient", false, insert(message("student", { chat_type: "direct" }))),
  c("student", "messages", "insert", "a direct message to nobody", false, insert(message("student", { chat_type: "direct", recipient_id: "00000000-0000-4000-8000-000000000000" }))),
  c("student", "messages", "insert", "a direct message to a user who turned them off", false, insert(message("student", () => ({ chat_type: "direct", recipient_id: me("student2") }))), {
    // Student2 turns the switch off personally, because a profile's description and switch are its
    // owner's to change. The sender and the text stay ordinary; what the case tries is the
    // recipient's choice.
    setup: async () => void (await as("student2", "profiles", "update", { values: { allow_direct_messages: false }, filters: [eq("user_id", me("student2"))] })),
    // Turned on again, so that the cases after this one find student2 open to direct messages.
    teardown: async () => void (await as("student2", "profiles", "update", { values: { allow_direct_messages: true }, filters: [eq("user_id", me("student2"))] })),
  }),

  // messages: updates and deletes
  c("student2", "messages", "update", "own text with edited", true, update({ content: "привет всем", edited: true }, () => [eq("id", fx.general)])),
  c("student", "messages", "update", "another's text", false, update({ content: "чужое", edited: true }, () => [eq("id", fx.general)])),
  c("student", "messages", "update", "another's message deleted for all", false, update({ is_deleted_for_all: true, deleted_by_name: "Я" }, () => [eq("id", fx.general)])),
  c("student", "messages", "update", "others' direct message, found by a guessed text", false,
    update({ content: "x", edited: true }, () => [eq("recipient_id", me("teacher")), eq("content", "вопрос")]), { hidden: true }),
  c("student2", "messages", "update", "own text without the edited mark", false, update({ content: "тайком" }, () => [eq("id", fx.general)])),
  c("student2", "messages", "update", "own edited mark removed", false, update({ edited: false }, () => [eq("id", fx.general)])),
  c("student", "messages", "update", "own deletion for all taken back", false, update({ is_deleted_for_all: false }, () => [eq("id", fx.scratch)]), {
    // The message has to be deleted for all before the case starts. Setting the flag to false is
    // then a real attempt to bring the message back, and not a write of the value it already has.
    setup: async () => {
      fx.scratch = (await insertOne("student", "messages", { user_id: me("student"), chat_type: "general", content: "удалю" })).id;
      const gone = await as("student", "messages", "update", { values: { is_deleted_for_all: true }, filters: [eq("id", fx.scratch)] });
      // If the deletion failed, the flag would still be false and the case would no longer test an
      // undoing, so setup stops here instead.
      if (gone.status !== 200) throw new Error(`deletion: ${JSON.stringify(gone.body)}`);
    },
  }),
  c("student2", "messages", "update", "own general text while locked for good", false, update({ content: "исправил", edited: true }, () => [eq("id", fx.general)]), {
    // The lock covers edits as well as new messages; otherwise a student could go on talking by
    // rewriting an old text. The same kind of edit by student2 on the same row is accepted further
    // up while the chat is open.
    setup: () => setLock(true, null),
    teardown: () => setLock(false, null),
  }),
  c("student2", "messages", "update", "own general text while locked for a while", false, update({ content: "исправил", edited: true }, () => [eq("id", fx.general)]), {
    // The end is an hour ahead, so the lock still holds, and the edit is refused as under a lock
    // for good.
    setup: () => setLock(true, future()),
    teardown: () => setLock(false, null),
  }),
  c("student2", "messages", "update", "own general text after a timed lock ran out", true, update({ content: "исправил позже", edited: true }, () => [eq("id", fx.general)]), {
    // With the end a minute ago the edit goes through although the flag is still set. The text is
    // a new one, because an allowed case has to leave the table different from before.
    setup: () => setLock(true, past()),
    teardown: () => setLock(false, null),
  }),
  c("student2", "messages", "update", "own students' chat text while the general chat is locked", true, update({ content: "свои, исправлено", edited: true }, () => [eq("id", fx.students)]), {
    // The lock belongs to the general chat alone. The edited row is in the students' chat, so a
    // closed general chat must not stop it.
    setup: () => setLock(true, null),
    teardown: () => setLock(false, null),
  }),
  c("student", "messages", "update", "own general message deleted for all while locked", true, update({ is_deleted_for_all: true }, () => [eq("id", fx.scratch)]), {
    // The message is written first and the lock set second, since the student could not insert it
    // under the lock. The case then shows the limit of the lock: editing a text is refused, but
    // taking one's own message away for all still works.
    setup: async () => {
      fx.scratch = (await insertOne("student", "messages", { user_id: me("student"), chat_type: "general", content: "до блокировки" })).id;
      await setLock(true, null);
    },
    teardown: () => setLock(false, null),
  }),
  c("teacher", "messages", "update", "a general message pinned while locked", true, update({ is_pinned: false }, () => [eq("id", fx.general)]), {
    // Pins the message first, so that setting is_pinned to false is a visible change: true before
    // the write, false after. It also leaves fx.general unpinned, which the later case that pins
    // it needs in order to change the table in its turn.
    setup: async () => {
      await as("teacher", "messages", "update", { values: { is_pinned: true }, filters: [eq("id", fx.general)] });
      await setLock(true, null);
    },
    teardown: () => setLock(false, null),
  }),
  c("teacher", "messages", "update", "a direct message to self pinned", false, update({ is_pinned: true }, () => [eq("id", fx.direct)])),
  c("student2", "messages", "update", "own message deleted for self", true, update({ is_deleted_for_sender: true }, () => [eq("id", fx.direct)])),
  c("student2", "messages", "update", "own message: chat type", false, update({ chat_type: "students_only" }, () => [eq("id", fx.general)])),
  c("student2", "messages", "update", "own message: pinned", false, update({ is_pinned: true }, () => [eq("id", fx.general)])),
  c("teacher", "messages", "update", "a general message pinned", true, update({ is_pinned: true }, () => [eq("id", fx.general)])),
  c("teacher", "messages", "update", "a general message's text", false, update({ content: "учитель" }, () => [eq("id", fx.general)])),
  c("developer", "messages", "update", "a students' message pinned", false, update({ is_pinned: true }, () => [eq("id", fx.students)])),
  c("student", "messages", "delete", "the general chat", false, remove(() => [eq("chat_type", "general")])),
  c("teacher", "messages", "delete", "a students' message", false, remove(() => [eq("id", fx.students)]), { hidden: true }),
  c("developer", "messages", "delete", "a direct message", false, remove(() => [eq("id", fx.direct)]), { hidden: true }),
  c("student", "messages", "delete", "others' direct messages, found by a list of recipients", false,
    remove(() => [eq("user_id", me("student2")), { column: "recipient_id", op: "in", value: [me("teacher"), me("developer")] }]), { hidden: true }),
  c("student2", "messages", "delete", "own general message", false, remove(() => [eq("id", fx.general)])),
  c("teacher", "messages", "delete", "a general message", true, remove(() => [eq("id", fx.scratch)]), { setup: freshGeneral }),

  // chat_settings
  c("student", "chat_settings", "insert", "a lock row", false, insert(() => ({ chat_type: "students_only", is_disabled: true }))),
  c("student", "chat_settings", "update", "a lock", false, update({ is_disabled: true, disabled_until: null }, () => [eq("chat_type", "general")])),
  c("developer", "chat_settings", "update", "a lock", true, update({ is_disabled: true, disabled_until: null }, () => [eq("chat_type", "general")]), {
    // No setup is needed: the lock is open at this point, so closing it is a change. Without this
    // teardown the chat would stay closed for good.
    teardown: () => setLock(false, null),
  }),
  c("student", "chat_settings", "update", "the unlock after the lock ran out", true, update({ is_disabled: false, disabled_until: null }, () => [eq("chat_type", "general")]), {
    // A lock that has run out keeps its flag until someone clears it, and any student may do that
    // tidying. The three cases below send the same two values or more under slightly different
    // conditions and mark where this permission ends.
    setup: () => setLock(true, past()),
    teardown: () => setLock(false, null),
  }),
  c("student", "chat_settings", "update", "the unlock before the lock ran out", false, update({ is_disabled: false, disabled_until: null }, () => [eq("chat_type", "general")]), {
    // The same write as in the case above; only the end of the lock has moved from a minute ago to
    // an hour ahead, and that turns the answer from allowed to refused.
    setup: () => setLock(true, future()),
    teardown: () => setLock(false, null),
  }),
  c("student", "chat_settings", "update", "the unlock of a lock for good", false, update({ is_disabled: false, disabled_until: null }, () => [eq("chat_type", "general")]), {
    // No end means the lock does not run out. A null here must not be taken for a time in the
    // past, or a student could open a chat that staff closed for good.
    setup: () => setLock(true, null),
    teardown: () => setLock(false, null),
  }),
  c("student", "chat_settings", "update", "the unlock together with another column", false,
    update({ is_disabled: false, disabled_until: null, chat_type: "general" }, () => [eq("chat_type", "general")]), {
      // The lock has run out, so the bare unlock would pass. What spoils it is the third column,
      // even though it repeats the value already stored.
      setup: () => setLock(true, past()),
      teardown: () => setLock(false, null),
    }),
  c("student", "chat_settings", "update", "a new end after the lock ran out", false, () => ({ values: { is_disabled: true, disabled_until: future() }, filters: [eq("chat_type", "general")] }), {
    // The lock has run out, but this write would close the chat for another hour. A student may
    // clear a spent lock and not renew it.
    setup: () => setLock(true, past()),
    // The refused write leaves the spent lock in place with its flag set, so the row still has to
    // be brought back to open.
    teardown: () => setLock(false, null),
  }),
  c("teacher", "chat_settings", "delete", "the lock row", false, remove(() => [eq("chat_type", "general")])),

  // chat_read_status
  c("student", "chat_read_status", "upsert", "own read time", true, () => ({ row: { user_id: me("student"), chat_type: "ai", last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "chat_type"] })),
  c("student2", "chat_read_status", "upsert", "own read time again", true, () => ({ row: { user_id: me("student2"), chat_type: "general", last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "chat_type"] })),
  c("student", "chat_read_status", "upsert", "another's read time", false, () => ({ row: { user_id: me("student2"), chat_type: "general", last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "chat_type"] })),
  c("student", "chat_read_status", "update", "another's read time", false, () => ({ values: { last_read_at: new Date().toISOString() }, filters: [eq("user_id", me("student2"))] }), { hidden: true }),
  c("student2", "chat_read_status", "delete", "own read times", false, remove(() => [eq("user_id", me("student2"))])),

  // direct_read_status
  c("student", "direct_read_status", "upsert", "own read time of a contact, new", true,
    () => ({ row: { user_id: me("student"), contact_id: me("teacher"), last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "contact_id"] })),
  c("student2", "direct_read_status", "upsert", "own read time of a contact, again", true,
    () => ({ row: { user_id: me("student2"), contact_id: me("teacher"), last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "contact_id"] })),
  c("student", "direct_read_status", "upsert", "another's read time", false,
    () => ({ row: { user_id: me("student2"), contact_id: me("teacher"), last_read_at: new Date().toISOString() }, on_conflict: ["user_id", "contact_id"] })),
  c("student", "direct_read_status", "insert", "a read time in another's name", false, insert(() => ({ user_id: me("student2"), contact_id: me("developer"), last_read_at: past() }))),
  c("student", "direct_read_status", "update", "another's read time", false,
    () => ({ values: { last_read_at: new Date().toISOString() }, filters: [eq("user_id", me("student2"))] }), { hidden: true }),
  c("student2", "direct_read_status", "update", "the contact of own read time", false, update(() => ({ contact_id: me("developer") }), () => [eq("user_id", me("student2"))])),
  c("student2", "direct_read_status", "delete", "own read times", false, remove(() => [eq("user_id", me("student2"))])),

  // ai_chat_messages
  c("student", "ai_chat_messages", "insert", "own question", true, insert(() => ({ user_id: me("student"), role: "user", content: "?" }))),
  c("student", "ai_chat_messages", "insert", "another's question", false, insert(() => ({ user_id: me("student2"), role: "user", content: "?" }))),
  c("student2", "ai_chat_messages", "update", "own message", false, update({ content: "изменено" }, () => [eq("id", fx.ai)])),
  c("student", "ai_chat_messages", "delete", "another's history", false, remove(() => [eq("user_id", me("student2"))]), { hidden: true }),
  c("student", "ai_chat_messages", "delete", "own history", true, remove(() => [eq("user_id", me("student"))])),

  // ai_support_ratings
  c("student", "ai_support_ratings", "insert", "own rating", true, insert(() => ({ user_id: me("student"), rating: 3 }))),
  c("student", "ai_support_ratings", "insert", "another's rating", false, insert(() => ({ user_id: me("student2"), rating: 1 }))),
  c("developer", "ai_support_ratings", "update", "a rating", false, update({ rating: 1 }, () => [eq("id", fx.rating)])),
  c("developer", "ai_support_ratings", "delete", "a rating", false, remove(() => [eq("id", fx.rating)])),

  // news
  c("developer", "news", "insert", "own news", true, insert(() => ({ author_id: me("developer"), title: "T", content: "C\nD" }))),
  c("developer", "news", "insert", "news in another's name", false, insert(() => ({ author_id: me("developer2"), title: "T", content: "C" }))),
  c("teacher", "news", "insert", "news", false, insert(() => ({ author_id: me("teacher"), title: "T", content: "C" }))),
  c("developer", "news", "update", "news", false, update({ title: "new" }, () => [eq("id", fx.news)])),
  c("teacher", "news", "delete", "news", false, remove(() => [eq("id", fx.news)])),
  c("developer2", "news", "delete", "another developer's news", true, remove(() => [eq("id", fx.scratch)]), {
    // Written by one developer and deleted by the other, which shows that the role decides and not
    // the authorship. The separate row also spares fx.news, which the reactions, the views and a
    // read case refer to. `void` drops the assigned id, so the function returns nothing as its
    // type asks.
    setup: async () => void (fx.scratch = (await insertOne("developer", "news", { author_id: me("developer"), title: "del", content: "x" })).id),
  }),

  // news_reactions
  c("student", "news_reactions", "insert", "own reaction", true, insert(() => ({ news_id: fx.news, user_id: me("student"), reaction_type: "dislike" }))),
  c("student", "news_reactions", "insert", "another's reaction", false, insert(() => ({ news_id: fx.news, user_id: me("teacher"), reaction_type: "like" }))),
  c("student2", "news_reactions", "update", "own reaction switched", true, update({ reaction_type: "dislike" }, () => [eq("news_id", fx.news), eq("user_id", me("student2"))])),
  c("student", "news_reactions", "update", "another's reaction", false, update({ reaction_type: "like" }, () => [eq("news_id", fx.news), eq("user_id", me("student2"))])),
  c("student", "news_reactions", "delete", "another's reaction", false, remove(() => [eq("news_id", fx.news), eq("user_id", me("student2"))])),
  c("student", "news_reactions", "delete", "own reaction", true, remove(() => [eq("news_id", fx.news), eq("user_id", me("student"))])),

  // news_views
  c("student", "news_views", "insert", "own views, as a list", true, () => ({ rows: [{ news_id: fx.news, user_id: me("student") }] })),
  c("student", "news_views", "insert", "a list with one view of another", false, () => ({ rows: [{ news_id: fx.news, user_id: me("teacher") }, { news_id: fx.news, user_id: me("developer") }] })),
  c("student2", "news_views", "update", "own view", false, update(() => ({ news_id: fx.news }), () => [eq("user_id", me("student2"))])),
  c("student2", "news_views", "delete", "own view", false, remove(() => [eq("user_id", me("student2"))])),
];

/**
 * Reads the whole table straight from the server's database and not through the row API. A select
 * through the API would leave out rows the caller may not read, and a change to one of those would
 * then go unnoticed.
 */
const dump = (table: TableName) => server.built.ctx.db.selectFrom(table).selectAll().execute();

describe("writes", () => {
  // Each case becomes a test of its own, with its fields filled into the title, so a failure names
  // the user, the table and the action. The steps are setup, a record of the table, the write, a
  // comparison and teardown.
  it.each(cases)("$who: $action $table, $what → allowed: $allowed", async (k) => {
    await k.setup?.();
    try {
      // Recorded after setup and before the write. Only the table the case names is compared, so a
      // setup that changes another table, such as a lock for a message case, does not matter here.
      const before = await dump(k.table);
      const res = await as(k.who, k.table, k.action, k.body());
      // Has to come before the other two branches: hidden cases carry allowed: false, and would
      // otherwise be expected to answer 403.
      if (k.hidden) {
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        // The caller gets the same 200 as for rows that do not exist, so the status proves
        // nothing; the comparison shows that the named rows were left alone.
        expect(await dump(k.table)).toEqual(before);
      } else if (k.allowed) {
        // The reply's body goes in as the message of the check, so a failure shows what the server
        // answered and not just two numbers.
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        // A 200 by itself does not show that the write took effect: a filter that matches nothing
        // could answer the same. So the table must differ, except where the case is meant to leave
        // it as it was.
        if (k.unchanged) expect(await dump(k.table)).toEqual(before);
        else expect(await dump(k.table)).not.toEqual(before);
      } else {
        // Exactly 403 and the code "forbidden", so that a body refused for another reason, such as
        // a bad value or a duplicate, does not pass for an access rule at work.
        expect(res.status, JSON.stringify(res.body)).toBe(403);
        expect(res.body.error.code).toBe("forbidden");
        // A refusal must also leave no trace, which rules out a write that is carried out first
        // and refused afterwards.
        expect(await dump(k.table)).toEqual(before);
      }
    } finally {
      // Awaited inside the test, so the shared lock and the profiles are back in place before the
      // next case starts.
      await k.teardown?.();
    }
  });

  it("refuses a second profile of the same user with 409", async () => {
    // The student writes a row in their own name, so this is no access matter: signing up already
    // gave them a profile, and the clash is answered as a conflict, 409 instead of 403.
    const res = await as("student", "profiles", "insert", { rows: [{ user_id: me("student"), first_name: "А", last_name: "Б" }] });
    expect(res.status).toBe(409);
  });

  it("refuses a write whole when one of the rows it touches is forbidden", async () => {
    // The last reaction case above deleted this user's reaction. It is put back so that the filter
    // below matches two rows, one the caller may delete and one that belongs to student2.
    await insertOne("student", "news_reactions", { news_id: fx.news, user_id: me("student"), reaction_type: "like" });
    const before = await dump("news_reactions");
    // Reactions can be read by other users, so student2's row is not hidden and counts as a
    // forbidden one. One such row is enough to refuse the whole request.
    const res = await as("student", "news_reactions", "delete", { filters: [eq("news_id", fx.news), { column: "user_id", op: "in", value: [me("student"), me("student2")] }] });
    expect(res.status).toBe(403);
    // The caller's own reaction must still be there too; deleting just the permitted half would
    // fail this check.
    expect(await dump("news_reactions")).toEqual(before);
  });

  it("leaves rows the caller may not read out of a write that also names own rows", async () => {
    // The opposite of the reaction test above: assistant messages are readable by their owner
    // alone, so student2's row does not count as forbidden but as absent. The request then
    // succeeds for the rest.
    const own = await insertOne("student", "ai_chat_messages", { user_id: me("student"), role: "user", content: "мой" });
    const res = await as("student", "ai_chat_messages", "delete", { filters: [{ column: "id", op: "in", value: [own.id, fx.ai] }] });
    expect(res.status).toBe(200);
    // Looked up through dump, because a select as the student would not show student2's message
    // whether or not it survived.
    expect((await dump("ai_chat_messages")).map((row) => row.id)).toContain(fx.ai);
    // Together with the check above this shows that the delete was carried out, and for the
    // caller's own row alone.
    expect((await dump("ai_chat_messages")).map((row) => row.id)).not.toContain(own.id);
  });
});

/**
 * For reads there is no refusal: `visible: false` expects status 200 and an empty result, as if
 * the row did not exist. Filters are functions for the same reason as the bodies of the write
 * cases, since the ids are not known at module load.
 */
interface ReadCase {
  who: Who;
  table: TableName;
  what: string;
  filters: () => unknown[];
  visible: boolean;
}
const r = (who: Who, table: TableName, what: string, visible: boolean, filters: () => unknown[]): ReadCase => ({ who, table, what, visible, filters });

/**
 * These run after the write cases and look at the fixtures those left standing. The rows that must
 * stay invisible do exist, so an empty result comes from the access rule and not from a missing
 * row. The direct message was marked as deleted for its sender by a write case, and student2 is
 * still expected to read it: that flag does not take the row away here.
 */
const reads: ReadCase[] = [
  r("student", "user_roles", "every role", true, () => [eq("user_id", me("developer"))]),
  r("student", "profiles", "another's profile", true, () => [eq("user_id", me("teacher"))]),
  r("student", "homework", "a task", true, () => [eq("id", fx.homework)]),
  r("student2", "homework_completions", "own mark", true, () => [eq("user_id", me("student2"))]),
  r("student", "homework_completions", "another's mark", false, () => [eq("user_id", me("student2"))]),
  r("teacher", "messages", "a general message", true, () => [eq("id", fx.general)]),
  r("student", "messages", "a students' message", true, () => [eq("id", fx.students)]),
  r("developer", "messages", "a students' message", true, () => [eq("id", fx.students)]),
  r("teacher", "messages", "a students' message", false, () => [eq("id", fx.students)]),
  r("student2", "messages", "own direct message", true, () => [eq("id", fx.direct)]),
  r("teacher", "messages", "a direct message to self", true, () => [eq("id", fx.direct)]),
  r("student", "messages", "a direct message of others", false, () => [eq("id", fx.direct)]),
  r("developer", "messages", "a direct message of others", false, () => [eq("id", fx.direct)]),
  r("student", "chat_settings", "the lock", true, () => [eq("chat_type", "general")]),
  r("student2", "chat_read_status", "own read times", true, () => [eq("user_id", me("student2"))]),
  r("student", "chat_read_status", "another's read times", false, () => [eq("user_id", me("student2"))]),
  r("student2", "direct_read_status", "own read times", true, () => [eq("user_id", me("student2"))]),
  r("teacher", "direct_read_status", "a read time of self as the contact", false, () => [eq("contact_id", me("teacher"))]),
  r("student2", "ai_chat_messages", "own history", true, () => [eq("user_id", me("student2"))]),
  r("developer", "ai_chat_messages", "another's history", false, () => [eq("user_id", me("student2"))]),
  r("developer", "ai_support_ratings", "ratings", true, () => [eq("id", fx.rating)]),
  r("student2", "ai_support_ratings", "own rating", false, () => [eq("id", fx.rating)]),
  r("teacher", "ai_support_ratings", "ratings", false, () => [eq("id", fx.rating)]),
  r("student", "news", "news", true, () => [eq("id", fx.news)]),
  r("student", "news_reactions", "another's reaction", true, () => [eq("user_id", me("student2"))]),
  r("student", "news_views", "another's view", true, () => [eq("user_id", me("student2"))]),
];

describe("reads", () => {
  it.each(reads)("$who: read $table, $what → visible: $visible", async (k) => {
    const list = await as(k.who, k.table, "select", { filters: k.filters() });
    // Expected for visible and invisible rows alike; a different status would tell the caller that
    // something is there.
    expect(list.status).toBe(200);
    expect(list.body.data.length > 0).toBe(k.visible);
    // The count is asked for separately, because a number above zero would give away a hidden row
    // even when the list is empty.
    const count = await as(k.who, k.table, "select", { filters: k.filters(), result: "count" });
    // A count comes back as body.count, not in body.data.
    expect(count.body.count > 0).toBe(k.visible);
  });

  // An empty token instead of a user's. The answer is 401, not signed in, which sets it apart from
  // the 403 that a signed-in user gets for a forbidden write.
  it("keeps anonymous callers out of every table", async () => {
    // The student reads rows of all four tables in the cases above, so what keeps this caller out
    // is the missing sign-in and not a rule of the table.
    for (const table of ["user_roles", "profiles", "messages", "news"]) {
      const res = await rows(server.url, "", table, "select", {});
      expect(res.status).toBe(401);
    }
  });
});
