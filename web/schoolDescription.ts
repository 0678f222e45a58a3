import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { DefaultInstitutionName, pageDescription } from "./src/config/pageDescription.ts";

// index.html and public/manifest.json are written with the default school's description;
// this plugin puts the description of the configured school (VITE_INSTITUTION_NAME) into the
// page head, the built manifest and the manifest the dev server serves.
export function schoolDescription(): Plugin {
  const template = pageDescription(DefaultInstitutionName);
  let description = template;
  let publicDir = "";
  let outDir = "";
  const manifest = () => {
    const data = JSON.parse(readFileSync(path.join(publicDir, "manifest.json"), "utf8")) as Record<string, unknown>;
    return JSON.stringify({ ...data, description }, null, 2) + "\n";
  };
  return {
    name: "tamberu-school-description",
    configResolved(config) {
      const name = (config.env.VITE_INSTITUTION_NAME as string | undefined)?.trim();
      description = pageDescription(name || DefaultInstitutionName);
      publicDir = config.publicDir;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml(html) {
      return html.replaceAll(template, description);
    },
    configureServer(server) {
      server.middlewares.use("/manifest.json", (_req, res) => {
        res.setHeader("Content-Type", "application/manifest+json");
        res.end(manifest());
      });
    },
    closeBundle() {
      if (description !== template) writeFileSync(path.join(outDir, "manifest.json"), manifest());
    },
  };
}
