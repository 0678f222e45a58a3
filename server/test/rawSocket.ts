// A WebSocket client made by hand over a TCP socket: its upgrade request and every frame are
// written byte by byte, so it can send what no WebSocket library would (bad lengths, opcodes,
// RSV bits, unmasked or broken frames). Used by the hostile-frame tests and bench/fuzzFrames.ts.
import { randomBytes } from "node:crypto";
import net from "node:net";

export interface FrameParts {
  fin?: boolean;
  /** RSV1..3 as the bits 4, 2, 1. */
  rsv?: number;
  opcode: number;
  /** Clients mask every frame; false sends it unmasked. */
  mask?: boolean;
  payload?: Buffer;
  /** The length the header announces, when it is to differ from the payload's. */
  length?: number | bigint;
}

/** One frame as bytes: header, masking key and (masked) payload. */
export function encodeFrame({ fin = true, rsv = 0, opcode, mask = true, payload = Buffer.alloc(0), length }: FrameParts): Buffer {
  const announced = BigInt(length ?? payload.length);
  const head: number[] = [(fin ? 0x80 : 0) | ((rsv & 7) << 4) | (opcode & 0x0f)];
  const maskBit = mask ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (announced < 126n) head.push(maskBit | Number(announced));
  else if (announced < 0x10000n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(announced));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(announced);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), extended, payload]);
  const key = randomBytes(4);
  const masked = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) masked[i] = payload[i]! ^ key[i & 3]!;
  return Buffer.concat([Buffer.from(head), extended, key, masked]);
}

export const textFrame = (text: string, parts: Partial<FrameParts> = {}) => encodeFrame({ opcode: 1, payload: Buffer.from(text), ...parts });

/** A close frame's payload: the code and a reason. */
export function closePayload(code: number, reason = ""): Buffer {
  const out = Buffer.alloc(2 + Buffer.byteLength(reason));
  out.writeUInt16BE(code);
  out.write(reason, 2);
  return out;
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** The upgrade request for the realtime endpoint. */
export function upgradeRequest(host: string, path = "/api/realtime"): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`
  );
}

export class RawSocket {
  readonly frames: ServerFrame[] = [];
  /** The close frame's code (null: a close frame without one), once one arrived. */
  closeCode: number | null | undefined = undefined;
  /** The TCP connection has ended. */
  ended = false;
  status = 0;
  private buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.parse();
      this.wake();
    });
    // A reset by either side is how some of these sockets end.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  /** Connects to the server at `url` ("http://host:port"); resolves once connected. */
  static connect(url: string): Promise<RawSocket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        socket.off("error", reject);
        resolve(new RawSocket(socket));
      });
      socket.once("error", reject);
    });
  }

  /** Connects and upgrades; rejects unless the server answers 101. */
  static async open(url: string): Promise<RawSocket> {
    const raw = await RawSocket.connect(url);
    raw.send(upgradeRequest(new URL(url).host));
    await raw.until(() => raw.status !== 0 || raw.ended);
    if (raw.status !== 101) {
      raw.socket.destroy();
      throw new Error(`upgrade answered ${raw.status || "nothing"}`);
    }
    return raw;
  }

  send(bytes: Buffer | string): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** Resolves when `test` holds, re-checked after every chunk and at the end of the connection. */
  until(test: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (test() ? resolve() : this.waiters.push(check));
      check();
    });
  }

  /** The text frames parsed as JSON. */
  texts(): Record<string, unknown>[] {
    return this.frames.filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString()) as Record<string, unknown>);
  }

  /** Sends the auth frame and waits for "ready"; rejects when the socket ends first. */
  async signIn(token: string): Promise<void> {
    this.send(textFrame(JSON.stringify({ type: "auth", token })));
    await this.until(() => this.ended || this.closeCode !== undefined || this.texts().some((f) => f.type === "ready"));
    if (!this.texts().some((f) => f.type === "ready")) throw new Error(`sign-in refused (close ${this.closeCode})`);
  }

  /** Waits for the server's close frame or the end of the connection; the close code, null for an end without one. */
  async closed(): Promise<number | null> {
    await this.until(() => this.closeCode !== undefined || this.ended);
    return this.closeCode ?? null;
  }

  /** Cuts the connection with a TCP reset. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private parse(): void {
    if (this.status === 0) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      this.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(this.buffer.subarray(0, end).toString("latin1"))?.[1] ?? -1);
      this.buffer = this.buffer.subarray(end + 4);
    }
    for (;;) {
      if (this.buffer.length < 2) return;
      const opcode = this.buffer[0]! & 0x0f;
      let length = this.buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.buffer.length < offset + length) return;
      const payload = this.buffer.subarray(offset, offset + length);
      this.buffer = this.buffer.subarray(offset + length);
      this.frames.push({ opcode, payload });
      // The server's pings are answered, as a browser does, so that a long-lived socket is kept.
      if (opcode === 9) this.send(encodeFrame({ opcode: 10, payload }));
      if (opcode === 8) {
        this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : null;
        // The closing handshake ends here: the client lets the connection go.
        this.socket.end();
      }
    }
  }
}
