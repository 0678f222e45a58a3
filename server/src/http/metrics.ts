import diagnostics from "node:diagnostics_channel";
import type { FastifyInstance } from "fastify";
import { databaseFailed, delivered, groupCommitted } from "../observe.js";
import { errorBody } from "./errors.js";

// GET /api/metrics in Prometheus's text format, when TAMBERU_METRICS=1: the requests by
// route and status with their latency, open realtime sockets, frames delivered, group
// commits and their duration, database errors, and the process's own figures (CPU,
// memory, event loop). They tell how the server is used, so the endpoint is for the
// operator's scraper only: a request that came through a reverse proxy (one that carries
// X-Forwarded-For or Forwarded) is answered 404, as if the endpoint were off.

export interface MetricsSources {
  /** Realtime sockets open now, on this server and its workers. */
  sockets(): number;
}

/** Adds the endpoint and its hooks; prom-client is loaded here, so a server without metrics never loads it. */
export async function registerMetrics(app: FastifyInstance, sources: MetricsSources): Promise<void> {
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = await import("prom-client");
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: "tamberu_http_request_duration_seconds",
    help: "HTTP requests answered, by method, route and status, with the time until the answer was sent",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  new Gauge({
    name: "tamberu_realtime_sockets",
    help: "Realtime sockets open (signed in or signing in)",
    registers: [registry],
    collect() {
      this.set(sources.sockets());
    },
  });
  let framesBefore = delivered.frames;
  new Counter({
    name: "tamberu_realtime_frames_delivered_total",
    help: "Change frames sent to realtime sockets by this process (not those its realtime workers send)",
    registers: [registry],
    collect() {
      const now = delivered.frames;
      this.inc(now - framesBefore);
      framesBefore = now;
    },
  });
  const groups = new Histogram({
    name: "tamberu_group_commit_duration_seconds",
    help: "Group commits of row writes, with the time from the transaction's start to its commit",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const groupWrites = new Counter({ name: "tamberu_group_commit_writes_total", help: "Row writes stored by group commits", registers: [registry] });
  const databaseErrors = new Counter({
    name: "tamberu_database_errors_total",
    help: "Requests that failed on a database error, by its code (SQLITE_… or a PostgreSQL SQLSTATE)",
    labelNames: ["code"] as const,
    registers: [registry],
  });

  const onGroup = (message: unknown) => {
    const { seconds, writes } = message as { seconds: number; writes: number };
    groups.observe(seconds);
    groupWrites.inc(writes);
  };
  const onDatabaseError = (message: unknown) => databaseErrors.inc({ code: (message as { code: string }).code });
  diagnostics.subscribe(groupCommitted.name, onGroup);
  diagnostics.subscribe(databaseFailed.name, onDatabaseError);
  app.addHook("onClose", (_app, done) => {
    diagnostics.unsubscribe(groupCommitted.name, onGroup);
    diagnostics.unsubscribe(databaseFailed.name, onDatabaseError);
    done();
  });

  app.addHook("onResponse", (request, reply, done) => {
    // The route's pattern, never the path itself: the labels stay few.
    const route = request.is404 ? "not found" : (request.routeOptions.url ?? "not found");
    requests.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });

  app.get("/api/metrics", async (request, reply) => {
    if (request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined) {
      return reply.status(404).send(errorBody("Не найдено.", "not_found"));
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
