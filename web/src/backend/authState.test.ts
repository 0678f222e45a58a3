/*
 * Drives the reducer as a pure function, with no React and no server: a test folds a list of
 * actions into a state and checks the fields that matter. Many cases first sign Ann in, take the
 * generation of that state and hand it to a later load or refresh, as the provider does with its
 * reads. Comparing that number with the current one is what decides whether a late answer is used
 * or dropped.
 */
import { describe, expect, it } from "vitest";
import { authReducer, initialAuthState, type AuthAction, type AuthState } from "./authState.ts";
import type { ProfileRow, User } from "./rows.ts";

const ann: User = { id: "u-ann", email: "ann@example.ru", created_at: "2026-01-01T00:00:00Z" };
const bob: User = { id: "u-bob", email: "bob@example.ru", created_at: "2026-01-02T00:00:00Z" };
const profileOf = (user: User, first = "Анна"): ProfileRow => ({
  user_id: user.id,
  first_name: first,
  last_name: "Иванова",
  avatar_url: null,
  description: null,
  last_seen: null,
  allow_direct_messages: true,
  name_changed_at: null,
});

/**
 * Starts from the initial state unless `from` is given, so a test can continue from a state whose
 * generation it has already noted.
 */
const run = (actions: AuthAction[], from: AuthState = initialAuthState) => actions.reduce(authReducer, from);

describe("authReducer", () => {
  it("is loading until the kept session is known", () => {
    expect(initialAuthState).toMatchObject({ user: null, loading: true });
    expect(run([{ type: "restored", user: null }])).toMatchObject({ user: null, loading: false });
  });

  it("stays loading for a signed-in user until profile and role are in place", () => {
    const signedIn = run([{ type: "restored", user: ann }]);
    expect(signedIn).toMatchObject({ user: ann, profile: null, role: null, loading: true });
    const loaded = authReducer(signedIn, { type: "loaded", generation: signedIn.generation, profile: profileOf(ann), role: "teacher" });
    expect(loaded).toMatchObject({ user: ann, role: "teacher", loading: false });
    expect(loaded.profile?.first_name).toBe("Анна");
  });

  it("takes a user without a profile row as loaded with no profile", () => {
    const s = run([{ type: "changed", user: ann }]);
    expect(authReducer(s, { type: "loaded", generation: s.generation, profile: null, role: "student" })).toMatchObject({
      profile: null,
      role: "student",
      loading: false,
    });
  });

  it.each<[string, (annGeneration: number) => AuthAction[]]>([
    ["another user signed in meanwhile", () => [{ type: "changed", user: bob }]],
    ["the user signed out meanwhile", () => [{ type: "changed", user: null }]],
    ["the user signed out and in again meanwhile", () => [{ type: "changed", user: null }, { type: "changed", user: ann }]],
  ])("drops a late load when %s", (_name, between) => {
    const s = run([{ type: "changed", user: ann }]);
    // Ann's sign-in makes the generation 1 and the load carries 1. Bob's sign-in or a sign-out
    // raises it to 2, signing out and in again to 3. In that last case the user id matches once
    // more, so only the generation gives the old load away.
    const after = run([...between(s.generation), { type: "loaded", generation: s.generation, profile: profileOf(ann), role: "developer" }], s);
    expect(after.profile).toBeNull();
    expect(after.role).toBeNull();
  });

  it("keeps loaded data when the same account is reported again", () => {
    const s = run([{ type: "changed", user: ann }]);
    const loaded = authReducer(s, { type: "loaded", generation: s.generation, profile: profileOf(ann), role: "student" });
    // A copy rather than `ann` itself: the reducer compares ids, so a new object for the same
    // account must not start another load.
    const again = authReducer(loaded, { type: "changed", user: { ...ann } });
    expect(again).toMatchObject({ role: "student", loading: false, generation: loaded.generation });
    expect(again.profile).not.toBeNull();
  });

  it("lets a sign-in change that came first win over a late restore", () => {
    // The first action sets `known`, after which `restored` returns the state unchanged, even with
    // a null user.
    const s = run([{ type: "changed", user: bob }, { type: "restored", user: null }]);
    expect(s.user).toEqual(bob);
  });

  it("clears user, profile and role on sign-out", () => {
    const s = run([{ type: "changed", user: ann }]);
    const loaded = authReducer(s, { type: "loaded", generation: s.generation, profile: profileOf(ann), role: "student" });
    expect(authReducer(loaded, { type: "changed", user: null })).toMatchObject({ user: null, profile: null, role: null, loading: false });
  });

  it("replaces the profile on refresh only for the current user", () => {
    const s = run([{ type: "changed", user: ann }]);
    const loaded = authReducer(s, { type: "loaded", generation: s.generation, profile: null, role: "student" });
    const refreshed = authReducer(loaded, { type: "profile", generation: loaded.generation, profile: profileOf(ann, "Аня") });
    expect(refreshed.profile?.first_name).toBe("Аня");
    // Bob's sign-in raises the generation from 1 to 2, so Ann's refresh with 1 is ignored and his
    // profile stays null until his own load.
    const stale = authReducer(run([{ type: "changed", user: bob }], loaded), { type: "profile", generation: loaded.generation, profile: profileOf(ann) });
    expect(stale.profile).toBeNull();
  });
});
