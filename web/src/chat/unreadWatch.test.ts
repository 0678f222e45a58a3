/*
 * Runs the watcher under fake timers against an in-memory backend, to show how channel events turn
 * into count calls. The fake captures the insert and status handlers registered on its channel, so
 * a test plays the realtime side by calling them, and it holds each count call open until it is
 * answered. Time is moved by hand, which lets a case stop one millisecond before a burst window
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Backend } from "../backend/client.ts";
import type { ChannelStatus } from "../backend/realtime.ts";
import type { UnreadCounts } from "./chatEntries.ts";
import { UnreadBurstMs, UnreadCountsFunction, watchUnread, type ServerUnreadCounts } from "./unreadCounts.ts";

// The hub's counting against a backend stand-in: the channel's inserts are fired by the test,
// and each count call waits until the test answers it.

interface Pending {
  name: string;
  answer(result: { data: ServerUnreadCounts | null; error: Error | null }): void;
}

function fakeBackend() {
  const calls: Pending[] = [];
  let insert: () => void = () => {};
  let status: (s: ChannelStatus) => void = () => {};
  const removed: unknown[] = [];
  const channel = {
    // Like `subscribe`, this returns the channel itself, so the chained calls end in the same
    // object that the stop test later looks for in `removed`.
    on(_event: string, _spec: unknown, handler: () => void) {
      insert = handler;
      return channel;
    },
    subscribe(listener: (s: ChannelStatus) => void) {
      status = listener;
      return channel;
    },
  };
  const backend = {
    // Another channel name gives null, so the chained `on` would throw and fail the test at once.
    channel: (name: string) => (name === "unread-counter" ? channel : null),
    removeChannel: (c: unknown) => void removed.push(c),
    functions: {
      call: (name: string) => new Promise((resolve) => calls.push({ name, answer: resolve })),
    },
  } as unknown as Backend;
  // `insert` and `status` are wrapped so that the variables are read at the time of the call;
  // handed out directly, they would remain the initial no-ops.
  return { backend, calls, insert: () => insert(), status: (s: ChannelStatus) => status(s), removed, channel };
}

const server = (general: number, extra: Partial<ServerUnreadCounts> = {}): { data: ServerUnreadCounts; error: null } => ({
  data: { general, students: 1, direct: 2, contacts: {}, ...extra },
  error: null,
});
/** Lets the answered call's promise chain run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("watchUnread", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts at once, then once per burst of inserts, and once more after a call that more inserts came during", async () => {
    const fake = fakeBackend();
    const shown: UnreadCounts[] = [];
    const stop = watchUnread(fake.backend, "me", "student", (c) => shown.push(c));
    // The first count skips the burst wait and is called synchronously, so it is already here
    // before anything is awaited.
    expect(fake.calls.map((c) => c.name)).toEqual([UnreadCountsFunction]);
    fake.calls[0]!.answer(server(3));
    await settle();
    expect(shown).toEqual([{ general: 3, students: 1, direct: 2 }]);

    // 30 inserts heard within the window: one call, when it closes.
    for (let i = 0; i < 30; i++) fake.insert();
    // The window opens with the first insert and later ones do not extend it, so the call is due
    // at exactly `UnreadBurstMs`.
    await vi.advanceTimersByTimeAsync(UnreadBurstMs - 1);
    expect(fake.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toHaveLength(2);

    // While that call is under way, three more bursts: one more call after it, not one each.
    for (let burst = 0; burst < 3; burst++) {
      for (let i = 0; i < 10; i++) fake.insert();
      await vi.advanceTimersByTimeAsync(UnreadBurstMs);
    }
    // Each burst's timer did fire and ask the runner, but during a call that only marks one more
    // run as wanted, three times over.
    expect(fake.calls).toHaveLength(2);
    fake.calls[1]!.answer(server(33));
    await settle();
    expect(fake.calls).toHaveLength(3);
    fake.calls[2]!.answer(server(63));
    await vi.advanceTimersByTimeAsync(UnreadBurstMs * 4);
    expect(fake.calls).toHaveLength(3);
    expect(shown.map((c) => c.general)).toEqual([3, 33, 63]);
    stop();
  });

  it("recounts after a rejoin that could not replay the missed changes, and not for other statuses", async () => {
    const fake = fakeBackend();
    const stop = watchUnread(fake.backend, "me", "student", () => {});
    fake.calls[0]!.answer(server(0));
    await settle();
    for (const s of ["SUBSCRIBED", "CHANNEL_ERROR", "CLOSED"] as ChannelStatus[]) fake.status(s);
    await vi.advanceTimersByTimeAsync(UnreadBurstMs * 2);
    expect(fake.calls).toHaveLength(1);
    fake.status("RELOAD");
    // Joins the timer that RELOAD has just started, so the two together cost one call: 2 in all
    // with the first count.
    fake.insert();
    await vi.advanceTimersByTimeAsync(UnreadBurstMs);
    expect(fake.calls).toHaveLength(2);
    stop();
  });

  it.each<[string, ReturnType<typeof server> | { data: null; error: Error }, UnreadCounts[]]>([
    ["a teacher's hub counts no students' chat whatever comes back", server(4, { students: 9 }), [{ general: 4, students: 0, direct: 2 }]],
    ["a failed call leaves the counts shown as they were", { data: null, error: new Error("сеть") }, []],
  ])("%s", async (_name, answer, expected) => {
    const fake = fakeBackend();
    const shown: UnreadCounts[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const stop = watchUnread(fake.backend, "me", "teacher", (c) => shown.push(c));
    fake.calls[0]!.answer(answer);
    await settle();
    // In the first row the server's 9 is replaced by 0 because of the role. In the second the
    // count throws, the runner catches and logs it, and the callback is not reached, hence the
    // empty list.
    expect(shown).toEqual(expected);
    stop();
    error.mockRestore();
  });

  it("after stop: the channel is removed, no answer is shown and no insert counts again", async () => {
    const fake = fakeBackend();
    const shown: UnreadCounts[] = [];
    const stop = watchUnread(fake.backend, "me", "student", (c) => shown.push(c));
    // Leaves a burst timer pending while the first count is still unanswered, so stopping has to
    // cut off both.
    fake.insert();
    stop();
    expect(fake.removed).toEqual([fake.channel]);
    // The call still resolves, but its result is dropped because the watcher is no longer live.
    fake.calls[0]!.answer(server(5));
    fake.insert();
    await vi.advanceTimersByTimeAsync(UnreadBurstMs * 2);
    expect(shown).toEqual([]);
    expect(fake.calls).toHaveLength(1);
  });
});
