/*
 * Checks the page's head, the web manifest and the icon as they stand on disk, without a build or
 * a browser. The HTML and the manifest are read once, while the module loads, so a missing file or
 * broken JSON fails the suite before a test runs. Both are compared with the text
 * `pageDescription` gives for the default institution, so a change to that text must be made in
 * the page and the manifest too.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DefaultInstitutionName, pageDescription } from "../config/pageDescription.ts";

// The page and the manifest are written with the default school; the build puts in the configured one.
const webDir = path.resolve(import.meta.dirname, "..", "..");
const html = readFileSync(path.join(webDir, "index.html"), "utf8");
const manifest = JSON.parse(readFileSync(path.join(webDir, "public", "manifest.json"), "utf8")) as Record<string, unknown>;
const description = pageDescription(DefaultInstitutionName);

function metaContent(attribute: "name" | "property", key: string): string | undefined {
  // This matches text, not a parsed document: the given attribute must come first in the tag and
  // `content` right after it, both in double quotes. A tag written in another order yields
  // undefined and fails its row.
  const tag = html.match(new RegExp(`<meta\\s+${attribute}="${key}"\\s+content="([^"]*)"`));
  return tag?.[1];
}

describe("page head", () => {
  it.each<["name" | "property", string, string]>([
    ["name", "viewport", "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover"],
    ["name", "description", description],
    ["name", "robots", "index,follow"],
    ["name", "theme-color", "#0a0d14"],
    ["name", "apple-mobile-web-app-capable", "yes"],
    ["name", "apple-mobile-web-app-title", "Tamberu"],
    ["name", "apple-mobile-web-app-status-bar-style", "black-translucent"],
    ["property", "og:title", "Tamberu"],
    ["property", "og:description", description],
    ["name", "twitter:title", "Tamberu"],
    ["name", "twitter:description", description],
  ])("%s %s", (attribute, key, value) => {
    expect(metaContent(attribute, key)).toBe(value);
  });

  it("names the page, links manifest and icons, and has no inline script", () => {
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain("<title>Tamberu</title>");
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    expect(html).toContain('<link rel="apple-touch-icon" href="/icon-512.png" />');
    expect(html).toMatch(/<link rel="icon"[^>]*href="\/icon-512.png"/);
    expect(html).toContain('<div id="root"></div>');
    // A script tag without a `src` fails here; a page with no script tags at all passes, through
    // the empty list.
    for (const script of html.match(/<script\b[^>]*>/g) ?? []) expect(script).toMatch(/\bsrc="/);
  });

  it("has the manifest of the home-screen app", () => {
    // The whole object is compared, so a key added to the manifest fails the test until it is
    // listed here.
    expect(manifest).toEqual({
      name: "Tamberu",
      short_name: "Tamberu",
      description,
      start_url: "/",
      display: "standalone",
      background_color: "#0a0d14",
      theme_color: "#0a0d14",
      orientation: "portrait",
      icons: [{ src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" }],
    });
  });

  it("ships a 512×512 PNG icon", () => {
    const png = readFileSync(path.join(webDir, "public", "icon-512.png"));
    // A PNG file opens with a fixed eight-byte signature. The first chunk follows with a four-byte
    // length and then its type, which puts the type at bytes 12 to 15.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
    // The header chunk's data starts at byte 16 with the width, then the height, each a big-endian
    // 32-bit integer.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });
});
