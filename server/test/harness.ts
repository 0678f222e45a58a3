// Starts the real server for tests (buildApp + listen on 127.0.0.1:0 with a fresh data
// folder) and signs users up over HTTP. Shared by the server's tests and the client's
// integration tests; keep the exported names stable.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp, type BuildOptions, type BuiltApp } from "../src/app.ts";
import type { Role } from "../src/db/schema.ts";
import type { Settings } from "../src/settings.ts";

/** The role codes every test server is started with. */
export const TestRoleCodes: Record<Role, string> = {
  student: "student-code-8B",
  teacher: "Teacher-Code-1",
  developer: "dev-code-XYZ",
};

/** Realtime worker processes of every test server (0, the default: sockets in the test's process). */
export const testRealtimeWorkers = Number(process.env.TAMBERU_TEST_REALTIME_WORKERS ?? 0);

export interface StartOptions {
  /** Reuse a data folder (e.g. to restart on the same data); made fresh by default. */
  dataDir?: string;
  allowedOrigins?: string[];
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
    roleCodes: options.roleCodes ?? { ...TestRoleCodes },
    allowedOrigins: options.allowedOrigins ?? [],
    webDist: options.webDist ?? path.join(dataDir, "no-web-build"),
    writeLimits: options.writeLimits,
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
      if (ownDir && !keepData) fs.rmSync(dataDir, { recursive: true, force: true });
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
