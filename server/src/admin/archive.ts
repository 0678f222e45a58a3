import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { makeOwnerOnlyFolder } from "../ownerOnly.js";
import { Buckets } from "../files/paths.js";
import { parseFilePath } from "../files/paths.js";

// What a backup archive holds, and the one rule for which names may be in it: restore
// unpacks nothing else, so an archive cannot write outside its folder or plant links.

export const ManifestName = "tamberu-backup.json";
export const RoleCodesName = "role-codes.json";
export const FilesFolder = "files";

export const Manifest = z.object({
  format: z.literal("tamberu-backup"),
  version: z.literal(1),
  created_at: z.string(),
  database: z.object({ file: z.string(), size: z.number().int().nonnegative(), sha256: z.string().regex(/^[0-9a-f]{64}$/) }),
  migrations: z.array(z.string()),
  files: z.number().int().nonnegative(),
  /**
   * The size of every member besides the database, so that a restore checks each entry
   * against it before writing it (backups made before it was written lack it).
   */
  sizes: z
    .object({
      role_codes: z.number().int().nonnegative().nullable(),
      /** By path below `files/`. */
      files: z.record(z.string(), z.number().int().nonnegative()),
    })
    .optional(),
});
export type Manifest = z.infer<typeof Manifest>;

export type EntryKind = "File" | "Directory" | string;

/** Whether an archive entry of this name and kind belongs in a backup. */
export function isBackupEntry(name: string, kind: EntryKind, databaseFile: string): boolean {
  const clean = name.replace(/\/+$/, "");
  if (kind === "File" && [ManifestName, RoleCodesName, databaseFile].includes(clean)) return true;
  const [top, bucket, ...rest] = clean.split("/");
  if (top !== FilesFolder) return false;
  if (bucket === undefined) return kind === "Directory";
  if (!(Buckets as readonly string[]).includes(bucket)) return false;
  if (rest.length === 0) return kind === "Directory";
  const segments = parseFilePath(rest.join("/"));
  if (!segments) return false;
  return kind === "Directory" ? segments.length < 4 : kind === "File" && segments.length >= 2;
}

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    fs.createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Every file below `dir` (no hidden names), as paths relative to `relativeTo`. */
export function listFiles(dir: string, relativeTo = dir): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const next = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(next);
      else if (entry.isFile()) found.push(path.relative(relativeTo, next));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return found.sort();
}

/** Every stored file of the buckets below `root`, as paths relative to it. */
export const storedFiles = (root: string): string[] => Buckets.flatMap((bucket) => listFiles(path.join(root, bucket), root));

/** Puts `from` at `to` without copying where the file system allows (stored files never change). */
export function linkOrCopy(from: string, to: string): void {
  makeOwnerOnlyFolder(path.dirname(to));
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}
