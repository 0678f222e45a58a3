import type { FastifyRequest } from "fastify";
import { BoundedMemo } from "../memo.js";
import type { Origins } from "../rules/fileAddress.js";

/** Origins of the scheme and Host pairs seen lately: parsing an address costs more than a request's own work. */
const knownOrigins = new BoundedMemo<string>(256);

/** The server's own origin as the caller reached it (scheme and the request's Host). */
export function ownOrigin(request: FastifyRequest): string {
  return knownOrigins.get(`${request.protocol}://${request.host || "localhost"}`, (address) => {
    try {
      return new URL(address).origin;
    } catch {
      return `${request.protocol}://localhost`;
    }
  });
}

export function requestOrigins(request: FastifyRequest, allowed: readonly string[]): Origins {
  return { own: ownOrigin(request), allowed };
}

/** Whether an address (e.g. a redirect address) lies at the own or an allowed origin. */
export function isAllowedAddress(address: string, origins: Origins): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.origin === origins.own || origins.allowed.includes(url.origin);
}
