import os from "node:os";
import type { ServerProcess } from "./serverProcess.js";
import { RoleCodes } from "./serverProcess.js";
import type { Join } from "./subscriber.js";

// What the benchmark's figures share: the table of results, API calls, the signed-up users.

export const Users = 1000;
/** Threads that take the subscribers' frames. */
export const Threads = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));

export type Row = [figure: string, value: string, target: string, met: boolean | null];
export const rows: Row[] = [];
export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
export const log = (text: string) => process.stderr.write(`${text}\n`);

/** The general chat's channel with every listener the app joins it with. */
export const GeneralChat: Join = {
  channel: "general-chat",
  listeners: [
    { event: "INSERT", schema: "public", table: "messages", filter: "chat_type=eq.general" },
    { event: "UPDATE", schema: "public", table: "messages", filter: "chat_type=eq.general" },
    { event: "DELETE", schema: "public", table: "messages" },
    { event: "*", schema: "public", table: "chat_settings" },
  ],
};

export interface Account {
  id: string;
  token: string;
  role: "student" | "teacher" | "developer";
}

export async function api<T>(server: ServerProcess, route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

export async function inBatches<T>(count: number, parallel: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

export async function signUpAll(server: ServerProcess): Promise<Account[]> {
  return inBatches(Users, 8, async (i) => {
    const role = i === 0 ? "teacher" : i === 1 ? "developer" : "student";
    const answer = await api<{ user: { id: string }; session: { token: string } }>(server, "/api/auth/signup", {
      email: `bench-${i}@example.org`,
      password: `bench-password-${i}`,
      redirect_to: server.url,
      metadata: { role, role_code: RoleCodes[role] },
    });
    const account: Account = { id: answer.user.id, token: answer.session.token, role };
    await api(server, "/api/rows/profiles/insert", { rows: [{ user_id: account.id, first_name: "Ученик", last_name: `Номер ${i}` }] }, account.token);
    return account;
  });
}

/** The i-th subscriber's own loopback address: 100 per address, as phones behind many networks. */
export const spreadAddress = (i: number) => `127.0.0.${2 + Math.floor(i / 100)}`;

/**
 * The benchmark's writer: `writer` inserts general messages "<tag> <seq>" for seq 0 … total-1
 * through `server` at `rate` per second, noting in `sentAt` (absolute ms) when each left.
 * Answers how many inserts failed, and the first failure's message.
 */
export async function writePaced(
  server: ServerProcess,
  writer: Account,
  tag: string,
  rate: number,
  sentAt: Float64Array,
): Promise<{ failures: number; firstFailure: string }> {
  let failures = 0;
  let firstFailure = "";
  const inserts: Promise<void>[] = [];
  const start = performance.now() + 100;
  for (let seq = 0; seq < sentAt.length; seq++) {
    const wait = start + (seq * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt[seq] = performance.timeOrigin + performance.now();
    inserts.push(
      api(server, "/api/rows/messages/insert", {
        rows: [{ user_id: writer.id, chat_type: "general", content: `${tag} ${seq}`, reply_to_id: null }],
        returning: "*",
        result: "one",
      }, writer.token).then(
        () => {},
        (e: Error) => {
          failures++;
          firstFailure ||= e.message;
        },
      ),
    );
  }
  await Promise.all(inserts);
  return { failures, firstFailure };
}
