import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context.js";
import { badRequest } from "../http/errors.js";
import { requestOrigins } from "../http/origins.js";
import { ChangeFeed } from "../realtime/feed.js";
import { DeleteBody, InsertBody, parseBody, SelectBody, UpdateBody, UpsertBody } from "./protocol.js";
import type { RowService } from "./service.js";
import { rowBudgetOf } from "../writeLimits.js";

// POST /api/rows/<table>/<action> (server/README.md, "Rows").
export async function registerRows(app: FastifyInstance, ctx: ServerContext, rows: RowService): Promise<void> {
  app.post("/api/rows/:table/:action", async (request) => {
    const user = await requireUser(ctx, request);
    const { table, action } = request.params as { table: string; action: string };
    const caller = { user, origins: requestOrigins(request, ctx.settings.allowedOrigins) };
    // A write that feeds realtime waits while the fan-out is far behind, so that its backlog
    // (and memory) stays bounded; reads never wait.
    if (action !== "select" && ChangeFeed.published.has(table as never)) {
      const room = ctx.feed.whenRoom();
      if (room) await room;
    }
    // Servers that share PostgreSQL count a user's row writes together, inside the write (RowService).
    const counted = ctx.store.dialect === "sqlite";
    const take = () => {
      const budget = rowBudgetOf(table, action);
      if (counted && budget) ctx.writes.takeRowWrite(user.id, budget);
    };
    switch (action) {
      case "select":
        return rows.select(table, parseBody(SelectBody, request.body), caller);
      case "insert": {
        const body = parseBody(InsertBody, request.body);
        if (table === "messages" && counted) ctx.writes.takeMessages(user.id, body.rows.length);
        take();
        return rows.insert(table, body, caller);
      }
      case "update": {
        const body = parseBody(UpdateBody, request.body);
        take();
        return rows.update(table, body, caller);
      }
      case "delete": {
        const body = parseBody(DeleteBody, request.body);
        take();
        return rows.delete(table, body, caller);
      }
      case "upsert": {
        const body = parseBody(UpsertBody, request.body);
        take();
        return rows.upsert(table, body, caller);
      }
      default:
        throw badRequest("Неизвестное действие: ожидается select, insert, update, delete или upsert.", "unknown_action");
    }
  });
}
