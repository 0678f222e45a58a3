import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { RecentChanges } from "./changeLog.js";
import { Connection, ignoreSocketError, TooManySockets, type ConnectionContext } from "./connection.js";
import type { PublishedChange } from "./feed.js";
import { RealtimeHub, type HubFeed } from "./hub.js";
import { Pinger } from "./pinger.js";
import type { AuthAnswer, FromWorker, ToWorker, WorkerSetup } from "./workerProtocol.js";

// A realtime worker: a child process of the server that holds a share of the sockets and
// delivers every committed change to them. The server hands it each socket right after the
// upgrade request and each change once, in commit order; sessions, socket counts and
// presence stay with the server and are asked for over the IPC channel.

if (!process.send) throw new Error("the realtime worker runs as a child process of the server");

// A message that cannot go (the server is gone, and "disconnect" ends this process) is
// dropped: without the callback its error would be thrown from the process object.
const send = (message: FromWorker) => void process.send!(message, undefined, undefined, () => {});

// The server stops its workers itself (closing their sockets with 1001 first): a Ctrl-C
// that reaches the whole process group must not cut the sockets off before that.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});
// Never outlive the server.
process.on("disconnect", () => process.exit(0));

let calls = 0;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
function call<T>(message: { type: "authenticate"; token: string } | { type: "admit"; id: number; userId: string } | { type: "replay"; userId: string }): Promise<T> {
  const id = ++calls;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    send({ ...message, call: id });
  });
}

function logged(level: "warn" | "error") {
  return (data: Record<string, unknown>, message?: string) => {
    const err = data.err instanceof Error ? { message: data.err.message, stack: data.err.stack } : data.err;
    send({ type: "log", level, data: { ...data, ...(err === undefined ? {} : { err }) }, message: message ?? "" });
  };
}

const ctx: ConnectionContext = {
  authenticate: (token) => call<AuthAnswer>({ type: "authenticate", token }),
  touchPresence: (userId) => send({ type: "presence", userId }),
  log: { warn: logged("warn"), error: logged("error") } as unknown as ConnectionContext["log"],
};

let setup: WorkerSetup | null = null;
let recent: RecentChanges | null = null;
let hub: RealtimeHub | null = null;
let pinger: Pinger<Connection> | null = null;
let wss: WebSocketServer | null = null;
let closing = false;
let changesSinceReport = false;
const changeListeners = new Set<(change: PublishedChange) => void>();
const connections = new Set<Connection>();

function start(given: WorkerSetup): void {
  setup = given;
  recent = new RecentChanges(given.keep);
  recent.reset(given.recent.events, given.recent.floor, given.recent.latest);
  const log = recent;
  const feed: HubFeed = {
    log,
    subscribe(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    // Writes are held back by the server, from the backlogs that the workers report.
    setGate() {},
  };
  hub = new RealtimeHub(feed, given.fanout);
  pinger = new Pinger<Connection>(given.pingIntervalMs);
  wss = new WebSocketServer({ noServer: true, maxPayload: given.maxPayload, perMessageDeflate: false, clientTracking: false });
  wss.on("error", (err) => ctx.log.error({ err }, "realtime socket server failed"));
  let reported = 0;
  setInterval(() => {
    const sends = hub?.backlog ?? 0;
    // After new changes the server's estimate of this backlog is to be replaced, even by the same figure.
    if (sends !== reported || changesSinceReport) send({ type: "backlog", sends: (reported = sends) });
    changesSinceReport = false;
  }, 10).unref();
}

function accept(id: number, message: Extract<ToWorker, { type: "socket" }>, socket: Socket | undefined): void {
  // A socket that closed on its way here comes without its handle.
  if (!socket) return send({ type: "gone", id });
  // Whatever becomes of the socket (refused handshake, closed by either side), its counts go back.
  socket.once("close", () => send({ type: "gone", id }));
  socket.on("error", ignoreSocketError);
  if (!setup || !wss || !hub || closing) {
    socket.destroy();
    return;
  }
  const limits = setup.limits;
  const { hub: ownHub, pinger: ownPinger } = { hub, pinger: pinger! };
  wss.handleUpgrade(message.request as unknown as IncomingMessage, socket, Buffer.from(message.head), (ws) => {
    ws.on("error", ignoreSocketError);
    if (message.refuse) {
      ws.close(TooManySockets, "too many sockets");
      return;
    }
    const connection: Connection = new Connection(
      ws,
      ctx,
      ownHub,
      limits,
      (c) => call<boolean>({ type: "admit", id, userId: c.user.id }),
      (c) => call<boolean>({ type: "replay", userId: c.user.id }),
      () => {
        connections.delete(connection);
        ownPinger.delete(connection);
      },
    );
    connections.add(connection);
    ownPinger.add(connection);
  });
}

async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  pinger?.stop();
  hub?.close();
  await Promise.all([...connections].map((c) => c.shutdown()));
  send({ type: "closed" });
}

process.on("message", (message: ToWorker, handle?: unknown) => {
  switch (message.type) {
    case "setup":
      return start(message.setup);
    case "changes":
      changesSinceReport = true;
      for (const change of JSON.parse(message.changes) as PublishedChange[]) {
        recent?.committed(change);
        for (const listener of changeListeners) listener(change);
      }
      return;
    case "socket":
      return accept(message.id, message, handle as Socket | undefined);
    case "answer": {
      const waiting = pending.get(message.call);
      pending.delete(message.call);
      if (message.failed) waiting?.reject(new Error(String(message.value)));
      else waiting?.resolve(message.value);
      return;
    }
    case "session-end":
      for (const connection of connections) connection.sessionEnded(message.tokenHash);
      return;
    case "close":
      void close();
      return;
  }
});

