import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, which
// the server sends to browsers that accept them; a copy that saves nothing is left out.

const Compressible = new Set([".js", ".css", ".html", ".svg", ".json", ".txt", ".webmanifest"]);
/** Below this a compressed copy saves less than the headers it costs. */
const MinBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes the compressed copies of the files under `dir`; yields the names written. */
export function compressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!Compressible.has(path.extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MinBytes) continue;
    const copies: [string, Buffer][] = [
      [".br", brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      [".gz", gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= bytes.length) continue;
      writeFileSync(file + suffix, copy);
      written.push(path.relative(dir, file + suffix));
    }
  }
  return written;
}

/** The build's last step: compressed copies of what the other steps wrote. */
export function compressAssets(): Plugin {
  let outDir = "";
  return {
    name: "tamberu-compress-assets",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        compressDir(outDir);
      },
    },
  };
}
