import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type { ServerContext } from "../context.js";
import type { KeepOptions } from "./changeLog.js";
import type { ConnectionLimits } from "./connection.js";
import type { FanoutOptions } from "./hub.js";
import type { FromWorker, ToWorker, UpgradeRequest } from "./workerProtocol.js";

// The server's side of the realtime workers: it forks them, hands each new socket to the
// one with the fewest, sends every committed change to each of them once, answers their
// session checks and keeps the socket counts per user and per address over all of them.
// Writes of published tables are held back while the workers' backlogs add up to too much.

export interface WorkerOptions {
  count: number;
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
  worker: Worker;
  address: string;
  userId: string | null;
}

/** The worker's entry point: the TypeScript source under tsx, the bundle beside the compiled server. */
function workerEntry(): { file: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) return { file: fileURLToPath(new URL("./worker.ts", here)), execArgv: ["--import", "tsx"] };
  return { file: fileURLToPath(new URL("./realtimeWorker.js", here)), execArgv: ["--enable-source-maps"] };
}

export class RealtimeWorkers {
  private readonly workers: Worker[] = [];
  private readonly sockets = new Map<number, SocketInfo>();
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, Set<number>>();
  private readonly waiting: (() => void)[] = [];
  private nextId = 0;
  private closing = false;
  private readonly unsubscribe: () => void;
  private readonly stopSessions: () => void;

  constructor(
    private readonly ctx: ServerContext,
    private readonly options: WorkerOptions,
  ) {
    for (let i = 0; i < options.count; i++) this.workers.push(this.fork());
    this.unsubscribe = ctx.feed.subscribe((change) => this.toAll({ type: "change", change }));
    this.stopSessions = ctx.onSessionEnd((tokenHash) => this.toAll({ type: "session-end", tokenHash }));
    ctx.feed.setGate({ wait: () => this.gate(), release: () => this.release() });
  }

  /** Each worker's process id and the sockets it holds. */
  spread(): { pid: number; sockets: number }[] {
    return this.workers.map((w) => ({ pid: w.child.pid ?? 0, sockets: w.sockets.size }));
  }

  /** Hands an upgrade request for the realtime endpoint to the worker with the fewest sockets. */
  handoff(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const worker = this.workers.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a));
    const address = socket.remoteAddress ?? "";
    const fromAddress = this.byAddress.get(address) ?? 0;
    const busy = fromAddress >= this.options.limits.maxSocketsPerAddress;
    const id = ++this.nextId;
    if (!busy) {
      this.byAddress.set(address, fromAddress + 1);
      this.sockets.set(id, { worker, address, userId: null });
      worker.sockets.add(id);
    }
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
    this.stopSessions();
    this.ctx.feed.setGate(null);
    this.release();
    await Promise.all(
      this.workers.map(async (worker) => {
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
    );
  }

  private fork(): Worker {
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
      this.admit();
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
      case "admit": {
        const info = this.sockets.get(message.id);
        let own = this.byUser.get(message.userId);
        const admitted = !!info && info.userId === null && (own?.size ?? 0) < this.options.limits.maxSocketsPerUser;
        if (admitted) {
          if (!own) this.byUser.set(message.userId, (own = new Set()));
          own.add(message.id);
          info.userId = message.userId;
        }
        this.send(worker, { type: "answer", call: message.call, value: admitted });
        return;
      }
      case "gone":
        return this.gone(message.id);
      case "presence":
        return this.ctx.touchPresence(message.userId);
      case "backlog":
        worker.backlog = message.sends;
        return this.admit();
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
    info.worker.sockets.delete(id);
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
    let sends = 0;
    for (const worker of this.workers) sends += worker.backlog;
    return sends;
  }

  private gate(): Promise<void> | null {
    if (this.closing || (this.backlog() < this.options.fanout.maxBacklog && this.waiting.length === 0)) return null;
    const wait = new Promise<void>((resolve) => this.waiting.push(resolve));
    // Without a report on the way (the backlog fell meanwhile), admit them soon.
    setImmediate(() => this.admit());
    return wait;
  }

  private admit(): void {
    if (this.waiting.length > 0 && this.backlog() < this.options.fanout.maxBacklog) for (const resolve of this.waiting.splice(0)) resolve();
  }

  private release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
