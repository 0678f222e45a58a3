import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

// One user opening many sockets with the most listeners each: 20 channels of 10 listeners
// on every insert of `messages`. In a thread of its own, so that the frames it takes in do
// not slow the measuring side. Reports how many sockets the server let join.

export interface HogData {
  url: string;
  token: string;
  sockets: number;
}
export type FromHog = { type: "opened"; joined: number; refused: number } | { type: "closed" };

const { url, token, sockets } = workerData as HogData;
const port = parentPort!;
const open: WebSocket[] = [];
const listeners = Array.from({ length: 10 }, () => ({ event: "INSERT", schema: "public", table: "messages" }));

function one(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime`, { perMessageDeflate: false });
    let joined = 0;
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (ok) open.push(socket);
      else socket.terminate();
      resolve(ok);
    };
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.on("error", () => settle(false));
    socket.on("close", () => settle(false));
    socket.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"change"')) return;
      const frame = JSON.parse(text) as { type: string };
      if (frame.type === "ready") {
        for (let c = 0; c < 20; c++) socket.send(JSON.stringify({ type: "join", channel: `hog-${c}`, listeners }));
      } else if (frame.type === "joined" && ++joined === 20) settle(true);
      else if (frame.type === "error") settle(false);
    });
  });
}

let joined = 0;
let refused = 0;
for (let i = 0; i < sockets; i += 50) {
  const batch = await Promise.all(Array.from({ length: Math.min(50, sockets - i) }, () => one()));
  for (const ok of batch) ok ? joined++ : refused++;
}
port.postMessage({ type: "opened", joined, refused } satisfies FromHog);
port.on("message", () => {
  for (const s of open) s.terminate();
  port.postMessage({ type: "closed" } satisfies FromHog);
  port.close();
});
