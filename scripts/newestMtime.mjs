import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** The newest modification time of a file or of anything below a folder (0 when it is missing): what the build checks compare with. */
export function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
