// A raw realtime socket for the server's tests: records every frame and waits for states.
import WebSocket from "ws";

export type Frame = Record<string, any>;
export type ListenerSpec = { event: string; schema?: string; table: string; filter?: string };

/** A raw realtime socket that records every frame and can wait for one. */
export class Peer {
  readonly frames: Frame[] = [];
  readonly socket: WebSocket;
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    this.socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime`, options);
    this.socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    this.socket.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves when `test` holds, re-checked after every frame and at close. */
  until<T>(test: () => T | undefined | false): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = test();
        if (value) return resolve(value);
        if (this.closed) return reject(new Error(`socket closed (${this.closed.code}) while waiting; frames: ${JSON.stringify(this.frames)}`));
        this.waiters.push(check);
      };
      check();
    });
  }

  /** The first frame at or after position `from` that passes `test`. */
  frame(test: (f: Frame) => boolean, from = 0): Promise<Frame> {
    return this.until(() => this.frames.slice(from).find(test));
  }

  closedWith(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      const check = () => (this.closed ? resolve(this.closed) : this.waiters.push(check));
      check();
    });
  }

  async open() {
    if (this.socket.readyState !== WebSocket.OPEN) await new Promise((resolve) => this.socket.once("open", resolve));
    return this;
  }

  send(frame: unknown) {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  changes(channel?: string) {
    return this.frames.filter((f) => f.type === "change" && (channel === undefined || f.channel === channel));
  }

  async join(channel: string, listeners: ListenerSpec[]) {
    const from = this.frames.length;
    this.send({ type: "join", channel, listeners: listeners.map((l) => ({ schema: "public", ...l })) });
    const answer = await this.frame((f) => (f.type === "joined" || f.type === "error") && f.channel === channel, from);
    if (answer.type !== "joined") throw new Error(`join refused: ${answer.message}`);
  }
}
