import fs from "node:fs";
import path from "node:path";
import * as tar from "tar";
import { Buckets } from "../files/paths.js";
import { BodyLimits } from "../files/routes.js";
import { makeOwnerOnlyFolder, OwnerOnlyFile } from "../ownerOnly.js";
import { FilesFolder, isBackupEntry, Manifest, ManifestName, RoleCodesName, type EntryKind } from "./archive.js";

// Unpacks a backup archive into a staging folder, checking every entry against the manifest
// before any byte of it is written: the manifest is the archive's first entry; an entry that
// it does not list, or that is larger than it says, stops the unpacking there, and the bytes
// written in all stay within what the manifest declares. Files get owner-only modes whatever
// the archive says (no setuid, setgid or sticky bit, nothing group- or world-accessible).

/** The largest manifest any backup writes (a path and a size per stored file). */
export const ManifestLimit = 16 * 1024 * 1024;
/** The role-code hashes, in a backup whose manifest does not give their size. */
export const RoleCodesLimit = 64 * 1024;
/** A stored file, in a backup whose manifest does not give the sizes: the largest upload. */
export const StoredFileLimit = Math.max(...Object.values(BodyLimits));

/** An entry refused by the checks; the reason completes "… is not a usable Tamberu backup: <reason>". */
export class EntryRefused extends Error {}

const FilesPrefix = `${FilesFolder}/`;

/** The checks of one archive's entries, in their order; pure bookkeeping, no file access. */
export class BackupEntries {
  manifest: Manifest | null = null;
  /** Bytes of entries admitted so far. */
  written = 0;
  private cap = ManifestLimit;
  private seen = new Set<string>();
  private files = 0;
  private folders = 0;

  constructor(private readonly databaseFile: string) {}

  /** Why the entry is refused, or null: by its name, kind and size as its header gives them, before its bytes are read. */
  refusal(name: string, kind: EntryKind, size: number): string | null {
    const clean = name.replace(/\/+$/, "");
    if (!isBackupEntry(name, kind, this.databaseFile)) return `it holds entries that no backup has (${name})`;
    if (this.seen.has(clean)) return `it holds the entry ${clean} twice`;
    this.seen.add(clean);
    const manifest = this.manifest;
    if (!manifest) {
      if (clean !== ManifestName) return `its ${ManifestName} is missing (it is not the archive's first entry)`;
      return size > ManifestLimit ? `its ${ManifestName} is larger than any backup writes (${size} bytes)` : null;
    }
    if (kind === "Directory") {
      // Each stored file's path has at most three folders below its bucket.
      return ++this.folders > 1 + Buckets.length + 3 * manifest.files ? "it holds more folders than its stored files need" : null;
    }
    const allowed = this.allowedSize(manifest, clean);
    if (allowed === null) return `it holds ${clean}, which its manifest does not list`;
    if (size > allowed) return `its entry ${clean} is ${size} bytes, larger than its manifest says (${allowed})`;
    return this.written + size > this.cap ? this.overCap() : null;
  }

  /** Counts bytes written; answers the refusal once they pass what the manifest declares. */
  received(bytes: number): string | null {
    this.written += bytes;
    return this.written > this.cap ? this.overCap() : null;
  }

  private overCap(): string {
    return `it holds more than the ${this.cap} bytes that its manifest declares`;
  }

  /** Takes the manifest's text (the first entry); answers the refusal when it is unusable. */
  accept(text: string): string | null {
    let manifest: Manifest;
    try {
      manifest = Manifest.parse(JSON.parse(text));
    } catch {
      return `its ${ManifestName} is missing or unreadable`;
    }
    if (manifest.database.file !== this.databaseFile) return "it holds no database";
    if (manifest.sizes && Object.keys(manifest.sizes.files).length !== manifest.files) {
      return `its manifest lists ${Object.keys(manifest.sizes.files).length} stored file size(s) for ${manifest.files} stored file(s)`;
    }
    const sizes = manifest.sizes;
    const rest = sizes
      ? (sizes.role_codes ?? 0) + Object.values(sizes.files).reduce((sum, n) => sum + n, 0)
      : RoleCodesLimit + manifest.files * StoredFileLimit;
    this.manifest = manifest;
    this.cap = Buffer.byteLength(text) + manifest.database.size + rest;
    return null;
  }

  private allowedSize(manifest: Manifest, clean: string): number | null {
    if (clean === this.databaseFile) return manifest.database.size;
    if (clean === RoleCodesName) return manifest.sizes ? manifest.sizes.role_codes : RoleCodesLimit;
    if (!clean.startsWith(FilesPrefix)) return null;
    if (++this.files > manifest.files) return null;
    if (!manifest.sizes) return StoredFileLimit;
    const relative = clean.slice(FilesPrefix.length);
    return Object.hasOwn(manifest.sizes.files, relative) ? manifest.sizes.files[relative]! : null;
  }
}

/**
 * Unpacks `file` into the (empty) folder `staging`; answers its manifest. Throws EntryRefused
 * at the first entry the checks refuse, and the archive's own error when it cannot be read.
 */
export function unpackBackup(file: string, staging: string, databaseFile: string): Promise<Manifest> {
  const entries = new BackupEntries(databaseFile);
  return new Promise((resolve, reject) => {
    const input = fs.createReadStream(file);
    const parser = new tar.Parser({ strict: true });
    const writes: Promise<void>[] = [];
    let open: fs.WriteStream | null = null;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      input.destroy();
      open?.destroy();
      parser.abort(error);
      // Whatever was being written is closed before the caller removes the staging folder.
      void Promise.allSettled(writes).then(() => reject(error));
    };
    const refuse = (why: string | null) => {
      if (why) fail(new EntryRefused(why));
      return why !== null;
    };

    const onEntry = (entry: tar.ReadEntry) => {
      if (refuse(entries.refusal(entry.path, entry.type, entry.size))) return;
      const target = path.join(staging, entry.path.replace(/\/+$/, ""));
      if (entry.type === "Directory") {
        makeOwnerOnlyFolder(target);
        return void entry.resume();
      }
      if (!entries.manifest) {
        const chunks: Buffer[] = [];
        entry.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Runs before the parser emits the next entry, which is then checked against it.
        entry.on("end", () => void refuse(entries.accept(Buffer.concat(chunks).toString("utf8"))));
        return;
      }
      makeOwnerOnlyFolder(path.dirname(target));
      const out = fs.createWriteStream(target, { flags: "wx", mode: OwnerOnlyFile });
      open = out;
      writes.push(
        new Promise<void>((done) => {
          out.on("error", (e) => {
            fail(e);
            done();
          });
          // Exactly 0600: the umask may have taken the owner's write bit too.
          out.on("close", () =>
            fs.chmod(target, OwnerOnlyFile, (e) => {
              if (e) fail(e);
              done();
            }),
          );
        }),
      );
      // The header's size was checked; the bytes are counted too, and written with backpressure.
      entry.on("data", (chunk: Buffer) => {
        if (refuse(entries.received(chunk.length))) return;
        if (!out.write(chunk)) entry.pause();
      });
      out.on("drain", () => entry.resume());
      entry.on("end", () => {
        out.end();
        if (open === out) open = null;
      });
    };
    parser.on("entry", (entry: tar.ReadEntry) => {
      if (settled) return void entry.resume();
      try {
        onEntry(entry);
      } catch (e) {
        fail(e as Error);
      }
    });
    parser.on("error", (e: Error) => fail(e));
    parser.on("end", () => {
      void Promise.all(writes).then(() => {
        if (settled) return;
        if (!entries.manifest) return fail(new EntryRefused(`its ${ManifestName} is missing or unreadable`));
        settled = true;
        resolve(entries.manifest);
      });
    });

    input.on("error", (e) => fail(e));
    input.on("data", (chunk) => {
      if (!parser.write(chunk as Buffer)) input.pause();
    });
    parser.on("drain", () => input.resume());
    input.on("end", () => parser.end());
  });
}
