import { CloseCodes } from "@tamberu/protocol";
import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import type { ServerContext } from "../context.js";
import { clientAddress, TrustedProxies } from "../http/clientAddress.js";
import type { KeepOptions, KeptChange } from "./changeLog.js";
import { Connection, ignoreSocketError, TooManySockets, type ConnectionLimits } from "./connection.js";
import { RealtimeHub, type FanoutOptions } from "./hub.js";
import { Pinger } from "./pinger.js";
import { ReplayBudget } from "./replays.js";
import type { FromWorker, ToWorker, UpgradeRequest } from "./workerProtocol.js";

// The server's side of the realtime workers: it starts them as the sockets grow, hands each
// new socket to the one with the fewest, sends every committed change to each of them once,
// answers their session checks and keeps the socket counts per user and per address over
// all of them and its own. Until the first worker is needed the server serves the sockets
// itself (a class of 30 never needs one, so the idle server stays one process); sockets it
// took then stay with it. Writes of published tables are held back while the backlogs of
// the fan-outs add up to too much.

export interface WorkerOptions {
  /** Most worker processes. */
  count: number;
  /**
   * Sockets per worker: the first worker starts once the server holds this many sockets
   * (signed in or signing in), the next at twice as many, and so on up to `count`; new
   * sockets then go to the workers. 0 starts them all at once and keeps no socket here.
   */
  step: number;
  limits: ConnectionLimits;
  fanout: FanoutOptions;
  keep: KeepOptions;
  pingIntervalMs: number;
  maxPayload: number;
}

interface Worker {
  child: ChildProcess;
  sockets: Set<number>;
  backlog: number;
  closed: Promise<void>;
  /** Resolved when the worker has closed its sockets (or exited). */
  finished: () => void;
}

interface SocketInfo {
  /** Null for a socket this process serves itself. */
  worker: Worker | null;
  address: string;
  userId: string | null;
}

/** The worker's entry point: the TypeScript source under tsx, the bundle beside the compiled server. */
function workerEntry(): { file: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) return { file: fileURLToPath(new URL("./worker.ts", here)), execArgv: ["--import", "tsx"] };
  return { file: fileURLToPath(new URL("./realtimeWorker.js", here)), execArgv: ["--enable-source-maps"] };
}

/** The sockets this process serves itself, before any worker was needed. */
interface Here {
  hub: RealtimeHub;
  wss: WebSocketServer;
  pinger: Pinger<Connection>;
  connections: Set<Connection>;
}

export class RealtimeWorkers {
  private readonly workers: Worker[] = [];
  private readonly here: Here | null;
  /** Changes of this turn, sent to every worker in one message when the turn ends. */
  private batch: KeptChange[] = [];
  private batchScheduled = false;
  private polling: NodeJS.Timeout | null = null;
  private readonly sockets = new Map<number, SocketInfo>();
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, Set<number>>();
  private readonly waiting: (() => void)[] = [];
  /** Rejoins with a replay, per user over this process's sockets and every worker's. */
  private readonly replays: ReplayBudget;
  private nextId = 0;
  private closing = false;
  private readonly unsubscribe: () => void;
  private readonly stopSessions: () => void;

  constructor(
    private readonly ctx: ServerContext,
    private readonly options: WorkerOptions,
  ) {
    this.replays = new ReplayBudget(options.limits.maxReplaysPerMinute);
    this.here = options.step > 0 ? this.serveHere() : null;
    if (options.step <= 0) for (let i = 0; i < options.count; i++) this.workers.push(this.fork());
    this.unsubscribe = ctx.feed.subscribe((change) => this.queueChange(change));
    this.stopSessions = ctx.onSessionEnd((tokenHash) => {
      this.toAll({ type: "session-end", tokenHash });
      for (const connection of this.here?.connections ?? []) connection.sessionEnded(tokenHash);
    });
    ctx.feed.setGate({ wait: () => this.gate(), release: () => this.release() });
  }

  /** Each worker's process id and the sockets it holds. */
  spread(): { pid: number; sockets: number }[] {
    return this.workers.map((w) => ({ pid: w.child.pid ?? 0, sockets: w.sockets.size }));
  }

  /** Sockets served by this process itself. */
  get servedHere(): number {
    return this.here?.connections.size ?? 0;
  }

  /**
   * Hands an upgrade request for the realtime endpoint to the worker with the fewest sockets,
   * starting one first when the sockets have grown past its step; before the first worker,
   * this process serves the socket itself.
   */
  handoff(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // A reset while the socket is handed over (or refused) ends that socket only.
    socket.on("error", ignoreSocketError);
    const { count, step } = this.options;
    if (step > 0 && this.workers.length < count && this.sockets.size >= step * (this.workers.length + 1)) this.workers.push(this.fork());
    const worker = this.workers.length > 0 ? this.workers.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a)) : null;
    const address = clientAddress(socket.remoteAddress, request.headers["x-forwarded-for"], this.ctx.settings.trustedProxies ?? TrustedProxies.none);
    const fromAddress = this.byAddress.get(address) ?? 0;
    const busy = fromAddress >= this.options.limits.maxSocketsPerAddress;
    const id = ++this.nextId;
    if (!busy) {
      this.byAddress.set(address, fromAddress + 1);
      this.sockets.set(id, { worker, address, userId: null });
      worker?.sockets.add(id);
    }
    if (!worker) return this.acceptHere(id, request, socket, head, busy);
    const upgrade: UpgradeRequest = { method: request.method ?? "GET", url: request.url ?? "/", headers: request.headers };
    const message: ToWorker = { type: "socket", id, request: upgrade, head: new Uint8Array(head), ...(busy ? { refuse: "busy" as const } : {}) };
    // Node counts a socket sent to a child as that child's, and an HTTP server whose children
    // have all exited then never finishes closing. So the server lets go of it here itself:
    // the socket is detached from Node's bookkeeping and destroyed (its handle is the child's).
    (socket as unknown as { server: unknown }).server = null;
    // Until the worker acknowledges the socket, both processes hold its descriptor: this one
    // must read no more from it, or bytes that the client sends meanwhile (its auth frame,
    // answering the worker's handshake) would be taken here and lost.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    worker.child.send(message, socket, { keepOpen: false }, (error) => {
      socket.destroy();
      if (!error) return;
      this.ctx.log.error({ err: error }, "realtime socket could not be handed to a worker");
      this.gone(id);
    });
  }

  /** Closes every socket with 1001 and stops the workers. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.unsubscribe();
    this.sendBatch();
    this.stopSessions();
    this.ctx.feed.setGate(null);
    this.release();
    const here = this.here;
    if (here) {
      here.pinger.stop();
      here.hub.close();
    }
    await Promise.all([
      ...[...(here?.connections ?? [])].map((c) => c.shutdown()),
      ...this.workers.map(async (worker) => {
        this.send(worker, { type: "close" });
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([worker.closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, 3000)))]);
        clearTimeout(timer);
        if (worker.child.connected) worker.child.disconnect();
        if (worker.child.exitCode === null && worker.child.signalCode === null) {
          await new Promise<void>((resolve) => {
            const kill = setTimeout(() => worker.child.kill("SIGKILL"), 2000);
            worker.child.once("exit", () => {
              clearTimeout(kill);
              resolve();
            });
          });
        }
      }),
    ]);
  }

  // ---- the sockets served here ----

  private serveHere(): Here {
    const feed = this.ctx.feed;
    // Writes are held back by this class, over this hub's backlog and the workers' together.
    // Short slices: this process's own requests come first, before its share of the fan-out.
    const fanout = { ...this.options.fanout, sliceMs: Math.min(this.options.fanout.sliceMs ?? 4, 1) };
    const hub = new RealtimeHub({ log: feed.log, subscribe: (listener) => feed.subscribe(listener), setGate() {} }, fanout);
    const wss = new WebSocketServer({ noServer: true, maxPayload: this.options.maxPayload, perMessageDeflate: false, clientTracking: false });
    wss.on("error", (err) => this.ctx.log.error({ err }, "realtime socket server failed"));
    return { hub, wss, pinger: new Pinger<Connection>(this.options.pingIntervalMs), connections: new Set() };
  }

  private acceptHere(id: number, request: IncomingMessage, socket: Socket, head: Buffer, busy: boolean): void {
    const here = this.here!;
    // Whatever becomes of the socket (refused handshake, closed by either side), its counts go back.
    socket.once("close", () => this.gone(id));
    here.wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on("error", ignoreSocketError);
      if (busy) return ws.close(TooManySockets, "too many sockets");
      if (this.closing) return ws.close(CloseCodes.goingAway, "server shutting down");
      const connection: Connection = new Connection(
        ws,
        this.ctx,
        here.hub,
        this.options.limits,
        (c) => this.admitUser(id, c.user.id),
        (c) => this.replays.take(c.user.id),
        () => {
          here.connections.delete(connection);
          here.pinger.delete(connection);
          this.gone(id);
        },
      );
      here.connections.add(connection);
      here.pinger.add(connection);
    });
  }

  /** Takes a signed-in socket into its user's count; false when the user holds too many. */
  private admitUser(id: number, userId: string): boolean {
    const info = this.sockets.get(id);
    let own = this.byUser.get(userId);
    const admitted = !!info && info.userId === null && (own?.size ?? 0) < this.options.limits.maxSocketsPerUser;
    if (admitted) {
      if (!own) this.byUser.set(userId, (own = new Set()));
      own.add(id);
      info.userId = userId;
    }
    return admitted;
  }

  // ---- changes to the workers ----

  private queueChange(change: KeptChange): void {
    if (this.workers.length === 0) return;
    this.batch.push(change);
    if (this.batchScheduled) return;
    this.batchScheduled = true;
    setImmediate(() => this.sendBatch());
  }

  /**
   * Sends this turn's changes to every worker: serialized once, in one message per worker,
   * so that a flood of writes costs the event loop one send per worker and turn, not one per
   * change and worker.
   */
  private sendBatch(): void {
    this.batchScheduled = false;
    if (this.batch.length === 0) return;
    const changes = JSON.stringify(this.batch);
    // Until its next report, each worker's backlog grows by what these changes may cost it.
    for (const worker of this.workers) worker.backlog += this.batch.length * worker.sockets.size;
    this.batch = [];
    this.toAll({ type: "changes", changes });
  }

  private fork(): Worker {
    // The new worker's copy of the recent changes holds every change published so far: the
    // others get the ones still waiting for their send first, and the new one none of them.
    this.sendBatch();
    const { file, execArgv } = workerEntry();
    const child = fork(file, [], { execArgv, serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
    let finished = () => {};
    const closed = new Promise<void>((resolve) => (finished = resolve));
    const worker: Worker = { child, sockets: new Set(), backlog: 0, closed, finished };
    const { limits, fanout, keep, pingIntervalMs, maxPayload } = this.options;
    // Sent before any change, so the worker's copy of the recent changes continues this one exactly.
    this.send(worker, { type: "setup", setup: { limits, fanout, keep, pingIntervalMs, maxPayload, recent: this.ctx.feed.log.snapshot() } });
    child.on("message", (message: FromWorker) => this.receive(worker, message));
    child.on("exit", (code, signal) => {
      worker.finished();
      for (const id of [...worker.sockets]) this.gone(id);
      worker.backlog = 0;
      this.admitWrites();
      if (this.closing) return;
      // Its sockets are gone (their clients rejoin); a new worker takes its place.
      this.ctx.log.error({ code, signal }, "realtime worker exited; starting another");
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers[at] = this.fork();
    });
    child.on("error", (err) => this.ctx.log.error({ err }, "realtime worker failed"));
    return worker;
  }

  private receive(worker: Worker, message: FromWorker): void {
    switch (message.type) {
      case "authenticate":
        this.ctx.authenticate(message.token).then(
          (user) => this.send(worker, { type: "answer", call: message.call, value: user }),
          (err: unknown) => {
            this.ctx.log.error({ err }, "realtime authentication failed");
            this.send(worker, { type: "answer", call: message.call, value: "authentication failed", failed: true });
          },
        );
        return;
      case "admit":
        this.send(worker, { type: "answer", call: message.call, value: this.admitUser(message.id, message.userId) });
        return;
      case "replay":
        this.send(worker, { type: "answer", call: message.call, value: this.replays.take(message.userId) });
        return;
      case "gone":
        return this.gone(message.id);
      case "presence":
        return this.ctx.touchPresence(message.userId);
      case "backlog":
        worker.backlog = message.sends;
        return this.admitWrites();
      case "log":
        this.ctx.log[message.level](message.data, message.message);
        return;
      case "closed":
        worker.finished();
        return;
    }
  }

  private gone(id: number): void {
    const info = this.sockets.get(id);
    if (!info) return;
    this.sockets.delete(id);
    info.worker?.sockets.delete(id);
    const left = (this.byAddress.get(info.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(info.address, left);
    else this.byAddress.delete(info.address);
    if (info.userId !== null) {
      const own = this.byUser.get(info.userId);
      if (own?.delete(id) && own.size === 0) this.byUser.delete(info.userId);
    }
  }

  private send(worker: Worker, message: ToWorker): void {
    if (worker.child.connected) worker.child.send(message);
  }

  private toAll(message: ToWorker): void {
    for (const worker of this.workers) this.send(worker, message);
  }

  // ---- holding writes back ----

  private backlog(): number {
    let sends = this.here?.hub.backlog ?? 0;
    for (const worker of this.workers) sends += worker.backlog;
    return sends;
  }

  private gate(): Promise<void> | null {
    if (this.closing || (this.backlog() < this.options.fanout.maxBacklog && this.waiting.length === 0)) return null;
    const wait = new Promise<void>((resolve) => this.waiting.push(resolve));
    // Workers report their backlogs as they change; this process's own hub is looked at
    // every few milliseconds while writes wait.
    this.polling ??= setInterval(() => this.admitWrites(), 5);
    setImmediate(() => this.admitWrites());
    return wait;
  }

  /**
   * Lets waiting writes go, first come first served, as far as the backlog has room for
   * them (each may reach every socket): letting them all go at once would make one long
   * turn of their work that a read arriving meanwhile waits behind.
   */
  private admitWrites(): void {
    const perWrite = Math.max(1, this.sockets.size);
    let room = this.options.fanout.maxBacklog - this.backlog();
    while (this.waiting.length > 0 && room > 0) {
      this.waiting.shift()!();
      room -= perWrite;
    }
    if (this.waiting.length === 0 && this.polling) {
      clearInterval(this.polling);
      this.polling = null;
    }
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
    if (this.polling) clearInterval(this.polling);
    this.polling = null;
  }
}
