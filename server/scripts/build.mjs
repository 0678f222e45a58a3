// The one check of whether the server's JavaScript build is current, used by `npm start`:
// server/dist is rebuilt (one bundle per entry, npm packages left as imports) when it is
// missing or older than any source (its own or the protocol package's, which is bundled in as
// TypeScript). Tests, `npm run dev` and the tools run the TypeScript
// sources through tsx and vitest instead.
import { existsSync, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { newestMtime } from "../../scripts/newestMtime.mjs";
import { build } from "esbuild";

export const serverDir = path.resolve(import.meta.dirname, "..");
export const serverDist = path.join(serverDir, "dist");
/** Entry points and the bundle each becomes (the realtime worker is forked by the server). */
const entries = { main: "src/main.ts", realtimeWorker: "src/realtime/worker.ts" };
export const serverMain = path.join(serverDist, "main.js");
const sources = ["src", "package.json", "scripts/build.mjs", "../protocol/src", "../protocol/package.json"].map((p) => path.join(serverDir, p));

/** The workspace's own packages are TypeScript sources: they go into the bundle, every other package stays an import. */
const bundleWorkspacePackages = {
  name: "workspace-packages",
  setup(build) {
    build.onResolve({ filter: /^@tamberu\// }, (args) => ({ path: realpathSync(createRequire(path.join(args.resolveDir, "index.js")).resolve(args.path)) }));
  },
};

/** Why the build must be redone, or null when it is current. */
export function serverStaleReason() {
  const built = Object.keys(entries).map((name) => path.join(serverDist, `${name}.js`));
  const builtAt = Math.min(...built.map((file) => (existsSync(file) ? statSync(file).mtimeMs : 0)));
  if (builtAt === 0) return "Building the server…";
  if (builtAt < Math.max(...sources.map(newestMtime))) return "The server changed since its build; building it again…";
  return null;
}

/** Builds the server to JavaScript when its build is not current; throws when the build fails. */
export async function buildServerIfStale() {
  const reason = serverStaleReason();
  if (!reason) return;
  console.log(reason);
  await build({
    absWorkingDir: serverDir,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, file])),
    outdir: serverDist,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    plugins: [bundleWorkspacePackages],
    sourcemap: true,
    logLevel: "warning",
  });
}
