import type { AuthUser } from "../context.js";
import { canReadPublishedRow } from "../rules/visibility.js";
import type { ChangeFeed, RowChange } from "./feed.js";
import { listenerMatches, subjectRow, type Listener } from "./listeners.js";

// Fan-out of committed row changes to the listeners of every connected subscriber. The
// feed calls publish() synchronously in commit order, and each subscriber's frames are
// sent in that order, so one table's events reach a listener in commit order. Who may read
// a row is decided from the user held since sign-in, with no database read per event.

export interface Subscriber {
  readonly user: AuthUser;
  /** Sends one ready-made text frame. */
  send(frame: Buffer): void;
}

interface Entry {
  subscriber: Subscriber;
  listener: Listener;
  /** The frame's start up to the event's own fields; equal for every socket on this channel and index. */
  prefix: string;
}

export class RealtimeHub {
  private readonly byTable = new Map<string, Set<Entry>>();
  private readonly channels = new Map<Subscriber, Map<string, Entry[]>>();
  private readonly unsubscribe: () => void;

  constructor(feed: ChangeFeed) {
    this.unsubscribe = feed.subscribe((change) => this.publish(change));
  }

  channelCount(subscriber: Subscriber): number {
    return this.channels.get(subscriber)?.size ?? 0;
  }

  /** Listens on a channel; joining a channel again replaces its listeners. */
  join(subscriber: Subscriber, channel: string, listeners: Listener[]): void {
    this.leave(subscriber, channel);
    const entries = listeners.map((listener, index) => ({
      subscriber,
      listener,
      prefix: `{"type":"change","channel":${JSON.stringify(channel)},"listener":${index},`,
    }));
    for (const entry of entries) {
      let set = this.byTable.get(entry.listener.table);
      if (!set) this.byTable.set(entry.listener.table, (set = new Set()));
      set.add(entry);
    }
    let own = this.channels.get(subscriber);
    if (!own) this.channels.set(subscriber, (own = new Map()));
    own.set(channel, entries);
  }

  /** Ends a channel's listeners; false when the subscriber had not joined it. */
  leave(subscriber: Subscriber, channel: string): boolean {
    const own = this.channels.get(subscriber);
    const entries = own?.get(channel);
    if (!own || !entries) return false;
    for (const entry of entries) this.byTable.get(entry.listener.table)?.delete(entry);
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

  publish(change: RowChange): void {
    const entries = this.byTable.get(change.table);
    const row = subjectRow(change);
    if (!entries || entries.size === 0 || !row) return;

    // The event's own fields are serialized once; each distinct channel and listener index
    // adds its prefix once, and every socket with that prefix gets the same bytes.
    const isDelete = change.event === "DELETE";
    const body =
      `"event":${JSON.stringify(change.event)},"schema":"public","table":${JSON.stringify(change.table)},` +
      `"new":${isDelete ? "null" : JSON.stringify(change.new)},` +
      `"old":${isDelete ? JSON.stringify({ id: row.id }) : "null"},` +
      `"commit_timestamp":${JSON.stringify(change.commit_timestamp)}}`;
    const frames = new Map<string, Buffer>();
    const readable = new Map<AuthUser, boolean>();

    for (const entry of entries) {
      if (!listenerMatches(entry.listener, change)) continue;
      const user = entry.subscriber.user;
      let may = readable.get(user);
      if (may === undefined) readable.set(user, (may = canReadPublishedRow(user, change.table, row)));
      if (!may) continue;
      let frame = frames.get(entry.prefix);
      if (!frame) frames.set(entry.prefix, (frame = Buffer.from(entry.prefix + body)));
      entry.subscriber.send(frame);
    }
  }

  close(): void {
    this.unsubscribe();
    this.byTable.clear();
    this.channels.clear();
  }
}
