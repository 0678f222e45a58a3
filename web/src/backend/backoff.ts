// Delays between reconnect attempts: exponential, capped, with jitter so that many phones
// coming back at once do not all knock at the same moment.

export interface Backoff {
  minMs: number;
  maxMs: number;
}

export const DefaultBackoff: Backoff = { minMs: 500, maxMs: 10_000 };

/** The wait before reconnect attempt `attempt` (0 for the first): between minMs and maxMs. */
export function backoffDelay(attempt: number, { minMs, maxMs }: Backoff = DefaultBackoff, random: () => number = Math.random): number {
  const ceiling = Math.min(maxMs, minMs * 2 ** Math.max(0, Math.min(attempt, 30)));
  // "Equal jitter": half the ceiling for sure, the other half at random.
  return Math.max(minMs, Math.min(maxMs, ceiling / 2 + (ceiling / 2) * random()));
}
