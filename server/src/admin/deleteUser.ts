import fs from "node:fs";
import path from "node:path";
import { Buckets } from "../files/paths.js";
import { DeletedKeyPrefix, findAccount, withData, type AccountRow, type AdminData } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";

// Removes a user and their data while other users' conversations stay whole. Messages stay
// as rows (the chats keep their order, replies and direct threads), the deleted user's own
// ones emptied and marked deleted for everybody, as the app shows a message its author
// deleted. Because every user column points at the account with ON DELETE CASCADE, the
// account row itself is kept as an empty shell: no address, no password, no sessions, no
// role, no profile; deleting it would take the direct messages that others wrote to the
// user with it. Homework the user added stays for the class without its author; news the
// user published goes, with its reactions and views, as the schema's keys have it.

/** The name a deleted author's messages show, as for a message whose author has no profile. */
export const DeletedAuthorName = "Пользователь";

export interface DeletionCounts {
  messagesEmptied: number;
  news: number;
  homeworkKept: number;
  otherRows: number;
  sessions: number;
}

function plan(data: AdminData, id: string): DeletionCounts {
  const { db } = data.opened;
  const count = (q: { compile(): any }) => data.sync.first<{ n: number }>(q.compile())?.n ?? 0;
  const own = ["homework_completions", "chat_read_status", "ai_chat_messages", "ai_support_ratings", "news_reactions", "news_views", "profiles", "user_roles"] as const;
  return {
    messagesEmptied: count(db.selectFrom("messages").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", id)),
    news: count(db.selectFrom("news").select((eb) => eb.fn.countAll<number>().as("n")).where("author_id", "=", id)),
    homeworkKept: count(db.selectFrom("homework").select((eb) => eb.fn.countAll<number>().as("n")).where("created_by", "=", id)),
    otherRows: own.reduce((sum, table) => sum + count(db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", id)), 0),
    sessions: count(db.selectFrom("auth_sessions").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", id)),
  };
}

function erase(data: AdminData, account: AccountRow, now: Date): void {
  const { db } = data.opened;
  const { sync } = data;
  const id = account.id;
  sync.transaction(() => {
    sync.run(
      db
        .updateTable("messages")
        .set({ content: "", voice_url: null, is_deleted_for_all: 1, deleted_by_name: DeletedAuthorName, is_pinned: 0 })
        .where("user_id", "=", id)
        .compile(),
    );
    sync.run(db.updateTable("homework").set({ created_by: null }).where("created_by", "=", id).compile());
    sync.run(db.deleteFrom("news").where("author_id", "=", id).compile());
    for (const table of ["homework_completions", "chat_read_status", "ai_chat_messages", "ai_support_ratings", "news_reactions", "news_views", "profiles", "user_roles", "auth_sessions"] as const) {
      sync.run(db.deleteFrom(table).where("user_id", "=", id).compile());
    }
    sync.run(
      db
        .updateTable("auth_users")
        .set({ email: "", email_key: `${DeletedKeyPrefix}${id}`, password_hash: "!", metadata: JSON.stringify({ deleted_at: now.toISOString() }) })
        .where("id", "=", id)
        .compile(),
    );
  });
}

export async function deleteUser(io: AdminIo, email: string, confirmed: boolean): Promise<DeletionCounts> {
  return withData(io, (data) => {
    const account = findAccount(data, email);
    const counts = plan(data, account.id);
    const what =
      `${counts.messagesEmptied} message(s) emptied and marked deleted, ${counts.news} news item(s) deleted, ` +
      `${counts.otherRows} other row(s) deleted, ${counts.sessions} session(s) ended, ${counts.homeworkKept} homework task(s) kept without author, and the user's files`;
    if (!confirmed) {
      throw new AdminError(`Deleting ${account.email} would mean: ${what}. Nothing was changed; run again with --yes to delete.`, 2);
    }
    erase(data, account, io.now());
    // Files go after the commit: a failed transaction leaves them all in place.
    // Ids are the server's UUIDs; anything else is not a folder name to remove.
    if (/^[A-Za-z0-9-]+$/.test(account.id)) for (const bucket of Buckets) fs.rmSync(path.join(data.dataDir, "files", bucket, account.id), { recursive: true, force: true });
    io.out(`Deleted ${account.email}: ${what}.`);
    return counts;
  });
}
