import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { makeOwnerOnlyFolderAsync, OwnerOnlyFile } from "../ownerOnly.js";
import type { Bucket } from "./paths.js";

// Files live under <root>/<bucket>/<segments…>. A new file is written to a temporary name
// first and then hard-linked into place: the link fails when the name exists, so a stored
// file is never overwritten and nobody ever reads half a file. Folders and files are made
// owner-only (0700, 0600), whatever the process's umask.

export class FileExistsError extends Error {}

/** The folder of files being written; what is left there after a crash is never a stored file. */
export const PartialFolder = ".tmp";

/** Removes partial uploads left by an earlier run: all of them, or those older than `olderThanMs` where servers share the folder. */
export function removePartialUploads(root: string, olderThanMs = 0): void {
  const folder = path.join(root, PartialFolder);
  if (olderThanMs === 0) return fs.rmSync(folder, { recursive: true, force: true });
  // The folder is shared with other servers whose uploads may be under way: only what no
  // upload can still be writing (they are cut after two minutes) is a leftover.
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const before = Date.now() - olderThanMs;
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // removed meanwhile by another server
    }
  }
}

export class FileStore {
  constructor(readonly root: string) {}

  private fileName(bucket: Bucket, segments: string[]): string {
    return path.join(this.root, bucket, ...segments);
  }

  async save(bucket: Bucket, segments: string[], bytes: Uint8Array): Promise<void> {
    const target = this.fileName(bucket, segments);
    const tmpDir = path.join(this.root, PartialFolder);
    const tmp = path.join(tmpDir, randomUUID());
    await makeOwnerOnlyFolderAsync(tmpDir);
    try {
      await fs.promises.writeFile(tmp, bytes, { flag: "wx", mode: OwnerOnlyFile });
      await fs.promises.chmod(tmp, OwnerOnlyFile);
      try {
        await makeOwnerOnlyFolderAsync(path.dirname(target));
        await fs.promises.link(tmp, target);
      } catch (e) {
        // EEXIST: the name is taken; ENOTDIR: a folder of the path is a file.
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "EEXIST" || code === "ENOTDIR") throw new FileExistsError();
        throw e;
      }
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  /** Size and the first bytes of a stored file, or null when there is no such file. */
  async probe(bucket: Bucket, segments: string[], headLength: number): Promise<{ file: string; size: number; head: Uint8Array } | null> {
    const file = this.fileName(bucket, segments);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, "r");
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return null;
      const head = new Uint8Array(Math.min(headLength, stat.size));
      await handle.read(head, 0, head.length, 0);
      return { file, size: stat.size, head };
    } finally {
      await handle.close();
    }
  }
}
