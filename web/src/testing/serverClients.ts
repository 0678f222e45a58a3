// The client's integration tests drive the real server through the real client. This file
// makes signed-in clients; the server itself comes from the server's test harness (server/test/harness.ts).
import { WebSocket } from "ws";
import { createBackend, type Backend, type BackendOptions } from "../backend/client.ts";
import type { Role } from "../backend/rows.ts";
import { memoryStorage, type DeviceStorage } from "../backend/session.ts";
import { signUpUser, type TestUser } from "@tamberu/server/test-harness";

/** Short reconnect waits, so that a restarted server is found again quickly. */
export const TestTiming: BackendOptions["realtime"] = { backoff: { minMs: 50, maxMs: 400 } };

export function newClient(url: string, storage: DeviceStorage = memoryStorage()): Backend {
  return createBackend({ url, storage, WebSocket, realtime: TestTiming });
}

export interface SignedIn {
  client: Backend;
  user: TestUser;
  storage: DeviceStorage;
}

/** A user of `role` with a profile, signed in through a client of their own. */
export async function signedIn(url: string, role: Role): Promise<SignedIn> {
  const user = await signUpUser(url, role);
  const storage = memoryStorage();
  const client = newClient(url, storage);
  const { error } = await client.auth.signIn({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in of ${role} failed: ${error.message}`);
  return { client, user, storage };
}

/** A promise with its resolve function, for waiting on an event. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Waits until this machine's clock (the test server's too) is past a stored time, so that a
 * row written next is stamped strictly later than it (times have millisecond steps).
 */
export async function clockPast(stamp: string): Promise<void> {
  while (Date.now() <= Date.parse(stamp)) await new Promise((resolve) => setTimeout(resolve, 1));
}
