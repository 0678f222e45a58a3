import { sql, type Expression, type ExpressionBuilder, type SqlBool } from "kysely";
import { badRequest } from "../http/errors.js";
import type { Cond } from "../rules/access.js";
import { checkValue, columnDef, type TableDef } from "./columns.js";
import type { EqTest, Filter } from "./protocol.js";

// Filters, pair groups and access conditions as Kysely expressions. Column names come from
// the whitelist only; every value is checked against its column and bound as a parameter.

type EB = ExpressionBuilder<any, any>;
const always = sql<SqlBool>`1 = 1`;
const never = sql<SqlBool>`1 = 0`;

/**
 * An access condition. On SQLite its columns are written as `+column` so that the planner
 * never picks an index for them: the caller's own filters choose the access path. Otherwise
 * an OR over `chat_type` can lead it into the chat_type index for `id IN (…)` lookups,
 * scanning a whole chat instead of fetching a few rows by key. PostgreSQL's planner weighs
 * such conditions by its statistics and gets the plain form (it has no unary plus on text).
 */
export function condition(eb: EB, cond: Cond, plain = false): Expression<SqlBool> {
  if (cond === true) return always;
  if (cond === false) return never;
  if ("column" in cond) return plain ? eb(sql.ref(cond.column), "=", cond.equals) : sql<SqlBool>`+${sql.ref(cond.column)} = ${cond.equals}`;
  if ("any" in cond) return eb.or(cond.any.map((c) => condition(eb, c, plain)));
  return eb.and(cond.all.map((c) => condition(eb, c, plain)));
}

function equals(eb: EB, table: TableDef, column: string, value: unknown): Expression<SqlBool> {
  const def = columnDef(table, column);
  const bound = checkValue(table, def, value);
  return bound === null ? eb(def.name, "is", null) : eb(def.name, "=", bound);
}

export function filter(eb: EB, table: TableDef, f: Filter): Expression<SqlBool> {
  const def = columnDef(table, f.column);
  switch (f.op) {
    case "eq":
      return equals(eb, table, f.column, f.value);
    case "neq": {
      const bound = checkValue(table, def, f.value);
      return bound === null ? eb(def.name, "is not", null) : eb(def.name, "<>", bound);
    }
    case "gt": {
      if (f.value === null) throw badRequest(`Фильтр gt по ${def.name} требует значения.`, "invalid_value");
      return eb(def.name, ">", checkValue(table, def, f.value));
    }
    case "lte": {
      if (f.value === null) throw badRequest(`Фильтр lte по ${def.name} требует значения.`, "invalid_value");
      return eb(def.name, "<=", checkValue(table, def, f.value));
    }
    case "in": {
      if (f.value.some((v) => v === null)) throw badRequest(`Список in по ${def.name} не может содержать null.`, "invalid_value");
      const values = f.value.map((v) => checkValue(table, def, v));
      return values.length === 0 ? never : eb(def.name, "in", values);
    }
  }
}

/** Rows for which every test of at least one group holds. */
export function either(eb: EB, table: TableDef, groups: EqTest[][]): Expression<SqlBool> {
  return eb.or(groups.map((group) => eb.and(group.map((t) => equals(eb, table, t.column, t.value)))));
}
