// Accounts through the real client: sign-up, the kept session, sign-out, 401 handling and
// a server that cannot be reached.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "./rows.ts";
import { memoryStorage, SessionKey, type DeviceStorage } from "./session.ts";
import { newClient } from "../testing/serverClients.ts";
import { startServer, TestRoleCodes, type TestServer } from "@tamberu/server/test-harness";

/**
 * One server serves the whole file; tests stay apart by registering a new address and keeping
 * sessions in their own clients.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

let n = 0;
/**
 * The counter keeps addresses distinct even when two are made in the same millisecond. They are
 * all lower case, which the upper-case sign-in below relies on.
 */
const email = () => `client-${++n}-${Date.now()}@test.example`;

/** A copy of a device store, as another start of the app would find it. */
function copyOf(storage: DeviceStorage): DeviceStorage {
  // A separate store, so a client that later clears one of the two leaves the other as it was; a
  // missing session stays missing.
  const copy = memoryStorage();
  const kept = storage.getItem(SessionKey);
  if (kept !== null) copy.setItem(SessionKey, kept);
  return copy;
}

function watch(client: ReturnType<typeof newClient>) {
  const seen: (User | null)[] = [];
  // `onChange` does not replay the current user, so the list holds only what is emitted after this
  // call. Tests place it before or after the sign-up depending on whether that notice should
  // count.
  client.auth.onChange((user) => seen.push(user));
  return seen;
}

/** A loopback address where nothing listens. */
async function deadUrl(): Promise<string> {
  const probe = createServer();
  // Port 0 makes the system pick a free port; once the probe has closed, connections to that port
  // are refused.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("accounts", () => {
  it("signs up, keeps the session on the device, and a fresh start restores it", async () => {
    const storage = memoryStorage();
    const client = newClient(server.url, storage);
    const seen = watch(client);
    const address = email();
    const { data, error } = await client.auth.signUp({
      email: address,
      password: "secret-code-1",
      redirectTo: server.url,
      metadata: { role: "student", role_code: TestRoleCodes.student },
    });
    expect(error).toBeNull();
    expect(data!.user).toEqual({ id: expect.any(String), email: address, created_at: expect.any(String) });
    expect(client.auth.user()).toEqual(data!.user);
    expect(seen).toEqual([data!.user]);
    expect(JSON.parse(storage.getItem(SessionKey)!)).toMatchObject({ token: expect.any(String), user: data!.user });

    // The account got its role with the sign-up; the app's own insert of it changes nothing.
    expect(await client.table("user_roles").insert({ user_id: data!.user.id, role: "student" })).toEqual({ data: null, error: null });
    const role = await client.table("user_roles").select("role").eq("user_id", data!.user.id).one();
    expect(role).toEqual({ data: { role: "student" }, error: null });

    // The new client shares nothing in memory with the first, so its user can only come from the
    // copied entry and the server's answer.
    const next = newClient(server.url, copyOf(storage));
    const nextSeen = watch(next);
    expect(await next.auth.restore()).toEqual({ data: data!.user, error: null });
    expect(nextSeen).toEqual([data!.user]);
  });

  it.each([
    ["a wrong role code", { role_code: "wrong" }, "Неверный код роли!"],
    ["a short code", { password: "12345" }, expect.any(String)],
    ["an address that is not an e-mail", { email: "not-an-address" }, expect.any(String)],
  ])("refuses sign-up with %s in the server's words", async (_label, change, message) => {
    const client = newClient(server.url);
    const seen = watch(client);
    // Each row overrides one field and the others fall back to valid values, so the refusal comes
    // from that field alone. `email()` runs only for rows without an address of their own.
    const { password = "secret-code-1", email: address = email(), role_code = TestRoleCodes.teacher } = change as Record<string, string>;
    const answer = await client.auth.signUp({ email: address, password, redirectTo: server.url, metadata: { role: "teacher", role_code } });
    expect(answer).toEqual({ data: null, error: expect.objectContaining({ message, status: 400 }) });
    expect(client.auth.user()).toBeNull();
    // A refused answer leaves `accept` before it stores or emits anything.
    expect(seen).toEqual([]);
  });

  it("signs in, and refuses a wrong code without a session", async () => {
    const address = email();
    await newClient(server.url).auth.signUp({ email: address, password: "secret-code-1", redirectTo: server.url, metadata: { role: "teacher", role_code: TestRoleCodes.teacher } });
    const client = newClient(server.url);
    const wrong = await client.auth.signIn({ email: address, password: "wrong-code" });
    expect(wrong.error).toMatchObject({ message: expect.any(String), status: 400 });
    expect(client.auth.user()).toBeNull();
    // The address matches in upper case too, and the answer carries it as it was registered.
    const right = await client.auth.signIn({ email: address.toUpperCase(), password: "secret-code-1" });
    expect(right.data?.user.email).toBe(address);
  });

  it("signs out on the server, so the kept session no longer restores", async () => {
    const storage = memoryStorage();
    const client = newClient(server.url, storage);
    await client.auth.signUp({ email: email(), password: "secret-code-1", redirectTo: server.url, metadata: { role: "developer", role_code: TestRoleCodes.developer } });
    // Taken before sign-out, which empties `storage`; the copy still holds the revoked token.
    const before = copyOf(storage);
    const seen = watch(client);
    expect(await client.auth.signOut()).toEqual({ data: null, error: null });
    expect(seen).toEqual([null]);
    expect(storage.getItem(SessionKey)).toBeNull();

    const stale = newClient(server.url, before);
    const staleSeen = watch(stale);
    const restored = await stale.auth.restore();
    // The error shows that `restore` handled the 401 itself. Had `refused` emptied the store
    // first, the tokens would differ and `restore` would return its newer-change result, null
    // without an error.
    expect(restored).toEqual({ data: null, error: expect.objectContaining({ status: 401 }) });
    expect(staleSeen).toEqual([null]);
    expect(before.getItem(SessionKey)).toBeNull();
  });

  it("forgets the session when any call is answered 401, and tells the listeners", async () => {
    const storage = memoryStorage();
    const client = newClient(server.url, storage);
    await client.auth.signUp({ email: email(), password: "secret-code-1", redirectTo: server.url, metadata: { role: "student", role_code: TestRoleCodes.student } });
    // The same session signed out from another start of the app.
    await newClient(server.url, copyOf(storage)).auth.signOut();
    // Watching starts after the sign-up, so the single null below is the notice sent by `refused`.
    // That method acts only when the refused token is still the stored one.
    const seen = watch(client);
    const read = await client.table("homework").select();
    expect(read.error).toMatchObject({ code: "unauthorized", status: 401 });
    expect(seen).toEqual([null]);
    expect(client.auth.user()).toBeNull();
    expect(storage.getItem(SessionKey)).toBeNull();
  });

  it("restores nothing, without an error, when the device keeps no session", async () => {
    const client = newClient(server.url);
    const seen = watch(client);
    // No request is needed here: an empty store makes `restore` emit null and return at once.
    expect(await client.auth.restore()).toEqual({ data: null, error: null });
    expect(seen).toEqual([null]);
  });

  it("checks role codes", async () => {
    const client = newClient(server.url);
    expect(await client.auth.checkRoleCode("teacher", TestRoleCodes.teacher)).toEqual({ data: { valid: true }, error: null });
    // A code that does not fit the role is an ordinary answer with `valid: false`, not an error.
    expect(await client.auth.checkRoleCode("teacher", TestRoleCodes.student)).toEqual({ data: { valid: false }, error: null });
  });
});

describe("a server that cannot be reached", () => {
  it("yields error values: restore keeps the session, reads fail, sign-out still forgets it", async () => {
    const storage = memoryStorage();
    const online = newClient(server.url, storage);
    const { data } = await online.auth.signUp({ email: email(), password: "secret-code-1", redirectTo: server.url, metadata: { role: "student", role_code: TestRoleCodes.student } });

    // Uses the same store object, not a copy, so the checks on `storage` show what this client
    // does to it.
    const offline = newClient(await deadUrl(), storage);
    const seen = watch(offline);
    expect(await offline.auth.restore()).toEqual({ data: null, error: expect.objectContaining({ code: "network_error" }) });
    expect(offline.auth.user()).toEqual(data!.user);
    expect(storage.getItem(SessionKey)).not.toBeNull();
    // `restore` emits nothing when it fails without a 401, which is why `AuthProvider` falls back
    // to `backend.auth.user()` when no data comes back.
    expect(seen).toEqual([]);

    expect(await offline.table("messages").select().eq("chat_type", "general")).toEqual({ data: null, error: expect.objectContaining({ code: "network_error" }) });
    expect((await offline.functions.call("echo", {})).error?.code).toBe("network_error");
    expect((await offline.files.upload("avatars", `${data!.user.id}/1.png`, new Uint8Array([1]))).error?.code).toBe("network_error");

    // `signOut` clears the store and emits null before it looks at the error, so the caller gets
    // the network error and is signed out on the device anyway.
    const out = await offline.auth.signOut();
    expect(out.error?.code).toBe("network_error");
    expect(offline.auth.user()).toBeNull();
    expect(storage.getItem(SessionKey)).toBeNull();
    expect(seen).toEqual([null]);
  });
});
