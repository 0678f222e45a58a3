/// <reference types="vite/client" />
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import WebSocket from "ws";
import { DatabaseFile } from "../src/db/open.js";
import { api } from "./common.js";
import { startServerProcess, RoleCodes, type ServerProcess } from "./serverProcess.js";
import { median, quantile, timeRuns } from "./stats.js";

// The direct messages' contacts load: 40 contacts and 100,000 direct messages, every one of
// them to or from the measured user, read the way the screen reads them, through the web
// client: the profiles, all roles, the senders of the latest 200 incoming messages and the
// unread count per contact, started at once. The server runs in a child process of its own,
// so the times are round trips over loopback (an upper bound of the server's own time).
// Run with `npx tsx bench/directContacts.ts` in server/.

const Contacts = 40;
const DirectMessages = 100_000;
const Runs = 200;

const log = (text: string) => process.stderr.write(`${text}\n`);

interface Account {
  id: string;
  email: string;
  password: string;
  token: string;
}

async function signUp(server: ServerProcess, i: number, role: "student" | "teacher" | "developer"): Promise<Account> {
  const email = `direct-${i}@example.org`;
  const password = `direct-password-${i}`;
  const answer = await api<{ user: { id: string }; session: { token: string } }>(server, "/api/auth/signup", {
    email,
    password,
    redirect_to: server.url,
    metadata: { role, role_code: RoleCodes[role] },
  });
  const account = { id: answer.user.id, email, password, token: answer.session.token };
  await api(server, "/api/rows/profiles/insert", { rows: [{ user_id: account.id, first_name: "Контакт", last_name: `Номер ${i}` }] }, account.token);
  return account;
}

type Answer = { data: unknown; error: { message: string } | null };
interface Query extends PromiseLike<Answer> {
  eq(column: string, value: unknown): Query;
  neq(column: string, value: unknown): Query;
  order(column: string, options: { ascending: boolean }): Query;
  limit(count: number): Query;
}
interface Client {
  table(name: string): { select(...columns: string[]): Query };
  functions: { call(name: string, body: unknown): Promise<Answer> };
}

async function webClient(server: ServerProcess, account: Account): Promise<Client> {
  const { createBackend } = await import("@tamberu/web/backend-client");
  const backend = createBackend({ url: server.url, WebSocket: WebSocket as never });
  const signIn = await backend.auth.signIn({ email: account.email, password: account.password });
  if (signIn.error) throw new Error(`sign-in failed: ${JSON.stringify(signIn.error)}`);
  return backend as unknown as Client;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-bench-direct-"));
  log(`bench: data folder ${dataDir}; ${os.cpus().length} CPUs, Node ${process.version}`);
  const server = await startServerProcess(dataDir);
  try {
    const me = await signUp(server, 0, "student");
    const contacts: Account[] = [];
    for (let i = 1; i <= Contacts; i++) contacts.push(await signUp(server, i, i === 1 ? "teacher" : i <= 3 ? "developer" : "student"));

    log(`bench: inserting ${DirectMessages} direct messages straight into SQLite`);
    const sqlite = new BetterSqlite3(path.join(dataDir, DatabaseFile));
    sqlite.pragma("busy_timeout = 10000");
    const insert = sqlite.prepare("INSERT INTO messages (id, user_id, chat_type, recipient_id, content, created_at) VALUES (?, ?, 'direct', ?, ?, ?)");
    // Half a year of conversations ending a minute ago, in both directions, every contact alike.
    const first = Date.now() - 183 * 86_400_000;
    const step = (183 * 86_400_000 - 60_000) / DirectMessages;
    const at = (i: number) => new Date(first + Math.floor(i * step)).toISOString();
    sqlite.transaction(() => {
      for (let i = 0; i < DirectMessages; i++) {
        const contact = contacts[i % Contacts]!;
        const incoming = Math.floor(i / Contacts) % 2 === 0;
        insert.run(randomUUID(), incoming ? contact.id : me.id, incoming ? me.id : contact.id, `Сообщение номер ${i}`, at(i));
      }
    })();
    // Three of four conversations were read up to the last 1 % of the history; the others never.
    // Written here, not through the API: the server stores its own time as a read time.
    const readAt = at(Math.floor(DirectMessages * 0.99));
    const read = sqlite.prepare("INSERT INTO direct_read_status (user_id, contact_id, last_read_at) VALUES (?, ?, ?)");
    for (const [i, contact] of contacts.entries()) if (i % 4 !== 3) read.run(me.id, contact.id, readAt);
    sqlite.pragma("wal_checkpoint(PASSIVE)");
    sqlite.close();

    const client = await webClient(server, me);
    const check = (answer: Answer) => {
      if (answer.error) throw new Error(answer.error.message);
      return answer.data;
    };
    const steps: Record<string, number[]> = { profiles: [], roles: [], "latest 200 senders": [], "unread per contact": [] };
    const reads: Record<string, () => PromiseLike<Answer>> = {
      profiles: () => client.table("profiles").select("user_id", "first_name", "last_name", "avatar_url", "last_seen", "allow_direct_messages").neq("user_id", me.id),
      roles: () => client.table("user_roles").select("user_id", "role"),
      "latest 200 senders": () =>
        client.table("messages").select("user_id").eq("chat_type", "direct").eq("recipient_id", me.id).order("created_at", { ascending: false }).limit(200),
      "unread per contact": () => client.functions.call("direct-unread-counts", {}),
    };

    let unread = 0;
    let unreadContacts = 0;
    const together = await timeRuns(Runs, async () => {
      const answers = await Promise.all(Object.values(reads).map((read) => read()));
      const counts = (check(answers[3]!) as { counts: Record<string, number> }).counts;
      unreadContacts = Object.keys(counts).length;
      unread = Object.values(counts).reduce((a, b) => a + b, 0);
    });
    for (const [name, read] of Object.entries(reads)) {
      steps[name]!.push(...(await timeRuns(Runs, async () => void check(await read()))));
    }

    const m = median(together);
    const rows: [string, string, string][] = [
      [
        `contacts load, 4 reads at once (${Contacts} contacts, ${DirectMessages.toLocaleString("en")} direct messages, ${unread} unread from ${unreadContacts} contacts), median`,
        `${m.toFixed(2)} ms`,
        `≤ 30 ms ${m <= 30 ? "ok" : "MISSED"}`,
      ],
      ["  p99", `${quantile(together, 0.99).toFixed(2)} ms`, ""],
      ...Object.entries(steps).map(([name, t]): [string, string, string] => [`  ${name} alone, median`, `${median(t).toFixed(2)} ms`, ""]),
    ];
    const width = [0, 1].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const r of rows) console.log(`${r[0].padEnd(width[0]!)}  ${r[1].padStart(width[1]!)}  ${r[2]}`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
