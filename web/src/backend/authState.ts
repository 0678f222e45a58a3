import type { ProfileRow, Role, User } from "./rows.ts";

// The sign-in state as a reducer: who is signed in, their profile and role, and whether
// that is still being worked out. Every load carries the generation it was started for,
// so results for a user who has meanwhile signed out or been replaced are dropped.

export interface AuthState {
  user: User | null;
  profile: ProfileRow | null;
  role: Role | null;
  loading: boolean;
  /** False until the kept session has been checked or a sign-in change has arrived. */
  known: boolean;
  /** Grows with every new signed-in user; loads report the generation they belong to. */
  generation: number;
}

export type AuthAction =
  | { type: "restored"; user: User | null }
  | { type: "changed"; user: User | null }
  | { type: "loaded"; generation: number; profile: ProfileRow | null; role: Role | null }
  | { type: "profile"; generation: number; profile: ProfileRow | null };

export const initialAuthState: AuthState = {
  user: null,
  profile: null,
  role: null,
  loading: true,
  known: false,
  generation: 0,
};

function follow(state: AuthState, user: User | null): AuthState {
  if (!user) {
    return { ...state, user: null, profile: null, role: null, loading: false, known: true, generation: state.generation + 1 };
  }
  // The same account again (e.g. a repeated notice): keep what is loaded or loading.
  if (state.user?.id === user.id) return { ...state, user, known: true };
  return { ...state, user, profile: null, role: null, loading: true, known: true, generation: state.generation + 1 };
}

export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case "restored":
      // A sign-in change that arrived first is newer than the kept session.
      return state.known ? state : follow(state, action.user);
    case "changed":
      return follow(state, action.user);
    case "loaded":
      if (action.generation !== state.generation || !state.user) return state;
      return { ...state, profile: action.profile, role: action.role, loading: false };
    case "profile":
      if (action.generation !== state.generation || !state.user) return state;
      return { ...state, profile: action.profile };
  }
}
