import type { Backend } from "../backend/client.ts";
import type { ChatType, ReadChatType, Role } from "../backend/rows.ts";
import { countsStudentsChat, type UnreadCounts } from "./chatEntries.ts";

// Counting unread messages: numbers only, one read after another.

export async function countUnread(backend: Backend, userId: string, role: Role | null): Promise<UnreadCounts> {
  const { data: reads } = await backend.table("chat_read_status").select("chat_type", "last_read_at").eq("user_id", userId);
  const readAt = new Map<ReadChatType, string>();
  for (const row of reads ?? []) readAt.set(row.chat_type, row.last_read_at);

  // The builders collect their filters and send at the end of the task, so a read time is added in place.
  const count = async (chatType: ChatType, mine: "user_id" | "recipient_id") => {
    const query = backend.table("messages").count().eq("chat_type", chatType);
    if (mine === "user_id") query.neq("user_id", userId);
    else query.eq("recipient_id", userId);
    const time = readAt.get(chatType);
    if (time) query.gt("created_at", time);
    return (await query).data ?? 0;
  };

  const general = await count("general", "user_id");
  const students = countsStudentsChat(role) ? await count("students_only", "user_id") : 0;
  const direct = await count("direct", "recipient_id");
  return { general, students, direct };
}

/**
 * Stores that the user has read a chat up to now. The server stamps the time itself, so a
 * device clock running behind does not leave the messages on screen unread.
 */
export function storeReadTime(backend: Backend, userId: string, chatType: ReadChatType, now: Date = new Date()) {
  return backend.table("chat_read_status").upsert({ user_id: userId, chat_type: chatType, last_read_at: now.toISOString() }, { onConflict: ["user_id", "chat_type"] });
}

export interface CoalescedRunner {
  /** Runs now, or once more after the run under way (however often it is asked meanwhile). */
  request(): void;
  /** No further runs start. */
  dispose(): void;
}

/** Coalesces requests to run an asynchronous job: at most one runs, and at most one waits. */
export function coalesced(run: () => Promise<void>): CoalescedRunner {
  let running = false;
  let again = false;
  let disposed = false;
  const loop = async () => {
    running = true;
    try {
      do {
        again = false;
        try {
          await run();
        } catch (e) {
          console.error("Unread count error:", e);
        }
      } while (again && !disposed);
    } finally {
      running = false;
    }
  };
  return {
    request() {
      if (disposed) return;
      if (running) again = true;
      else void loop();
    },
    dispose() {
      disposed = true;
    },
  };
}
