import type BetterSqlite3 from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import { BoundedMemo } from "../memo.js";

type Row = Record<string, unknown>;

// Runs queries built with Kysely synchronously on the raw connection. A transaction made of
// synchronous steps cannot interleave with any other work of the process, so the rows it
// checks are the rows it writes, and commit order is the order in which callers return.
export class SyncDb {
  // The row API builds a bounded variety of statements; the cap keeps odd callers from growing it.
  private statements = new BoundedMemo<BetterSqlite3.Statement>(500);

  constructor(readonly sqlite: BetterSqlite3.Database) {}

  private prepare(sqlText: string): BetterSqlite3.Statement {
    return this.statements.get(sqlText, (text) => this.sqlite.prepare(text));
  }

  /** Runs SQL text written by the server itself (identifiers from its whitelist, every value bound). */
  query<T = Row>(sqlText: string, parameters: readonly unknown[]): T[] {
    const statement = this.prepare(sqlText);
    if (!statement.reader) {
      statement.run(...parameters);
      return [];
    }
    return statement.all(...parameters) as T[];
  }

  /** Runs SQL text written by the server; answers how many rows it changed (or returned). */
  runText(sqlText: string, parameters: readonly unknown[]): number {
    const statement = this.prepare(sqlText);
    if (statement.reader) return statement.all(...parameters).length;
    return statement.run(...parameters).changes;
  }

  /** Rows of SQL text one at a time, so that a reader can stop early. */
  iterateText<T = Row>(sqlText: string, parameters: readonly unknown[]): IterableIterator<T> {
    return this.prepare(sqlText).iterate(...parameters) as IterableIterator<T>;
  }

  all<T = Row>(query: CompiledQuery): T[] {
    const statement = this.prepare(query.sql);
    if (!statement.reader) {
      statement.run(...(query.parameters as unknown[]));
      return [];
    }
    return statement.all(...(query.parameters as unknown[])) as T[];
  }

  /** Rows one at a time, so that a reader can stop early. */
  iterate<T = Row>(query: CompiledQuery): IterableIterator<T> {
    return this.prepare(query.sql).iterate(...(query.parameters as unknown[])) as IterableIterator<T>;
  }

  first<T = Row>(query: CompiledQuery): T | undefined {
    return this.all<T>(query)[0];
  }

  run(query: CompiledQuery): number {
    const statement = this.prepare(query.sql);
    if (statement.reader) return statement.all(...(query.parameters as unknown[])).length;
    return statement.run(...(query.parameters as unknown[])).changes;
  }

  /** Runs `fn` in one immediate transaction; a throw rolls everything back. */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn).immediate();
  }
}
