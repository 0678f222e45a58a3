import http from "node:http";

/**
 * GET on a connection of its own, closed after the answer: a kept-alive connection that
 * fetched a stored file holds the server's close for over a minute.
 */
export function plainGet(address: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}
