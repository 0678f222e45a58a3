import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { DefaultGroupCommit, GroupCommit, type GroupBackend, type GroupCommitOptions, type GroupConnection, type GroupedWrite } from "../groupCommit.js";
import type { Database } from "../schema.js";
import { numberedPlaceholders, type Executor, type Query, type Row, type Store } from "../store.js";
import { WritersLock } from "./locks.js";

/** Serialization failures and deadlocks: the transaction is run again. */
const retryable = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
};

// 64-bit integers (counts, positions, times in ms) come back as numbers, as SQLite's do;
// every such value of this schema is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

const ChannelName = /^[a-z_]{1,63}$/;

/** A lost LISTEN connection is made again after this, then at doubling steps up to RelistenMaxMs while the database is away. */
const RelistenFirstMs = 50;
const RelistenMaxMs = 250;

/** How the server's connections name themselves: the admin commands tell by it that a server is running. */
export const ApplicationName = "tamberu-server";

function executorOn(client: pg.ClientBase | pg.Pool): Executor {
  const all = async <T>(q: Query) => (await client.query(q.sql, q.parameters as unknown[])).rows as T[];
  return {
    all,
    first: async <T>(q: Query) => (await all<T>(q))[0],
    run: async (q) => {
      const result = await client.query(q.sql, q.parameters as unknown[]);
      return result.rowCount ?? result.rows.length;
    },
    scan: async <T>(q: Query, visit: (row: T) => boolean) => {
      for (const row of await all<T>(q)) if (!visit(row)) break;
    },
  };
}

export interface PgStoreOptions {
  /** Connections of the pool (reads, transactions, one group of writes at a time). */
  poolSize?: number;
  groups?: GroupCommitOptions;
  /** How the connections name themselves (ApplicationName unless set: the admin commands name theirs apart). */
  applicationName?: string;
}

/**
 * The store on PostgreSQL: a pool of connections, transactions with retry, grouped row
 * writes on one pooled connection per group (under the writers' lock shared by every server
 * on the database), and LISTEN/NOTIFY on a connection of its own.
 */
export class PgStore implements Store {
  readonly dialect = "postgres" as const;
  readonly db: Kysely<Database>;
  private readonly group: GroupCommit;
  private readonly pool: pg.Pool;
  private readonly base: Executor;
  private readonly texts = new Map<string, string>();
  private listener: pg.Client | null = null;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private relistenTimer: NodeJS.Timeout | undefined;
  private connecting: Promise<pg.Client> | null = null;

  private constructor(
    private readonly url: string,
    options: PgStoreOptions,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types, application_name: options.applicationName ?? ApplicationName });
    // An idle pooled connection that breaks (the database restarted) is dropped, not fatal.
    this.pool.on("error", () => {});
    // The pool listens on idle connections only. A connection checked out between statements
    // (a group of writes, a transaction, a Kysely query) that breaks would emit an `error`
    // nobody hears and end the process: every connection gets a listener of its own for its
    // whole life. The statement under way fails with the error, and the broken connection is
    // dropped when it is given back (the pool does not keep one that cannot be queried).
    this.pool.on("connect", (client) => client.on("error", () => {}));
    this.db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: this.pool }) });
    this.base = executorOn(this.pool);
    this.group = new GroupCommit(this.groups(), options.groups ?? DefaultGroupCommit);
  }

  /** Connects (checking the address and the credentials at once). */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      await store.pool.query("SELECT 1");
    } catch (e) {
      await store.pool.end().catch(() => {});
      throw e;
    }
    return store;
  }

  text(sql: string, parameters: readonly unknown[]): Query {
    let numbered = this.texts.get(sql);
    if (numbered === undefined) {
      numbered = numberedPlaceholders(sql);
      if (this.texts.size < 500) this.texts.set(sql, numbered);
    }
    return { sql: numbered, parameters };
  }

  all<T = Row>(query: Query): Promise<T[]> {
    return this.base.all<T>(query);
  }
  first<T = Row>(query: Query): Promise<T | undefined> {
    return this.base.first<T>(query);
  }
  run(query: Query): Promise<number> {
    return this.base.run(query);
  }
  scan<T = Row>(query: Query, visit: (row: T) => boolean): Promise<void> {
    return this.base.scan<T>(query, visit);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await fn(executorOn(client));
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
        if (attempt < 5 && retryable(e)) continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  submit<T>(write: GroupedWrite<T>): Promise<T> {
    return this.group.submit(write);
  }

  flush(): Promise<void> {
    return this.group.flush();
  }

  get groupStats() {
    return this.group.stats;
  }

  async listen(channel: string, listener: (payload: string) => void): Promise<() => void> {
    if (!ChannelName.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let set = this.channels.get(channel);
    if (!set) {
      const client = await this.listening();
      set = this.channels.get(channel);
      if (!set) {
        set = new Set();
        this.channels.set(channel, set);
        await client.query(`LISTEN ${channel}`);
      }
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.relistenTimer);
    await this.group.flush();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.db.destroy();
  }

  /**
   * The connection that LISTENs, made at the first listen() and again after it was lost.
   * Notifications sent while none listened are lost, so after a loss every listener hears
   * an empty one (the change feed reads on from its position, the sessions' cache forgets
   * what it holds).
   */
  private listening(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener);
    this.connecting ??= (async () => {
      const client = await this.connectListener();
      try {
        for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
        if (this.closed) throw new Error("the store is closed");
      } catch (e) {
        // Not awaited: a connection that broke may never say it ended.
        client.end().catch(() => {});
        throw e;
      }
      this.listener = client;
      for (const listeners of this.channels.values()) for (const listener of listeners) listener("");
      return client;
    })().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, types, application_name: ApplicationName });
    client.on("notification", (message) => {
      for (const listener of this.channels.get(message.channel) ?? []) listener(message.payload ?? "");
    });
    // A lost connection (the database restarted or went away) is made again, with every channel.
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    await client.connect();
    return client;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    client.end().catch(() => {});
    this.relisten(RelistenFirstMs);
  }

  /** Listens again, trying at short steps while the database is away: the server hears changes again soon after it is back. */
  private relisten(afterMs: number): void {
    if (this.closed || this.relistenTimer !== undefined) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = undefined;
      if (this.closed) return;
      this.listening().catch(() => this.relisten(Math.min(afterMs * 2, RelistenMaxMs)));
    }, afterMs);
    this.relistenTimer.unref();
  }

  private groups(): GroupBackend {
    return {
      retryable,
      open: async () => {
        const client = await this.pool.connect();
        let open = false;
        let broken: Error | undefined;
        const step = (text: string) => async () => {
          try {
            await client.query(text);
          } catch (e) {
            // A statement that fails outside the savepoint's work leaves the connection in doubt.
            broken = e as Error;
            throw e;
          }
        };
        // Each write's RELEASE goes with the next write's SAVEPOINT, and the group's BEGIN with
        // its lock, in one trip each (COMMIT releases the last savepoint): round trips to the
        // database are most of a grouped write's time here.
        let releasePending = false;
        const conn: GroupConnection = {
          tx: executorOn(client),
          begin: async () => {
            releasePending = false;
            open = true;
            // One group at a time across every server on the database: positions in commit order.
            await step(`BEGIN; SELECT pg_advisory_xact_lock(${WritersLock})`)();
          },
          savepoint: async () => {
            const text = releasePending ? "RELEASE SAVEPOINT grouped_write; SAVEPOINT grouped_write" : "SAVEPOINT grouped_write";
            releasePending = false;
            await step(text)();
          },
          release: async () => {
            releasePending = true;
          },
          undo: step("ROLLBACK TO SAVEPOINT grouped_write; RELEASE SAVEPOINT grouped_write"),
          commit: async () => {
            open = false;
            await step("COMMIT")();
          },
          rollback: async () => {
            open = false;
            await step("ROLLBACK")();
          },
          inTransaction: () => open && broken === undefined,
          done: () => client.release(broken),
        };
        return conn;
      },
    };
  }
}
