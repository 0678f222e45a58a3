import { RowLimits } from "@tamberu/protocol";
import { z } from "zod";
import { badRequest } from "../http/errors.js";

// The bodies of the row API (server/README.md, "Rows"). Objects are strict: a key that is
// not part of the protocol is refused rather than ignored.

/** The caps of bodies and answers, shared with the web app's reads. */
export const Limits = RowLimits;

const Name = z.string().min(1).max(64);
const Scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);

const Filter = z.discriminatedUnion("op", [
  z.strictObject({ column: Name, op: z.literal("eq"), value: Scalar }),
  z.strictObject({ column: Name, op: z.literal("neq"), value: Scalar }),
  z.strictObject({ column: Name, op: z.literal("gt"), value: Scalar }),
  z.strictObject({ column: Name, op: z.literal("lte"), value: Scalar }),
  z.strictObject({ column: Name, op: z.literal("in"), value: z.array(Scalar).max(Limits.inList) }),
]);
export type Filter = z.infer<typeof Filter>;

const EqTest = z.strictObject({ column: Name, value: Scalar });
export type EqTest = z.infer<typeof EqTest>;

const Columns = z.union([z.literal("*"), z.array(Name).min(1).max(Limits.columns)]);
const Returning = z.union([z.null(), Columns]).default(null);
const Values = z.record(Name, z.unknown());

export const SelectBody = z.strictObject({
  columns: Columns.default("*"),
  filters: z.array(Filter).max(Limits.filters).default([]),
  either: z.array(z.array(EqTest).min(1).max(Limits.filters)).min(1).max(Limits.groups).optional(),
  order: z.strictObject({ column: Name, ascending: z.boolean().default(true) }).optional(),
  limit: z.number().int().min(1).max(Limits.limit).optional(),
  result: z.enum(["list", "one", "maybe_one", "count"]).default("list"),
  /** The `next` of the previous page of this read. */
  after: z.string().max(2000).optional(),
});
export type SelectBody = z.infer<typeof SelectBody>;

export const InsertBody = z.strictObject({
  rows: z.array(Values).min(1).max(Limits.rowsPerInsert),
  returning: Returning,
  result: z.enum(["list", "one"]).default("list"),
});
export type InsertBody = z.infer<typeof InsertBody>;

const EqFilter = z.strictObject({ column: Name, op: z.literal("eq"), value: Scalar });

export const UpdateBody = z.strictObject({
  values: Values,
  filters: z.array(EqFilter).min(1).max(Limits.filters),
  returning: Returning,
});
export type UpdateBody = z.infer<typeof UpdateBody>;

export const DeleteBody = z.strictObject({
  filters: z
    .array(z.discriminatedUnion("op", [EqFilter, z.strictObject({ column: Name, op: z.literal("in"), value: z.array(Scalar).max(Limits.inList) })]))
    .min(1)
    .max(Limits.filters),
});
export type DeleteBody = z.infer<typeof DeleteBody>;

export const UpsertBody = z.strictObject({
  row: Values,
  on_conflict: z.array(Name).min(1).max(5),
  returning: Returning,
});
export type UpsertBody = z.infer<typeof UpsertBody>;

/** Parses a body with `schema`, or refuses it with a 400 that names the first fault. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw badRequest(`Неверный запрос: ${where}${issue?.message ?? "неверный формат"}.`, "invalid_request");
}
