// A fake chat-completions model that answers every request with a huge body of valid JSON
// (`bytes` of content), written as fast as the reader takes it: shared by the assistant's test
// and bench/hugeAnswer.ts.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HugeModel {
  /** The base address to give the assistant (`…/v1`). */
  baseUrl: string;
  /** Bytes each answer put on its socket, known once that answer's connection closed. */
  sent: Promise<number>[];
  close(): Promise<void>;
}

/** Resolves when a stalled response may be written again, or is gone. */
const drainedOrClosed = (res: http.ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });

export async function startHugeModel(options: { bytes: number; chunkBytes: number; declareLength?: () => boolean }): Promise<HugeModel> {
  const chunk = Buffer.alloc(options.chunkBytes, "a");
  const chunks = Math.ceil(options.bytes / chunk.length);
  const head = Buffer.from('{"choices":[{"message":{"content":"');
  const tail = Buffer.from('"}}]}');
  const sent: Promise<number>[] = [];
  const fake = http.createServer((req, res) => {
    req.resume();
    req.on("end", async () => {
      sent.push(new Promise((resolve) => res.on("close", () => resolve(res.socket?.bytesWritten ?? req.socket.bytesWritten))));
      res.writeHead(200, {
        "content-type": "application/json",
        ...(options.declareLength?.() ? { "content-length": String(head.length + chunks * chunk.length + tail.length) } : {}),
      });
      res.write(head);
      for (let i = 0; i < chunks && !res.destroyed; i++) {
        if (!res.write(chunk)) await drainedOrClosed(res);
      }
      if (!res.destroyed) res.end(tail);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`,
    sent,
    close: async () => {
      fake.closeAllConnections();
      await new Promise((resolve) => fake.close(resolve));
    },
  };
}
