import type { AuthUser } from "../context.js";
import { canReadPublishedRow } from "../rules/visibility.js";
import type { Missed } from "./changeLog.js";
import type { PublishedChange, WriteGate } from "./feed.js";
import { delivered } from "../observe.js";
import { listenerMatches, subjectRow, type Listener } from "./listeners.js";

// Fan-out of committed row changes to the listeners of every connected subscriber. The
// feed hands over each change after its commit, in commit order; the hub queues it and
// delivers the queue one change after another, in slices of a few milliseconds that yield
// to the event loop, so that requests keep being served while a large fan-out runs. As one
// change is finished before the next begins, every socket gets its frames in commit order.
// Who may read a row is decided from the user held since sign-in, with no database read.

/** Where the hub gets committed changes from: the server's change feed, or a realtime worker's copy of it. */
export interface HubFeed {
  readonly log: { readonly latest: number; after(position: number): Missed };
  subscribe(listener: (change: PublishedChange) => void): () => void;
  setGate(gate: WriteGate | null): void;
}

export interface Subscriber {
  readonly user: AuthUser;
  /** Sends one ready-made text frame. */
  send(frame: Buffer): void;
}

export interface FanoutOptions {
  /** Longest stretch of fan-out work before the event loop gets a turn (ms). */
  sliceMs: number;
  /** Pending sends above which writes of published tables wait for the fan-out to catch up. */
  maxBacklog: number;
  /** A rejoin that would replay more frames than this is told to reload instead. */
  maxReplay: number;
}

export const DefaultFanout: FanoutOptions = { sliceMs: 4, maxBacklog: 50_000, maxReplay: 1_000 };

interface Entry {
  subscriber: Subscriber;
  listener: Listener;
  /** The frame's start up to the event's own fields; equal for every socket on this channel and index. */
  prefix: string;
  /** Changes at or below this position predate the join or were replayed by it. */
  since: number;
  active: boolean;
}

/** What a join answers: the position the channel is at, and whether its screen must reload. */
export interface Joined {
  position: number;
  reload: boolean;
}

/** The change being delivered: who is still to get it, and what was worked out for it once. */
interface Delivery {
  change: PublishedChange;
  row: Record<string, unknown>;
  body: string;
  entries: Entry[];
  next: number;
  frames: Map<string, Buffer>;
  readable: Map<AuthUser, boolean>;
}

export class RealtimeHub {
  private readonly byTable = new Map<string, Set<Entry>>();
  private readonly channels = new Map<Subscriber, Map<string, Entry[]>>();
  private readonly unsubscribe: () => void;
  private readonly options: FanoutOptions;
  private queue: PublishedChange[] = [];
  /** Sends each queued change was counted with in `pending`. */
  private counted: number[] = [];
  private head = 0;
  private current: Delivery | null = null;
  /** Sends still to do for the queued changes (an estimate until each change starts). */
  private pending = 0;
  private scheduled = false;
  private closed = false;
  private waiting: (() => void)[] = [];
  private idle: (() => void)[] = [];

  constructor(
    private readonly feed: HubFeed,
    options: Partial<FanoutOptions> = {},
  ) {
    this.options = { ...DefaultFanout, ...options };
    this.unsubscribe = feed.subscribe((change) => this.publish(change));
    feed.setGate({ wait: () => this.gate(), release: () => this.release() });
  }

  channelCount(subscriber: Subscriber): number {
    return this.channels.get(subscriber)?.size ?? 0;
  }

  /** The position of the latest change published. */
  get position(): number {
    return this.feed.log.latest;
  }

  /** Sends not yet made for committed changes. */
  get backlog(): number {
    return this.pending;
  }

  /**
   * Listens on a channel; joining a channel again replaces its listeners. With `since` (the
   * last position the client saw) the kept changes after it that these listeners hear and
   * this user may read are sent first, in commit order; when they are no longer all kept,
   * the answer says that the screen must reload.
   */
  join(subscriber: Subscriber, channel: string, listeners: Listener[], since?: number): Joined {
    this.leave(subscriber, channel);
    const position = this.feed.log.latest;
    const entries: Entry[] = listeners.map((listener, index) => ({
      subscriber,
      listener,
      prefix: `{"type":"change","channel":${JSON.stringify(channel)},"listener":${index},`,
      since: position,
      active: true,
    }));
    const reload = since === undefined ? false : !this.replay(subscriber, entries, since);
    for (const entry of entries) {
      let set = this.byTable.get(entry.listener.table);
      if (!set) this.byTable.set(entry.listener.table, (set = new Set()));
      set.add(entry);
    }
    let own = this.channels.get(subscriber);
    if (!own) this.channels.set(subscriber, (own = new Map()));
    own.set(channel, entries);
    return { position, reload };
  }

  /** Ends a channel's listeners; false when the subscriber had not joined it. */
  leave(subscriber: Subscriber, channel: string): boolean {
    const own = this.channels.get(subscriber);
    const entries = own?.get(channel);
    if (!own || !entries) return false;
    for (const entry of entries) {
      entry.active = false;
      this.byTable.get(entry.listener.table)?.delete(entry);
    }
    own.delete(channel);
    return true;
  }

  /** Ends every channel of a subscriber (its connection closed). */
  drop(subscriber: Subscriber): void {
    const own = this.channels.get(subscriber);
    if (!own) return;
    for (const channel of [...own.keys()]) this.leave(subscriber, channel);
    this.channels.delete(subscriber);
  }

  /** Resolves once every change published so far has been delivered. */
  delivered(): Promise<void> {
    if (this.closed || (!this.current && this.head >= this.queue.length)) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Queues a committed change for delivery; the delivery itself runs later. */
  publish(change: PublishedChange): void {
    if (this.closed) return;
    const estimate = this.byTable.get(change.table)?.size ?? 0;
    this.queue.push(change);
    this.counted.push(estimate);
    this.pending += estimate;
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.feed.setGate(null);
    this.byTable.clear();
    this.channels.clear();
    this.queue = [];
    this.counted = [];
    this.head = 0;
    this.current = null;
    this.pending = 0;
    for (const resolve of this.waiting.splice(0)) resolve();
    for (const resolve of this.idle.splice(0)) resolve();
  }

  // ---- delivery ----

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  /** One slice of delivery: works through the queue until it is empty or the slice is used up. */
  private readonly run = (): void => {
    this.scheduled = false;
    if (this.closed) return;
    const deadline = performance.now() + this.options.sliceMs;
    let done = 0;
    for (;;) {
      const delivery = this.current ?? this.nextDelivery();
      if (!delivery) break;
      const { entries } = delivery;
      while (delivery.next < entries.length) {
        this.deliver(delivery, entries[delivery.next++]!);
        this.pending--;
        if ((++done & 31) === 0 && performance.now() >= deadline) {
          this.schedule();
          this.admit();
          return;
        }
      }
      this.current = null;
    }
    this.admit();
    for (const resolve of this.idle.splice(0)) resolve();
  };

  private nextDelivery(): Delivery | null {
    // A change nobody listens to is passed over without building its frame.
    while (this.head < this.queue.length) {
      const change = this.queue[this.head]!;
      const estimate = this.counted[this.head]!;
      this.head++;
      const entries = [...(this.byTable.get(change.table) ?? [])];
      this.pending += entries.length - estimate;
      const row = subjectRow(change);
      if (!row || entries.length === 0) {
        this.pending -= entries.length;
        continue;
      }
      this.current = { change, row, body: bodyOf(change, row), entries, next: 0, frames: new Map(), readable: new Map() };
      return this.current;
    }
    this.queue = [];
    this.counted = [];
    this.head = 0;
    return null;
  }

  private deliver(delivery: Delivery, entry: Entry): void {
    const { change } = delivery;
    if (!entry.active || entry.since >= change.position || !listenerMatches(entry.listener, change)) return;
    const user = entry.subscriber.user;
    let may = delivery.readable.get(user);
    if (may === undefined) delivery.readable.set(user, (may = canReadPublishedRow(user, change.table, delivery.row)));
    if (!may) return;
    let frame = delivery.frames.get(entry.prefix);
    if (!frame) delivery.frames.set(entry.prefix, (frame = Buffer.from(entry.prefix + delivery.body)));
    entry.subscriber.send(frame);
    delivered.frames++;
  }

  /**
   * Sends a rejoining channel what it missed after `since`; false when that cannot be done
   * (not all kept any more, or more than a reload costs), and then sends nothing.
   */
  private replay(subscriber: Subscriber, entries: Entry[], since: number): boolean {
    const missed = this.feed.log.after(since);
    if (missed.kind === "reload") return false;
    const frames: Buffer[] = [];
    const readable = new Map<PublishedChange, boolean>();
    for (const change of missed.events) {
      const row = subjectRow(change);
      if (!row) continue;
      for (const entry of entries) {
        if (!listenerMatches(entry.listener, change)) continue;
        let may = readable.get(change);
        if (may === undefined) readable.set(change, (may = canReadPublishedRow(subscriber.user, change.table, row)));
        if (!may) break;
        if (frames.length >= this.options.maxReplay) return false;
        frames.push(Buffer.from(entry.prefix + bodyOf(change, row)));
      }
    }
    for (const frame of frames) subscriber.send(frame);
    delivered.frames += frames.length;
    return true;
  }

  // ---- holding writes back ----

  /** Null when a write may go ahead now; else a promise that resolves when it may. */
  private gate(): Promise<void> | null {
    if (this.closed || (this.pending < this.options.maxBacklog && this.waiting.length === 0)) return null;
    const wait = new Promise<void>((resolve) => this.waiting.push(resolve));
    // A delivery slice admits waiting writes when it ends; without one, admit them soon.
    if (!this.scheduled) setImmediate(() => this.admit());
    return wait;
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Lets waiting writes go, first come first served, as far as the backlog has room for them. */
  private admit(): void {
    if (this.waiting.length === 0) return;
    const perWrite = Math.max(1, this.byTable.get("messages")?.size ?? 0);
    let room = this.options.maxBacklog - this.pending;
    while (this.waiting.length > 0 && room > 0) {
      this.waiting.shift()!();
      room -= perWrite;
    }
  }
}

const bodies = new WeakMap<PublishedChange, string>();

/** The event's own fields, serialized once per change (live delivery and replays alike). */
function bodyOf(change: PublishedChange, row: Record<string, unknown>): string {
  let body = bodies.get(change);
  if (body === undefined) {
    const isDelete = change.event === "DELETE";
    body =
      `"event":${JSON.stringify(change.event)},"schema":"public","table":${JSON.stringify(change.table)},` +
      `"new":${isDelete ? "null" : JSON.stringify(change.new)},` +
      `"old":${isDelete ? JSON.stringify({ id: row.id }) : "null"},` +
      `"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"position":${change.position}}`;
    bodies.set(change, body);
  }
  return body;
}
