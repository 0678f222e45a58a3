import { fail, ok, type BackendError, type Result } from "./result.ts";

// The one way the client talks HTTP to the backend. Every failure (no network, a timeout,
// a body that is not JSON, a 4xx/5xx answer) becomes an error value; nothing throws.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** The backend's address, e.g. "https://diary.example.org" (no trailing slash needed). */
  url: string;
  fetch: FetchLike;
  /** The current session token, if any. */
  token(): string | null;
  /** Called when the server refused a token that is still the current one with 401. */
  onUnauthorized(token: string): void;
  /** Gives up on a request after this long (default 60 s). */
  timeoutMs?: number;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  /** A JSON body. */
  json?: unknown;
  /** A raw body (file upload), sent with `contentType`. */
  body?: BodyInit;
  contentType?: string;
  /** false: send no token; a string: send this token and leave a 401 to the caller. */
  auth?: boolean | string;
}

export type Http = <T = unknown>(path: string, options?: RequestOptions) => Promise<Result<T>>;

const NetworkError: BackendError = { message: "Нет связи с сервером. Проверьте подключение к интернету.", code: "network_error" };
const TimeoutError: BackendError = { message: "Сервер не ответил вовремя. Попробуйте ещё раз.", code: "timeout" };

export function createHttp(options: HttpOptions): Http {
  const base = options.url.replace(/\/+$/, "");
  const timeoutMs = options.timeoutMs ?? 60_000;

  return async function request<T>(path: string, req: RequestOptions = {}): Promise<Result<T>> {
    const headers: Record<string, string> = { Accept: "application/json" };
    const token = typeof req.auth === "string" ? req.auth : req.auth === false ? null : options.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (req.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(req.json);
    } else if (req.body !== undefined) {
      headers["Content-Type"] = req.contentType ?? "application/octet-stream";
      body = req.body;
    }

    let response: Response;
    let text: string;
    try {
      response = await options.fetch(base + path, {
        method: req.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        body,
        // Older web views lack AbortSignal.timeout; they wait as long as the platform does.
        signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(timeoutMs) : null,
      });
      text = await response.text();
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      return fail(name === "TimeoutError" ? TimeoutError : NetworkError);
    }

    const parsed = parseJson(text);
    if (!response.ok) {
      if (response.status === 401 && token && req.auth === undefined && token === options.token()) {
        options.onUnauthorized(token);
      }
      return fail(errorOf(parsed, response.status));
    }
    if (parsed === NotJson) {
      return fail({ message: "Сервер прислал непонятный ответ.", code: "bad_response", status: response.status });
    }
    return ok(parsed as T);
  };
}

const NotJson = Symbol("not json");

function parseJson(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NotJson;
  }
}

/** The error value of a refused call: the server's `{ error: { message, code, max? } }`, or a general one. */
export function errorOf(body: unknown, status: number): BackendError {
  const error = (body as { error?: { message?: unknown; code?: unknown; max?: unknown } } | null)?.error;
  if (error && typeof error.message === "string") {
    return {
      message: error.message,
      ...(typeof error.code === "string" ? { code: error.code } : {}),
      status,
      ...(typeof error.max === "number" ? { max: error.max } : {}),
    };
  }
  return { message: status >= 500 ? "Ошибка сервера. Попробуйте позже." : `Запрос отклонён (${status}).`, code: `http_${status}`, status };
}
