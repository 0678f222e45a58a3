/*
 * Covers how the trusted proxy list is parsed and how the client address is chosen from the peer
 * and X-Forwarded-For. The parsing tests observe trust through clientAddress itself, and two
 * expectations go through readSettings to check the setting that carries the list. The addresses
 * are plain strings, so no server or socket is needed.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";
import { clientAddress, TrustedProxies } from "./clientAddress.js";

describe("TrustedProxies.parse", () => {
  it.each<[string, string, boolean]>([
    // list, address, trusted
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "127.0.0.2", false],
    ["127.0.0.1", "::ffff:127.0.0.1", true],
    ["10.0.0.0/8", "10.255.3.4", true],
    ["10.0.0.0/8", "11.0.0.1", false],
    ["192.168.1.0/24", "192.168.1.255", true],
    ["192.168.1.0/24", "192.168.2.0", false],
    ["0.0.0.0/0", "203.0.113.9", true],
    ["0.0.0.0/0", "2001:db8::1", false],
    ["::1", "::1", true],
    ["::1", "0:0:0:0:0:0:0:1", true],
    ["::1", "127.0.0.1", false],
    ["fd00::/8", "fd12:3456::1", true],
    ["fd00::/8", "fe80::1", false],
    ["2001:DB8::/32", "2001:db8:ffff::1", true],
    ["::ffff:10.0.0.0/104", "10.1.2.3", true],
    ["::ffff:10.0.0.0/104", "11.1.2.3", false],
    [" 127.0.0.1 , 10.0.0.0/8 ,, ::1 ", "10.9.9.9", true],
  ])("%s trusts %s: %s", (list, address, trusted) => {
    const proxies = TrustedProxies.parse(list);
    expect(clientAddress(address, "198.51.100.1", proxies) === "198.51.100.1").toBe(trusted);
  });

  it("is empty for an empty list", () => {
    expect(TrustedProxies.parse("").size).toBe(0);
    expect(TrustedProxies.parse(" , ").size).toBe(0);
  });

  // The prefix must be one to three digits and at most 32 for IPv4 or 128 for IPv6. Shorthand and
  // hexadecimal forms such as 127.1 fail because net.isIP takes only full dotted decimals.
  it.each(["localhost", "10.0.0.0/33", "::1/129", "10.0.0.0/", "10.0.0.0/8/8", "10.0.0.0/-1", "10.0.0.0/ 8", "1.2.3", "0x7f.0.0.1", "127.1", "[::1]", "::1:80:", "10.0.0.1:8080", "fe80::1/64x"])(
    "refuses %j, naming it",
    (entry) => {
      // A string given to toThrow needs only to be part of the message, so the examples that
      // follow in it are left out.
      expect(() => TrustedProxies.parse(`127.0.0.1, ${entry}`)).toThrow(`"${entry.trim()}" is not an IP address or a CIDR range`);
    },
  );

  it("stops the start on an invalid entry with a clear message", () => {
    expect(() => readSettings({ TAMBERU_TRUSTED_PROXIES: "127.0.0.1,proxy.local" })).toThrow(
      'Invalid settings: TAMBERU_TRUSTED_PROXIES: "proxy.local" is not an IP address or a CIDR range',
    );
    expect(readSettings({}).trustedProxies).toBeUndefined();
    expect(readSettings({ TAMBERU_TRUSTED_PROXIES: "10.0.0.0/8, ::1" }).trustedProxies?.size).toBe(2);
  });
});

describe("clientAddress", () => {
  // ::1 is left out on purpose of the rows below: they use it as a peer that is not trusted.
  const proxies = TrustedProxies.parse("127.0.0.1, 10.0.0.0/8, fd00::/8");
  it.each<[string, string | string[] | undefined, string, TrustedProxies?]>([
    // peer, X-Forwarded-For, client address
    ["127.0.0.1", undefined, "127.0.0.1"],
    ["127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["::ffff:127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["127.0.0.1", " 203.0.113.7 ", "203.0.113.7"],
    // The right-most untrusted: what the client wrote itself (left of it) is not looked at.
    ["127.0.0.1", "1.1.1.1, 203.0.113.7", "203.0.113.7"],
    ["127.0.0.1", "1.1.1.1, 203.0.113.7, 10.0.0.5", "203.0.113.7"],
    ["127.0.0.1", "garbage, 203.0.113.7, 10.0.0.5", "203.0.113.7"],
    ["127.0.0.1", ["1.1.1.1", "203.0.113.7, 10.0.0.5"], "203.0.113.7"],
    // Every hop a trusted proxy: the farthest one.
    ["127.0.0.1", "10.0.0.9, 10.0.0.5", "10.0.0.9"],
    // IPv6, written in its short form; IPv4-mapped as IPv4.
    ["fd00::1", "2001:DB8:0:0:0:0:0:7", "2001:db8::7"],
    ["127.0.0.1", "::ffff:203.0.113.7", "203.0.113.7"],
    ["127.0.0.1", "2001:db8::7, fd00::2", "2001:db8::7"],
    // A peer that is not trusted: the header changes nothing.
    ["203.0.113.50", "198.51.100.1", "203.0.113.50"],
    ["::1", "198.51.100.1", "::1"],
    // A malformed header, where it is read, falls back to the peer.
    ["127.0.0.1", "", "127.0.0.1"],
    ["127.0.0.1", "unknown", "127.0.0.1"],
    ["127.0.0.1", "203.0.113.7:5000", "127.0.0.1"],
    ["127.0.0.1", "[2001:db8::7]", "127.0.0.1"],
    ["127.0.0.1", "203.0.113.7,", "127.0.0.1"],
    ["127.0.0.1", "203.0.113.7, 10.0.0.5 junk", "127.0.0.1"],
    ["127.0.0.1", "203.0.113.7 198.51.100.1", "127.0.0.1"],
    // Without trusted proxies the header is never read.
    ["127.0.0.1", "203.0.113.7", "127.0.0.1", TrustedProxies.none],
  ])("from %s with %j: %s", (peer, header, expected, trusted = proxies) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it("is empty for a socket without a peer address (already closed)", () => {
    // An absent peer becomes "", which does not parse as an address, so the header is not
    // consulted.
    expect(clientAddress(undefined, "203.0.113.7", proxies)).toBe("");
  });
});
