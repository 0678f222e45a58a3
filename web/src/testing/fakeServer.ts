import type { BackendOptions } from "../backend/client.ts";
import type { SocketLike } from "../backend/realtime.ts";
import type { User } from "../backend/rows.ts";
import { memoryStorage, SessionKey } from "../backend/session.ts";

// A fake of the backend at its network edge, for component tests: the real client sends its
// real requests (row calls, server functions, uploads, the realtime socket) and this answers
// them from tables in memory, as the server answers a signed-in user. A test seeds rows, reads
// the requests that went out, and replaces the answer of any request (to refuse or hold it).
//
// Each test file gets its own instance (Vitest isolates modules per file):
//   vi.mock("../backend/client.ts", async (importOriginal) =>
//     (await import("../testing/fakeServer.ts")).fakeClientModule(await importOriginal()));
//   import { fakeServer } from "../testing/fakeServer.ts";

type Row = Record<string, unknown>;
type Filter = { column: string; op: "eq" | "neq" | "in" | "gt" | "lte"; value: unknown };

/** One request as the server saw it. */
export interface FakeRequest {
  /** e.g. "/api/rows/messages/insert". */
  path: string;
  kind: "rows" | "functions" | "files" | "other";
  /** rows: the table and the action; functions: `table` is empty and `action` the function's name. */
  table: string;
  action: string;
  /** The parsed JSON body (rows, functions); for files the upload's path in its bucket. */
  body: any;
}

/** An HTTP answer: 200 unless said. */
export interface FakeAnswer {
  status?: number;
  body: unknown;
}

/**
 * Replaces the answer of the requests it picks: returns (or resolves to) an answer, or
 * undefined to let the in-memory server answer (after a held promise, for example).
 */
export type FakeHandler = (request: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/** The server's refusal of a request, as `{ error: { message, code } }` with its status. */
export const refusal = (status: number, message: string, code: string): FakeAnswer => ({ status, body: { error: { message, code } } });

/** No answer at all: the fetch fails as it does without a network. */
export const NoNetwork: FakeAnswer = { status: 0, body: undefined };

/** The body of a row request's filters and `either` groups, as the client sends them. */
export const filtersOf = (request: FakeRequest): Filter[] => (Array.isArray(request.body?.filters) ? request.body.filters : []);
export const hasFilter = (request: FakeRequest, op: Filter["op"]) => filtersOf(request).some((f) => f.op === op);

export const FakeUrl = "http://backend.test";

export class FakeServer {
  /** The rows of each table; seeded by tests, changed by writes. */
  tables: Record<string, Row[]> = {};
  /** Every request, in the order it arrived. */
  requests: FakeRequest[] = [];
  /** Every realtime channel joined, by its wire name, in order. */
  channels: string[] = [];
  /** Server functions by name: the body in, the answer's data out. */
  functions: Record<string, (body: any) => unknown> = {};
  private handlers: FakeHandler[] = [];
  private counter = 0;

  /** Empties the tables, the records and the handlers (between tests). */
  reset(): void {
    this.tables = {};
    this.requests = [];
    this.channels = [];
    this.functions = {};
    this.handlers = [];
  }

  seed(table: string, rows: Row[]): void {
    this.tables[table] = rows.map((row) => ({ ...row }));
  }

  rows(table: string): Row[] {
    return (this.tables[table] ??= []);
  }

  /** Adds a handler that may answer requests before the in-memory server; the first one wins. */
  answer(handler: FakeHandler): void {
    this.handlers.push(handler);
  }

  /** The row requests to a table, of an action when given. */
  rowRequests(table: string, action?: string): FakeRequest[] {
    return this.requests.filter((r) => r.kind === "rows" && r.table === table && (action === undefined || r.action === action));
  }

  /** Every write (insert, update, upsert, delete) as "<table> <action>", in order. */
  writes(): string[] {
    return this.requests.filter((r) => r.kind === "rows" && r.action !== "select").map((r) => `${r.table} ${r.action}`);
  }

  /** The client's fetch. */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(input).pathname;
    const request = this.parse(path, init);
    this.requests.push(request);
    let answer: FakeAnswer | undefined;
    for (const handler of this.handlers) {
      answer = await handler(request);
      if (answer) break;
    }
    answer ??= this.serve(request);
    if (answer === NoNetwork) throw new TypeError("Failed to fetch");
    return new Response(answer.body === undefined ? "" : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  };

  private parse(path: string, init: RequestInit): FakeRequest {
    const [, api, kind, first, ...rest] = path.split("/");
    const json = () => (typeof init.body === "string" ? JSON.parse(init.body) : null);
    if (api === "api" && kind === "rows") return { path, kind, table: first ?? "", action: rest[0] ?? "", body: json() };
    if (api === "api" && kind === "functions") return { path, kind, table: "", action: decodeURIComponent(first ?? ""), body: json() };
    if (api === "api" && kind === "files") return { path, kind, table: decodeURIComponent(first ?? ""), action: "upload", body: rest.map(decodeURIComponent).join("/") };
    return { path, kind: "other", table: "", action: "", body: json() };
  }

  private serve(request: FakeRequest): FakeAnswer {
    if (request.kind === "functions") {
      const fn = this.functions[request.action];
      return fn ? { body: fn(request.body) } : refusal(404, "Нет такой функции.", "not_found");
    }
    if (request.kind === "files") return { body: { path: request.body } };
    if (request.kind === "rows") return this.serveRows(request);
    return refusal(404, "Не найдено.", "not_found");
  }

  private serveRows({ table, action, body }: FakeRequest): FakeAnswer {
    const rows = this.rows(table);
    const readBack = (changed: Row[]): FakeAnswer => {
      if (body.returning === null || body.returning === undefined) return { body: { data: null } };
      const shown = changed.map((row) => project(row, body.returning));
      return { body: { data: body.result === "one" ? (shown[0] ?? null) : shown } };
    };
    switch (action) {
      case "select": {
        let found = rows.filter((row) => matches(row, body));
        if (body.result === "count") return { body: { data: null, count: found.length } };
        if (body.order) found = sortBy(found, body.order.column, body.order.ascending);
        if (typeof body.limit === "number") found = found.slice(0, body.limit);
        const shown = found.map((row) => project(row, body.columns));
        if (body.result === "one") return shown.length === 1 ? { body: { data: shown[0] } } : refusal(406, "Строка не найдена.", "no_rows");
        if (body.result === "maybe_one") return { body: { data: shown[0] ?? null } };
        return { body: { data: shown } };
      }
      case "insert": {
        const made = (body.rows as Row[]).map((row) => this.complete(row));
        rows.push(...made);
        return readBack(made);
      }
      case "update": {
        const changed = rows.filter((row) => matches(row, body));
        for (const row of changed) Object.assign(row, body.values);
        return readBack(changed);
      }
      case "upsert": {
        const keys = body.on_conflict as string[];
        const existing = rows.find((row) => keys.every((key) => row[key] === body.row[key]));
        if (existing) Object.assign(existing, body.row);
        const stored = existing ?? this.complete(body.row);
        if (!existing) rows.push(stored);
        return readBack([stored]);
      }
      case "delete": {
        this.tables[table] = rows.filter((row) => !matches(row, body));
        return { body: { data: null } };
      }
    }
    return refusal(400, "Неизвестное действие.", "invalid_request");
  }

  /** A new row gets the id and the creation time the server sets. */
  private complete(row: Row): Row {
    this.counter += 1;
    return { id: `fake-${this.counter}`, created_at: new Date().toISOString(), ...row };
  }

  /** The realtime socket's class: takes the sign-in, says "ready" and records each join. */
  readonly WebSocket = fakeSocketClass(this);
}

const project = (row: Row, columns: unknown): Row =>
  Array.isArray(columns) ? Object.fromEntries(columns.filter((c) => c in row).map((c) => [c, row[c]])) : { ...row };

function holds(row: Row, { column, op, value }: Filter): boolean {
  const actual = row[column] as never;
  switch (op) {
    case "eq":
      return actual === value;
    case "neq":
      return actual !== value;
    case "in":
      return (value as unknown[]).includes(actual);
    case "gt":
      return actual !== null && actual > (value as never);
    case "lte":
      return actual !== null && actual <= (value as never);
  }
}

function matches(row: Row, body: { filters?: Filter[]; either?: { column: string; value: unknown }[][] }): boolean {
  if (!(body.filters ?? []).every((f) => holds(row, f))) return false;
  return !body.either || body.either.some((group) => group.every(({ column, value }) => row[column] === value));
}

function sortBy(rows: Row[], column: string, ascending: boolean): Row[] {
  const sign = ascending ? 1 : -1;
  return [...rows].sort((a, b) => {
    const x = a[column] as never;
    const y = b[column] as never;
    return x === y ? 0 : x === null ? sign : y === null ? -sign : x < y ? -sign : sign;
  });
}

function fakeSocketClass(server: FakeServer) {
  return class FakeSocket implements SocketLike {
    private readonly listeners = new Map<string, ((event: any) => void)[]>();
    private closed = false;

    constructor(_url: string) {
      // Opens at the end of the task, as a socket on loopback would soon after.
      void Promise.resolve().then(() => this.emit("open", {}));
    }
    addEventListener(type: string, listener: (event: any) => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    send(data: string): void {
      const frame = JSON.parse(data) as { type: string; channel?: string };
      if (frame.type === "auth") this.reply({ type: "ready" });
      if (frame.type === "heartbeat") this.reply({ type: "heartbeat" });
      if (frame.type === "join" && frame.channel) {
        server.channels.push(frame.channel);
        this.reply({ type: "joined", channel: frame.channel, position: 0 });
      }
    }
    close(code = 1000): void {
      if (this.closed) return;
      this.closed = true;
      void Promise.resolve().then(() => this.emit("close", { code }));
    }
    private reply(frame: object): void {
      void Promise.resolve().then(() => !this.closed && this.emit("message", { data: JSON.stringify(frame) }));
    }
    private emit(type: string, event: unknown): void {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
  };
}

/** The one fake of this test file. */
export const fakeServer = new FakeServer();

/**
 * The backend client module with its `backend` made by the real createBackend over
 * `fakeServer`, signed in as `user` (the session the client sends its token from).
 */
export function fakeClientModule<M extends { createBackend(options: BackendOptions): unknown }>(
  actual: M,
  user: User = { id: "me", email: "me@example.ru", created_at: "2026-01-01T00:00:00Z" },
): M & { backend: ReturnType<M["createBackend"]> } {
  const storage = memoryStorage();
  storage.setItem(SessionKey, JSON.stringify({ token: "fake-token", expires_at: "2999-01-01T00:00:00.000Z", user }));
  const backend = actual.createBackend({ url: FakeUrl, storage, fetch: fakeServer.fetch, WebSocket: fakeServer.WebSocket });
  return { ...actual, backend } as M & { backend: ReturnType<M["createBackend"]> };
}
