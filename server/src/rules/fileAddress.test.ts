/*
 * Runs isOwnFileAddress over one table of addresses it must accept and one it must refuse. Both
 * tables use the same bucket, user id and origins, so the address text is what decides each case.
 * The refused ones stray from a plain address in the one way their label names, and several would
 * lead into another user's folder.
 */
import { describe, expect, it } from "vitest";
import { isOwnFileAddress } from "./fileAddress.js";

/**
 * The own origin is http with a port and the allowed one is https, so the accepted absolute
 * addresses cover both sources.
 */
const origins = { own: "http://127.0.0.1:8080", allowed: ["https://app.example.org"] };
const me = "11111111-2222-4333-8444-555555555555";
const other = "99999999-2222-4333-8444-555555555555";

describe("isOwnFileAddress", () => {
  it.each([
    `/files/avatars/${me}/1700000000000.png`,
    `http://127.0.0.1:8080/files/avatars/${me}/1700000000000.jpeg`,
    `https://app.example.org/files/avatars/${me}/a/b.png`,
  ])("accepts %s", (address) => expect(isOwnFileAddress(address, "avatars", me, origins)).toBe(true));

  it.each([
    ["another user's folder", `/files/avatars/${other}/1.png`],
    ["a dot segment", `/files/avatars/${me}/../${other}/1.png`],
    ["an escaped dot segment", `/files/avatars/${me}/%2e%2e/${other}/1.png`],
    ["the folder itself", `/files/avatars/${me}`],
    ["another bucket", `/files/voice-messages/${me}/1.webm`],
    ["a foreign origin", `https://evil.example/files/avatars/${me}/1.png`],
    ["a protocol-relative address", `//evil.example/files/avatars/${me}/1.png`],
    ["a query", `/files/avatars/${me}/1.png?x=1`],
    ["credentials", `https://user:pw@app.example.org/files/avatars/${me}/1.png`],
    ["another scheme", `javascript:alert(1)//files/avatars/${me}/1.png`],
    ["a relative path", `files/avatars/${me}/1.png`],
    ["a backslash", `/files/avatars/${me}\\1.png`],
  ])("refuses %s", (_name, address) => expect(isOwnFileAddress(address, "avatars", me, origins)).toBe(false));
});
