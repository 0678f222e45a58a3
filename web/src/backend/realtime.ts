import { CloseCodes } from "@tamberu/protocol";
import type { ListenEvent } from "@tamberu/protocol/frames";
import { backoffDelay, DefaultBackoff, type Backoff } from "./backoff.ts";
import type { BackendError } from "./result.ts";
import type { TableName, Tables } from "./rows.ts";

// Realtime channels over one shared WebSocket per client. The socket opens with the first
// subscribed channel, authenticates with its first frame, keeps itself alive with
// heartbeats, comes back by itself with backoff after any loss (rejoining every channel),
// reconnects when the session token changes, and closes when the last channel is removed.
// Each channel remembers the last position it saw; a rejoin sends it, and the server first
// replays what the channel missed meanwhile, or says that the screen must reload.

export type ChangeEvent = Exclude<ListenEvent, "*">;
export type { ListenEvent };
/** "RELOAD" follows a "SUBSCRIBED" when missed changes could not be replayed: the screen must load its data again. */
export type ChannelStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "CLOSED" | "RELOAD";

/** An insert or update: `new` is the whole row after the change, `old` is `{}`. */
export interface RowChangePayload<R> {
  event: "INSERT" | "UPDATE";
  schema: "public";
  table: TableName;
  new: R;
  old: Record<string, never>;
  commit_timestamp: string;
  /** Where the change stands in commit order (grows across all tables). */
  position?: number;
}

/** A delete: `old` holds the deleted row's `id`, `new` is `{}`. */
export interface DeleteChangePayload {
  event: "DELETE";
  schema: "public";
  table: TableName;
  new: Record<string, never>;
  old: { id: string };
  commit_timestamp: string;
  /** Where the change stands in commit order (grows across all tables). */
  position?: number;
}

export type PayloadFor<E extends ListenEvent, R> = E extends "DELETE"
  ? DeleteChangePayload
  : E extends "*"
    ? RowChangePayload<R> | DeleteChangePayload
    : RowChangePayload<R>;

export interface ListenSpec<T extends TableName> {
  schema: "public";
  table: T;
  /** One column's equality, e.g. "chat_type=eq.general". */
  filter?: string;
}

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number }) => void): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface RealtimeTiming {
  /** How often the client sends a heartbeat (25 s). */
  heartbeatMs: number;
  /** How long an answer may take before the connection counts as dead (10 s). */
  answerMs: number;
  backoff: Backoff;
}

export const DefaultTiming: RealtimeTiming = { heartbeatMs: 25_000, answerMs: 10_000, backoff: DefaultBackoff };

/** The socket's close code for a token the server does not take. */
const RefusedToken = CloseCodes.refusedToken;

interface Listener {
  event: ListenEvent;
  schema: "public";
  table: TableName;
  filter?: string;
  handler: (payload: never) => void;
}

type JoinState = "idle" | "joining" | "joined" | "failed";

export class RealtimeChannel {
  /** @internal */ readonly listeners: Listener[] = [];
  /** @internal */ state: JoinState = "idle";
  /** @internal */ wire = "";
  /** @internal The last position this channel saw (a change, or where the server said a join stands); null before the first join. */
  position: number | null = null;
  /** @internal The highest listener index that got the change at `position` (one change may reach several listeners). */
  positionListener = Infinity;
  private statusListener: ((status: ChannelStatus, error?: BackendError) => void) | null = null;
  private subscribed = false;

  /** @internal */
  constructor(
    readonly name: string,
    private readonly hub: RealtimeHub,
  ) {}

  /** Adds a listener; all listeners are added before `subscribe()`. */
  on<E extends ListenEvent, T extends TableName>(event: E, spec: ListenSpec<T>, handler: (payload: PayloadFor<E, Tables[T]>) => void): this {
    if (this.subscribed) {
      console.warn(`Realtime: listener added to "${this.name}" after subscribe() is ignored`);
      return this;
    }
    const listener: Listener = { event, schema: spec.schema, table: spec.table, handler: handler as (payload: never) => void };
    if (spec.filter !== undefined) listener.filter = spec.filter;
    this.listeners.push(listener);
    return this;
  }

  /**
   * Joins the channel; `status` hears "SUBSCRIBED" on each (re)join (after the changes
   * missed meanwhile have reached the handlers), "RELOAD" right after it when they could not
   * be replayed, "CHANNEL_ERROR", and "CLOSED" at removal.
   */
  subscribe(status?: (status: ChannelStatus, error?: BackendError) => void): this {
    if (this.subscribed) return this;
    this.subscribed = true;
    this.statusListener = status ?? null;
    this.hub.add(this);
    return this;
  }

  /** @internal */
  report(status: ChannelStatus, error?: BackendError): void {
    if (!this.statusListener) return;
    try {
      this.statusListener(status, error);
    } catch (e) {
      console.error("Realtime status handler error:", e);
    }
  }
}

interface HubOptions {
  /** The backend's address; the socket lives at <url>/api/realtime. */
  url: string;
  WebSocket: SocketConstructor | undefined;
  token(): string | null;
  /** The server refused this token (close code 4401). */
  refused(token: string): void;
  timing?: Partial<RealtimeTiming>;
}

type Frame = { type?: unknown; channel?: unknown; listener?: unknown; message?: unknown; [key: string]: unknown };

export class RealtimeHub {
  private readonly channels = new Map<string, RealtimeChannel>();
  private readonly timing: RealtimeTiming;
  private readonly socketUrl: string;
  private socket: SocketLike | null = null;
  private socketToken: string | null = null;
  private ready = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: HubOptions) {
    this.timing = { ...DefaultTiming, ...options.timing };
    this.socketUrl = `${options.url.replace(/\/+$/, "").replace(/^http/, "ws")}/api/realtime`;
  }

  channel(name: string): RealtimeChannel {
    return new RealtimeChannel(name, this);
  }

  /** @internal Called by `subscribe()`. */
  add(channel: RealtimeChannel): void {
    // Two channels of one name (two screens) each get a wire name of their own.
    let wire = channel.name;
    for (let n = 2; this.channels.has(wire); n++) wire = `${channel.name}-${n}`;
    channel.wire = wire;
    this.channels.set(wire, channel);
    if (this.ready) this.join(channel);
    else this.connect();
  }

  remove(channel: RealtimeChannel): void {
    if (this.channels.get(channel.wire) !== channel) return;
    this.channels.delete(channel.wire);
    if (this.ready) this.send({ type: "leave", channel: channel.wire });
    channel.state = "idle";
    channel.report("CLOSED");
    if (this.channels.size === 0) this.stop();
  }

  removeAll(): void {
    for (const channel of [...this.channels.values()]) this.remove(channel);
  }

  /** The session token changed: reconnect with the new one (or drop the socket without one). */
  tokenChanged(): void {
    const token = this.options.token();
    if (this.socket && token === this.socketToken) return;
    this.stop();
    if (this.channels.size > 0) this.connect();
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer || this.channels.size === 0) return;
    const token = this.options.token();
    if (!token) return this.failAll({ message: "Требуется вход в аккаунт.", code: "unauthorized" });
    const Socket = this.options.WebSocket;
    if (!Socket) return this.failAll({ message: "WebSocket недоступен.", code: "no_websocket" });

    let socket: SocketLike;
    try {
      socket = new Socket(this.socketUrl);
    } catch {
      this.failAll({ message: "Нет связи с сервером.", code: "network_error" });
      return this.scheduleReconnect();
    }
    this.socket = socket;
    this.socketToken = token;
    this.ready = false;
    // The server must say "ready" within the answer time, or the attempt counts as lost.
    this.expectAnswer();
    socket.addEventListener("open", () => {
      if (this.socket === socket) this.send({ type: "auth", token });
    });
    socket.addEventListener("message", (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener("close", (event) => {
      if (this.socket === socket) this.lost(event.code);
    });
    socket.addEventListener("error", () => {
      if (this.socket === socket) this.lost();
    });
  }

  private receive(data: unknown): void {
    let frame: Frame;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data)) as Frame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object") return;
    // Any frame shows that the connection is alive.
    this.clearAnswer();
    const channel = typeof frame.channel === "string" ? this.channels.get(frame.channel) : undefined;
    switch (frame.type) {
      case "ready":
        this.ready = true;
        this.attempt = 0;
        this.heartbeatTimer = setInterval(() => this.heartbeat(), this.timing.heartbeatMs);
        for (const each of this.channels.values()) this.join(each);
        return;
      case "joined":
        if (channel && channel.state === "joining") {
          channel.state = "joined";
          // Every change up to here was delivered (replayed) or predates the join.
          if (typeof frame.position === "number") {
            channel.position = frame.position;
            channel.positionListener = Infinity;
          }
          channel.report("SUBSCRIBED");
          if (frame.reload === true) channel.report("RELOAD");
        }
        return;
      case "error":
        if (channel) {
          channel.state = "failed";
          channel.report("CHANNEL_ERROR", { message: typeof frame.message === "string" ? frame.message : "Ошибка канала.", code: "channel_error" });
        }
        return;
      case "change":
        // Replayed changes arrive while the channel is still joining, before "joined".
        if (channel && (channel.state === "joined" || channel.state === "joining")) this.deliver(channel, frame);
        return;
    }
  }

  private deliver(channel: RealtimeChannel, frame: Frame): void {
    const listener = typeof frame.listener === "number" ? channel.listeners[frame.listener] : undefined;
    if (!listener) return;
    const position = typeof frame.position === "number" ? frame.position : undefined;
    if (position !== undefined) {
      // A change this channel has already seen is not handed over twice. The server sends a
      // change's frames for one channel in listener order, so (position, listener) grows.
      const seen = channel.position;
      if (seen !== null && (position < seen || (position === seen && (frame.listener as number) <= channel.positionListener))) return;
      channel.position = position;
      channel.positionListener = frame.listener as number;
    }
    const event = frame.event as ChangeEvent;
    const payload = {
      event,
      schema: "public",
      table: frame.table,
      new: event === "DELETE" ? {} : (frame.new ?? {}),
      old: event === "DELETE" ? (frame.old ?? {}) : {},
      commit_timestamp: frame.commit_timestamp,
      ...(position === undefined ? {} : { position }),
    };
    try {
      (listener.handler as (payload: unknown) => void)(payload);
    } catch (e) {
      console.error(`Realtime handler error on "${channel.name}":`, e);
    }
  }

  private join(channel: RealtimeChannel): void {
    channel.state = "joining";
    this.send({
      type: "join",
      channel: channel.wire,
      listeners: channel.listeners.map(({ event, schema, table, filter }) => (filter === undefined ? { event, schema, table } : { event, schema, table, filter })),
      // A rejoin asks for what was missed since the last position seen.
      ...(channel.position === null ? {} : { since: channel.position }),
    });
  }

  private heartbeat(): void {
    this.send({ type: "heartbeat" });
    if (!this.answerTimer) this.expectAnswer();
  }

  private expectAnswer(): void {
    this.clearAnswer();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.lost();
    }, this.timing.answerMs);
  }

  private clearAnswer(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private send(frame: object): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // A socket that cannot send is closing; its close event brings the reconnect.
    }
  }

  /** The connection is gone (closed, failed, or silent): tell the channels and come back later. */
  private lost(code?: number): void {
    const token = this.socketToken;
    this.dropSocket();
    if (code === RefusedToken) {
      this.failAll({ message: "Требуется вход в аккаунт.", code: "unauthorized" });
      // Nothing to retry with this token; a new sign-in reconnects (tokenChanged).
      if (token) this.options.refused(token);
      return;
    }
    this.failAll({ message: "Соединение с сервером потеряно.", code: "network_error" });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.channels.size === 0) return;
    const delay = backoffDelay(this.attempt++, this.timing.backoff);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Reports the error once to every channel that was not already failing. */
  private failAll(error: BackendError): void {
    for (const channel of this.channels.values()) {
      if (channel.state === "failed") continue;
      channel.state = "failed";
      channel.report("CHANNEL_ERROR", error);
    }
  }

  /** Closes the socket and every timer, without reporting anything. */
  private stop(): void {
    this.dropSocket();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketToken = null;
    this.ready = false;
    this.clearAnswer();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    try {
      socket?.close();
    } catch {
      // already closed
    }
  }
}
