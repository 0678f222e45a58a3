import WebSocket from "ws";

// A bare realtime subscriber: one socket, signed in, joined to one channel. Lighter than
// the app's client, so that thousands of them fit in the measuring process.

export interface Subscriber {
  socket: WebSocket;
  close(): void;
}

export interface Join {
  channel: string;
  listeners: { event: string; schema: "public"; table: string; filter?: string }[];
}

/**
 * Opens a socket (from `localAddress` when given: loopback addresses 127.0.0.2 … stand for
 * phones on other networks), signs in and joins; resolves once the server said "joined".
 */
export function subscribe(
  url: string,
  token: string,
  join: Join,
  onChange: (frame: string, at: number) => void,
  options: { localAddress?: string; onClose?: (code: number) => void } = {},
): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime`, {
      perMessageDeflate: false,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const fail = (why: string) => {
      socket.terminate();
      reject(new Error(why));
    };
    let joined = false;
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.on("error", (e) => fail(`socket error: ${e.message}`));
    socket.on("close", (code, reason) => {
      if (!joined) reject(new Error(`socket closed with ${code} (${String(reason)}) before joining`));
      else options.onClose?.(code);
    });
    socket.on("message", (data) => {
      const at = performance.now();
      const text = data.toString();
      // Change frames are the hot path: recognised by their start, parsed by the caller.
      if (text.startsWith('{"type":"change"')) return onChange(text, at);
      const frame = JSON.parse(text) as { type: string; message?: string };
      if (frame.type === "ready") socket.send(JSON.stringify({ type: "join", ...join }));
      else if (frame.type === "joined") {
        if (joined) return;
        joined = true;
        resolve({ socket, close: () => socket.close() });
      } else if (frame.type === "error") fail(`join refused: ${frame.message}`);
    });
  });
}
