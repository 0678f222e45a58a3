import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { TrustedProxies } from "./http/clientAddress.js";
import type { WriteLimits } from "./writeLimits.js";

/** The support address the assistant names; the same default as the app's build setting. */
export const DefaultSupportEmail = "support@tamberu.app";

// Settings come from the environment only; each has a documented default (README).
const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  TAMBERU_DATA_DIR: z.string().min(1).default("./data"),
  // Empty counts as unset: SQLite in the data folder.
  DATABASE_URL: z
    .string()
    .trim()
    .transform((v) => v || undefined)
    .pipe(z.string().regex(/^postgres(ql)?:\/\//, "must start with postgres://").optional())
    .optional(),
  TAMBERU_ROLE_CODE_STUDENT: z.string().min(1).optional(),
  TAMBERU_ROLE_CODE_TEACHER: z.string().min(1).optional(),
  TAMBERU_ROLE_CODE_DEVELOPER: z.string().min(1).optional(),
  TAMBERU_ALLOWED_ORIGINS: z.string().default(""),
  TAMBERU_TRUSTED_PROXIES: z.string().default(""),
  TAMBERU_WEB_DIST: z.string().optional(),
  TAMBERU_MESSAGES_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_CHANGES_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_WRITES_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_UPLOADS_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_UPLOAD_QUOTA_MB: z.coerce.number().min(0).optional(),
  TAMBERU_REALTIME_WORKERS: z.coerce.number().int().min(0).max(64).optional(),
  TAMBERU_REALTIME_WORKER_SOCKETS: z.coerce.number().int().min(1).max(100_000).optional(),
  TAMBERU_SQLITE_SYNCHRONOUS: z.enum(["FULL", "NORMAL", "full", "normal"]).optional(),
  TAMBERU_METRICS: z.enum(["", "0", "1"]).default(""),
  TAMBERU_LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace"]).optional(),
  TAMBERU_SUPPORT_EMAIL: z.string().trim().min(3).default(DefaultSupportEmail),
  TAMBERU_AI_BASE_URL: z.url({ protocol: /^https?$/ }).optional(),
  TAMBERU_AI_API_KEY: z.string().min(1).optional(),
  TAMBERU_AI_MODEL: z.string().min(1).optional(),
  TAMBERU_AI_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(20_000),
});

/** An OpenAI-compatible chat-completions endpoint the assistant may ask. */
export interface AiModelSettings {
  /** e.g. "https://llm.example.org/v1"; "/chat/completions" is added. */
  baseUrl: string;
  /** Sent only as the bearer token to that endpoint; never logged. */
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the database is PostgreSQL there; SQLite in the data folder when absent. */
  databaseUrl?: string;
  roleCodes: { student?: string; teacher?: string; developer?: string };
  allowedOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For names the client (http/clientAddress.ts); none when absent. */
  trustedProxies?: TrustedProxies;
  webDist: string;
  /** Per-user write budgets; each one left out takes its default (src/writeLimits.ts). */
  writeLimits?: Partial<WriteLimits>;
  /** Worker processes that hold the realtime sockets (0: the server process holds them). */
  realtimeWorkers?: number;
  /** Realtime sockets per worker started as they grow (the first worker starts at this many). */
  realtimeWorkerSockets?: number;
  /** SQLite's `synchronous`: FULL (the default) survives a power loss, NORMAL only a crash of the process. */
  synchronous?: Synchronous;
  /** The server log's level; "info" when absent. Each request is logged at "debug", failed ones always. */
  logLevel?: "fatal" | "error" | "warn" | "info" | "debug" | "trace";
  /** GET /api/metrics answers (Prometheus's text format); 404 when absent. */
  metrics?: boolean;
  /** The address the assistant sends people to when it cannot help; DefaultSupportEmail when absent. */
  supportEmail?: string;
  /** The language model of the assistant; absent: it answers from its knowledge base alone. */
  aiModel?: AiModelSettings;
}

export type Synchronous = "FULL" | "NORMAL";

/**
 * FULL: an answered write survives a power loss. NORMAL buys few inserts a second on top
 * of FULL's off-loop sync (see "Durability" in the server's README) and is one setting away.
 */
export const DefaultSynchronous: Synchronous = "FULL";

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = Env.safeParse(env);
  if (!parsed.success) {
    throw new Error(`Invalid settings: ${parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ")}`);
  }
  const e = parsed.data;
  const allowedOrigins = e.TAMBERU_ALLOWED_ORIGINS.split(",")
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        throw new Error(`Invalid settings: TAMBERU_ALLOWED_ORIGINS holds "${o}", which is not an origin`);
      }
    });
  let trustedProxies: TrustedProxies;
  try {
    trustedProxies = TrustedProxies.parse(e.TAMBERU_TRUSTED_PROXIES);
  } catch (error) {
    throw new Error(`Invalid settings: TAMBERU_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.TAMBERU_DATA_DIR),
    ...(e.DATABASE_URL ? { databaseUrl: e.DATABASE_URL } : {}),
    roleCodes: {
      student: e.TAMBERU_ROLE_CODE_STUDENT,
      teacher: e.TAMBERU_ROLE_CODE_TEACHER,
      developer: e.TAMBERU_ROLE_CODE_DEVELOPER,
    },
    allowedOrigins,
    ...(trustedProxies.size > 0 ? { trustedProxies } : {}),
    webDist: path.resolve(e.TAMBERU_WEB_DIST ?? path.join(import.meta.dirname, "../../web/dist")),
    writeLimits: {
      ...(e.TAMBERU_MESSAGES_PER_MINUTE !== undefined ? { messagesPerMinute: e.TAMBERU_MESSAGES_PER_MINUTE } : {}),
      ...(e.TAMBERU_CHANGES_PER_MINUTE !== undefined ? { changesPerMinute: e.TAMBERU_CHANGES_PER_MINUTE } : {}),
      ...(e.TAMBERU_WRITES_PER_MINUTE !== undefined ? { writesPerMinute: e.TAMBERU_WRITES_PER_MINUTE } : {}),
      ...(e.TAMBERU_UPLOADS_PER_MINUTE !== undefined ? { uploadsPerMinute: e.TAMBERU_UPLOADS_PER_MINUTE } : {}),
      ...(e.TAMBERU_UPLOAD_QUOTA_MB !== undefined ? { uploadQuotaBytes: Math.round(e.TAMBERU_UPLOAD_QUOTA_MB * 1024 * 1024) } : {}),
    },
    ...(e.TAMBERU_LOG_LEVEL ? { logLevel: e.TAMBERU_LOG_LEVEL } : {}),
    ...(e.TAMBERU_METRICS === "1" ? { metrics: true } : {}),
    realtimeWorkers: e.TAMBERU_REALTIME_WORKERS ?? defaultRealtimeWorkers(),
    ...(e.TAMBERU_REALTIME_WORKER_SOCKETS !== undefined ? { realtimeWorkerSockets: e.TAMBERU_REALTIME_WORKER_SOCKETS } : {}),
    synchronous: (e.TAMBERU_SQLITE_SYNCHRONOUS?.toUpperCase() as Synchronous | undefined) ?? DefaultSynchronous,
    supportEmail: e.TAMBERU_SUPPORT_EMAIL,
    ...(e.TAMBERU_AI_BASE_URL && e.TAMBERU_AI_MODEL
      ? {
          aiModel: {
            baseUrl: e.TAMBERU_AI_BASE_URL,
            ...(e.TAMBERU_AI_API_KEY ? { apiKey: e.TAMBERU_AI_API_KEY } : {}),
            model: e.TAMBERU_AI_MODEL,
            timeoutMs: e.TAMBERU_AI_TIMEOUT_MS,
          },
        }
      : {}),
  };
}

/**
 * A worker per two cores beyond the first two, at most 8 (6 on 15 cores, which 2,000
 * subscribers at 100 messages a second need; each worker holds about 50 MB).
 */
export function defaultRealtimeWorkers(cores = os.availableParallelism()): number {
  return Math.max(0, Math.min(8, Math.floor((cores - 2) / 2)));
}
