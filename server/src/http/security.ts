import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.js";
import { BoundedMemo } from "../memo.js";
import { ownOrigin } from "./origins.js";

/** An origin's WebSocket forms: "https://a.example" → "ws://a.example wss://a.example". */
const socketOrigins = (origin: string) => {
  const host = origin.replace(/^https?:\/\//, "");
  return [`ws://${host}`, `wss://${host}`];
};

/**
 * The page's Content-Security-Policy: no inline scripts, no framing, no plugins; requests
 * and sockets only to the page's own origin and the allowed ones (older web views do not
 * count ws: of the own host as 'self', so it is named).
 */
export function contentSecurityPolicy(allowedOrigins: readonly string[], own: string): string {
  const extra = allowedOrigins.length > 0 ? ` ${allowedOrigins.join(" ")}` : "";
  const connect = [own, ...allowedOrigins].flatMap((o) => [o, ...socketOrigins(o)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self' ${[...new Set(connect)].join(" ")}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** Adds `field` to the answer's Vary, keeping the fields named there (a compressed file's Accept-Encoding). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const text = Array.isArray(current) ? current.join(", ") : current === undefined ? "" : String(current);
  const named = text.split(",").map((f) => f.trim().toLowerCase());
  if (named.includes("*") || named.includes(field.toLowerCase())) return;
  reply.header("Vary", text.trim() ? `${text}, ${field}` : field);
}

// Security headers on every answer, and CORS for the allowed origins only (the app may
// live at another origin, as in a native wrapper, and calls with a bearer token, no cookies).
export function registerSecurity(app: FastifyInstance, settings: Settings): void {
  const allowedOrigin = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    if (!origin) return null;
    return settings.allowedOrigins.includes(origin) || origin === ownOrigin(request) ? origin : null;
  };
  const cors = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = allowedOrigin(request);
    addVary(reply, "Origin");
    if (origin) reply.header("Access-Control-Allow-Origin", origin);
    return origin;
  };

  app.addHook("onRequest", (request, reply, done) => {
    if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) return done();
    // A preflight: answered here for every path; the browser refuses origins without the allow header.
    if (cors(request, reply)) {
      reply
        .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
        .header("Access-Control-Max-Age", "600");
    }
    // Answered here: the request goes no further (done is not called).
    void reply.status(204).send();
  });

  // The policy depends on the own origin alone; a few are ever seen (kept small all the same).
  const policies = new BoundedMemo<string>(64);
  const policyFor = (own: string) => policies.get(own, () => contentSecurityPolicy(settings.allowedOrigins, own));

  app.addHook("onSend", (request, reply, payload, done) => {
    cors(request, reply);
    // A route may set a stricter policy of its own (stored files do).
    if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", policyFor(ownOrigin(request)));
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    done(null, payload);
  });
}
