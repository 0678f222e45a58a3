import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";

// WAL checkpoints on a thread of their own. A checkpoint copies the log's pages into the
// database file and syncs it; run by SQLite inside a commit, that work stalled the event
// loop of the serving connection for each group of writes that crossed the threshold. Here
// a worker thread with its own connection runs a PASSIVE checkpoint every short interval
// (it never waits for the serving connection, which meanwhile goes on writing). Under a
// steady stream of writes a passive checkpoint never quite catches up, so the log would
// never start over from its beginning: once it holds more than `restartPages` pages, the
// thread runs a RESTART checkpoint, which briefly holds writers back, copies the rest and
// lets the next writer begin the log anew. A thread that dies is started again; one that
// keeps dying is given up and SQLite's own checkpoints in the commits take over.

export interface CheckpointOptions {
  /** How often the thread runs a passive checkpoint (ms). */
  intervalMs: number;
  /** Log pages past which the thread restarts the log (4,096 pages of 4 KB: 16 MB). */
  restartPages: number;
  /** How long a restart waits for the serving connection's writes and reads to end (ms). */
  restartWaitMs: number;
  /** Thread deaths within `faultWindowMs` after which checkpoints go back into the commits. */
  maxFaults: number;
  faultWindowMs: number;
  /** The SQLite driver the thread loads (resolved from here by default). */
  driver?: string;
}

export const DefaultCheckpoints: CheckpointOptions = {
  intervalMs: 200,
  restartPages: 4096,
  restartWaitMs: 2_000,
  maxFaults: 3,
  faultWindowMs: 60_000,
};

/** Pages per checkpoint inside a commit when the thread has been given up (about 16 MB). */
export const InlineCheckpointPages = 4000;

export interface CheckpointLog {
  error(data: Record<string, unknown>, message: string): void;
  warn(data: Record<string, unknown>, message: string): void;
}

/** Messages from the thread. */
type FromThread =
  | { type: "restarted"; pages: number }
  | { type: "busy"; pages: number }
  | { type: "failed"; code?: string; message: string }
  | { type: "recovered" }
  | { type: "closed" };

// Plain CommonJS run with `eval`, so that it needs no build step and no loader of its own
// (it runs the same under tsx, the compiled server and the test runner).
const threadSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = " + workerData.synchronous);
db.pragma("wal_autocheckpoint = 0");
const passive = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const restart = db.prepare("PRAGMA wal_checkpoint(RESTART)");
let failing = false;
function checkpoint() {
  const [state] = passive.all();
  if (state.log <= workerData.restartPages) return;
  // The busy handler waits (in this thread) for the serving connection's transactions.
  db.pragma("busy_timeout = " + workerData.restartWaitMs);
  try {
    const [after] = restart.all();
    parentPort.postMessage({ type: after.busy ? "busy" : "restarted", pages: state.log });
  } finally {
    db.pragma("busy_timeout = 0");
  }
}
const timer = setInterval(() => {
  // A failing checkpoint (a full disk, an I/O error) is tried again at the next turn; the
  // server hears when checkpoints start failing and when they work again.
  try {
    checkpoint();
    if (failing) parentPort.postMessage({ type: "recovered" });
    failing = false;
  } catch (e) {
    if (!failing) parentPort.postMessage({ type: "failed", code: e.code, message: e.message });
    failing = true;
  }
}, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message.type !== "close") return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ type: "closed" });
  parentPort.close();
});
`;

export class Checkpointer {
  private thread: Worker | null = null;
  private faults: number[] = [];
  private closing: Promise<void> | null = null;
  private readonly options: CheckpointOptions;
  /** Where faults of the thread are reported (the server's log once it has one). */
  log: CheckpointLog = {
    error: (data, message) => console.error(message, data),
    warn: (data, message) => console.warn(message, data),
  };
  /** Threads started, restarts of the log done, and whether the commits checkpoint again. */
  readonly stats = { threads: 0, restarts: 0, inline: false };

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly synchronous: "FULL" | "NORMAL",
    options: Partial<CheckpointOptions> = {},
  ) {
    this.options = { ...DefaultCheckpoints, ...options };
    // The serving connection no longer checkpoints inside its commits.
    sqlite.pragma("wal_autocheckpoint = 0");
    this.start();
  }

  /** The running thread's id (-1 when none runs). */
  get threadId(): number {
    return this.thread?.threadId ?? -1;
  }

  private start(): void {
    const { intervalMs, restartPages, restartWaitMs } = this.options;
    const driver = this.options.driver ?? createRequire(import.meta.url).resolve("better-sqlite3");
    const thread = new Worker(threadSource, {
      eval: true,
      workerData: { driver, file: this.sqlite.name, synchronous: this.synchronous === "NORMAL" ? "NORMAL" : "FULL", intervalMs, restartPages, restartWaitMs },
    });
    // Never the one thing that keeps the process alive.
    thread.unref();
    this.thread = thread;
    this.stats.threads++;
    thread.on("message", (message: FromThread) => {
      if (message.type === "restarted") this.stats.restarts++;
      else if (message.type === "busy") this.log.warn({ pages: message.pages }, "the write-ahead log could not be restarted (still in use); trying again");
      else if (message.type === "failed") this.log.error({ err: { code: message.code, message: message.message } }, "checkpoints fail; trying again");
      else if (message.type === "recovered") this.log.warn({}, "checkpoints work again");
    });
    thread.on("error", (err) => this.log.error({ err }, "the checkpoint thread failed"));
    thread.on("exit", (code) => {
      if (this.thread === thread) this.thread = null;
      if (this.closing) return;
      this.fault(code);
    });
  }

  private fault(code: number): void {
    const now = Date.now();
    this.faults = [...this.faults.filter((at) => now - at < this.options.faultWindowMs), now];
    if (this.faults.length >= this.options.maxFaults) {
      // Checkpoints go back into the commits: slower writes, but the log stays bounded.
      if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${InlineCheckpointPages}`);
      this.stats.inline = true;
      this.log.error({ code, faults: this.faults.length }, "the checkpoint thread keeps stopping; checkpoints run inside the commits from now on");
      return;
    }
    this.log.error({ code }, "the checkpoint thread stopped; starting another");
    this.start();
  }

  /** Stops the thread (its connection closed); the caller's own final checkpoint follows. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const thread = this.thread;
      if (!thread) return;
      const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
      thread.postMessage({ type: "close" });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), 2000)));
      if ((await Promise.race([exited, late])) === "late") await thread.terminate();
      clearTimeout(timer);
    })();
    return this.closing;
  }
}
