import type { FastifyInstance } from "fastify";
import type { Store } from "../db/store.js";
import { databaseUnavailable } from "../db/postgres/connectionErrors.js";
import { unavailable } from "./errors.js";

/** A database that has not answered `SELECT 1` within this is taken as away. */
const ReadyTimeoutMs = 2000;

/**
 * Probes for a load balancer or an orchestrator: GET /api/health answers while the process
 * serves HTTP (liveness, no database); GET /api/ready answers 200 only while the database
 * answers a query too (503 otherwise, and while the server shuts down).
 */
export function registerHealth(app: FastifyInstance, store: Store): void {
  app.get("/api/health", async (_request, reply) => {
    void reply.header("Cache-Control", "no-store");
    return { ok: true };
  });
  app.get("/api/ready", async (request, reply) => {
    void reply.header("Cache-Control", "no-store");
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("the database did not answer in time")), ReadyTimeoutMs)));
      await Promise.race([store.first(store.text("SELECT 1 AS one", [])), late]);
      return { ok: true };
    } catch (e) {
      if (!databaseUnavailable(e)) request.log.warn({ err: e }, "readiness query failed");
      const refusal = unavailable();
      return reply.status(503).header("Retry-After", "5").send({ ok: false, error: { message: refusal.message, code: refusal.code } });
    } finally {
      clearTimeout(timer);
    }
  });
}
