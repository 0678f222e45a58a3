import type { User } from "./rows.ts";

// The session kept on the device, so that a sign-in survives a restart of the app.

export const SessionKey = "tamberu-auth-session";

export interface Session {
  token: string;
  /** ISO time after which the server no longer takes the token. */
  expires_at: string;
  user: User;
}

/** The device's key-value store: `localStorage` in the app, any object of this shape in tests. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory only, for places without `localStorage`. */
export function memoryStorage(): DeviceStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** Reads a stored session; anything malformed counts as none. */
export function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    const user = value?.user;
    if (
      typeof value?.token === "string" &&
      typeof value.expires_at === "string" &&
      user &&
      typeof user.id === "string" &&
      typeof user.email === "string" &&
      typeof user.created_at === "string"
    ) {
      return { token: value.token, expires_at: value.expires_at, user: { id: user.id, email: user.email, created_at: user.created_at } };
    }
  } catch {
    // fall through: not a session
  }
  return null;
}

/** The current session, mirrored to the device store; tells listeners when the token changes. */
export class SessionStore {
  private current: Session | null;
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(private readonly storage: DeviceStorage) {
    this.current = parseSession(this.read());
  }

  get(): Session | null {
    return this.current;
  }
  token(): string | null {
    return this.current?.token ?? null;
  }
  /** Reads the device store again (another tab or an earlier start may have written it). */
  reload(): Session | null {
    this.set(parseSession(this.read()), false);
    return this.current;
  }

  set(session: Session | null, write = true): void {
    const before = this.token();
    this.current = session;
    if (write) {
      try {
        if (session) this.storage.setItem(SessionKey, JSON.stringify(session));
        else this.storage.removeItem(SessionKey);
      } catch {
        // A full or blocked store: the session still holds for this run.
      }
    }
    if (this.token() !== before) for (const listener of [...this.tokenListeners]) listener(this.token());
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  private read(): string | null {
    try {
      return this.storage.getItem(SessionKey);
    } catch {
      return null;
    }
  }
}
