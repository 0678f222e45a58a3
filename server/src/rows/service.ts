import { randomFillSync } from "node:crypto";
import { v7 } from "uuid";
import { sql, type ExpressionBuilder, type Kysely } from "kysely";
import type { AuthUser } from "../context.js";
import type { Database, Role, TableName } from "../db/schema.js";
import type { Executor, Store } from "../db/store.js";
import { badRequest, conflict, forbidden, HttpError } from "../http/errors.js";
import { ChangeFeed, type ChangeEvent, type PublishedChange } from "../realtime/feed.js";
import type { Origins } from "../rules/fileAddress.js";
import { narrow, Rules, type Lookup, type Row, type WriteContext } from "../rules/access.js";
import { checkValue, clip, columnDef, outputRow, tableDef, type TableDef } from "./columns.js";
import { Limits, type DeleteBody, type InsertBody, type SelectBody, type UpdateBody, type UpsertBody } from "./protocol.js";
import { condition, either, filter } from "./sql.js";
import { rowBudgetOf, rowBudgetUses, WriteTexts, type RowBudget, type WriteLimits } from "../writeLimits.js";
import { Throttle } from "../accounts/throttle.js";

export interface Caller {
  user: AuthUser;
  origins: Origins;
}

export interface RowAnswer {
  data: unknown;
  count?: number;
  /** More rows follow: send this back as `after` for the next page. */
  next?: string;
}

const RowId = "__rowid";

/** Random bytes for ids, drawn from the system 4 KiB at a time (one draw per id cost more than the rest of making it). */
const randomPool = new Uint8Array(4096);
let randomUsed = randomPool.length;
function pooledRandom(): Uint8Array {
  if (randomUsed === randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  return randomPool.subarray(randomUsed, (randomUsed += 16));
}
const timeOrderedUuid = () => v7({ rng: pooledRandom });

/** Characters a row adds to an answer, roughly: its texts, and a little for every other value. */
function textSize(row: Row): number {
  let size = 0;
  for (const value of Object.values(row)) size += typeof value === "string" ? value.length + 8 : 8;
  return size;
}

type Cursor = { rowid: number; value: string | number | null };

/** Where a page ended: the last row's rowid and order value, as URL-safe text. */
function writeCursor(row: Row, orderColumn: string | null): string {
  const parts = orderColumn ? [row[RowId], row[orderColumn] ?? null] : [row[RowId]];
  return Buffer.from(JSON.stringify(parts)).toString("base64url");
}

function readCursor(text: string, ordered: boolean): Cursor {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    parts = null;
  }
  const ok =
    Array.isArray(parts) &&
    parts.length === (ordered ? 2 : 1) &&
    Number.isSafeInteger(parts[0]) &&
    (!ordered || parts[1] === null || typeof parts[1] === "string" || typeof parts[1] === "number");
  if (!ok) throw badRequest("after: неверное продолжение чтения.", "invalid_request");
  const [rowid, value] = parts as [number, string | number | null | undefined];
  return { rowid, value: value ?? null };
}

/** Rows after the cursor in the read's order (column, then rowid; SQLite sorts NULL first). */
function afterCursor(eb: ExpressionBuilder<any, any>, column: string | null, direction: "asc" | "desc", cursor: Cursor) {
  const rowid = sql.ref("rowid");
  if (column === null) return eb(rowid, ">", cursor.rowid);
  const col = sql.ref(column);
  const next = direction === "asc" ? ">" : "<";
  if (cursor.value === null) {
    const sameValue = eb.and([eb(col, "is", null), eb(rowid, next, cursor.rowid)]);
    return direction === "asc" ? eb.or([sameValue, eb(col, "is not", null)]) : sameValue;
  }
  const later = [eb(col, next, cursor.value), eb.and([eb(col, "=", cursor.value), eb(rowid, next, cursor.rowid)])];
  return eb.or(direction === "asc" ? later : [...later, eb(col, "is", null)]);
}

interface Change {
  table: TableName;
  event: ChangeEvent;
  new: Row | null;
  old: Row | null;
}

/** Old uses of the row budgets are removed about once per this many counted writes of a server. */
const PruneUsesEvery = 1000;

const notOne = (found: number) =>
  new HttpError(406, found === 0 ? "Запись не найдена." : "Найдено больше одной записи.", found === 0 ? "no_rows" : "too_many_rows");

// Every read and write of the row API: checks the request against the whitelist and the
// access rules, runs it as bound SQL (writes in one synchronous transaction), answers in
// the API's row form and publishes committed changes to the change feed in commit order.
export class RowService {
  private readonly k: Kysely<any>;
  /** Access conditions in their plain form (PostgreSQL); see rows/sql.ts. */
  private readonly plain: boolean;
  /** The chat lock rows by chat type, read on every student's general message; dropped by every write of the table. */
  private readonly chatLocks = new Map<string, { is_disabled: number; disabled_until: string | null } | undefined>();
  /** Only where this server is the database's one writer (SQLite): elsewhere another server may change the row. */
  private readonly cacheLocks: boolean;

  constructor(
    private readonly store: Store,
    private readonly feed: ChangeFeed,
    private readonly now: () => Date = () => new Date(),
    /**
     * The per-user row budgets per minute, each one left out unbounded: messages (counted here
     * on PostgreSQL; SQLite's server counts them in memory), changes and other writes (counted
     * here: in memory on SQLite, in the database on PostgreSQL).
     */
    limits: Partial<Pick<WriteLimits, "messagesPerMinute" | "changesPerMinute" | "writesPerMinute">> = {},
  ) {
    this.k = store.db as unknown as Kysely<any>;
    this.plain = store.dialect === "postgres";
    this.cacheLocks = store.dialect === "sqlite";
    this.messagesPerMinute = limits.messagesPerMinute ?? Infinity;
    this.perMinute = { changes: limits.changesPerMinute ?? Infinity, writes: limits.writesPerMinute ?? Infinity };
    this.ownUses = { changes: new Throttle(this.perMinute.changes, 60_000), writes: new Throttle(this.perMinute.writes, 60_000) };
  }

  private readonly messagesPerMinute: number;
  private readonly perMinute: Record<RowBudget, number>;
  /**
   * Uses of the row budgets: on SQLite all of them (this server is the only writer); on
   * PostgreSQL those committed through this server and its writes under way. A user past a
   * budget here is refused before the write, so a flood of refused writes costs no
   * transaction each.
   */
  private readonly ownUses: Record<RowBudget, Throttle>;
  /** Counted row writes of this server since the last removal of old counts. */
  private counted = 0;

  async select(tableName: string, body: SelectBody, { user }: Caller): Promise<RowAnswer> {
    const table = tableDef(tableName);
    const columns = this.columnList(table, body.columns);
    // Equal filters on text columns fix those columns for every row the read can return.
    const known = new Map<string, unknown>();
    for (const f of body.filters) if (f.op === "eq" && typeof f.value === "string" && table.columns.get(f.column)?.kind.type === "text") known.set(f.column, f.value);
    const readable = narrow(Rules[table.name].read(user), known);
    let query = this.k
      .selectFrom(table.name)
      .where((eb) => condition(eb, readable, this.plain))
      .where((eb) => eb.and(body.filters.map((f) => filter(eb, table, f))));
    if (body.either) {
      const groups = body.either;
      query = query.where((eb) => either(eb, table, groups));
    }

    if (body.result === "count") {
      const row = await this.store.first<{ count: number | string }>(query.select(sql<number>`count(*)`.as("count")).compile());
      return { data: null, count: Number(row?.count ?? 0) };
    }

    const orderDef = body.order ? columnDef(table, body.order.column) : null;
    const orderColumn = orderDef?.name ?? null;
    const direction = (body.order?.ascending ?? true) ? "asc" : "desc";
    if (body.after !== undefined) {
      if (body.result !== "list") throw badRequest("after: только для чтения списком.", "invalid_request");
      const cursor = readCursor(body.after, orderColumn !== null);
      query = query.where((eb) => afterCursor(eb, orderColumn, direction, cursor));
    }
    // Rows of equal order value come in insertion order; a read without order comes in insertion order too.
    // NULL sorts first going up and last going down, on either database. The clause is only
    // written for a column that can hold NULL: with it PostgreSQL could not read the order
    // from an index (its indexes keep NULL last) and would sort the whole chat instead.
    let rows = query.selectAll().select(sql<number>`rowid`.as(RowId));
    const nulls = orderDef?.nullable ? (direction === "asc" ? " nulls first" : " nulls last") : "";
    rows = orderColumn
      ? rows.orderBy(sql`${sql.ref(orderColumn)} ${sql.raw(direction + nulls)}`).orderBy(sql`rowid`, direction)
      : rows.orderBy(sql`rowid`, "asc");

    if (body.result !== "list") {
      const found = (await this.store.all<Row>(rows.limit(Math.min(body.limit ?? 2, 2)).compile())).map((r) => outputRow(table, r, columns));
      if (found.length > 1 || (body.result === "one" && found.length === 0)) throw notOne(found.length);
      return { data: found[0] ?? null };
    }

    // One answer holds at most Limits.limit rows and about Limits.pageText characters; a read
    // that has more is answered in pages: the answer's `next`, sent back as `after`, goes on.
    const wanted = body.limit ?? Limits.limit;
    const page: Row[] = [];
    let text = 0;
    let more = false;
    await this.store.scan<Row>(rows.limit(wanted + 1).compile(), (row) => {
      if (page.length === wanted || (page.length > 0 && text >= Limits.pageText)) {
        more = true;
        return false;
      }
      page.push(row);
      text += textSize(row);
      return true;
    });
    const data = page.map((r) => outputRow(table, r, columns));
    // A read that named its limit and got it is complete; one cut short by the text cap is not.
    const cut = more && (body.limit === undefined || page.length < wanted);
    if (!cut) return { data };
    const last = page[page.length - 1]!;
    return { data, next: writeCursor(last, orderColumn) };
  }

  async insert(tableName: string, body: InsertBody, caller: Caller): Promise<RowAnswer> {
    const table = tableDef(tableName);
    const returning = body.returning === null ? null : this.columnList(table, body.returning);
    const rows = body.rows.map((row) => this.newRow(table, row));
    const stored = await this.write(async (tx, ctx, changes) => {
      if (table.name === "messages" && this.store.dialect === "postgres") await this.checkMessageBudget(tx, ctx, rows.length);
      const out: Row[] = [];
      for (const row of rows) out.push(await this.insertOne(tx, table, row, ctx, changes));
      return out;
    }, caller, table.name, "insert");
    if (returning === null) return { data: null };
    const out = stored.map((r) => outputRow(table, r, returning));
    if (body.result === "one") {
      if (out.length !== 1) throw notOne(out.length);
      return { data: out[0] };
    }
    return { data: out };
  }

  async update(tableName: string, body: UpdateBody, caller: Caller): Promise<RowAnswer> {
    const table = tableDef(tableName);
    const returning = body.returning === null ? null : this.columnList(table, body.returning);
    const values = this.changedValues(table, body.values);
    const keys = body.filters.map((f) => [f.column, f.value] as const);
    const stored = await this.write((tx, ctx, changes) => this.updateWhere(tx, table, keys, values, ctx, changes, { readableOnly: true }), caller, table.name, "update");
    return { data: returning === null ? null : stored.map((r) => outputRow(table, r, returning)) };
  }

  async delete(tableName: string, body: DeleteBody, caller: Caller): Promise<RowAnswer> {
    const table = tableDef(tableName);
    await this.write(async (tx, ctx, changes) => {
      // Rows the caller may not read are as if they did not exist: a refusal would tell that they do.
      const readable = Rules[table.name].read(ctx.user);
      const where = (eb: ExpressionBuilder<any, any>) => eb.and([condition(eb, readable, this.plain), ...body.filters.map((f) => filter(eb, table, f))]);
      const old = await tx.all<Row>(this.k.selectFrom(table.name).selectAll().where(where).compile());
      for (const row of old) this.check(Rules[table.name].delete(row, ctx));
      if (old.length === 0) return [];
      await tx.run(this.k.deleteFrom(table.name).where(where).compile());
      for (const row of old) changes.push({ table: table.name, event: "DELETE", new: null, old: row });
      return [];
    }, caller, table.name, "delete");
    return { data: null };
  }

  async upsert(tableName: string, body: UpsertBody, caller: Caller): Promise<RowAnswer> {
    const table = tableDef(tableName);
    const returning = body.returning === null ? null : this.columnList(table, body.returning);
    const conflictColumns = [...new Set(body.on_conflict)];
    const key = table.keys.find((k) => k.length === conflictColumns.length && k.every((c) => conflictColumns.includes(c)));
    if (!key) throw badRequest(`on_conflict должен быть ключом таблицы ${table.name}: ${table.keys.map((k) => k.join(", ")).join(" или ")}.`, "invalid_request");
    const row = this.newRow(table, body.row);
    for (const column of key) {
      if (row[column] === undefined || row[column] === null) throw badRequest(`Для upsert нужен столбец ${column}.`, "invalid_request");
    }

    const stored = await this.write(async (tx, ctx, changes) => {
      // An upsert must pass the insert rule whether or not the row exists, so that its answer
      // tells nothing about rows of others (and never hands one back).
      const decision = await Rules[table.name].insert(row, ctx);
      if (typeof decision === "string") this.check(decision);
      const keys = key.map((c) => [c, row[c]] as const);
      const existing = await tx.first<Row>(
        this.k.selectFrom(table.name).selectAll().where((eb) => eb.and(keys.map(([c, v]) => eb(c, "=", v)))).compile(),
      );
      if (!existing) return [await this.insertOne(tx, table, row, ctx, changes)];
      const values: Row = {};
      for (const [column, value] of Object.entries(row)) {
        if (!key.includes(column) && column !== "id" && column !== "created_at") values[column] = value;
      }
      if (Object.keys(values).length === 0) return [existing];
      return this.updateWhere(tx, table, keys, values, ctx, changes, { checked: true });
    }, caller, table.name, "upsert");
    return { data: returning === null ? null : stored.map((r) => outputRow(table, r, returning)) };
  }

  // ---- parts ----

  private columnList(table: TableDef, columns: "*" | string[]): string[] {
    if (columns === "*") return [...table.columns.keys()];
    return columns.map((c) => columnDef(table, c).name);
  }

  /** A new row as sent, checked column by column; the server's own columns are refused. */
  private newRow(table: TableDef, input: Record<string, unknown>): Row {
    const row: Row = {};
    for (const [name, value] of Object.entries(input)) {
      const column = columnDef(table, name);
      if (column.server) throw badRequest(`Столбец ${table.name}.${name} задаёт сервер.`, "server_column");
      if (value === undefined) continue;
      row[name] = checkValue(table, column, value);
    }
    for (const column of table.columns.values()) {
      if (column.required && row[column.name] === undefined) throw badRequest(`Не задан столбец ${table.name}.${column.name}.`, "missing_column");
    }
    return row;
  }

  /** The columns an update sets, checked; at least one, none of the server's own. */
  private changedValues(table: TableDef, input: Record<string, unknown>): Row {
    const values: Row = {};
    for (const [name, value] of Object.entries(input)) {
      const column = columnDef(table, name);
      if (column.server) throw badRequest(`Столбец ${table.name}.${name} задаёт сервер.`, "server_column");
      if (value === undefined) continue;
      values[name] = checkValue(table, column, value);
    }
    if (Object.keys(values).length === 0) throw badRequest("Нет значений для изменения.", "invalid_request");
    return values;
  }

  private async insertOne(tx: Executor, table: TableDef, row: Row, ctx: WriteContext, changes: Change[]): Promise<Row> {
    const decision = await Rules[table.name].insert(row, ctx);
    if (decision !== null && typeof decision === "object") return decision.existing;
    this.check(decision);
    const mend = Rules[table.name].mendInsert;
    const full: Row = mend ? mend(row, ctx) : { ...row };
    // Time-ordered ids: a new row's key lands at the end of the primary-key index, not on a
    // random page of it, so a group of inserts dirties a few pages instead of one each.
    if (table.hasId) full.id = timeOrderedUuid();
    if (table.hasCreatedAt) full.created_at = ctx.now.toISOString();
    // Written as text rather than built per request: the names come from the table's whitelist.
    const names = Object.keys(full);
    const sqlText = `INSERT INTO "${table.name}" (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")}) RETURNING *`;
    const stored = (await tx.all<Row>(this.store.text(sqlText, Object.values(full))))[0];
    if (!stored) throw new Error(`insert into ${table.name} returned no row`);
    changes.push({ table: table.name, event: "INSERT", new: stored, old: null });
    return stored;
  }

  private async updateWhere(
    tx: Executor,
    table: TableDef,
    keys: readonly (readonly [string, unknown])[],
    values: Row,
    ctx: WriteContext,
    changes: Change[],
    options: { checked?: boolean; readableOnly?: boolean } = {},
  ): Promise<Row[]> {
    const { checked = false, readableOnly = false } = options;
    const readable = readableOnly ? Rules[table.name].read(ctx.user) : true;
    const where = (eb: ExpressionBuilder<any, any>) =>
      eb.and([
        condition(eb, readable, this.plain),
        ...keys.map(([c, v]) => (checked ? eb(c, "=", v) : filter(eb, table, { column: c, op: "eq", value: v as never }))),
      ]);
    const old = await tx.all<Row>(this.k.selectFrom(table.name).selectAll().where(where).compile());
    const rule = Rules[table.name];
    for (const row of old) this.check(await rule.update(row, values, ctx));
    if (old.length === 0) return [];
    const written = rule.mendUpdate ? await rule.mendUpdate(values, ctx) : values;
    const stored = await tx.all<Row>(this.k.updateTable(table.name).set(written).where(where).returningAll().compile());
    const before = new Map(old.map((r) => [JSON.stringify(table.keys[0]!.map((c) => r[c])), r]));
    for (const row of stored) {
      changes.push({ table: table.name, event: "UPDATE", new: row, old: before.get(JSON.stringify(table.keys[0]!.map((c) => row[c]))) ?? null });
    }
    return stored;
  }

  /**
   * The user's messages of the last minute, counted inside the write: every server's grouped
   * writes hold one lock (PostgreSQL), so concurrent inserts through any server count exactly.
   */
  private async checkMessageBudget(tx: Executor, ctx: WriteContext, adding: number): Promise<void> {
    if (!Number.isFinite(this.messagesPerMinute)) return;
    const since = new Date(ctx.now.getTime() - 60_000).toISOString();
    const row = await tx.first<{ n: number }>(
      this.store.text("SELECT count(*) AS n FROM messages WHERE user_id = ? AND created_at > ?", [ctx.user.id, since]),
    );
    if (Number(row?.n ?? 0) + adding > this.messagesPerMinute) throw new HttpError(429, WriteTexts.messages, "rate_limited");
  }

  /**
   * Takes `uses` of the user's budget of its kind in the last minute, inside the write, or
   * refuses the write with 429 (its savepoint, and so its changes, are undone). SQLite: in
   * memory, in one synchronous step. PostgreSQL: in `write_budget_uses`, under the writers'
   * lock as the message budget; one statement records the uses only while they fit, and
   * they go with the write's savepoint if the write fails after all.
   */
  private async takeRowBudget(tx: Executor, ctx: WriteContext, budget: RowBudget, uses: number): Promise<void> {
    const max = this.perMinute[budget];
    if (this.store.dialect === "sqlite") {
      const own = this.ownUses[budget];
      if (own.used(ctx.user.id) + uses > max) throw new HttpError(429, WriteTexts[budget], "rate_limited");
      for (let i = 0; i < uses; i++) own.fail(ctx.user.id);
      return;
    }
    const at = ctx.now.getTime();
    const taken = await tx.all(
      this.store.text(
        "INSERT INTO write_budget_uses (user_id, budget, used_at) SELECT ?, ?, ? FROM generate_series(1, ?) WHERE (SELECT count(*) FROM write_budget_uses WHERE user_id = ? AND budget = ? AND used_at > ?) + ? <= ? RETURNING used_at",
        [ctx.user.id, budget, at, uses, ctx.user.id, budget, at - 60_000, uses, max],
      ),
    );
    if (taken.length === 0) throw new HttpError(429, WriteTexts[budget], "rate_limited");
    if (++this.counted >= PruneUsesEvery) {
      this.counted = 0;
      // Outside the write: uses older than the window count for nobody.
      setImmediate(() => void this.store.run(this.store.text("DELETE FROM write_budget_uses WHERE used_at <= ?", [Date.now() - 60_000])).catch(() => {}));
    }
  }

  private check(refusal: string | null): void {
    if (refusal !== null) throw forbidden(refusal);
  }

  /**
   * Runs a write in the next group transaction (its own savepoint there), recording its
   * published changes inside it (which gives them their positions); they are published
   * after the commit, in commit order, and the write is answered then. The fan-out itself
   * runs later, so the write is answered without waiting for it.
   */
  private write(
    fn: (tx: Executor, ctx: WriteContext, changes: Change[]) => Promise<Row[]>,
    caller: Caller,
    tableName: TableName,
    action: "insert" | "update" | "delete" | "upsert",
  ): Promise<Row[]> {
    const budget = rowBudgetOf(tableName, action);
    const counted = budget !== null && Number.isFinite(this.perMinute[budget]) ? budget : null;
    const own = counted && this.ownUses[counted];
    if (own && !own.allows(caller.user.id)) return Promise.reject(new HttpError(429, WriteTexts[counted!], "rate_limited"));
    // On PostgreSQL a write under way counts here until it ends (a burst is refused before
    // the database, not by it one savepoint at a time); its committed uses count from its commit.
    const shared = own && this.store.dialect === "postgres" ? own : null;
    shared?.start(caller.user.id);
    let uses = 0;
    const now = this.now();
    const stamp = now.toISOString();
    let touchedLocks = false;
    return this.store
      .submit({
        work: async (tx) => {
          const ctx: WriteContext = { user: caller.user, now, origins: caller.origins, lookup: this.lookupOn(tx) };
          const changes: Change[] = [];
          let rows: Row[];
          try {
            rows = await fn(tx, ctx, changes);
            // Counted once the write's changes are known (an update's changed rows count each).
            if (counted) {
              uses = rowBudgetUses(counted, action, changes.length);
              await this.takeRowBudget(tx, ctx, counted, uses);
            }
          } catch (e) {
            throw constraintError(e);
          }
          if (changes.some((c) => c.table === "chat_settings")) {
            touchedLocks = true;
            this.chatLocks.clear();
          }
          const recorded = await this.feed.record(
            tx,
            changes.filter((c) => ChangeFeed.published.has(c.table)).map((c) => {
              const table = tableDef(c.table);
              return { table: c.table, event: c.event, new: c.new && outputRow(table, c.new), old: c.old && outputRow(table, c.old), commit_timestamp: stamp };
            }),
          );
          return { rows, recorded };
        },
        after: ({ recorded }) => {
          // A retried transaction counts once: only its commit does.
          if (shared) for (let i = 0; i < uses; i++) shared.fail(caller.user.id);
          this.feed.publish(recorded);
        },
        // A rolled-back lock change may have left its own rows in the cache.
        undone: () => {
          if (touchedLocks) this.chatLocks.clear();
        },
      })
      .then((r) => r.rows)
      .finally(() => shared?.end(caller.user.id, false));
  }

  /** Reads that the rules need, inside the write's transaction. */
  private lookupOn(tx: Executor): Lookup {
    const one = <T>(text: string, id: string) => tx.first<T>(this.store.text(text, [id]));
    return {
      profile: (userId) => one("SELECT first_name, last_name, allow_direct_messages FROM profiles WHERE user_id = ?", userId),
      roleOf: async (userId) => (await one<{ role: Role }>("SELECT role FROM user_roles WHERE user_id = ?", userId))?.role ?? null,
      userExists: async (userId) => (await one("SELECT 1 AS found FROM auth_users WHERE id = ?", userId)) !== undefined,
      chatSettings: async (chatType) => {
        if (this.chatLocks.has(chatType)) return this.chatLocks.get(chatType);
        const row = await one<{ is_disabled: number; disabled_until: string | null }>(
          "SELECT is_disabled, disabled_until FROM chat_settings WHERE chat_type = ?",
          chatType,
        );
        if (this.cacheLocks) this.chatLocks.set(chatType, row);
        return row;
      },
    };
  }
}

/** SQLite's constraint failures as clear 4xx answers; anything else stays an internal error. */
function constraintError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  // PostgreSQL's class 23 (integrity constraint violation) is SQLite's SQLITE_CONSTRAINT.
  if (typeof code !== "string" || !(code.startsWith("SQLITE_CONSTRAINT") || /^23\d{3}$/.test(code))) return e;
  if (code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505") return conflict("Такая запись уже есть.", "duplicate");
  if (code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503") return conflict("Связанная запись не найдена.", "missing_reference");
  return badRequest(`Значения нарушают правило таблицы (${clip(String((e as Error).message))}).`, "constraint");
}
