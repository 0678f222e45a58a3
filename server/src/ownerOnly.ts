import fs from "node:fs";
import path from "node:path";

// What the service creates in its data folder holds personal data and password hashes: it is
// made readable by its owner only. The process's umask may be looser (or stricter), so the
// modes are set explicitly after creating. What exists already keeps the modes it has.

export const OwnerOnlyFolder = 0o700;
export const OwnerOnlyFile = 0o600;

/** The folders from `dir` up to the first that `mkdir -p` made (it answers that one), deepest first. */
function created(dir: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    made.push(at);
    if (at === path.resolve(first) || at === path.dirname(at)) return made;
  }
}

/** Makes `dir` and its missing parents owner-only (0700); folders that exist keep their modes. */
export function makeOwnerOnlyFolder(dir: string): void {
  for (const folder of created(dir, fs.mkdirSync(dir, { recursive: true, mode: OwnerOnlyFolder }))) fs.chmodSync(folder, OwnerOnlyFolder);
}

export async function makeOwnerOnlyFolderAsync(dir: string): Promise<void> {
  for (const folder of created(dir, await fs.promises.mkdir(dir, { recursive: true, mode: OwnerOnlyFolder }))) await fs.promises.chmod(folder, OwnerOnlyFolder);
}

/** Creates `file` empty and owner-only (0600) when it is missing; an existing file is left as it is. */
export function createOwnerOnlyFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx", OwnerOnlyFile);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return;
    throw e;
  }
  try {
    fs.fchmodSync(fd, OwnerOnlyFile);
  } finally {
    fs.closeSync(fd);
  }
}
