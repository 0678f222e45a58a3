import { parentPort } from "node:worker_threads";
import { subscribe, type Join, type Subscriber } from "./subscriber.js";

// A share of the fan-out's subscribers, in a thread of its own so that the measuring side
// takes frames off many sockets at once, as separate phones would. For each measured run it
// notes when each subscriber got each message "<tag> <seq>" (absolute high-resolution time).

export interface SubscriberSpec {
  token: string;
  localAddress?: string;
}

export type ToWorker =
  | { type: "start"; url: string; subs: SubscriberSpec[]; join: Join }
  | { type: "measure"; tag: string; total: number }
  | { type: "rejoin"; join: Join }
  | { type: "report" }
  | { type: "close" };

export type FromWorker =
  | { type: "joined" }
  | { type: "failed"; message: string }
  | { type: "done" }
  | { type: "report"; arrivals: Float64Array; stray: number; cut: number }
  | { type: "closed" };

const port = parentPort!;
const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const now = () => performance.timeOrigin + performance.now();

let subs: Subscriber[] = [];
let arrivals = new Float64Array(0);
let pattern: RegExp | null = null;
let total = 0;
let stray = 0;
let cut = 0;
let delivered = 0;
let expected = 0;
let closing = false;

function heard(s: number, frame: string) {
  if (!pattern) return;
  const at = now();
  const match = pattern.exec(frame);
  if (!match) return;
  const seq = Number(match[1]);
  const slot = seq * subs.length + s;
  if (seq >= total || !Number.isNaN(arrivals[slot]!)) {
    stray++;
    return;
  }
  arrivals[slot] = at;
  if (++delivered === expected) post({ type: "done" });
}

port.on("message", async (message: ToWorker) => {
  switch (message.type) {
    case "start": {
      const { url, join } = message;
      try {
        const list: Subscriber[] = [];
        // In small batches, as phones would come; all at once would be a flood of its own.
        for (let i = 0; i < message.subs.length; i += 25) {
          const batch = message.subs.slice(i, i + 25);
          list.push(
            ...(await Promise.all(
              batch.map((spec, k) =>
                subscribe(url, spec.token, join, (frame) => heard(i + k, frame), {
                  ...(spec.localAddress ? { localAddress: spec.localAddress } : {}),
                  onClose: () => void (closing || cut++),
                }),
              ),
            )),
          );
        }
        subs = list;
        post({ type: "joined" });
      } catch (e) {
        post({ type: "failed", message: (e as Error).message });
      }
      return;
    }
    case "measure":
      total = message.total;
      pattern = new RegExp(`"content":"${message.tag} (\\d+)"`);
      arrivals = new Float64Array(total * subs.length).fill(NaN);
      expected = total * subs.length;
      delivered = 0;
      stray = 0;
      return;
    case "rejoin":
      for (const s of subs) s.socket.send(JSON.stringify({ type: "join", ...message.join }));
      return;
    case "report": {
      const copy = arrivals.slice();
      post({ type: "report", arrivals: copy, stray, cut }, [copy.buffer]);
      return;
    }
    case "close":
      closing = true;
      for (const s of subs) s.close();
      post({ type: "closed" });
      port.close();
      return;
  }
});
