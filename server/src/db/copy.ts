import { WritersLock } from "./postgres/locks.js";
import { SqliteStore } from "./sqliteStore.js";
import type { Executor, Row, Store } from "./store.js";

// Copies the rows of one database into another (SQLite → PostgreSQL, PostgreSQL → SQLite, or
// between two of a kind): the target is migrated first and filled in one transaction, so it
// ends up with all of the source's rows or none. The source is read in one snapshot, table by
// table in insertion order, a batch at a time (memory stays bounded), every value bound. Each
// row keeps its insertion counter (SQLite's rowid, the `rowid` column on PostgreSQL), so the
// row API's order and its page cursors stay as they were.

/** Every table of data, parents before children (each insert finds the rows it refers to). */
export const CopiedTables = [
  "auth_users",
  "auth_sessions",
  "user_roles",
  "profiles",
  "homework",
  "homework_completions",
  "messages",
  "chat_settings",
  "chat_read_status",
  "direct_read_status",
  "ai_chat_messages",
  "ai_support_ratings",
  "news",
  "news_reactions",
  "news_views",
] as const;
export type CopiedTable = (typeof CopiedTables)[number];

/**
 * Not copied: the change log (only its last position is carried over, so that positions
 * never go back), the recent sign-in attempts and uses of the write budgets (a budget starts
 * afresh), the stored bytes per user (counted again from the files at the next upload) and
 * the migrations' own records (the target is migrated by itself).
 */
export const NotCopied = ["realtime_changes", "auth_attempts", "write_budget_uses", "upload_usage", "kysely_migration", "kysely_migration_lock"] as const;

/** The tables without a `rowid` column on PostgreSQL: read in the order of their key there. */
const KeyOnPostgres: Partial<Record<CopiedTable, string>> = { auth_users: "id", auth_sessions: "token_hash" };

/** Column names as the migrations write them; anything else in a catalog is refused, never put into SQL. */
const Identifier = /^[a-z_][a-z0-9_]{0,62}$/;
const quoted = (name: string) => {
  if (!Identifier.test(name)) throw new CopyError(`the database has a column or table named ${JSON.stringify(name)}, which no version of Tamberu makes`);
  return `"${name}"`;
};

/** A copy that cannot be made as asked; nothing was written. */
export class CopyError extends Error {}

/** The target already holds data, and the copy was not asked to replace it. */
export class TargetNotEmptyError extends CopyError {
  constructor(
    readonly accounts: number,
    readonly tables: string[],
  ) {
    super(`the target database already holds data (${accounts} account(s); rows in ${tables.join(", ")})`);
  }
}

export interface CopyOptions {
  /** Replace the target's rows (a restore); without it a target that holds any row is refused. */
  replace?: boolean;
  /** Rows per batch (read and insert). */
  batchRows?: number;
  /** Runs first inside the target's transaction (after PostgreSQL's writers' lock); a throw stops the copy. */
  check?: (tx: Executor) => Promise<void>;
}

export type CopyCounts = Record<CopiedTable, number>;

async function tablesOf(store: Store, read: Executor): Promise<Set<string>> {
  const rows = await read.all<{ name: string }>(
    store.dialect === "postgres"
      ? store.text("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'", [])
      : store.text("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'", []),
  );
  return new Set(rows.map((r) => r.name));
}

async function columnsOf(store: Store, read: Executor, table: string): Promise<string[]> {
  const rows = await read.all<{ name: string }>(
    store.dialect === "postgres"
      ? store.text("SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position", [table])
      : store.text("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table]),
  );
  return rows.map((r) => r.name);
}

/** The last change position ever given on a database (0 before the first). */
async function lastChangePosition(store: Store, read: Executor): Promise<number> {
  const row = await read.first<{ seq: number | string | null }>(
    store.dialect === "postgres"
      ? store.text("SELECT pg_sequence_last_value(pg_get_serial_sequence('realtime_changes', 'position')::regclass) AS seq", [])
      : store.text("SELECT seq FROM sqlite_sequence WHERE name = 'realtime_changes'", []),
  );
  return Number(row?.seq ?? 0);
}

/** Runs `fn` with reads of one consistent snapshot of the source. */
async function inSnapshot<T>(source: Store, fn: (read: Executor) => Promise<T>): Promise<T> {
  if (source.dialect === "postgres") {
    return source.transaction(async (tx) => {
      await tx.run(source.text("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY", []));
      return fn(tx);
    });
  }
  if (!(source instanceof SqliteStore)) return fn(source);
  return source.snapshot(fn);
}

interface TablePlan {
  table: CopiedTable;
  columns: string[];
  /** What the source is read in order of; a number when it is the insertion counter. */
  key: string;
  keyIsCounter: boolean;
  /** Whether the target takes the counter as its own (its rowid). */
  writesCounter: boolean;
}

async function plan(source: Store, read: Executor, target: Store, tx: Executor): Promise<TablePlan[]> {
  const have = await tablesOf(source, read);
  const known = new Set<string>([...CopiedTables, ...NotCopied]);
  const unknown = [...have].filter((name) => !known.has(name));
  if (unknown.length > 0) throw new CopyError(`the source database has table(s) that this version does not know (${unknown.join(", ")}); was it made by a newer version?`);
  const plans: TablePlan[] = [];
  for (const table of CopiedTables) {
    if (!have.has(table)) throw new CopyError(`the source database has no table ${table}`);
    const targetColumns = await columnsOf(target, tx, table);
    const sourceColumns = await columnsOf(source, read, table);
    const columns = targetColumns.filter((c) => c !== "rowid");
    const fromSource = new Set(sourceColumns.filter((c) => c !== "rowid"));
    if (columns.length !== fromSource.size || columns.some((c) => !fromSource.has(c))) {
      throw new CopyError(`the table ${table} has other columns in the source (${[...fromSource].join(", ")}) than in the target (${columns.join(", ")})`);
    }
    columns.forEach(quoted);
    const keyIsCounter = source.dialect === "sqlite" || sourceColumns.includes("rowid");
    const key = keyIsCounter ? "rowid" : KeyOnPostgres[table];
    if (!key) throw new CopyError(`the table ${table} has no insertion order in the source`);
    const writesCounter = keyIsCounter && (target.dialect === "sqlite" || targetColumns.includes("rowid"));
    plans.push({ table, columns, key, keyIsCounter, writesCounter });
  }
  return plans;
}

async function holdsRows(target: Store, tx: Executor): Promise<TargetNotEmptyError | null> {
  const tables: string[] = [];
  for (const table of CopiedTables) {
    if (await tx.first(target.text(`SELECT 1 AS found FROM ${quoted(table)} LIMIT 1`, []))) tables.push(table);
  }
  if (tables.length === 0) return null;
  const accounts = await tx.first<{ n: number | string }>(target.text("SELECT count(*) AS n FROM auth_users", []));
  return new TargetNotEmptyError(Number(accounts?.n ?? 0), tables);
}

async function clear(target: Store, tx: Executor): Promise<void> {
  const tables: string[] = [...[...CopiedTables].reverse(), "realtime_changes"];
  if (target.dialect === "postgres") {
    await tx.run(target.text(`TRUNCATE ${tables.map(quoted).join(", ")}`, []));
  } else {
    for (const table of tables) await tx.run(target.text(`DELETE FROM ${quoted(table)}`, []));
  }
}

async function copyTable(source: Store, read: Executor, target: Store, tx: Executor, p: TablePlan, batchRows: number): Promise<number> {
  const names = p.columns.map(quoted);
  const written = p.writesCounter ? [`"rowid"`, ...names] : names;
  // Within both databases' limits of bound values per statement.
  const perInsert = Math.max(1, Math.min(batchRows, Math.floor(30_000 / written.length)));
  const select = `SELECT ${quoted(p.key)} AS "copy_key", ${names.join(", ")} FROM ${quoted(p.table)}`;
  let after: unknown = undefined;
  let copied = 0;
  for (;;) {
    const batch: Row[] = await read.all<Row>(
      after === undefined
        ? source.text(`${select} ORDER BY ${quoted(p.key)} LIMIT ?`, [batchRows])
        : source.text(`${select} WHERE ${quoted(p.key)} > ? ORDER BY ${quoted(p.key)} LIMIT ?`, [after, batchRows]),
    );
    if (batch.length === 0) return copied;
    for (let at = 0; at < batch.length; at += perInsert) {
      const slice = batch.slice(at, at + perInsert);
      const values: unknown[] = [];
      for (const row of slice) {
        if (p.writesCounter) values.push(Number(row.copy_key));
        for (const column of p.columns) values.push(row[column] ?? null);
      }
      const one = `(${written.map(() => "?").join(", ")})`;
      await tx.run(target.text(`INSERT INTO ${quoted(p.table)} (${written.join(", ")}) VALUES ${slice.map(() => one).join(", ")}`, values));
    }
    copied += batch.length;
    after = batch[batch.length - 1]!.copy_key;
    if (batch.length < batchRows) return copied;
  }
}

/** New rows and changes after the copy come after the copied ones: the counters are moved past them. */
async function moveCounters(target: Store, tx: Executor, plans: TablePlan[], lastPosition: number): Promise<void> {
  const position = Math.max(lastPosition, await lastChangePosition(target, tx)) + 1;
  if (target.dialect === "postgres") {
    for (const p of plans) {
      if (!p.writesCounter) continue;
      await tx.run(
        target.text(
          `SELECT setval(s, GREATEST(n, 1), n > 0) FROM (
            SELECT s, GREATEST((SELECT COALESCE(max("rowid"), 0) FROM ${quoted(p.table)}), COALESCE(pg_sequence_last_value(s), 0)) AS n
            FROM (SELECT pg_get_serial_sequence(?, 'rowid')::regclass AS s) AS named) AS counted`,
          [p.table],
        ),
      );
    }
    await tx.run(target.text("SELECT setval(pg_get_serial_sequence('realtime_changes', 'position')::regclass, ?, true)", [position]));
  } else {
    // SQLite takes the next rowid after the largest one by itself; the change log's AUTOINCREMENT counter is set.
    const moved = await tx.run(target.text("UPDATE sqlite_sequence SET seq = ? WHERE name = 'realtime_changes'", [position]));
    if (moved === 0) await tx.run(target.text("INSERT INTO sqlite_sequence (name, seq) VALUES ('realtime_changes', ?)", [position]));
  }
}

/**
 * Copies every table of data from `source` into `target` (both migrated to the same version)
 * in one transaction on the target; answers the rows copied per table.
 */
export async function copyStore(source: Store, target: Store, options: CopyOptions = {}): Promise<CopyCounts> {
  const batchRows = options.batchRows ?? 500;
  return target.transaction(async (tx) => {
    // On PostgreSQL servers' grouped writes wait meanwhile, and a server that starts waits to read the counters.
    if (target.dialect === "postgres") await tx.run(target.text(`SELECT pg_advisory_xact_lock(${WritersLock})`, []));
    await options.check?.(tx);
    return inSnapshot(source, async (read) => {
      const plans = await plan(source, read, target, tx);
      if (options.replace) {
        await clear(target, tx);
      } else {
        const refusal = await holdsRows(target, tx);
        if (refusal) throw refusal;
        // Changes the target recorded of rows it no longer has are of no use to anyone.
        await tx.run(target.text("DELETE FROM realtime_changes", []));
      }
      const counts = {} as CopyCounts;
      for (const p of plans) {
        try {
          counts[p.table] = await copyTable(source, read, target, tx, p, batchRows);
        } catch (e) {
          if (e instanceof CopyError) throw e;
          throw new CopyError(`copying the table ${p.table} failed: ${(e as Error).message}`);
        }
      }
      await moveCounters(target, tx, plans, await lastChangePosition(source, read));
      return counts;
    });
  });
}
