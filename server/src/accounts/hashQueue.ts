import { HttpError } from "../http/errors.js";

// Password hashing is the costliest thing an anonymous caller can ask for, and it runs on
// libuv's small thread pool, which also serves every file read. At most `running` hashes
// run at once (leaving threads free for files), at most `waiting` more wait their turn;
// (a second or two of work); beyond that a caller is told at once that the server is busy instead of being queued.

export const busy = () => new HttpError(503, "Сервер занят. Попробуйте через минуту.", "busy");

export class WorkQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  get size(): number {
    return this.active + this.queue.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw busy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `active` stays counted for it.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/** The one queue of the process for scrypt work (passwords, stored role codes). */
export const hashQueue = new WorkQueue(2, 64);
