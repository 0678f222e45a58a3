import { CloseCodes } from "@tamberu/protocol";
import fastifyWebsocket from "@fastify/websocket";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.js";
import { clientAddress, TrustedProxies } from "../http/clientAddress.js";
import { Connection, ignoreSocketError, TooManySockets, type ConnectionLimits } from "./connection.js";
import { DefaultFanout, RealtimeHub, type FanoutOptions } from "./hub.js";
import { Pinger } from "./pinger.js";
import { ReplayBudget } from "./replays.js";
import { RealtimeWorkers } from "./workers.js";

// The realtime endpoint: one WebSocket per client at GET /api/realtime. Frames and their
// order are described in server/README.md ("Realtime").

export interface RealtimeOptions extends Partial<ConnectionLimits> {
  /** How often every socket is pinged at the WebSocket level (25 s). */
  pingIntervalMs?: number;
  fanout?: Partial<FanoutOptions>;
  /**
   * Child processes that hold the sockets and deliver to them, each with its share (0: the
   * sockets stay in the server process, as in tests).
   */
  workers?: number;
  /** Sockets per worker started, as they grow (see `WorkerOptions.step`); 0 starts every worker at once. */
  workerStep?: number;
}

/** The server serves this many sockets itself before it starts its first worker, and each worker as many more. */
export const DefaultWorkerStep = 150;

export interface RealtimeEndpoint {
  /** Closes every socket with 1001 (and stops the workers). */
  close(): Promise<void>;
  /** Sockets open now (signed in or signing in), in this process and its workers. */
  open(): number;
  /** With workers: each one's process id and how many sockets it holds. */
  spread?(): { pid: number; sockets: number }[];
}

export const DefaultLimits: ConnectionLimits = {
  authTimeoutMs: 10_000,
  maxChannels: 20,
  maxListeners: 10,
  maxBufferedBytes: 4 * 1024 * 1024,
  // A client holds one socket; a few devices and tabs of one user fit, a flood does not.
  maxSocketsPerUser: 10,
  // A school's network may put a whole class behind one address.
  maxSocketsPerAddress: 200,
  // A client back from a network loss rejoins each of its few channels once.
  maxReplaysPerMinute: 30,
};

/** An error of ws's frame reader: the frame broke the protocol, and ws closes the socket with its code. */
function isFrameError(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.startsWith("WS_ERR_");
}

/** Largest frame a client may send. */
const MaxPayload = 64 * 1024;

export async function registerRealtime(
  app: FastifyInstance,
  ctx: ServerContext,
  options: RealtimeOptions = {},
): Promise<RealtimeEndpoint> {
  const limits: ConnectionLimits = { ...DefaultLimits, ...options };
  const trusted = ctx.settings.trustedProxies ?? TrustedProxies.none;
  if (options.workers && options.workers > 0) return registerWithWorkers(app, ctx, limits, options);
  const hub = new RealtimeHub(ctx.feed, options.fanout);
  const connections = new Set<Connection>();
  const byAddress = new Map<string, number>();
  const byUser = new Map<string, Set<Connection>>();
  const admitUser = (connection: Connection) => {
    let own = byUser.get(connection.user.id);
    if (!own) byUser.set(connection.user.id, (own = new Set()));
    if (own.size >= limits.maxSocketsPerUser) return false;
    own.add(connection);
    return true;
  };
  const replays = new ReplayBudget(limits.maxReplaysPerMinute);
  let closing = false;

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MaxPayload, perMessageDeflate: false },
    // A bad frame has been answered by ws with its close code, and the socket closes after
    // it; cutting it off here (the default) would often lose that code, and logging each one
    // would let a client fill the log. Anything else is logged and the socket cut off.
    errorHandler(err, socket, request) {
      if (isFrameError(err)) return;
      request.log.error({ err }, "realtime socket failed");
      socket.terminate();
    },
    // Closing the sockets is done by close() below; here only the listening stops.
    preClose(done) {
      void closeAll().then(() => app.websocketServer.close(() => done()));
    },
  });

  app.get("/api/realtime", { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    if (closing) {
      socket.close(CloseCodes.goingAway, "server shutting down");
      return;
    }
    // The client address, as for the throttles (behind a trusted proxy, the forwarded one).
    const address = clientAddress(request.socket.remoteAddress, request.headers["x-forwarded-for"], trusted);
    const fromAddress = byAddress.get(address) ?? 0;
    if (fromAddress >= limits.maxSocketsPerAddress) {
      socket.close(TooManySockets, "too many sockets");
      return;
    }
    byAddress.set(address, fromAddress + 1);
    const connection = new Connection(socket, ctx, hub, limits, admitUser, (c) => replays.take(c.user.id), () => {
      connections.delete(connection);
      pinger.delete(connection);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      const own = byUser.get(connection.user.id);
      if (own?.delete(connection) && own.size === 0) byUser.delete(connection.user.id);
    });
    connections.add(connection);
    pinger.add(connection);
  });

  // A sign-out closes the sockets of its session at once, not only at the next ping.
  const stopListening = ctx.onSessionEnd((tokenHash) => {
    for (const connection of connections) connection.sessionEnded(tokenHash);
  });

  // Every socket is pinged once per interval; a socket that did not answer the previous ping
  // is cut off. Each ping also re-checks the session, so the sockets take their turns spread
  // over the interval: thousands of sockets must not stall requests and deliveries at once.
  const pinger = new Pinger<Connection>(options.pingIntervalMs ?? 25_000);

  let closed: Promise<void> | null = null;
  function closeAll(): Promise<void> {
    closed ??= (async () => {
      closing = true;
      pinger.stop();
      stopListening();
      hub.close();
      await Promise.all([...connections].map((c) => c.shutdown()));
    })();
    return closed;
  }

  return { close: closeAll, open: () => connections.size };
}

/**
 * The endpoint with the sockets spread over worker processes: each upgrade request for it is
 * handed, socket and all, to a worker, which finishes the handshake and serves the socket.
 */
function registerWithWorkers(app: FastifyInstance, ctx: ServerContext, limits: ConnectionLimits, options: RealtimeOptions): RealtimeEndpoint {
  const workers = new RealtimeWorkers(ctx, {
    count: options.workers!,
    step: options.workerStep ?? DefaultWorkerStep,
    limits,
    fanout: { ...DefaultFanout, ...options.fanout },
    keep: ctx.feed.log.keep,
    pingIntervalMs: options.pingIntervalMs ?? 25_000,
    maxPayload: MaxPayload,
  });
  let closing = false;
  app.server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Node takes its own error listener off a socket before "upgrade": a reset from here on
    // (refused, handed to a worker, served here) must end this socket only.
    socket.on("error", ignoreSocketError);
    const path = (request.url ?? "").split("?")[0];
    if (closing || path !== "/api/realtime") {
      socket.end(`HTTP/1.1 ${closing ? "503 Service Unavailable" : "404 Not Found"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    workers.handoff(request, socket, head);
  });
  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      await workers.close();
    })();
    return closed;
  };
  app.addHook("preClose", (done) => void close().then(() => done()));
  return { close, spread: () => workers.spread(), open: () => workers.servedHere + workers.spread().reduce((n, w) => n + w.sockets, 0) };
}
