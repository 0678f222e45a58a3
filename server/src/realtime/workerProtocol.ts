import type { AuthUser } from "../context.js";
import type { KeepOptions, KeptChange } from "./changeLog.js";
import type { ConnectionLimits } from "./connection.js";
import type { FanoutOptions } from "./hub.js";

// Messages between the server and its realtime workers (child processes that each hold a
// share of the sockets). The server keeps the database, the sessions and the socket counts;
// a worker keeps its sockets, a copy of the recent changes and the fan-out to its sockets.

export interface WorkerSetup {
  limits: ConnectionLimits;
  fanout: Partial<FanoutOptions>;
  keep: KeepOptions;
  pingIntervalMs: number;
  maxPayload: number;
  /** The recent changes as the server holds them when the worker starts. */
  recent: { events: KeptChange[]; floor: number; latest: number };
}

/** The part of the upgrade request that the worker needs to finish the handshake. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export type ToWorker =
  | { type: "setup"; setup: WorkerSetup }
  /** Committed changes in commit order, as one JSON array (serialized once for every worker). */
  | { type: "changes"; changes: string }
  /** Sent with the socket as its handle; `head` is what was read past the request head. */
  | { type: "socket"; id: number; request: UpgradeRequest; head: Uint8Array; refuse?: "busy" }
  | { type: "answer"; call: number; value: unknown; failed?: boolean }
  | { type: "session-end"; tokenHash: string }
  | { type: "close" };

export type FromWorker =
  | { type: "authenticate"; call: number; token: string }
  /** Takes a signed-in socket into its user's count; answered with a boolean. */
  | { type: "admit"; call: number; id: number; userId: string }
  /** Counts a rejoin's replay against its user's budget; answered with a boolean (false: spent). */
  | { type: "replay"; call: number; userId: string }
  /** A socket closed (its counts are released). */
  | { type: "gone"; id: number }
  | { type: "presence"; userId: string }
  | { type: "backlog"; sends: number }
  | { type: "log"; level: "warn" | "error"; data: Record<string, unknown>; message: string }
  | { type: "closed" };

export type AuthAnswer = AuthUser | null;
