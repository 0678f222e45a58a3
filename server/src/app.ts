import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { RoleCodes, roleCodeEnv, shortRoleCodes } from "./accounts/roleCodes.js";
import { registerAccounts } from "./accounts/routes.js";
import { Accounts, DefaultLimits, type ThrottleLimits } from "./accounts/service.js";
import type { ServerContext } from "./context.js";
import { folderFailure, lockDataFolder, prepareDataFolder } from "./db/dataFolder.js";
import { migrateToLatest } from "./db/migrations.js";
import { openDatabase, type OpenedDatabase } from "./db/open.js";
import type { Role } from "./db/schema.js";
import { SyncDb } from "./db/sync.js";
import { Buckets } from "./files/paths.js";
import { registerFiles } from "./files/routes.js";
import { removePartialUploads } from "./files/store.js";
import { registerFunctions } from "./functions/routes.js";
import { clientRefusal, frameworkRefusal, registerErrorHandling } from "./http/handlers.js";
import { registerSecurity } from "./http/security.js";
import { createPresence } from "./presence.js";
import { ChangeFeed } from "./realtime/feed.js";
import { registerRealtime } from "./realtime/routes.js";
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
  /** Closes sockets, the HTTP server and the database, in this order. */
  close(): Promise<void>;
}

/** JSON bodies are capped here; file uploads set their own caps on their routes. */
export const JsonBodyLimit = 1024 * 1024;

/** Logs hold no password, token or role code: headers that carry them are hidden, bodies are never logged. */
export const LoggerOptions = {
  level: "info",
  redact: {
    // By path: an error's `code` (SQLITE_FULL, ENOSPC) is what tells a failure apart, so it stays.
    paths: ["req.headers.authorization", "req.headers.cookie", "req.body", "*.password", "*.token", "*.role_code"],
    censor: "[hidden]",
  },
};

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const dir = settings.dataDir;
  prepareDataFolder(dir);
  const lock = lockDataFolder(dir);
  let opened: OpenedDatabase | null = null;
  let createdCodes: { role: Role; code: string }[];
  let roleCodes: RoleCodes;
  try {
    opened = openDatabase(dir, settings.synchronous);
    await migrateToLatest(opened.db);
    roleCodes = new RoleCodes(settings.roleCodes, dir);
    createdCodes = await roleCodes.ensure();
    // Partial uploads of an earlier run that ended mid-write (a crash, a kill).
    removePartialUploads(path.join(dir, "files"));
  } catch (e) {
    await opened?.close().catch(() => {});
    lock.release();
    throw folderFailure(dir, e) ?? e;
  }
  const db = opened;
  const sync = new SyncDb(db.sqlite);

  const announce = opts.announce ?? ((line: string) => console.log(line));
  for (const { role, code } of createdCodes) {
    announce(
      `Role code for "${role}" was generated: ${code}  (shown only this once; only its hash is stored). ` +
        `To change it, set ${roleCodeEnv(role)} or run: npm run admin -w server -- set-role-code ${role} <code>`,
    );
  }

  const timeouts = { ...DefaultTimeouts, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? LoggerOptions,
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
  for (const warning of shortRoleCodes(settings.roleCodes)) app.log.warn(warning);
  const feed = new ChangeFeed();
  const accounts = new Accounts(db.db, sync, roleCodes, { ...DefaultLimits, ...opts.limits });
  accounts.pruneSessions();
  const ctx: ServerContext = {
    settings,
    db: db.db,
    feed,
    log: app.log,
    authenticate: async (token) => accounts.authenticate(token),
    touchPresence: createPresence(db.db, sync),
    onSessionEnd: (listener) => accounts.onSessionEnd(listener),
    writes: new WriteBudget({ ...DefaultWriteLimits, ...settings.writeLimits }, path.join(settings.dataDir, "files"), Buckets),
  };
  const rows = new RowService(db.db, sync, feed);

  let realtime: { close(): Promise<void> } | null = null;
  let closing: Promise<void> | null = null;
  try {
    registerSecurity(app, settings);
    registerErrorHandling(app, () => closing !== null);
    await registerAccounts(app, ctx, accounts);
    await registerRows(app, ctx, rows);
    await registerFiles(app, ctx);
    await registerFunctions(app, ctx);
    realtime = await registerRealtime(app, ctx);
    await registerWeb(app, settings);
  } catch (e) {
    await app.close().catch(() => {});
    await db.close();
    lock.release();
    throw e;
  }

  const close = () =>
    (closing ??= (async () => {
      await realtime?.close();
      await app.close();
      await db.close();
      lock.release();
    })());
  return { app, ctx, close };
}
