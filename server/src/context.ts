import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database, Role } from "./db/schema.js";
import type { Store } from "./db/store.js";
import type { ChangeFeed } from "./realtime/feed.js";
import type { Settings } from "./settings.js";
import { unauthorized } from "./http/errors.js";
import type { WriteBudget } from "./writeLimits.js";

// The caller as the server knows it after checking the session token.
export interface AuthUser {
  id: string;
  email: string;
  role: Role | null;
}

// What every module of the server is given: settings, the database, the change feed
// and the account checks. Built once in app.ts.
export interface ServerContext {
  settings: Settings;
  db: Kysely<Database>;
  /** The database the server runs on (SQLite or PostgreSQL). */
  store: Store;
  feed: ChangeFeed;
  log: FastifyBaseLogger;
  /** The user of a session token, or null when it is unknown, revoked or expired. */
  authenticate(token: string): Promise<AuthUser | null>;
  /** Marks the user as active now; writes profiles.last_seen at most every 30 s. */
  touchPresence(userId: string): void;
  /** Calls `listener` with the token hash of each session that sign-out revokes; answers a function that stops it. */
  onSessionEnd(listener: (tokenHash: string) => void): () => void;
  /** Per-user budgets of messages and uploads. */
  writes: WriteBudget;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // The scheme's letter case does not matter (RFC 9110); the token is URL-safe base64.
  const match = /^bearer ([A-Za-z0-9_-]{20,200})$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in caller of a request; refuses anonymous callers with 401. */
export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<AuthUser> {
  const token = bearerToken(request);
  const user = token ? await ctx.authenticate(token) : null;
  if (!user) throw unauthorized();
  ctx.touchPresence(user.id);
  return user;
}
