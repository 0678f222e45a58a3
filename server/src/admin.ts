import { RoleList, storeRoleCode } from "./accounts/roleCodes.js";
import type { Role } from "./db/schema.js";
import { readSettings } from "./settings.js";

// Administration from the command line:
//   npm run admin -w server -- set-role-code <role> <code>
// stores the hash of a new registration code for a role in the data folder. A code given
// in the environment (TAMBERU_ROLE_CODE_<ROLE>) still wins over the stored one.

const usage = `usage: npm run admin -w server -- set-role-code <${RoleList.join("|")}> <code>`;

async function main(args: string[]): Promise<number> {
  const [command, role, code] = args;
  if (command !== "set-role-code" || !role || code === undefined || args.length !== 3) {
    console.error(usage);
    return 2;
  }
  if (!(RoleList as readonly string[]).includes(role)) {
    console.error(`unknown role "${role}"\n${usage}`);
    return 2;
  }
  if (code.length < 6) {
    console.error("a role code needs at least 6 characters");
    return 2;
  }
  const settings = readSettings();
  await storeRoleCode(settings.dataDir, role as Role, code);
  console.log(`The role code for "${role}" is set (its hash is in ${settings.dataDir}/role-codes.json).`);
  if (settings.roleCodes[role as Role]) {
    console.log(`Note: TAMBERU_ROLE_CODE_${role.toUpperCase()} is set in this environment and wins over the stored code.`);
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
