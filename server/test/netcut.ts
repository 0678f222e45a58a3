// A TCP relay on a loopback port in front of a server, whose line can be cut and restored
// and pointed at another port (a restarted server), as a phone's network would be.
import net from "node:net";

export interface Relay {
  /** e.g. "http://127.0.0.1:41234": where clients connect. */
  url: string;
  /** Cuts every open connection and refuses new ones until restore(). */
  cut(): void;
  /** Lets connections through again, to `targetPort` when given. */
  restore(targetPort?: number): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  let target = targetPort;
  let open = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) return void client.destroy();
    const upstream = net.connect(target, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    restore(targetPort) {
      if (targetPort !== undefined) target = targetPort;
      open = true;
    },
    async close() {
      open = false;
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
