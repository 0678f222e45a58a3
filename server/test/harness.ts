// Starts the real server for tests (buildApp + listen on 127.0.0.1:0 with a fresh data
// folder) and signs users up over HTTP. Shared by the server's tests and the client's
// integration tests; keep the exported names stable.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { buildApp, type BuildOptions, type BuiltApp } from "../src/app.ts";
import type { Role } from "../src/db/schema.ts";
import { TrustedProxies } from "../src/http/clientAddress.ts";
import type { Settings } from "../src/settings.ts";

/** The role codes every test server is started with. */
export const TestRoleCodes: Record<Role, string> = {
  student: "student-code-8B",
  teacher: "Teacher-Code-1",
  developer: "dev-code-XYZ",
};

/** Realtime worker processes of every test server (0, the default: sockets in the test's process). */
export const testRealtimeWorkers = Number(process.env.TAMBERU_TEST_REALTIME_WORKERS ?? 0);

/**
 * Set (by scripts/with-postgres.mjs) to a PostgreSQL server's address: every test server then
 * runs on a database of its own there instead of SQLite.
 */
export const testPostgresUrl = process.env.TAMBERU_TEST_DATABASE_URL || undefined;

/** Why a test runs on SQLite only, for its skip. */
export const onSqliteOnly = (reason: string) => ({ skip: testPostgresUrl !== undefined, reason });

const DatabaseNameFile = ".test-database";

/**
 * The PostgreSQL database of a test data folder: made at the folder's first start and used
 * again when a test restarts a server on that folder.
 */
export async function testDatabaseFor(dataDir: string): Promise<string> {
  const file = path.join(dataDir, DatabaseNameFile);
  const base = new URL(testPostgresUrl!);
  let name = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
  if (!name) {
    name = `t_${randomUUID().replaceAll("-", "")}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    fs.writeFileSync(file, name);
  }
  base.pathname = `/${name}`;
  return base.toString();
}

/** Drops the database of a test data folder, if it has one. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const file = path.join(dataDir, DatabaseNameFile);
  if (!testPostgresUrl || !fs.existsSync(file)) return;
  const name = fs.readFileSync(file, "utf8").trim();
  if (/^t_[0-9a-f]{32}$/.test(name)) await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export interface StartOptions {
  /** Reuse a data folder (e.g. to restart on the same data); made fresh by default. */
  dataDir?: string;
  allowedOrigins?: string[];
  /** TAMBERU_TRUSTED_PROXIES: the reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: string;
  /** TAMBERU_METRICS=1: GET /api/metrics answers. */
  metrics?: boolean;
  /** The built app to serve; by default a folder that does not exist (pages answer 503). */
  webDist?: string;
  limits?: BuildOptions["limits"];
  roleCodes?: Settings["roleCodes"];
  /** Fastify's logger; none by default. */
  logger?: BuildOptions["logger"];
  writeLimits?: Settings["writeLimits"];
  timeouts?: BuildOptions["timeouts"];
  realtime?: BuildOptions["realtime"];
  keepChanges?: BuildOptions["keepChanges"];
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234", no trailing slash. */
  url: string;
  dataDir: string;
  built: BuiltApp;
  /** Stops the server; removes the data folder when the harness made it, unless keepData. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-test-"));
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    ...(testPostgresUrl ? { databaseUrl: await testDatabaseFor(dataDir) } : {}),
    roleCodes: options.roleCodes ?? { ...TestRoleCodes },
    allowedOrigins: options.allowedOrigins ?? [],
    ...(options.trustedProxies ? { trustedProxies: TrustedProxies.parse(options.trustedProxies) } : {}),
    webDist: options.webDist ?? path.join(dataDir, "no-web-build"),
    writeLimits: options.writeLimits,
    ...(options.metrics ? { metrics: true } : {}),
  };
  const built = await buildApp(settings, {
    logger: options.logger ?? false,
    limits: options.limits,
    timeouts: options.timeouts,
    announce: () => {},
    // TAMBERU_TEST_REALTIME_WORKERS runs the realtime sockets in that many worker processes.
    realtime: { workers: testRealtimeWorkers, workerStep: 0, ...options.realtime },
    keepChanges: options.keepChanges,
  });
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = built.app.server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    built,
    async close({ keepData = false } = {}) {
      if (closed) return;
      closed = true;
      await built.close();
      if (ownDir && !keepData) {
        await dropTestDatabase(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface CallResult<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON call of the API; `token` is sent as the bearer token. */
export async function call<T = any>(
  url: string,
  route: string,
  options: { token?: string | null; body?: unknown; method?: "GET" | "POST"; headers?: Record<string, string> } = {},
): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] ??= "application/json";
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(url + route, { method: options.method ?? (body === undefined ? "GET" : "POST"), headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: the text itself
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** A row call: POST /api/rows/<table>/<action>. */
export const rows = <T = any>(url: string, token: string, table: string, action: string, body: unknown) =>
  call<T>(url, `/api/rows/${table}/${action}`, { token, body });

export interface TestUser {
  id: string;
  email: string;
  password: string;
  token: string;
  role: Role;
  first_name: string;
  last_name: string;
}

let counter = 0;

/**
 * Signs a new user of `role` up over HTTP and, unless `profile` is false, creates the
 * profile with the given or made-up names.
 */
export async function signUpUser(
  url: string,
  role: Role,
  options: { email?: string; password?: string; profile?: { first_name: string; last_name: string } | false } = {},
): Promise<TestUser> {
  counter += 1;
  const email = options.email ?? `${role}-${counter}-${Math.random().toString(36).slice(2, 8)}@test.example`;
  const password = options.password ?? "secret-code-1";
  const signUp = await call(url, "/api/auth/signup", {
    body: { email, password, redirect_to: url, metadata: { role, role_code: TestRoleCodes[role] } },
  });
  if (signUp.status !== 200) throw new Error(`sign-up of ${role} failed: ${signUp.status} ${JSON.stringify(signUp.body)}`);
  const names = options.profile === false ? { first_name: "", last_name: "" } : (options.profile ?? { first_name: `Имя${counter}`, last_name: `Фамилия${counter}` });
  const user: TestUser = { id: signUp.body.user.id, email, password, token: signUp.body.session.token, role, ...names };
  if (options.profile !== false) {
    const made = await rows(url, user.token, "profiles", "insert", { rows: [{ user_id: user.id, ...names }] });
    if (made.status !== 200) throw new Error(`profile of ${role} failed: ${made.status} ${JSON.stringify(made.body)}`);
  }
  return user;
}

/** A connection of its own to a test server's database, SQLite or PostgreSQL: it sees committed rows only. */
export interface Peek {
  all<T = any>(sqlText: string, parameters?: unknown[]): Promise<T[]>;
  run(sqlText: string, parameters?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens a Peek on the database of a test data folder; SQL uses `?` placeholders on both. */
export async function peekDatabase(dataDir: string): Promise<Peek> {
  if (testPostgresUrl) {
    const client = new pg.Client({ connectionString: await testDatabaseFor(dataDir) });
    await client.connect();
    const numbered = (text: string) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return {
      all: async (text, parameters = []) => (await client.query(numbered(text), parameters)).rows,
      run: async (text, parameters = []) => void (await client.query(numbered(text), parameters)),
      close: () => client.end(),
    };
  }
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  const db = new BetterSqlite3(path.join(dataDir, "tamberu.db"));
  return {
    all: async (text, parameters = []) => db.prepare(text).all(...parameters) as any[],
    run: async (text, parameters = []) => void db.prepare(text).run(...parameters),
    close: async () => void db.close(),
  };
}
