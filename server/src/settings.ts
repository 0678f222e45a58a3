import path from "node:path";
import { z } from "zod";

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
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  roleCodes: { student?: string; teacher?: string; developer?: string };
  allowedOrigins: string[];
  webDist: string;
}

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
  };
}
