import net from "node:net";
import type { FastifyInstance } from "fastify";
import ipaddr from "ipaddr.js";

// The client address that the throttles, the socket caps and the logs count by. It is the
// connection's peer, unless that peer is one of the reverse proxies named in
// TAMBERU_TRUSTED_PROXIES: then it is taken from X-Forwarded-For, which each proxy extends
// with the address it received the request from. Read from the right, the first address
// that is not a trusted proxy is the one that the nearest trusted proxy saw; anything left
// of it was written by the client and is not looked at.

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** A parsed address in one form: IPv4-mapped IPv6 (::ffff:10.0.0.1) as IPv4. */
const parsed = (text: string): ipaddr.IPv4 | ipaddr.IPv6 | null => (net.isIP(text) === 0 ? null : ipaddr.process(text));

/** The addresses and CIDR ranges of the trusted reverse proxies. */
export class TrustedProxies {
  static readonly none = new TrustedProxies([]);

  private constructor(private readonly ranges: readonly Range[]) {}

  /**
   * Parses a comma-separated list of addresses and CIDR ranges, IPv4 and IPv6
   * ("127.0.0.1, 10.0.0.0/8, ::1, fd00::/8"); throws, naming the entry, at one that is neither.
   */
  static parse(list: string): TrustedProxies {
    const ranges: Range[] = [];
    for (const entry of list.split(",").map((e) => e.trim()).filter(Boolean)) {
      const range = parseRange(entry);
      if (!range) throw new Error(`"${entry}" is not an IP address or a CIDR range (e.g. 127.0.0.1, 10.0.0.0/8, ::1, fd00::/8)`);
      ranges.push(range);
    }
    return ranges.length === 0 ? TrustedProxies.none : new TrustedProxies(ranges);
  }

  get size(): number {
    return this.ranges.length;
  }

  trusts(address: ipaddr.IPv4 | ipaddr.IPv6): boolean {
    return this.ranges.some(([base, bits]) => base.kind() === address.kind() && address.match(base, bits));
  }
}

function parseRange(entry: string): Range | null {
  const slash = entry.indexOf("/");
  const base = parsed(slash < 0 ? entry : entry.slice(0, slash));
  if (!base) return null;
  const max = base.kind() === "ipv4" ? 32 : 128;
  if (slash < 0) return [base, max];
  const bitsText = entry.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bitsText)) return null;
  let bits = Number(bitsText);
  // A mapped IPv4 range written as IPv6 (::ffff:10.0.0.0/104) is the IPv4 range it maps.
  if (base.kind() === "ipv4" && net.isIPv6(entry.slice(0, slash))) bits -= 96;
  return bits >= 0 && bits <= max ? [base, bits] : null;
}

/**
 * The client address of a request from `peer` with the X-Forwarded-For header `forwardedFor`:
 * the peer itself unless it is a trusted proxy; else the right-most forwarded address that is
 * not a trusted proxy (the left-most when all are). A header that is missing or holds
 * something other than an address where it is read falls back to the peer.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: TrustedProxies): string {
  const own = peer ?? "";
  if (trusted.size === 0 || forwardedFor === undefined) return own;
  const peerAddress = parsed(own);
  if (!peerAddress || !trusted.trusts(peerAddress)) return own;
  // Several X-Forwarded-For headers count as one list, in their order.
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
  let found: ipaddr.IPv4 | ipaddr.IPv6 | null = null;
  for (let i = hops.length - 1; i >= 0; i--) {
    found = parsed(hops[i]!.trim());
    if (!found) return own;
    if (!trusted.trusts(found)) break;
  }
  return found ? found.toString() : own;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's address: the peer, or what a trusted proxy forwarded (see clientAddress). */
    readonly clientAddress: string;
  }
}

/** Gives every request its `clientAddress`, worked out when it is first asked for. */
export function registerClientAddress(app: FastifyInstance, trusted: TrustedProxies): void {
  app.decorateRequest("clientAddress", {
    getter() {
      return clientAddress(this.socket.remoteAddress, this.headers["x-forwarded-for"], trusted);
    },
  });
}
