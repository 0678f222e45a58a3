import type { Http } from "./http.ts";
import type { Result } from "./result.ts";

// Server functions: called by name with a JSON body; the answer is the function's JSON data.

export interface Functions {
  call<T = unknown>(name: string, body?: unknown): Promise<Result<T>>;
}

export function createFunctions(http: Http): Functions {
  return {
    call<T>(name: string, body: unknown = {}) {
      return http<T>(`/api/functions/${encodeURIComponent(name)}`, { method: "POST", json: body });
    },
  };
}
