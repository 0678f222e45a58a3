import { randomUUID } from "node:crypto";
import { AccountCaps } from "@tamberu/protocol";
import type { Kysely } from "kysely";
import type { AuthUser } from "../context.js";
import { dataVersionOf } from "../db/dataVersion.js";
import type { Database, Role } from "../db/schema.js";
import type { Executor, Store } from "../db/store.js";
import { badRequest, conflict, HttpError, tooMany } from "../http/errors.js";
import { DummyHash, hashSecret, verifySecret } from "./passwords.js";
import { RoleList, type RoleCodes } from "./roleCodes.js";
import { SessionCache } from "./sessionCache.js";
import { resetShared, sharedThrottled } from "./sharedThrottle.js";
import { Throttle, throttled } from "./throttle.js";
import { hashToken, newToken } from "./tokens.js";

// Accounts: sign-up with a proved role, sign-in, sign-out and the sessions behind bearer
// tokens. The server keeps only hashes of passwords and tokens.

export const Texts = {
  emailTaken: "Этот email уже зарегистрирован.",
  badEmail: "Некорректный email.",
  shortCode: "Код должен содержать минимум 6 символов.",
  longCode: "Код слишком длинный.",
  badRoleCode: "Неверный код роли!",
  badRedirect: "Недопустимый адрес перенаправления.",
  tooMany: "Слишком много попыток. Попробуйте позже.",
  badSignIn: "Неверный email или код.",
} as const;

export interface PublicUser {
  id: string;
  email: string;
  created_at: string;
}
export interface SessionAnswer {
  user: PublicUser;
  session: { token: string; expires_at: string };
}

export interface ThrottleLimits {
  /** Wrong role codes per client address (role check and sign-up together). */
  roleCodePerAddress: { max: number; windowMs: number };
  /** Failed sign-ins per pair of e-mail and client address: the typos of one person. */
  signInPerEmailAndAddress: { max: number; windowMs: number };
  /** Failed sign-ins per e-mail across all addresses: guesses at one account from many places. */
  signInPerEmail: { max: number; windowMs: number };
  /** Failed sign-ins per client address across e-mails: guesses at many accounts from one place. */
  signInPerAddress: { max: number; windowMs: number };
}

const Window = 15 * 60_000;

// A class shares one school address: the per-address budgets are sized for 30 people with
// their typos, the per-pair budget for one person who mistypes a few times.
export const DefaultLimits: ThrottleLimits = {
  roleCodePerAddress: { max: 50, windowMs: Window },
  signInPerEmailAndAddress: { max: 10, windowMs: Window },
  signInPerEmail: { max: 50, windowMs: Window },
  signInPerAddress: { max: 100, windowMs: Window },
};

export const SessionLifetimeMs = 30 * 24 * 60 * 60_000;
export const MinCodeLength = 6;
const MaxCodeLength = AccountCaps.code;

const EmailPattern = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/** Invisible and control characters (zero-width spaces, direction marks, …) make look-alike addresses. */
const Invisible = /[\p{C}\p{Z}]/u;
export const isEmail = (s: string) => s.length <= AccountCaps.email && EmailPattern.test(s) && !Invisible.test(s);
/**
 * E-mail addresses are unique without regard to letter case, and to the Unicode forms of one
 * text: "é" written as one or as two code points, full-width "Ａ" and "A" are the same address.
 */
export const emailKey = (email: string) => email.normalize("NFKC").toLowerCase();

const isRole = (s: string): s is Role => (RoleList as readonly string[]).includes(s);

export interface SignUpInput {
  email: string;
  password: string;
  role: string;
  roleCode: string;
}

/** The channel on which PostgreSQL servers hear of a session ended on any of them (the token's hash). */
export const SessionsChannel = "tamberu_sessions";

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: string } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
};

const FindSession = `SELECT u.id, u.email, r.role, s.expires_at FROM auth_sessions s
  JOIN auth_users u ON u.id = s.user_id LEFT JOIN user_roles r ON r.user_id = u.id
  WHERE s.token_hash = ?`;

export class Accounts {
  private readonly roleProof: Throttle;
  private readonly signInPair: Throttle;
  private readonly signInEmail: Throttle;
  private readonly signInAddress: Throttle;
  private readonly sessionEnd = new Set<(tokenHash: string) => void>();
  private readonly sessions: SessionCache;
  private readonly db: Kysely<Database>;
  private readonly gate: typeof throttled;

  constructor(
    private readonly store: Store,
    private readonly roleCodes: RoleCodes,
    limits: ThrottleLimits = DefaultLimits,
    private readonly now: () => Date = () => new Date(),
  ) {
    const throttle = (limit: { max: number; windowMs: number }, name: string) => new Throttle(limit.max, limit.windowMs, () => this.now().getTime(), name);
    this.roleProof = throttle(limits.roleCodePerAddress, "role-code/address");
    this.signInPair = throttle(limits.signInPerEmailAndAddress, "sign-in/email+address");
    this.signInEmail = throttle(limits.signInPerEmail, "sign-in/email");
    this.signInAddress = throttle(limits.signInPerAddress, "sign-in/address");
    // Servers that share PostgreSQL count failures together, in the database.
    this.gate = store.dialect === "postgres" ? sharedThrottled(store, () => this.now().getTime()) : throttled;
    this.db = store.db;
    this.sessions = new SessionCache(store.dialect === "sqlite" ? dataVersionOf(store) : null, () => this.now().getTime());
  }

  /** Hears sessions ended by other servers on the same database (PostgreSQL). */
  async listen(): Promise<() => void> {
    return this.store.listen(SessionsChannel, (tokenHash) => {
      // Empty: the connection that listens was made again, and sessions ended meanwhile went unheard.
      if (tokenHash === "") this.sessions.clear();
      else this.ended(tokenHash);
    });
  }

  /** Checks a (role, code) pair, throttled per client address. */
  async checkRoleCode(role: string, code: string, address: string): Promise<boolean> {
    return this.gate(
      [[this.roleProof, address]],
      () => tooMany(Texts.tooMany),
      async () => isRole(role) && (await this.roleCodes.check(role, code)),
      (valid) => !valid,
    );
  }

  /** Creates the account, its `user_roles` row and a session in one transaction. */
  async signUp(input: SignUpInput, address: string): Promise<SessionAnswer> {
    if (!isEmail(input.email)) throw badRequest(Texts.badEmail, "invalid_email");
    if (input.password.length < MinCodeLength) throw badRequest(Texts.shortCode, "weak_password");
    if (input.password.length > MaxCodeLength) throw badRequest(Texts.longCode, "invalid_password");
    if (!(await this.checkRoleCode(input.role, input.roleCode, address))) throw badRequest(Texts.badRoleCode, "invalid_role_code");
    const role = input.role as Role;

    const key = emailKey(input.email);
    if (await this.findByEmail(key)) throw conflict(Texts.emailTaken, "email_taken");
    const passwordHash = await hashSecret(input.password);
    const user: PublicUser = { id: randomUUID(), email: input.email.normalize("NFC"), created_at: this.now().toISOString() };
    const token = newToken();
    const expires = new Date(this.now().getTime() + SessionLifetimeMs).toISOString();
    try {
      await this.store.transaction(async (tx) => {
        await tx.run(
          this.db
            .insertInto("auth_users")
            .values({ ...user, email_key: key, password_hash: passwordHash, metadata: JSON.stringify({ role }) })
            .compile(),
        );
        await tx.run(this.db.insertInto("user_roles").values({ user_id: user.id, role }).compile());
        await this.insertSession(tx, token, user.id, expires);
      });
    } catch (e) {
      // Two sign-ups of one address at the same moment: the second meets the unique key.
      if (isUniqueViolation(e)) throw conflict(Texts.emailTaken, "email_taken");
      throw e;
    }
    return { user, session: { token, expires_at: expires } };
  }

  async signIn(email: string, password: string, address: string): Promise<SessionAnswer> {
    const key = emailKey(email);
    const found = await this.gate(
      [
        [this.signInPair, JSON.stringify([key, address])],
        [this.signInEmail, key],
        [this.signInAddress, address],
      ],
      () => tooMany(Texts.tooMany),
      async () => {
        const user = isEmail(email) ? await this.findByEmail(key) : undefined;
        // An unknown address costs as much time as a wrong code.
        const ok = await verifySecret(password.slice(0, MaxCodeLength + 1), user?.password_hash ?? DummyHash);
        return ok ? user : undefined;
      },
      (user) => !user,
    );
    if (!found) throw new HttpError(400, Texts.badSignIn, "invalid_credentials");
    this.signInPair.reset(JSON.stringify([key, address]));
    if (this.store.dialect === "postgres") await resetShared(this.store, this.signInPair, JSON.stringify([key, address]));
    const now = this.now();
    const token = newToken();
    const expires = new Date(now.getTime() + SessionLifetimeMs).toISOString();
    await this.store.transaction(async (tx) => {
      await tx.run(this.db.deleteFrom("auth_sessions").where("user_id", "=", found.id).where("expires_at", "<=", now.toISOString()).compile());
      await this.insertSession(tx, token, found.id, expires);
    });
    return { user: { id: found.id, email: found.email, created_at: found.created_at }, session: { token, expires_at: expires } };
  }

  /** Revokes the session of a token; unknown tokens are ignored. Realtime sockets of that session hear of it at once. */
  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    const removed = await this.store.run(this.db.deleteFrom("auth_sessions").where("token_hash", "=", tokenHash).compile());
    this.sessions.forget(tokenHash);
    if (removed === 0) return;
    if (this.store.dialect === "postgres") {
      // Every server, this one too, hears it and closes the session's sockets.
      await this.store.notify(SessionsChannel, tokenHash);
    } else {
      this.ended(tokenHash);
    }
  }

  private ended(tokenHash: string): void {
    this.sessions.forget(tokenHash);
    for (const listener of this.sessionEnd) listener(tokenHash);
  }

  onSessionEnd(listener: (tokenHash: string) => void): () => void {
    this.sessionEnd.add(listener);
    return () => this.sessionEnd.delete(listener);
  }

  /** The user of a live session token, or null; served from the session cache when it can be. */
  async authenticate(token: string): Promise<AuthUser | null> {
    const tokenHash = hashToken(token);
    const cached = await this.sessions.get(tokenHash);
    if (cached !== undefined) return cached;
    const row = await this.store.first<{ id: string; email: string; role: Role | null; expires_at: string }>(this.store.text(FindSession, [tokenHash]));
    if (!row || row.expires_at <= this.now().toISOString()) return null;
    const user: AuthUser = { id: row.id, email: row.email, role: row.role };
    this.sessions.set(tokenHash, user, Date.parse(row.expires_at));
    return user;
  }

  async user(id: string): Promise<PublicUser | null> {
    return (await this.store.first<PublicUser>(this.db.selectFrom("auth_users").select(["id", "email", "created_at"]).where("id", "=", id).compile())) ?? null;
  }

  /** Removes sessions whose time has run out. */
  async pruneSessions(): Promise<void> {
    this.sessions.clear();
    await this.store.run(this.db.deleteFrom("auth_sessions").where("expires_at", "<=", this.now().toISOString()).compile());
  }

  private findByEmail(key: string) {
    return this.store.first<{ id: string; email: string; created_at: string; password_hash: string }>(
      this.db.selectFrom("auth_users").select(["id", "email", "created_at", "password_hash"]).where("email_key", "=", key).compile(),
    );
  }

  private async insertSession(tx: Executor, token: string, userId: string, expiresAt: string): Promise<void> {
    await tx.run(
      this.db
        .insertInto("auth_sessions")
        .values({ token_hash: hashToken(token), user_id: userId, created_at: this.now().toISOString(), expires_at: expiresAt })
        .compile(),
    );
  }
}
