// Counts failed attempts per key in a sliding window; a key over its budget is refused
// until its oldest failures age out. An attempt is reserved before the secret is checked
// and counts against the budget while it runs, so a burst of concurrent guesses can never
// check more than the budget allows. Memory: one short list of times per recently failing key.
export class Throttle {
  private failures = new Map<string, number[]>();
  private running = new Map<string, number>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** The budget's name where failures are also kept in the database (servers sharing PostgreSQL). */
    readonly name = "",
  ) {}

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    // Times are appended in order, so the expired ones are a prefix: a busy key (a write
    // budget of thousands a minute) drops them without copying the rest on every call.
    const since = this.now() - this.windowMs;
    let expired = 0;
    while (expired < list.length && list[expired]! <= since) expired++;
    if (expired === list.length) {
      this.failures.delete(key);
      return [];
    }
    if (expired > 0) list.splice(0, expired);
    return list;
  }

  /** Failures in the window plus attempts still being checked. */
  used(key: string): number {
    return this.recent(key).length + (this.running.get(key) ?? 0);
  }

  /** Whether the key may try now. */
  allows(key: string): boolean {
    return this.used(key) < this.max;
  }

  /** Marks an attempt as running; `end` must follow once, with whether it failed. */
  start(key: string): void {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  end(key: string, failed: boolean): void {
    const left = (this.running.get(key) ?? 1) - 1;
    if (left <= 0) this.running.delete(key);
    else this.running.set(key, left);
    if (failed) this.fail(key);
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/**
 * Reserves one attempt on several throttles at once (all or none), runs `check`, and
 * records a failure on each when `failed(result)` holds. A check that throws (the server
 * was busy) is no failure of the caller. Refuses with `refuse()` when any throttle's budget,
 * running attempts included, is spent.
 */
export async function throttled<T>(
  gates: readonly (readonly [Throttle, string])[],
  refuse: () => Error,
  check: () => Promise<T>,
  failed: (result: T) => boolean,
): Promise<T> {
  // Checking and reserving happen in one synchronous step: no other attempt can slip in between.
  if (gates.some(([t, key]) => !t.allows(key))) throw refuse();
  for (const [t, key] of gates) t.start(key);
  return checkReserved(check, failed, (isFailure) => {
    for (const [t, key] of gates) t.end(key, isFailure);
  });
}

/**
 * Runs the check of an attempt already reserved, then `end` with whether it failed (also when
 * the check throws: that is no failure of the caller).
 */
export async function checkReserved<T>(check: () => Promise<T>, failed: (result: T) => boolean, end: (failed: boolean) => void | Promise<void>): Promise<T> {
  let isFailure = false;
  try {
    const result = await check();
    isFailure = failed(result);
    return result;
  } finally {
    await end(isFailure);
  }
}
