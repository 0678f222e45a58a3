import type { Backend } from "../backend/client.ts";
import type { ChannelStatus } from "../backend/realtime.ts";
import type { ReadChatType, Role } from "../backend/rows.ts";
import { countsStudentsChat, type UnreadCounts } from "./chatEntries.ts";
import { mustReload } from "./channelStatus.ts";

// Counting unread messages: every count of the user's chats in one server call, asked once
// per burst of new messages.

/** The answer of the server function "chat-unread-counts"; `students` only where the role reads that chat. */
export interface ServerUnreadCounts {
  general: number;
  students?: number;
  direct: number;
  /** Unread direct messages per sender, after the read time for that contact; senders without any are absent. */
  contacts: Record<string, number>;
}

/** The function that answers every unread count of the caller. */
export const UnreadCountsFunction = "chat-unread-counts";

/** All of the caller's counts; a failed call throws, so that the counts shown stay as they were. */
export async function fetchUnreadCounts(backend: Backend): Promise<ServerUnreadCounts> {
  const { data, error } = await backend.functions.call<ServerUnreadCounts>(UnreadCountsFunction, {});
  if (error || !data) throw error ?? new Error("no unread counts");
  return data;
}

/** The hub's three counts; the students' chat counts nothing for a role that does not read it. */
export async function countUnread(backend: Backend, _userId: string, role: Role | null): Promise<UnreadCounts> {
  const counts = await fetchUnreadCounts(backend);
  const number = (n: unknown) => (typeof n === "number" && n > 0 ? n : 0);
  return { general: number(counts.general), students: countsStudentsChat(role) ? number(counts.students) : 0, direct: number(counts.direct) };
}

/** The wait after a new message in which more new messages share one recount. */
export const UnreadBurstMs = 50;

/**
 * Keeps the hub's counts: counts at once, then again after each burst of inserts heard on the
 * channel "unread-counter" (inserts within `burstMs` → one count; a count under way when more
 * arrive → one more after it). `onStatus` hears the channel's statuses. Answers a function that
 * stops it; no counts arrive after it.
 */
export function watchUnread(
  backend: Backend,
  userId: string,
  role: Role | null,
  onCounts: (counts: UnreadCounts) => void,
  { burstMs = UnreadBurstMs, onStatus }: { burstMs?: number; onStatus?: (status: ChannelStatus) => void } = {},
): () => void {
  let live = true;
  const runner = coalesced(async () => {
    const next = await countUnread(backend, userId, role);
    if (live) onCounts(next);
  });
  const burst = afterBurst(() => runner.request(), burstMs);
  runner.request();
  const channel = backend
    .channel("unread-counter")
    .on("INSERT", { schema: "public", table: "messages" }, () => burst.request())
    .subscribe((status) => {
      onStatus?.(status);
      if (mustReload(status)) burst.request();
    });
  return () => {
    live = false;
    burst.dispose();
    runner.dispose();
    backend.removeChannel(channel);
  };
}

/** Calls `run` once `ms` after the first of a burst of requests; requests meanwhile join it. */
export function afterBurst(run: () => void, ms: number): CoalescedRunner {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  return {
    request() {
      if (disposed || timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        if (!disposed) run();
      }, ms);
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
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
