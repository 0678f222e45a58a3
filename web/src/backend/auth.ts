import type { Http } from "./http.ts";
import type { Role, User } from "./rows.ts";
import { fail, ok, type Result } from "./result.ts";
import { parseSession, type Session, type SessionStore } from "./session.ts";

// Accounts: sign-up, sign-in, sign-out, the session kept on the device, and a
// subscription to sign-in changes.

export interface SignUpInput {
  email: string;
  password: string;
  /** The app's own origin; the server accepts only allowed origins. */
  redirectTo: string;
  /** Must carry the chosen `role` and its `role_code`. */
  metadata: { role: Role; role_code: string } & Record<string, unknown>;
}

export interface Auth {
  signUp(input: SignUpInput): Promise<Result<{ user: User }>>;
  signIn(input: { email: string; password: string }): Promise<Result<{ user: User }>>;
  /** Revokes the session on the server; the device forgets it even when the server cannot be reached. */
  signOut(): Promise<Result<null>>;
  /**
   * Checks the session kept on the device with the server. A session the server no longer
   * knows is forgotten (data null, error "unauthorized"); when the server cannot be reached
   * the session is kept, `user()` still returns its user and the error says why.
   */
  restore(): Promise<Result<User | null>>;
  /** The signed-in user as last known, synchronously. */
  user(): User | null;
  /** Called after sign-in, sign-up, sign-out, a settled restore, and when the server refuses the kept session. */
  onChange(listener: (user: User | null) => void): () => void;
  /** Whether a registration code is right for a role (the server throttles the checks). */
  checkRoleCode(role: Role, code: string): Promise<Result<{ valid: boolean }>>;
}

export interface AuthInternals extends Auth {
  /** The server answered 401 to a call made with this token. */
  refused(token: string): void;
}

type SessionAnswer = { user?: User; session?: { token?: string; expires_at?: string } | null };

export function createAuth(http: Http, store: SessionStore): AuthInternals {
  const listeners = new Set<(user: User | null) => void>();
  const emit = (user: User | null) => {
    for (const listener of [...listeners]) {
      try {
        listener(user);
      } catch (e) {
        console.error("Auth listener error:", e);
      }
    }
  };

  // Keeps the session of a sign-in or sign-up answer and tells the listeners.
  const accept = (answer: Result<SessionAnswer>): Result<{ user: User }> => {
    if (answer.error) return answer;
    const { user, session } = answer.data ?? {};
    if (!user || typeof user.id !== "string") return fail({ message: "Сервер прислал непонятный ответ.", code: "bad_response" });
    const kept = parseSession(JSON.stringify({ ...session, user }));
    if (kept) store.set(kept);
    emit(user);
    return ok({ user });
  };

  return {
    async signUp({ email, password, redirectTo, metadata }) {
      const answer = await http<SessionAnswer>("/api/auth/signup", {
        json: { email, password, redirect_to: redirectTo, metadata },
        auth: false,
      });
      return accept(answer);
    },

    async signIn({ email, password }) {
      return accept(await http<SessionAnswer>("/api/auth/signin", { json: { email, password }, auth: false }));
    },

    async signOut() {
      const token = store.token();
      const answer = token ? await http<unknown>("/api/auth/signout", { method: "POST", auth: token }) : ok(null);
      store.set(null);
      emit(null);
      // A token the server had already dropped is signed out all the same.
      if (answer.error && answer.error.status !== 401) return fail(answer.error);
      return ok(null);
    },

    async restore() {
      const session: Session | null = store.reload();
      if (!session || Date.parse(session.expires_at) <= Date.now()) {
        if (session) store.set(null);
        emit(null);
        return ok(null);
      }
      const answer = await http<{ user?: User }>("/api/auth/user", { auth: session.token });
      if (store.token() !== session.token) {
        // A sign-in or sign-out happened meanwhile; it is newer than this check.
        return ok(store.get()?.user ?? null);
      }
      if (answer.error) {
        if (answer.error.status === 401) {
          store.set(null);
          emit(null);
        }
        return fail(answer.error);
      }
      const user = answer.data?.user;
      if (!user) return fail({ message: "Сервер прислал непонятный ответ.", code: "bad_response" });
      store.set({ ...session, user });
      emit(user);
      return ok(user);
    },

    user: () => store.get()?.user ?? null,

    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    checkRoleCode(role, code) {
      return http<{ valid: boolean }>("/api/auth/role-check", { json: { role, code }, auth: false });
    },

    refused(token) {
      if (store.token() !== token) return;
      store.set(null);
      emit(null);
    },
  };
}
