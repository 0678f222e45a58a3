import { backendUrl } from "../config/backendUrl.ts";
import { createAuth, type Auth } from "./auth.ts";
import { createFiles, type Files } from "./files.ts";
import { createFunctions, type Functions } from "./functions.ts";
import { createHttp, type FetchLike } from "./http.ts";
import { TableQuery } from "./query.ts";
import { RealtimeHub, type RealtimeChannel, type RealtimeTiming, type SocketConstructor } from "./realtime.ts";
import { fail, type Result } from "./result.ts";
import type { TableName } from "./rows.ts";
import { memoryStorage, SessionStore, type DeviceStorage } from "./session.ts";

// The one client of the backend that every screen calls (see README.md in this folder).

export interface BackendOptions {
  /** The backend's address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Where the session is kept (`localStorage` in the app). */
  storage?: DeviceStorage;
  /** The WebSocket class: the browser's in the app, `ws`'s in Node tests. */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  /** Realtime heartbeat and reconnect timing; tests shorten it. */
  realtime?: Partial<RealtimeTiming>;
  /** How long an HTTP request may take (60 s). */
  timeoutMs?: number;
}

export interface Backend {
  table<T extends TableName>(name: T): TableQuery<T>;
  auth: Auth;
  files: Files;
  functions: Functions;
  channel(name: string): RealtimeChannel;
  /** Ends all listeners of the channel; the socket closes with the last channel. */
  removeChannel(channel: RealtimeChannel): void;
  removeAllChannels(): void;
  /** The backend's address this client talks to. */
  readonly url: string;
}

export function createBackend(options: BackendOptions): Backend {
  const url = options.url.replace(/\/+$/, "");
  const store = new SessionStore(options.storage ?? memoryStorage());
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // `auth` is made right below; a 401 can only arrive after that.
  let auth: ReturnType<typeof createAuth> | null = null;
  const http = createHttp({
    url,
    fetch: fetchImpl,
    token: () => store.token(),
    onUnauthorized: (token) => auth?.refused(token),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  auth = createAuth(http, store);
  const authApi = auth;

  const hub = new RealtimeHub({
    url,
    WebSocket: options.WebSocket,
    token: () => store.token(),
    refused: (token) => authApi.refused(token),
    ...(options.realtime ? { timing: options.realtime } : {}),
  });
  store.onTokenChange(() => hub.tokenChanged());

  const sendRow = async (table: TableName, action: string, body: Record<string, unknown>): Promise<Result<unknown>> => {
    if (!/^[a-z_]+$/.test(table)) return fail({ message: "Неизвестная таблица.", code: "bad_request" });
    return http(`/api/rows/${table}/${action}`, { method: "POST", json: body });
  };

  return {
    url,
    table: (name) => new TableQuery(sendRow, name),
    auth: authApi,
    files: createFiles(http, url),
    functions: createFunctions(http),
    channel: (name) => hub.channel(name),
    removeChannel: (channel) => hub.remove(channel),
    removeAllChannels: () => hub.removeAll(),
  };
}

const browserStorage = (): DeviceStorage | undefined => {
  try {
    return typeof localStorage !== "undefined" ? localStorage : undefined;
  } catch {
    return undefined;
  }
};

/** The app's own client, pointed at the configured backend address. */
export const backend: Backend = createBackend({
  url: backendUrl,
  storage: browserStorage() ?? memoryStorage(),
  WebSocket: typeof WebSocket !== "undefined" ? WebSocket : undefined,
});
