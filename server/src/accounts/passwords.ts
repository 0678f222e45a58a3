import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { hashQueue } from "./hashQueue.js";

// Password (and stored role-code) hashes: scrypt with a per-hash random salt, kept as
// "scrypt$N$r$p$<salt>$<hash>" so that the cost can be raised later without a migration.

const Cost = { N: 16384, r: 8, p: 1 } as const;
const KeyLength = 32;

/** Runs behind the hash queue: a burst of sign-ins waits there or is refused as busy (503). */
function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret.normalize("NFC"), salt, KeyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  );
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, Cost);
  return ["scrypt", Cost.N, Cost.r, Cost.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(secret, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash that matches nothing, verified against when an e-mail is unknown so that timing tells nothing. */
export const DummyHash = `scrypt$${Cost.N}$${Cost.r}$${Cost.p}$${Buffer.alloc(16).toString("base64url")}$${Buffer.alloc(KeyLength).toString("base64url")}`;
