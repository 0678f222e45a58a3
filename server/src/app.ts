import path from "node:path";
import net from "node:net";
import { BodyLimits } from "@tamberu/protocol";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { RoleCodes, roleCodeEnv, shortRoleCodes } from "./accounts/roleCodes.js";
import { registerAccounts } from "./accounts/routes.js";
import { Accounts, DefaultLimits, type ThrottleLimits } from "./accounts/service.js";
import { removeLeftoverStaging } from "./admin/staging.js";
import type { ServerContext } from "./context.js";
import { folderFailure, lockDataFolder, prepareDataFolder } from "./db/dataFolder.js";
import { migrateToLatest } from "./db/migrations.js";
import { openStore } from "./db/openStore.js";
import type { Role } from "./db/schema.js";
import { SqliteStore } from "./db/sqliteStore.js";
import type { Store } from "./db/store.js";
import { Buckets } from "./files/paths.js";
import { registerFiles } from "./files/routes.js";
import { removePartialUploads } from "./files/store.js";
import { registerFunctions } from "./functions/routes.js";
import { registerClientAddress, TrustedProxies } from "./http/clientAddress.js";
import { clientRefusal, frameworkRefusal, registerErrorHandling } from "./http/handlers.js";
import { registerHealth } from "./http/health.js";
import { registerMetrics } from "./http/metrics.js";
import { registerSecurity } from "./http/security.js";
import { createPresence } from "./presence.js";
import { ChangeFeed } from "./realtime/feed.js";
import type { KeepOptions } from "./realtime/changeLog.js";
import { registerRealtime, type RealtimeEndpoint, type RealtimeOptions } from "./realtime/routes.js";
import { registerRows } from "./rows/routes.js";
import { RowService } from "./rows/service.js";
import type { Settings } from "./settings.js";
import { registerWeb } from "./web/serve.js";
import { DefaultWriteLimits, WriteBudget } from "./writeLimits.js";

export interface BuildOptions {
  /** Fastify's logger: false for none; by default pino at "info" with secrets redacted. */
  logger?: FastifyServerOptions["logger"];
  /** Throttle budgets of the account calls (tests use small ones). */
  limits?: Partial<ThrottleLimits>;
  /** Where a generated role code is shown once; the console by default. */
  announce?: (line: string) => void;
  /** Server timeouts in ms (tests use short ones). */
  timeouts?: Partial<Timeouts>;
  /** Socket limits and fan-out of the realtime endpoint (tests use small ones). */
  realtime?: RealtimeOptions;
  /** How long and how many recent changes are kept for realtime clients that rejoin. */
  keepChanges?: Partial<KeepOptions>;
}

export interface Timeouts {
  /** The whole request head must arrive within this. */
  headers: number;
  /** A socket with no traffic for this long is closed: a stalled body, a silent client. */
  idle: number;
  /** The whole request, body included, must arrive within this (a 10 MB upload on a slow phone line fits). */
  request: number;
  /** An idle keep-alive connection is closed after this. */
  keepAlive: number;
}

export const DefaultTimeouts: Timeouts = { headers: 15_000, idle: 30_000, request: 120_000, keepAlive: 10_000 };

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The database; its group counts show how writes were grouped. */
  store: Store;
  /** Closes sockets, the HTTP server and the database, in this order. */
  close(): Promise<void>;
  /**
   * The first step of a shutdown: stops taking connections (new ones are refused), lets
   * held-back writes go, makes every answer close its connection, and resolves once no
   * request is under way (or after `maxMs`). close() then finds no request to cut off.
   */
  drain(maxMs?: number): Promise<void>;
}

/** A shutdown waits for this long without a new request before it closes the connections. */
const DrainQuietMs = 150;

/** JSON bodies are capped here; file uploads set their own caps on their routes. */
export const JsonBodyLimit = BodyLimits.json;

/**
 * Logs hold no password, token or role code: headers that carry them are hidden, bodies are never logged.
 * Each request is logged at "debug" (one line at its end); a request answered with a server fault always is.
 */
export const LoggerOptions = {
  level: "info",
  redact: {
    // By path: an error's `code` (SQLITE_FULL, ENOSPC) is what tells a failure apart, so it stays.
    paths: ["req.headers.authorization", "req.headers.cookie", "req.body", "*.password", "*.token", "*.role_code"],
    censor: "[hidden]",
  },
  // Fastify's own line for a request, with the client address (behind a trusted proxy, the forwarded one).
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: request.url,
      host: request.host,
      remoteAddress: request.clientAddress ?? request.ip,
      remotePort: request.socket?.remotePort,
    }),
  },
};

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const dir = settings.dataDir;
  prepareDataFolder(dir);
  // One server per SQLite database. On PostgreSQL several servers share the database and the
  // folder of files: nothing there is this server's alone.
  const lock = settings.databaseUrl ? { release() {} } : lockDataFolder(dir);
  let opened: Store | null = null;
  let createdCodes: { role: Role; code: string }[];
  let roleCodes: RoleCodes;
  try {
    opened = await openStore(settings, (e) => console.error("publishing a committed write failed:", e));
    await migrateToLatest(opened.db, opened.dialect);
    roleCodes = new RoleCodes(settings.roleCodes, dir);
    createdCodes = await roleCodes.ensure();
    // Partial uploads of an earlier run that ended mid-write (a crash, a kill).
    // On PostgreSQL other servers may share the folder: only old leftovers go there.
    removePartialUploads(path.join(dir, "files"), settings.databaseUrl ? 10 * 60_000 : 0);
    // Staging folders (each a whole database copy) of backups and restores that were killed.
    removeLeftoverStaging(dir);
  } catch (e) {
    await opened?.close().catch(() => {});
    lock.release();
    throw folderFailure(dir, e) ?? e;
  }
  const store = opened;

  const announce = opts.announce ?? ((line: string) => console.log(line));
  for (const { role, code } of createdCodes) {
    announce(
      `Role code for "${role}" was generated: ${code}  (shown only this once; only its hash is stored). ` +
        `To change it, set ${roleCodeEnv(role)} or run: npm run admin -w server -- set-role-code ${role} <code>`,
    );
  }

  const timeouts = { ...DefaultTimeouts, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? (settings.logLevel ? { ...LoggerOptions, level: settings.logLevel } : LoggerOptions),
    // Fastify's two info lines per request cost more than the work of a small write; see onResponse.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JsonBodyLimit,
    trustProxy: false,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    requestTimeout: timeouts.request,
    // Our own hook answers during shutdown, in the API's error shape.
    return503OnClosing: false,
    frameworkErrors: frameworkRefusal,
    clientErrorHandler: clientRefusal,
  });
  app.server.headersTimeout = timeouts.headers;
  if (store instanceof SqliteStore && store.opened.checkpoints) store.opened.checkpoints.log = app.log;
  for (const warning of shortRoleCodes(settings.roleCodes)) app.log.warn(warning);
  let feed: ChangeFeed;
  let accounts: Accounts;
  let stopSessions: () => void;
  try {
    feed = await ChangeFeed.open(store, opts.keepChanges);
    accounts = new Accounts(store, roleCodes, { ...DefaultLimits, ...opts.limits });
    stopSessions = await accounts.listen();
    await accounts.pruneSessions();
  } catch (e) {
    await store.close();
    lock.release();
    throw e;
  }
  const ctx: ServerContext = {
    settings,
    db: store.db,
    store,
    feed,
    log: app.log,
    authenticate: (token) => accounts.authenticate(token),
    touchPresence: createPresence(store),
    onSessionEnd: (listener) => accounts.onSessionEnd(listener),
    writes: new WriteBudget({ ...DefaultWriteLimits, ...settings.writeLimits }, path.join(settings.dataDir, "files"), Buckets, store.dialect === "postgres" ? store : null),
  };
  const rows = new RowService(store, feed, undefined, ctx.writes.limits);

  let realtime: RealtimeEndpoint | null = null;
  let closing: Promise<void> | null = null;
  let draining = false;
  const underWay = new Set<FastifyRequest>();
  let lastStart = 0;
  try {
    registerClientAddress(app, settings.trustedProxies ?? TrustedProxies.none);
    registerSecurity(app, settings);
    // First among the request hooks: a request that arrives once the close has begun is refused at once.
    registerErrorHandling(app, () => closing !== null);
    if (settings.metrics) await registerMetrics(app, { sockets: () => realtime?.open() ?? 0 });
    // The hooks of every request take callbacks rather than promises: a promise each would
    // cost a turn of the microtask queue per hook and request.
    app.addHook("onRequest", (request, _reply, done) => {
      lastStart = Date.now();
      // A socket's upgrade request lasts as long as the socket; the realtime close ends those.
      if (request.headers.upgrade === undefined) underWay.add(request);
      done();
    });
    app.addHook("onResponse", (request, reply, done) => {
      underWay.delete(request);
      const line = { req: request, res: reply, responseTime: reply.elapsedTime };
      if (reply.statusCode >= 500) request.log.error(line, "request failed");
      else request.log.debug(line, "request completed");
      done();
    });
    app.addHook("onRequestAbort", (request, done) => {
      underWay.delete(request);
      done();
    });
    app.addHook("onSend", (_request, reply, payload, done) => {
      if (draining) reply.header("connection", "close");
      done(null, payload);
    });
    registerHealth(app, store);
    await registerAccounts(app, ctx, accounts);
    await registerRows(app, ctx, rows);
    await registerFiles(app, ctx);
    await registerFunctions(app, ctx);
    realtime = await registerRealtime(app, ctx, { workers: settings.realtimeWorkers ?? 0, workerStep: settings.realtimeWorkerSockets, ...opts.realtime });
    await registerWeb(app, settings);
  } catch (e) {
    await app.close().catch(() => {});
    await feed.close();
    stopSessions();
    await store.close();
    lock.release();
    throw e;
  }

  const close = () =>
    (closing ??= (async () => {
      await realtime?.close();
      // A kept-alive connection that has just answered does not count as idle yet, and the
      // HTTP server would wait for its keep-alive time; after a moment it is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      // A write queued by a request cut off just now still gets its commit.
      await store.flush();
      await feed.close();
      stopSessions();
      await store.close();
      lock.release();
    })());
  const drain = async (maxMs = 3000) => {
    const start = Date.now();
    draining = true;
    feed.release();
    // Stops listening but, unlike the HTTP server's own close(), leaves open connections be:
    // a request already sent on one is answered rather than cut off.
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    // Done when nothing is under way and no request has come for a moment (one sent on a
    // kept-alive connection just before may still be on its way).
    const settled = () => underWay.size === 0 && Date.now() - Math.max(start, lastStart) >= DrainQuietMs;
    while (!settled() && Date.now() - start < maxMs) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { app, ctx, store, close, drain };
}
