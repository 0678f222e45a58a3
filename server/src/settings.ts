import path from "node:path";
import { z } from "zod";
import type { WriteLimits } from "./writeLimits.js";

// Settings come from the environment only; each has a documented default (README).
const Env = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  TAMBERU_DATA_DIR: z.string().min(1).default("./data"),
  TAMBERU_ROLE_CODE_STUDENT: z.string().min(1).optional(),
  TAMBERU_ROLE_CODE_TEACHER: z.string().min(1).optional(),
  TAMBERU_ROLE_CODE_DEVELOPER: z.string().min(1).optional(),
  TAMBERU_ALLOWED_ORIGINS: z.string().default(""),
  TAMBERU_WEB_DIST: z.string().optional(),
  TAMBERU_MESSAGES_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_UPLOADS_PER_MINUTE: z.coerce.number().int().min(1).optional(),
  TAMBERU_UPLOAD_QUOTA_MB: z.coerce.number().min(0).optional(),
  TAMBERU_SQLITE_SYNCHRONOUS: z.enum(["FULL", "NORMAL", "full", "normal"]).optional(),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  roleCodes: { student?: string; teacher?: string; developer?: string };
  allowedOrigins: string[];
  webDist: string;
  /** Per-user write budgets; each one left out takes its default (src/writeLimits.ts). */
  writeLimits?: Partial<WriteLimits>;
  /** SQLite's `synchronous`: FULL (the default) survives a power loss, NORMAL only a crash of the process. */
  synchronous?: Synchronous;
}

export type Synchronous = "FULL" | "NORMAL";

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
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.TAMBERU_DATA_DIR),
    roleCodes: {
      student: e.TAMBERU_ROLE_CODE_STUDENT,
      teacher: e.TAMBERU_ROLE_CODE_TEACHER,
      developer: e.TAMBERU_ROLE_CODE_DEVELOPER,
    },
    allowedOrigins,
    webDist: path.resolve(e.TAMBERU_WEB_DIST ?? path.join(import.meta.dirname, "../../web/dist")),
    writeLimits: {
      ...(e.TAMBERU_MESSAGES_PER_MINUTE !== undefined ? { messagesPerMinute: e.TAMBERU_MESSAGES_PER_MINUTE } : {}),
      ...(e.TAMBERU_UPLOADS_PER_MINUTE !== undefined ? { uploadsPerMinute: e.TAMBERU_UPLOADS_PER_MINUTE } : {}),
      ...(e.TAMBERU_UPLOAD_QUOTA_MB !== undefined ? { uploadQuotaBytes: Math.round(e.TAMBERU_UPLOAD_QUOTA_MB * 1024 * 1024) } : {}),
    },
    synchronous: (e.TAMBERU_SQLITE_SYNCHRONOUS?.toUpperCase() as Synchronous | undefined) ?? "FULL",
  };
}
