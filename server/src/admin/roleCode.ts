import { RoleList, roleCodeEnv, storeRoleCode } from "../accounts/roleCodes.js";
import type { Role } from "../db/schema.js";
import { dataDirOf } from "./data.js";
import { usageError, type AdminIo } from "./io.js";
import { readSettings } from "../settings.js";

// Stores the hash of a new registration code for a role; a code given in the environment
// (TAMBERU_ROLE_CODE_<ROLE>) still wins over the stored one.

export async function setRoleCode(io: AdminIo, role: string, code: string): Promise<void> {
  if (!(RoleList as readonly string[]).includes(role)) throw usageError(`Unknown role "${role}"; the roles are ${RoleList.join(", ")}.`);
  if (code.length < 6) throw usageError("A role code needs at least 6 characters.");
  const dataDir = dataDirOf(io);
  await storeRoleCode(dataDir, role as Role, code);
  io.out(`The role code for "${role}" is set (its hash is in ${dataDir}/role-codes.json).`);
  if (readSettings(io.env).roleCodes[role as Role]) {
    io.out(`Note: ${roleCodeEnv(role as Role)} is set in this environment and wins over the stored code.`);
  }
}
