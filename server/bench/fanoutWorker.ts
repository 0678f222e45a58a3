import { parentPort } from "node:worker_threads";
import { subscribe, type Join, type Subscriber } from "./subscriber.js";

// A share of the fan-out's subscribers, in a thread of its own so that the measuring side
// takes frames off many sockets at once, as separate phones would. It notes when each
// subscriber got each insert (absolute high-resolution time) and reports at the end.

export type ToWorker =
  | { type: "start"; url: string; tokens: string[]; join: Join; total: number }
  | { type: "rejoin"; join: Join }
  | { type: "report" }
  | { type: "close" };

export type FromWorker =
  | { type: "joined" }
  | { type: "failed"; message: string }
  | { type: "done" }
  | { type: "report"; arrivals: Float64Array; stray: number }
  | { type: "closed" };

const port = parentPort!;
const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const now = () => performance.timeOrigin + performance.now();
const seqOf = /"content":"bench-fanout (\d+)"/;

let subs: Subscriber[] = [];
let arrivals = new Float64Array(0);
let stray = 0;
let delivered = 0;
let expected = 0;

port.on("message", async (message: ToWorker) => {
  switch (message.type) {
    case "start": {
      const { url, tokens, join, total } = message;
      arrivals = new Float64Array(total * tokens.length).fill(NaN);
      expected = total * tokens.length;
      try {
        subs = await Promise.all(
          tokens.map((token, s) =>
            subscribe(url, token, join, (frame) => {
              const at = now();
              const match = seqOf.exec(frame);
              const seq = match ? Number(match[1]) : -1;
              const slot = seq * tokens.length + s;
              if (seq < 0 || seq >= total || !Number.isNaN(arrivals[slot]!)) {
                stray++;
                return;
              }
              arrivals[slot] = at;
              if (++delivered === expected) post({ type: "done" });
            }),
          ),
        );
        post({ type: "joined" });
      } catch (e) {
        post({ type: "failed", message: (e as Error).message });
      }
      return;
    }
    case "rejoin":
      for (const s of subs) s.socket.send(JSON.stringify({ type: "join", ...message.join }));
      return;
    case "report": {
      const copy = arrivals.slice();
      post({ type: "report", arrivals: copy, stray }, [copy.buffer]);
      return;
    }
    case "close":
      for (const s of subs) s.close();
      post({ type: "closed" });
      port.close();
      return;
  }
});
