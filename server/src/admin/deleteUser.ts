import fs from "node:fs";
import path from "node:path";
import { Buckets } from "../files/paths.js";
import { sql } from "kysely";
import { WritersLock } from "../db/postgres/locks.js";
import { outputRow, Tables } from "../rows/columns.js";
import { recordChange } from "../realtime/changeLog.js";
import { ChangesChannel, keptForm } from "../realtime/feed.js";
import { DeletedKeyPrefix, endSessions, findAccount, requireFilesFolder, withData, type AccountRow, type AdminData } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";

// Removes a user and their data while other users' conversations stay whole. Messages stay
// as rows (the chats keep their order, replies and direct threads), the deleted user's own
// ones emptied and marked deleted for everybody, as the app shows a message its author
// deleted. Because every user column points at the account with ON DELETE CASCADE, the
// account row itself is kept as an empty shell: no address, no password, no sessions, no
// role, no profile; deleting it would take the direct messages that others wrote to the
// user with it. Homework the user added stays for the class without its author; news the
// user published goes, with its reactions and views, as the schema's keys have it.
//
// The realtime feed keeps recent changes for clients that rejoin: each emptied message that
// has kept changes gets an update recorded, which supersedes them (their old text) in the
// change log and, as the running servers take the update in, in their memory; open chats
// show those messages emptied at once.

/** The name a deleted author's messages show, as for a message whose author has no profile. */
export const DeletedAuthorName = "Пользователь";

export interface DeletionCounts {
  messagesEmptied: number;
  news: number;
  homeworkKept: number;
  otherRows: number;
  sessions: number;
}

async function plan(data: AdminData, id: string): Promise<DeletionCounts> {
  const { store } = data;
  const { db } = store;
  const count = async (q: { compile(): any }) => (await store.first<{ n: number | string }>(q.compile()))?.n ?? 0;
  const countWhere = (table: "messages" | "news" | "homework" | "auth_sessions" | (typeof Own)[number], column: string) =>
    count(db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).where(sql.ref(column), "=", id)).then(Number);
  let otherRows = 0;
  for (const table of Own) otherRows += await countWhere(table, "user_id");
  return {
    messagesEmptied: await countWhere("messages", "user_id"),
    news: await countWhere("news", "author_id"),
    homeworkKept: await countWhere("homework", "created_by"),
    otherRows,
    sessions: await countWhere("auth_sessions", "user_id"),
  };
}

/** The user's own rows, deleted with the account. */
const Own = ["homework_completions", "chat_read_status", "direct_read_status", "ai_chat_messages", "ai_support_ratings", "news_reactions", "news_views", "profiles", "user_roles"] as const;

async function erase(data: AdminData, account: AccountRow, now: Date): Promise<void> {
  const { store } = data;
  const { db } = store;
  const id = account.id;
  await store.transaction(async (tx) => {
    // As the servers' writes: change positions then grow in commit order across all of them.
    if (store.dialect === "postgres") await tx.run(store.text(`SELECT pg_advisory_xact_lock(${WritersLock})`, []));
    await tx.run(
      db
        .updateTable("messages")
        .set({ content: "", voice_url: null, is_deleted_for_all: 1, deleted_by_name: DeletedAuthorName, is_pinned: 0 })
        .where("user_id", "=", id)
        .compile(),
    );
    const kept = await tx.all<Record<string, unknown>>(
      store.text("SELECT * FROM messages WHERE user_id = ? AND id IN (SELECT row_id FROM realtime_changes WHERE table_name = 'messages' AND new_row IS NOT NULL) ORDER BY created_at, id", [id]),
    );
    for (const row of kept) {
      const change = keptForm({ table: "messages", event: "UPDATE", new: outputRow(Tables.messages, row), old: null, commit_timestamp: now.toISOString() });
      await recordChange(store, tx, change, now.getTime(), store.dialect === "postgres" ? ChangesChannel : null);
    }
    await tx.run(db.updateTable("homework").set({ created_by: null }).where("created_by", "=", id).compile());
    await tx.run(db.deleteFrom("news").where("author_id", "=", id).compile());
    for (const table of Own) await tx.run(db.deleteFrom(table).where("user_id", "=", id).compile());
    // The user's counts of the write budgets and stored bytes (kept on PostgreSQL).
    for (const table of ["write_budget_uses", "upload_usage"]) await tx.run(store.text(`DELETE FROM ${table} WHERE user_id = ?`, [id]));
    await endSessions(store, tx, id);
    await tx.run(
      db
        .updateTable("auth_users")
        .set({ email: "", email_key: `${DeletedKeyPrefix}${id}`, password_hash: "!", metadata: JSON.stringify({ deleted_at: now.toISOString() }) })
        .where("id", "=", id)
        .compile(),
    );
  });
}

export async function deleteUser(io: AdminIo, email: string, confirmed: boolean): Promise<DeletionCounts> {
  return withData(io, async (data) => {
    requireFilesFolder(data);
    const account = await findAccount(data, email);
    const counts = await plan(data, account.id);
    const what =
      `${counts.messagesEmptied} message(s) emptied and marked deleted, ${counts.news} news item(s) deleted, ` +
      `${counts.otherRows} other row(s) deleted, ${counts.sessions} session(s) ended, ${counts.homeworkKept} homework task(s) kept without author, and the user's files`;
    if (!confirmed) {
      throw new AdminError(`Deleting ${account.email} would mean: ${what}. Nothing was changed; run again with --yes to delete.`, 2);
    }
    await erase(data, account, io.now());
    // Files go after the commit: a failed transaction leaves them all in place.
    // Ids are the server's UUIDs; anything else is not a folder name to remove.
    if (/^[A-Za-z0-9-]+$/.test(account.id)) for (const bucket of Buckets) fs.rmSync(path.join(data.dataDir, "files", bucket, account.id), { recursive: true, force: true });
    io.out(`Deleted ${account.email}: ${what}.`);
    return counts;
  });
}
