import type { TableName, Tables } from "./rows.ts";
import { fail, ok, type Result } from "./result.ts";

// The fluent row builders. Each builder collects one request of the row API
// (`POST /api/rows/<table>/<action>`) and sends it once, by itself, at the end of the task
// that built it (a microtask queued at construction), so that a write nobody awaits still
// goes out; awaiting it gives its one answer.

export type RowAction = "select" | "insert" | "update" | "delete" | "upsert";

/** Sends one row request; resolves to the answer's JSON body or an error value. */
export type RowSender = (table: TableName, action: RowAction, body: Record<string, unknown>) => Promise<Result<unknown>>;

type Column<R> = keyof R & string;
type Filter = { column: string; op: "eq" | "neq" | "in" | "gt" | "lte"; value: unknown };
type Returning = null | "*" | string[];

/** The columns an insert, update or upsert may carry: every column but those the server sets. */
export type Writable<R> = { [K in keyof R as K extends "id" | "created_at" ? never : K]?: R[K] };

/** A request that goes out once, when its building task ends or when awaited, and resolves to `{ data, error }`. */
abstract class Request<T> implements PromiseLike<Result<T>> {
  private sent: Promise<Result<T>> | null = null;
  /** Set when a derived request (`returning`) goes out in this one's place. */
  private replaced = false;

  protected constructor(
    protected readonly send: RowSender,
    protected readonly table: TableName,
    protected readonly action: RowAction,
  ) {
    // Chain calls run synchronously after the constructor; the microtask sees the finished request.
    // A promise job rather than queueMicrotask: fake timers of tests never hold it back.
    void Promise.resolve().then(() => {
      if (!this.replaced) this.start();
    });
  }

  /** The request body as the server takes it. */
  abstract body(): Record<string, unknown>;

  /** Turns the answer's body into the data of the result. */
  protected abstract read(answer: unknown): T;

  then<A = Result<T>, B = never>(
    onFulfilled?: ((value: Result<T>) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.start().then(onFulfilled, onRejected);
  }

  private start(): Promise<Result<T>> {
    this.sent ??= this.run();
    return this.sent;
  }

  /** Guards a chain call: a request already sent cannot change any more. */
  protected change(): this {
    if (this.sent) throw new Error(`The ${this.action} request of ${this.table} was changed after it was sent; chain its calls in the task that builds it.`);
    return this;
  }

  /** Hands the sending over to a request derived from this one. */
  protected replace<D>(derived: D): D {
    this.change();
    this.replaced = true;
    return derived;
  }

  /** Sends the request; a read that the server answers in pages overrides this. */
  protected exchange(): Promise<Result<unknown>> {
    return this.send(this.table, this.action, this.body());
  }

  private async run(): Promise<Result<T>> {
    try {
      const answer = await this.exchange();
      if (answer.error) return answer;
      return ok(this.read(answer.data));
    } catch (e) {
      return fail({ message: e instanceof Error ? e.message : String(e), code: "client_error" });
    }
  }
}

const dataOf = (answer: unknown): unknown => (answer as { data?: unknown } | null)?.data ?? null;

/** The shared filters of reads and counts. */
abstract class Filtered<R, T> extends Request<T> {
  protected filters: Filter[] = [];
  protected groups: { column: string; value: unknown }[][] | null = null;

  eq<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "eq", value });
    return this;
  }
  neq<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "neq", value });
    return this;
  }
  in<K extends Column<R>>(column: K, values: readonly R[K][]): this {
    this.change().filters.push({ column, op: "in", value: [...values] });
    return this;
  }
  gt<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "gt", value });
    return this;
  }
  /** At most the value: with a descending order and a limit, the page of rows up to a known one. */
  lte<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "lte", value });
    return this;
  }
  /** Rows for which every test of at least one group holds, e.g. a pair in either direction. */
  either(groups: readonly Partial<R>[]): this {
    this.change().groups = groups.map((group) =>
      Object.entries(group)
        .filter(([, value]) => value !== undefined)
        .map(([column, value]) => ({ column, value })),
    );
    return this;
  }

  protected where(): Record<string, unknown> {
    return { filters: this.filters, ...(this.groups ? { either: this.groups } : {}) };
  }
}

type SelectResult = "list" | "one" | "maybe_one";

export class SelectQuery<R, Out> extends Filtered<R, Out[]> {
  private ordering: { column: string; ascending: boolean } | null = null;
  private max: number | null = null;
  private result: SelectResult = "list";

  constructor(send: RowSender, table: TableName, private readonly columns: "*" | string[]) {
    super(send, table, "select");
  }

  order(column: Column<R>, options: { ascending?: boolean } = {}): this {
    this.change().ordering = { column, ascending: options.ascending ?? true };
    return this;
  }
  limit(count: number): this {
    this.change().max = count;
    return this;
  }
  /** Exactly one row; none is an error with code "no_rows". */
  one(): PromiseLike<Result<Out>> & { body(): Record<string, unknown> } {
    this.change().result = "one";
    return this as unknown as PromiseLike<Result<Out>> & { body(): Record<string, unknown> };
  }
  /** At most one row: the row or null. */
  maybeOne(): PromiseLike<Result<Out | null>> & { body(): Record<string, unknown> } {
    this.change().result = "maybe_one";
    return this as unknown as PromiseLike<Result<Out | null>> & { body(): Record<string, unknown> };
  }

  body() {
    return {
      columns: this.columns,
      ...this.where(),
      ...(this.ordering ? { order: this.ordering } : {}),
      ...(this.max !== null ? { limit: this.max } : {}),
      result: this.result,
    };
  }
  /**
   * The server answers at most 1,000 rows (and a few MB) at a time, with `next` when more
   * follow; a list read asks for the following pages until it has every row (or its limit).
   */
  protected async exchange(): Promise<Result<unknown>> {
    const first = await this.send(this.table, this.action, this.body());
    if (this.result !== "list" || first.error) return first;
    const rows: unknown[] = [];
    let answer: unknown = first.data;
    for (;;) {
      const page = dataOf(answer);
      if (Array.isArray(page)) rows.push(...page);
      const next = (answer as { next?: unknown } | null)?.next;
      if (typeof next !== "string" || (this.max !== null && rows.length >= this.max)) break;
      const body = { ...this.body(), after: next, ...(this.max !== null ? { limit: this.max - rows.length } : {}) };
      const more = await this.send(this.table, this.action, body);
      if (more.error) return more;
      answer = more.data;
    }
    return ok({ data: rows });
  }

  protected read(answer: unknown): Out[] {
    const data = dataOf(answer);
    // A list read of nothing is an empty list; `one` and `maybe_one` pass the row (or null) through.
    return (this.result === "list" ? (data ?? []) : data) as Out[];
  }
}

export class CountQuery<R> extends Filtered<R, number> {
  constructor(send: RowSender, table: TableName) {
    super(send, table, "select");
  }
  body() {
    return { columns: "*", ...this.where(), result: "count" };
  }
  protected read(answer: unknown): number {
    const count = (answer as { count?: unknown } | null)?.count;
    return typeof count === "number" ? count : 0;
  }
}

/** A write that reads back rows: a list, or with `one()` exactly one row. */
export class ReturningQuery<Out> extends Request<Out[]> {
  private single = false;

  constructor(
    send: RowSender,
    table: TableName,
    action: RowAction,
    private readonly base: () => Record<string, unknown>,
    private readonly columns: Returning,
  ) {
    super(send, table, action);
  }
  /** The read-back as one row instead of a list. */
  one(): PromiseLike<Result<Out>> & { body(): Record<string, unknown> } {
    this.change().single = true;
    return this as unknown as PromiseLike<Result<Out>> & { body(): Record<string, unknown> };
  }
  body() {
    return { ...this.base(), returning: this.columns, ...(this.action === "insert" ? { result: this.single ? "one" : "list" } : {}) };
  }
  protected read(answer: unknown): Out[] {
    const data = dataOf(answer);
    if (this.single) return (Array.isArray(data) ? (data[0] ?? null) : data) as Out[];
    return (Array.isArray(data) ? data : data === null ? [] : [data]) as Out[];
  }
}

const returningOf = (columns: string[]): Returning => (columns.length === 0 ? "*" : columns);

export class InsertQuery<R> extends Request<null> {
  constructor(send: RowSender, table: TableName, private readonly rows: Writable<R>[]) {
    super(send, table, "insert");
  }
  /** Reads the new rows back: the named columns, or none named for the whole row. */
  returning<K extends Column<R>>(...columns: K[]): ReturningQuery<Pick<R, K>> {
    return this.replace(new ReturningQuery(this.send, this.table, "insert", () => ({ rows: this.rows }), returningOf(columns)));
  }
  body() {
    return { rows: this.rows, returning: null, result: "list" };
  }
  protected read(): null {
    return null;
  }
}

export class UpdateQuery<R> extends Request<null> {
  private filters: Filter[] = [];

  constructor(send: RowSender, table: TableName, private readonly values: Writable<R>) {
    super(send, table, "update");
  }
  eq<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "eq", value });
    return this;
  }
  /** Reads the updated rows back: the named columns, or none named for the whole row. */
  returning<K extends Column<R>>(...columns: K[]): ReturningQuery<Pick<R, K>> {
    return this.replace(new ReturningQuery(this.send, this.table, "update", () => ({ values: this.values, filters: this.filters }), returningOf(columns)));
  }
  body() {
    return { values: this.values, filters: this.filters, returning: null };
  }
  protected read(): null {
    return null;
  }
}

export class DeleteQuery<R> extends Request<null> {
  private filters: Filter[] = [];

  constructor(send: RowSender, table: TableName) {
    super(send, table, "delete");
  }
  eq<K extends Column<R>>(column: K, value: R[K]): this {
    this.change().filters.push({ column, op: "eq", value });
    return this;
  }
  in<K extends Column<R>>(column: K, values: readonly R[K][]): this {
    this.change().filters.push({ column, op: "in", value: [...values] });
    return this;
  }
  body() {
    return { filters: this.filters };
  }
  protected read(): null {
    return null;
  }
}

export class UpsertQuery<R> extends Request<null> {
  constructor(
    send: RowSender,
    table: TableName,
    private readonly row: Writable<R>,
    private readonly onConflict: Column<R>[],
  ) {
    super(send, table, "upsert");
  }
  /** Reads the stored row back: the named columns, or none named for the whole row. */
  returning<K extends Column<R>>(...columns: K[]): ReturningQuery<Pick<R, K>> {
    return this.replace(new ReturningQuery(this.send, this.table, "upsert", () => ({ row: this.row, on_conflict: this.onConflict }), returningOf(columns)));
  }
  body() {
    return { row: this.row, on_conflict: this.onConflict, returning: null };
  }
  protected read(): null {
    return null;
  }
}

/** The row operations of one table. */
export class TableQuery<T extends TableName> {
  constructor(
    private readonly send: RowSender,
    private readonly name: T,
  ) {}

  /** All columns, or the named ones. */
  select<K extends Column<Tables[T]> = Column<Tables[T]>>(...columns: K[]): SelectQuery<Tables[T], Pick<Tables[T], K>> {
    return new SelectQuery(this.send, this.name, columns.length === 0 ? "*" : columns);
  }
  /** The exact number of matching rows, without the rows. */
  count(): CountQuery<Tables[T]> {
    return new CountQuery(this.send, this.name);
  }
  insert(rows: Writable<Tables[T]> | Writable<Tables[T]>[]): InsertQuery<Tables[T]> {
    return new InsertQuery(this.send, this.name, Array.isArray(rows) ? rows : [rows]);
  }
  update(values: Writable<Tables[T]>): UpdateQuery<Tables[T]> {
    return new UpdateQuery(this.send, this.name, values);
  }
  delete(): DeleteQuery<Tables[T]> {
    return new DeleteQuery(this.send, this.name);
  }
  upsert(row: Writable<Tables[T]>, options: { onConflict: Column<Tables[T]>[] }): UpsertQuery<Tables[T]> {
    return new UpsertQuery(this.send, this.name, row, options.onConflict);
  }
}
