import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Role } from "../db/schema.js";
import { StartupError } from "../db/dataFolder.js";
import { makeOwnerOnlyFolder, OwnerOnlyFile } from "../ownerOnly.js";
import type { Settings } from "../settings.js";
import { hashSecret, verifySecret } from "./passwords.js";

// The registration codes that prove a role at sign-up. A code given in the settings wins;
// otherwise the hash stored in <data>/role-codes.json is used. The codes themselves are
// never stored, logged or sent to the app.

export const RoleList: readonly Role[] = ["student", "teacher", "developer"];
export const RoleCodesFile = "role-codes.json";

export const roleCodeEnv = (role: Role) => `TAMBERU_ROLE_CODE_${role.toUpperCase()}`;

type StoredHashes = Partial<Record<Role, string>>;

const CodeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A new random code: 12 characters of an alphabet without look-alikes (60 bits). */
export function generateRoleCode(): string {
  let code = "";
  for (let i = 0; i < 12; i++) code += CodeAlphabet[randomInt(CodeAlphabet.length)];
  return code;
}

/** Warnings for role codes set in the environment that are short enough to guess. */
export function shortRoleCodes(settings: Settings["roleCodes"]): string[] {
  return RoleList.flatMap((role) => {
    const code = settings[role];
    return code !== undefined && code.length < MinSafeCodeLength
      ? [`The role code of "${role}" in ${roleCodeEnv(role)} has only ${code.length} characters; use at least ${MinSafeCodeLength}, so that it cannot be guessed.`]
      : [];
  });
}

export const MinSafeCodeLength = 8;

function readHashes(file: string): StoredHashes {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (!parsed || typeof parsed !== "object") return {};
    const out: StoredHashes = {};
    for (const role of RoleList) {
      const value = (parsed as Record<string, unknown>)[role];
      if (typeof value === "string") out[role] = value;
    }
    return out;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new StartupError(
      `${file} is damaged (${(e as Error).message}). Remove it to have new codes generated and printed at the next start, ` +
        `or set ${RoleList.map(roleCodeEnv).join(", ")} in the environment.`,
    );
  }
}

function writeHashes(file: string, hashes: StoredHashes): void {
  makeOwnerOnlyFolder(path.dirname(file));
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(hashes, null, 2)}\n`, { mode: OwnerOnlyFile });
  fs.chmodSync(temp, OwnerOnlyFile);
  fs.renameSync(temp, file);
}

/** Stores the hash of a new code for `role` (the admin command). */
export async function storeRoleCode(dataDir: string, role: Role, code: string): Promise<void> {
  const file = path.join(dataDir, RoleCodesFile);
  const hashes = readHashes(file);
  hashes[role] = await hashSecret(code);
  writeHashes(file, hashes);
}

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

export class RoleCodes {
  private readonly file: string;

  constructor(
    private readonly settings: Settings["roleCodes"],
    dataDir: string,
  ) {
    this.file = path.join(dataDir, RoleCodesFile);
  }

  /** Makes a code for each role that has neither a setting nor a stored hash; answers the new codes, to be shown once. */
  async ensure(): Promise<{ role: Role; code: string }[]> {
    // With every code in the environment the file is not needed, so a damaged one stops nothing.
    if (RoleList.every((role) => this.settings[role])) return [];
    const hashes = readHashes(this.file);
    const created: { role: Role; code: string }[] = [];
    for (const role of RoleList) {
      if (this.settings[role] || hashes[role]) continue;
      const code = generateRoleCode();
      hashes[role] = await hashSecret(code);
      created.push({ role, code });
    }
    if (created.length > 0) writeHashes(this.file, hashes);
    return created;
  }

  /** Whether `code` is exactly the role's code: same characters and case, nothing trimmed. */
  async check(role: Role, code: string): Promise<boolean> {
    const given = this.settings[role];
    if (given) return timingSafeEqual(digest(code), digest(given));
    // Read at each check, so that a code set with the admin command applies without a restart.
    const stored = readHashes(this.file)[role];
    return stored ? verifySecret(code, stored) : false;
  }
}
