import { CloseCodes } from "@tamberu/protocol";
import { AuthFrame, FrameTexts, LeaveFrame, parseJoin, type ServerFrame } from "@tamberu/protocol/frames";
import type { WebSocket } from "ws";
import { hashToken } from "../accounts/tokens.js";
import type { AuthUser, ServerContext } from "../context.js";
import type { RealtimeHub, Subscriber } from "./hub.js";
import { parseListener, type Listener } from "./listeners.js";

// One client's socket: authentication by its first frame, then join, leave and heartbeat
// frames, read by the protocol's schemas. A bad frame is answered with an error frame and
// changes nothing.

export interface ConnectionLimits {
  /** Time the first frame (auth) may take before the socket is closed with 4401. */
  authTimeoutMs: number;
  maxChannels: number;
  /** Listeners in one join. */
  maxListeners: number;
  /** A socket whose unsent frames exceed this is too slow to keep up and is cut off. */
  maxBufferedBytes: number;
  /** Signed-in sockets one user may hold at once; one more is closed with 4429. */
  maxSocketsPerUser: number;
  /** Sockets (signed in or not yet) from one client address; one more is closed with 4429. */
  maxSocketsPerAddress: number;
  /** Rejoins with `since` (replays) one user may make per minute over all sockets; more join with `reload: true`. */
  maxReplaysPerMinute: number;
}

export const RefusedToken = CloseCodes.refusedToken;
export const TooManySockets = CloseCodes.tooManySockets;
/** The standard close code "try again later": the server could not check the session now. */
export const TryAgainLater = CloseCodes.tryAgainLater;

/**
 * The error listener of every realtime socket, raw or upgraded. A bad frame (too long, an
 * unknown opcode, RSV bits, no mask, bad UTF-8, a broken close frame) has by then been
 * answered by ws with the protocol's close code (1002, 1007, 1009) and a reset ends the
 * socket; either way its "close" does the rest. Without a listener the error would end the
 * process, and with it every other socket it serves.
 */
export const ignoreSocketError = (): void => {};

type Frame = Record<string, unknown>;

/** What a connection needs of the server: the session check, presence and the log. */
export type ConnectionContext = Pick<ServerContext, "authenticate" | "touchPresence"> & {
  log: Pick<ServerContext["log"], "warn" | "error">;
};

export class Connection implements Subscriber {
  user: AuthUser = { id: "", email: "", role: null };
  private token = "";
  private tokenHash = "";
  private state: "waiting" | "authenticating" | "ready" | "closed" = "waiting";
  private alive = true;
  private checking = false;
  /** Its session ended while the token was being checked: it is closed instead of becoming ready. */
  private endedWhileSigningIn = false;
  /** Frames that arrived while the token was being checked (or a join waits for its replay budget), handled in order afterwards. */
  private queue: (Frame | null)[] = [];
  /** A join is waiting for the answer of the replay budget. */
  private busy = false;
  private readonly authTimer: NodeJS.Timeout;
  private readonly closedPromise: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
    private readonly hub: RealtimeHub,
    private readonly limits: ConnectionLimits,
    /** Takes the signed-in socket into its user's count; false when the user holds too many. */
    private readonly admitUser: (connection: Connection) => boolean | Promise<boolean>,
    /** Counts a replay against its user's budget; false when the budget is spent. */
    private readonly takeReplay: (connection: Connection) => boolean | Promise<boolean>,
    onClosed: () => void,
  ) {
    socket.on("error", ignoreSocketError);
    this.authTimer = setTimeout(() => this.refuse("auth timeout"), limits.authTimeoutMs);
    this.closedPromise = new Promise((resolve) => {
      socket.on("close", () => {
        this.state = "closed";
        clearTimeout(this.authTimer);
        hub.drop(this);
        onClosed();
        resolve();
      });
    });
    socket.on("pong", () => (this.alive = true));
    socket.on("message", (data, isBinary) => {
      this.alive = true;
      this.receive(isBinary ? null : parseFrame(data));
    });
  }

  send(frame: Buffer): void {
    if (this.state !== "ready") return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.ctx.log.warn({ user: this.user.id }, "realtime socket too slow, cut off");
      this.socket.terminate();
      return;
    }
    this.socket.send(frame, { binary: false });
  }

  /** Called by the ping timer: cut off a socket that missed the last ping, else ping again. */
  tick(): void {
    if (this.state === "closed") return;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    if (this.state === "ready") void this.recheck();
  }

  /** Closes the socket for server shutdown; resolves once it is closed. */
  shutdown(): Promise<void> {
    if (this.state !== "closed") {
      this.socket.close(CloseCodes.goingAway, "server shutting down");
      // A client that does not finish the closing handshake is cut off.
      setTimeout(() => this.socket.terminate(), 1000).unref();
    }
    return this.closedPromise;
  }

  /** Handles one frame; null stands for a frame that is not a JSON object. */
  private receive(frame: Frame | null): void {
    if (this.state === "closed") return;
    if (this.state === "authenticating" || this.busy) {
      this.queue.push(frame);
      return;
    }
    if (this.state === "waiting") {
      void this.authenticate(frame);
      return;
    }
    if (!frame) return this.sendJson({ type: "error", message: FrameTexts.notObject });
    switch (frame.type) {
      case "join": {
        const waiting = this.join(frame);
        if (!waiting) return;
        // Later frames wait for this join, so that they are handled in the order they came.
        this.busy = true;
        void waiting
          .catch((err: unknown) => this.ctx.log.error({ err }, "realtime join failed"))
          .then(() => {
            this.busy = false;
            this.drain();
          });
        return;
      }
      case "leave":
        return this.leave(frame);
      case "heartbeat":
        this.ctx.touchPresence(this.user.id);
        return this.sendJson({ type: "heartbeat" });
      case "auth":
        return this.sendJson({ type: "error", message: FrameTexts.signedIn });
      default:
        return this.sendJson({ type: "error", message: FrameTexts.unknownType });
    }
  }

  private async authenticate(frame: Frame | null): Promise<void> {
    const auth = AuthFrame.safeParse(frame);
    if (!auth.success) return this.refuse("auth required");
    const token = auth.data.token;
    this.state = "authenticating";
    // Known from here on, so that a sign-out that comes while the token is checked (or the
    // socket counted, over the IPC channel from a worker) closes this socket too.
    this.tokenHash = hashToken(token);
    let user: AuthUser | null = null;
    try {
      user = await this.ctx.authenticate(token);
    } catch (err) {
      // The session could not be checked (the database is away): the client comes back
      // later with the same token, which is not refused.
      this.ctx.log.error({ err }, "realtime authentication failed");
      if ((this.state as string) === "closed") return;
      return this.refuse("try again later", TryAgainLater);
    }
    if ((this.state as string) === "closed") return;
    if (!user) return this.refuse("invalid session");
    clearTimeout(this.authTimer);
    this.user = user;
    let admitted = false;
    try {
      admitted = await this.admitUser(this);
    } catch (err) {
      this.ctx.log.error({ err }, "realtime socket count failed");
    }
    if ((this.state as string) === "closed") return;
    if (!admitted) return this.refuse("too many sockets", TooManySockets);
    if (this.endedWhileSigningIn) return this.refuse("session ended");
    this.token = token;
    this.state = "ready";
    this.ctx.touchPresence(user.id);
    this.sendJson({ type: "ready" });
    this.drain();
  }

  /** Handles the frames that waited, in order, until one of them makes the socket wait again. */
  private drain(): void {
    while (!this.busy && this.state === "ready" && this.queue.length > 0) this.receive(this.queue.shift()!);
  }

  /** Closes the socket at once when the session it signed in with was revoked. */
  sessionEnded(tokenHash: string): void {
    if (tokenHash !== this.tokenHash) return;
    if (this.state === "ready") this.refuse("session ended");
    else if (this.state === "authenticating") this.endedWhileSigningIn = true;
  }

  /** Signs a socket out when its session has ended (sign-out, expiry). */
  private async recheck(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const user = await this.ctx.authenticate(this.token);
      if (!user && this.state === "ready") this.refuse("session ended");
    } catch (err) {
      this.ctx.log.error({ err }, "realtime session check failed");
    } finally {
      this.checking = false;
    }
  }

  /** Handles a join; a promise when it waits for the replay budget's answer. */
  private join(frame: Frame): Promise<void> | void {
    const parsed = parseJoin(frame, this.limits.maxListeners, parseListener);
    if (!parsed.ok) {
      const { channel, message } = parsed;
      return this.sendJson(channel === undefined ? { type: "error", message } : { type: "error", channel, message });
    }
    // `since` is the last position the client saw, when it rejoins after a loss.
    const { channel, listeners, since } = parsed;
    // Only a rejoin that has something to replay counts against the budget.
    if (since === undefined || since >= this.hub.position) return this.joinNow(channel, listeners, since);
    let allowed: boolean | Promise<boolean>;
    try {
      allowed = this.takeReplay(this);
    } catch (err) {
      allowed = Promise.reject(err);
    }
    if (typeof allowed === "boolean") return this.joinNow(channel, listeners, allowed ? since : "reload");
    return allowed.then(
      (ok) => this.joinNow(channel, listeners, ok ? since : "reload"),
      (err: unknown) => {
        this.ctx.log.error({ err }, "realtime replay budget failed");
        this.joinNow(channel, listeners, "reload");
      },
    );
  }

  /** Joins; with `since` after a replay, with "reload" without one (the replay budget is spent). */
  private joinNow(channel: string, listeners: Listener[], since?: number | "reload"): void {
    if (this.state !== "ready") return;
    const fail = (message: string) => this.sendJson({ type: "error", channel, message });
    // Joining an open channel again replaces its listeners and needs no new slot.
    const rejoin = this.hub.leave(this, channel);
    if (!rejoin && this.hub.channelCount(this) >= this.limits.maxChannels) {
      return fail(FrameTexts.tooManyChannels(this.limits.maxChannels));
    }
    // Missed changes (when `since` is given) go out before "joined", in commit order.
    const joined = this.hub.join(this, channel, listeners, since === "reload" ? undefined : since);
    if (since === "reload") joined.reload = true;
    this.sendJson(joined.reload ? { type: "joined", channel, position: joined.position, reload: true } : { type: "joined", channel, position: joined.position });
  }

  private leave(frame: Frame): void {
    const parsed = LeaveFrame.safeParse(frame);
    const channel = parsed.success ? parsed.data.channel : undefined;
    if (channel === undefined || !this.hub.leave(this, channel)) {
      return this.sendJson({ type: "error", ...(channel === undefined ? {} : { channel }), message: FrameTexts.channelNotOpen });
    }
  }

  /** Closes with 4401 (or `code`); the reason is short ASCII (a close reason holds at most 123 bytes). */
  private refuse(reason: string, code: number = RefusedToken): void {
    if (this.state === "closed") return;
    this.state = "closed";
    clearTimeout(this.authTimer);
    this.hub.drop(this);
    this.socket.close(code, reason);
  }

  private sendJson(frame: ServerFrame): void {
    if (this.state === "closed") return;
    this.socket.send(JSON.stringify(frame));
  }
}

function parseFrame(data: unknown): Frame | null {
  try {
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}
