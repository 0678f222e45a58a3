import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context.js";
import { badRequest } from "../http/errors.js";
import { requestOrigins } from "../http/origins.js";
import { ChangeFeed } from "../realtime/feed.js";
import { DeleteBody, InsertBody, parseBody, SelectBody, UpdateBody, UpsertBody } from "./protocol.js";
import type { RowService } from "./service.js";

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
    switch (action) {
      case "select":
        return rows.select(table, parseBody(SelectBody, request.body), caller);
      case "insert": {
        const body = parseBody(InsertBody, request.body);
        // Servers that share PostgreSQL count a user's messages together, inside the write (RowService).
        if (table === "messages" && ctx.store.dialect === "sqlite") ctx.writes.takeMessages(user.id, body.rows.length);
        return rows.insert(table, body, caller);
      }
      case "update":
        return rows.update(table, parseBody(UpdateBody, request.body), caller);
      case "delete":
        return rows.delete(table, parseBody(DeleteBody, request.body), caller);
      case "upsert":
        return rows.upsert(table, parseBody(UpsertBody, request.body), caller);
      default:
        throw badRequest("Неизвестное действие: ожидается select, insert, update, delete или upsert.", "unknown_action");
    }
  });
}
