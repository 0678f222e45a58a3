import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import { backend } from "./client.ts";
import { authReducer, initialAuthState } from "./authState.ts";
import { backoffDelay, type Backoff } from "./backoff.ts";
import type { Result } from "./result.ts";
import type { ProfileRow, Role, User } from "./rows.ts";

export interface AuthValue {
  user: User | null;
  profile: ProfileRow | null;
  role: Role | null;
  /** True until the session is known and, for a signed-in user, profile and role are in place. */
  loading: boolean;
  /** Reads the signed-in user's profile again; resolves once `profile` holds the stored row. */
  refreshProfile: () => Promise<void>;
  /** Ends the session; resolves once `user`, `profile` and `role` are empty. */
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);

/** How often a signed-in user who makes no calls of their own is marked as present. */
const PresenceIntervalMs = 30_000;

/** Waits between attempts to read profile and role of a signed-in user when a read fails. */
const LoadRetry: Backoff = { minMs: 1000, maxMs: 10_000 };

function readProfile(userId: string): PromiseLike<Result<ProfileRow | null>> {
  return backend.table("profiles").select().eq("user_id", userId).maybeOne();
}

async function readRole(userId: string): Promise<Result<Role | null>> {
  const { data, error } = await backend.table("user_roles").select("role").eq("user_id", userId).maybeOne();
  return error ? { data: null, error } : { data: data?.role ?? null, error: null };
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(authReducer, initialAuthState);
  const current = useRef(state);
  current.current = state;

  // Follow sign-in changes, then check the session kept from an earlier start.
  useEffect(() => {
    let live = true;
    const stop = backend.auth.onChange((user) => dispatch({ type: "changed", user }));
    // When the server cannot be reached the kept session stays, and so does its user.
    void backend.auth.restore().then(({ data }) => {
      if (live) dispatch({ type: "restored", user: data ?? backend.auth.user() });
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Load profile and role of each newly signed-in user.
  const { user, generation } = state;
  const userId = user?.id;
  // A failed read says nothing about the rows: taking it as "no profile" would send a user who
  // has one to profile setup (e.g. a kept session while offline), so it stays loading and tries again.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    let retry: number | undefined;
    const load = async (attempt: number) => {
      const [profile, role] = await Promise.all([readProfile(userId), readRole(userId)]);
      if (!live) return;
      if (profile.error || role.error) {
        retry = window.setTimeout(() => void load(attempt + 1), backoffDelay(attempt, LoadRetry));
        return;
      }
      dispatch({ type: "loaded", generation, profile: profile.data, role: role.data });
    };
    void load(0);
    return () => {
      live = false;
      window.clearTimeout(retry);
    };
  }, [userId, generation]);

  // The server renews `last_seen` on every signed-in call; a small read now and then keeps
  // a user who is only looking at a screen counted as online.
  const hasProfile = state.profile !== null;
  useEffect(() => {
    if (!userId || !hasProfile) return;
    const touch = () => {
      if (document.visibilityState === "hidden") return;
      // The read itself marks the user as active on the server; nothing waits for its answer.
      void backend.table("profiles").select("user_id").eq("user_id", userId).maybeOne();
    };
    const timer = window.setInterval(touch, PresenceIntervalMs);
    document.addEventListener("visibilitychange", touch);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", touch);
    };
  }, [userId, hasProfile]);

  // Refreshes may overlap (e.g. two quick saves in the settings); an older answer never replaces a newer one.
  const refreshes = useRef({ started: 0, applied: 0 });
  const refreshProfile = useCallback(async () => {
    const { user: now, generation: forGeneration } = current.current;
    if (!now) return;
    const order = ++refreshes.current.started;
    const { data, error } = await readProfile(now.id);
    // A failed read leaves the profile as it was rather than dropping it.
    if (error || order < refreshes.current.applied) return;
    refreshes.current.applied = order;
    dispatch({ type: "profile", generation: forGeneration, profile: data });
  }, []);

  const signOut = useCallback(async () => {
    await backend.auth.signOut();
    // The session is gone on this device whatever the server answered.
    dispatch({ type: "changed", user: null });
  }, []);

  const value = useMemo<AuthValue>(
    () => ({ user: state.user, profile: state.profile, role: state.role, loading: state.loading, refreshProfile, signOut }),
    [state.user, state.profile, state.role, state.loading, refreshProfile, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The sign-in state; only screens inside `AuthProvider` may call it. */
export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}
