// Pings every socket once per interval, and with each ping re-checks its session. The
// sockets are spread over `steps` slots that take their turn one after another, so a round
// is spread evenly over the interval instead of thousands of checks landing at once.

export interface Pingable {
  /** Pings (or cuts off a socket that missed the last ping) and re-checks the session. */
  tick(): void;
}

export class Pinger<T extends Pingable> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  private step = 0;
  private timer: NodeJS.Timeout | null;

  constructor(intervalMs: number, steps = 25) {
    const count = Math.max(1, Math.min(steps, Math.floor(intervalMs / 10)));
    this.slots = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => this.turn(), intervalMs / count);
    this.timer.unref();
  }

  /** A new socket goes into the slot with the fewest, so the slots stay even as sockets come and go. */
  add(item: T): void {
    let best = 0;
    for (let i = 1; i < this.slots.length; i++) if (this.slots[i]!.size < this.slots[best]!.size) best = i;
    this.slots[best]!.add(item);
    this.slotOf.set(item, best);
  }

  delete(item: T): void {
    const slot = this.slotOf.get(item);
    if (slot === undefined) return;
    this.slots[slot]!.delete(item);
    this.slotOf.delete(item);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private turn(): void {
    const slot = this.slots[this.step]!;
    this.step = (this.step + 1) % this.slots.length;
    for (const item of [...slot]) item.tick();
  }
}
