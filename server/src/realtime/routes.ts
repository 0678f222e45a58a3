import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.js";
import { Connection, TooManySockets, type ConnectionLimits } from "./connection.js";
import { RealtimeHub, type FanoutOptions } from "./hub.js";

// The realtime endpoint: one WebSocket per client at GET /api/realtime. Frames and their
// order are described in server/README.md ("Realtime").

export interface RealtimeOptions extends Partial<ConnectionLimits> {
  /** How often every socket is pinged at the WebSocket level (25 s). */
  pingIntervalMs?: number;
  fanout?: Partial<FanoutOptions>;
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
};

/** Sockets pinged (and their sessions checked) in one go. */
const PingBatch = 50;

/** Largest frame a client may send. */
const MaxPayload = 64 * 1024;

export async function registerRealtime(
  app: FastifyInstance,
  ctx: ServerContext,
  options: RealtimeOptions = {},
): Promise<{ close(): Promise<void> }> {
  const limits: ConnectionLimits = { ...DefaultLimits, ...options };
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
  let closing = false;

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MaxPayload, perMessageDeflate: false },
    // Closing the sockets is done by close() below; here only the listening stops.
    preClose(done) {
      void closeAll().then(() => app.websocketServer.close(() => done()));
    },
  });

  app.get("/api/realtime", { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    if (closing) {
      socket.close(1001, "server shutting down");
      return;
    }
    // The socket's peer address (no proxy headers are trusted, as for the throttles).
    const address = request.socket.remoteAddress ?? "";
    const fromAddress = byAddress.get(address) ?? 0;
    if (fromAddress >= limits.maxSocketsPerAddress) {
      socket.close(TooManySockets, "too many sockets");
      return;
    }
    byAddress.set(address, fromAddress + 1);
    const connection = new Connection(socket, ctx, hub, limits, admitUser, () => {
      connections.delete(connection);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      const own = byUser.get(connection.user.id);
      if (own?.delete(connection) && own.size === 0) byUser.delete(connection.user.id);
    });
    connections.add(connection);
  });

  // A sign-out closes the sockets of its session at once, not only at the next ping.
  const stopListening = ctx.onSessionEnd((tokenHash) => {
    for (const connection of connections) connection.sessionEnded(tokenHash);
  });

  // One timer pings every socket; a socket that did not answer the previous ping is cut off.
  // Each ping round also checks every session, so it runs in small batches that yield to
  // the event loop: thousands of sockets must not stall requests and deliveries at once.
  const pinger = setInterval(() => {
    const round = [...connections];
    const batch = (from: number) => {
      if (closing) return;
      for (const connection of round.slice(from, from + PingBatch)) connection.tick();
      if (from + PingBatch < round.length) setImmediate(batch, from + PingBatch);
    };
    batch(0);
  }, options.pingIntervalMs ?? 25_000);
  pinger.unref();

  let closed: Promise<void> | null = null;
  function closeAll(): Promise<void> {
    closed ??= (async () => {
      closing = true;
      clearInterval(pinger);
      stopListening();
      hub.close();
      await Promise.all([...connections].map((c) => c.shutdown()));
    })();
    return closed;
  }

  return { close: closeAll };
}
