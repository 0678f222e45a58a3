import { Worker } from "node:worker_threads";
import type { FromWorker, SubscriberSpec, ToWorker } from "./fanoutWorker.js";
import type { Join } from "./subscriber.js";

// Realtime subscribers spread over worker threads, and the measurement of one run of
// messages through them: when each subscriber heard each message, and what was lost.

/** A worker thread running a TypeScript module of this folder (threads do not inherit tsx's loader). */
export function startWorker(file: string, workerData?: unknown): Worker {
  const tsx = import.meta.resolve("tsx/esm/api");
  const module = new URL(file, import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(module)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

export interface Delivery {
  /** Every arrival's delay after its message was sent (ms). */
  latency: number[];
  /** Per message, the delay of its first arrival (Infinity when none). */
  first: Float64Array;
  /** Per message, the delay of its last arrival (-Infinity when none). */
  last: Float64Array;
  expected: number;
  lost: number;
  /** Frames heard twice or out of range. */
  stray: number;
  /** Sockets the server closed during the run. */
  cut: number;
}

export class SubscriberPool {
  private constructor(
    private readonly workers: Worker[],
    private readonly shares: number[],
  ) {}

  get size(): number {
    return this.shares.reduce((a, b) => a + b, 0);
  }

  static async start(url: string, specs: SubscriberSpec[], join: Join, threads: number): Promise<SubscriberPool> {
    const workers = Array.from({ length: threads }, () => startWorker("./fanoutWorker.ts"));
    const parts = workers.map((_, w) => specs.filter((_, i) => i % threads === w));
    const pool = new SubscriberPool(workers, parts.map((p) => p.length));
    await Promise.all(workers.map((w, i) => {
      const joined = next(w, "joined");
      send(w, { type: "start", url, subs: parts[i]!, join });
      return joined;
    }));
    return pool;
  }

  /**
   * Measures one run: `run` sends messages "<tag> <seq>" for seq 0 … total-1 and notes in
   * `sentAt` (absolute ms) when each left. Whatever has not arrived `graceMs` after `run`
   * ends counts as lost.
   */
  async measure(tag: string, total: number, sentAt: Float64Array, run: () => Promise<void>, graceMs = 5000): Promise<Delivery> {
    for (const w of this.workers) send(w, { type: "measure", tag, total });
    // A round trip through every worker, so that each has taken the measure message.
    await Promise.all(this.workers.map((w) => {
      const answer = next(w, "report");
      send(w, { type: "report" });
      return answer;
    }));
    const allDone = Promise.all(this.workers.map((w) => next(w, "done")));
    await run();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([allDone, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);

    const latency: number[] = [];
    const first = new Float64Array(total).fill(Infinity);
    const last = new Float64Array(total).fill(-Infinity);
    let stray = 0;
    let cut = 0;
    for (const [w, worker] of this.workers.entries()) {
      const answer = next(worker, "report");
      send(worker, { type: "report" });
      const report = (await answer) as Extract<FromWorker, { type: "report" }>;
      stray += report.stray;
      cut += report.cut;
      const n = this.shares[w]!;
      report.arrivals.forEach((at, slot) => {
        if (Number.isNaN(at)) return;
        const seq = Math.floor(slot / n);
        const took = at - sentAt[seq]!;
        latency.push(took);
        if (took < first[seq]!) first[seq] = took;
        if (took > last[seq]!) last[seq] = took;
      });
    }
    const expected = total * this.size;
    return { latency, first, last, expected, lost: expected - latency.length, stray, cut };
  }

  /** Sockets the server has closed so far. */
  async cut(): Promise<number> {
    const reports = await Promise.all(this.workers.map((w) => {
      const answer = next(w, "report");
      send(w, { type: "report" });
      return answer as Promise<Extract<FromWorker, { type: "report" }>>;
    }));
    return reports.reduce((sum, r) => sum + r.cut, 0);
  }

  rejoin(join: Join): void {
    for (const w of this.workers) send(w, { type: "rejoin", join });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => {
      const closed = next(w, "closed");
      send(w, { type: "close" });
      return closed.then(() => w.terminate());
    }));
  }
}

const send = (worker: Worker, m: ToWorker) => worker.postMessage(m);

function next(worker: Worker, type: FromWorker["type"]): Promise<FromWorker> {
  return new Promise<FromWorker>((resolve, reject) => {
    const on = (m: FromWorker) => {
      if (m.type === "failed") reject(new Error(m.message));
      else if (m.type === type) resolve(m);
      else return;
      worker.off("message", on);
    };
    worker.on("message", on);
  });
}
