import type { AuthUser } from "../context.js";

interface Entry {
  user: AuthUser;
  /** The session's own end (ms since the epoch). */
  expiresAt: number;
  /** When the entry was read from the database. */
  readAt: number;
}

export interface SessionCacheOptions {
  /** An entry is read from the database again after this long, whatever else happened. */
  maxAgeMs: number;
  /** At most this many sessions are held; the oldest go first. */
  maxEntries: number;
}

export const DefaultSessionCache: SessionCacheOptions = { maxAgeMs: 5_000, maxEntries: 20_000 };

// Session token hash → user and role, so that a request does not join three tables to learn
// who sent it. This process drops an entry at sign-out and clears all at pruning. Changes made
// by another process on the same database (the admin commands: reset-password, delete-user,
// a role change) move SQLite's `data_version`, which is checked once per turn of the event
// loop that looks a session up (one pragma) and clears the whole cache. An entry also lives
// at most `maxAgeMs`, a bound that still holds where no such counter exists (PostgreSQL,
// where servers sharing the database also tell each other of ended sessions).
export class SessionCache {
  private entries = new Map<string, Entry>();
  private version: number | null = null;
  /** The counter was read in this turn of the event loop: the look-ups of one turn share that read. */
  private versionFresh = false;

  constructor(
    /** A counter that moves when another process writes (SQLite's data_version); null where there is none. */
    private readonly dataVersion: (() => Promise<number>) | null,
    private readonly now: () => number = Date.now,
    private readonly options: SessionCacheOptions = DefaultSessionCache,
  ) {}

  /** The cached user of a session, or undefined when it must be read from the database. */
  async get(tokenHash: string): Promise<AuthUser | undefined> {
    if (this.dataVersion && !this.versionFresh) {
      // Reading the counter opens a read transaction of its own, which costs more than the
      // rest of the look-up; requests handled in one turn arrived together and share it.
      this.versionFresh = true;
      setImmediate(() => (this.versionFresh = false));
      const version = await this.dataVersion();
      if (version !== this.version) {
        this.version = version;
        this.entries.clear();
        return undefined;
      }
    }
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    const now = this.now();
    if (now >= entry.expiresAt || now - entry.readAt >= this.options.maxAgeMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry.user;
  }

  set(tokenHash: string, user: AuthUser, expiresAt: number): void {
    if (this.entries.size >= this.options.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, { user, expiresAt, readAt: this.now() });
  }

  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  clear(): void {
    this.entries.clear();
  }
}
