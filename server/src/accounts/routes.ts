/*
 * Registers the account calls on the app. Each handler that takes a body checks its shape and
 * lengths first, then leaves the account rules, throttling and sessions to `accounts`. The client
 * address goes along wherever failed attempts are counted.
 */
import { AccountCaps } from "@tamberu/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { bearerToken, requireUser, type ServerContext } from "../context.js";
import { badRequest, unauthorized } from "../http/errors.js";
import { isAllowedAddress, requestOrigins } from "../http/origins.js";
import { parseBody } from "../rows/protocol.js";
import { Texts, type Accounts } from "./service.js";

// The account calls of the API (server/README.md, "Accounts").

const SignUpBody = z.object({
  email: z.string().max(1000),
  password: z.string().max(1000),
  redirect_to: z.string().max(2000).nullish(),
  metadata: z.looseObject({ role: z.string().max(50), role_code: z.string().max(AccountCaps.roleCode) }),
});
const SignInBody = z.object({ email: z.string().max(1000), password: z.string().max(1000) });
const RoleCheckBody = z.object({ role: z.string().max(50), code: z.string().max(AccountCaps.roleCode) });

export async function registerAccounts(app: FastifyInstance, ctx: ServerContext, accounts: Accounts): Promise<void> {
  app.post("/api/auth/signup", async (request) => {
    const body = parseBody(SignUpBody, request.body);
    // The redirect address is only checked here and not passed on to `signUp`; null or a missing
    // value skips the check.
    if (body.redirect_to != null && !isAllowedAddress(body.redirect_to, requestOrigins(request, ctx.settings.allowedOrigins))) {
      throw badRequest(Texts.badRedirect, "invalid_redirect");
    }
    return accounts.signUp(
      { email: body.email, password: body.password, role: body.metadata.role, roleCode: body.metadata.role_code },
      request.clientAddress,
    );
  });

  app.post("/api/auth/signin", async (request) => {
    const body = parseBody(SignInBody, request.body);
    return accounts.signIn(body.email, body.password, request.clientAddress);
  });

  // Needs a token but not a live session: signing out twice with the same token answers `{}` both
  // times.
  app.post("/api/auth/signout", async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    await accounts.signOut(token);
    return {};
  });

  app.get("/api/auth/user", async (request) => {
    const caller = await requireUser(ctx, request);
    const user = await accounts.user(caller.id);
    // The session may be answered from the cache while the account is read from the database, so
    // the row can be missing here.
    if (!user) throw unauthorized();
    return { user };
  });

  app.post("/api/auth/role-check", async (request) => {
    const body = parseBody(RoleCheckBody, request.body);
    // A wrong code or an unknown role answers `valid: false` and counts against the same
    // per-address budget as sign-up; once that is spent, the call fails instead of answering.
    return { valid: await accounts.checkRoleCode(body.role, body.code, request.clientAddress) };
  });
}
