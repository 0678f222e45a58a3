// What every backend operation resolves to: its data, or an error value. Never a throw.

export interface BackendError {
  /** A sentence for a person (Russian when it comes from the server). */
  message: string;
  /** A machine code: the server's own ("no_rows", "forbidden", …) or "network_error", "timeout", "bad_response". */
  code?: string;
  /** The HTTP status, when there was an answer. */
  status?: number;
  /** The cap a refusal for length ("too_long") names. */
  max?: number;
}

export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };

export const ok = <T>(data: T): Result<T> => ({ data, error: null });
export const fail = (error: BackendError): { data: null; error: BackendError } => ({ data: null, error });
