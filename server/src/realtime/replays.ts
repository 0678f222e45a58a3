import { Throttle } from "../accounts/throttle.js";

// How many rejoins with `since` before the latest position (each replays up to 1,000 kept
// changes) one user may make per minute, over all their sockets and all realtime workers: the
// server process keeps the count and the workers ask it over the IPC channel. A client that
// comes back after a network loss rejoins each of its few channels once; a loop of rejoins
// from an old position would otherwise pull the kept changes again and again. Past the budget
// a rejoin is answered without its replay, with `reload: true`, which the client handles by
// loading its screen again.
export class ReplayBudget {
  private readonly used: Throttle;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.used = new Throttle(perMinute, 60_000, now);
  }

  /** Counts one replay of the user's; false when the budget of the last minute is spent. */
  take(userId: string): boolean {
    if (!this.used.allows(userId)) return false;
    this.used.fail(userId);
    return true;
  }
}
