// Draws the app's logo and writes public/logo.svg and public/icon-512.png (rendered in Chromium).
// Run once after changing the drawing: node web/scripts/render-icons.mjs
import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";

const publicDir = path.resolve(import.meta.dirname, "..", "public");

/** The logo on a 512 grid: a diary with a ticked line and a sparkle, on a violet-to-cyan tile. */
function logoSvg({ cornerRadius }) {
  // The tile and the shine above it take the same corner radius; if they differed, the highlight
  // would spill past the tile's rounded corners or stop short of them. The gradients and the
  // shadow filter are reached by id within this one string, so renaming an id means changing its
  // url(#…) too.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8b5cf6"/>
      <stop offset="0.55" stop-color="#6d5cff"/>
      <stop offset="1" stop-color="#22d3ee"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.25" cy="0.15" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#eef0ff"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="14" stdDeviation="14" flood-color="#1e1147" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="512" height="512" rx="${cornerRadius}" fill="url(#tile)"/>
  <rect width="512" height="512" rx="${cornerRadius}" fill="url(#shine)"/>
  <g filter="url(#lift)">
    <rect x="150" y="118" width="218" height="278" rx="30" fill="url(#page)"/>
    <path d="M180 118h-0a30 30 0 0 0-30 30v218a30 30 0 0 0 30 30h20V118z" fill="#c7bcff"/>
  </g>
  <g fill="#6d5cff">
    <circle cx="175" cy="178" r="9"/>
    <circle cx="175" cy="257" r="9"/>
    <circle cx="175" cy="336" r="9"/>
  </g>
  <g stroke-linecap="round" fill="none">
    <path d="M232 188l20 20 36-40" stroke="#22c55e" stroke-width="18" stroke-linejoin="round"/>
    <path d="M308 196h28" stroke="#c4b5fd" stroke-width="16"/>
    <path d="M232 262h104" stroke="#c4b5fd" stroke-width="16"/>
    <path d="M232 322h72" stroke="#c4b5fd" stroke-width="16"/>
  </g>
  <path d="M372 92c6 34 18 46 52 52-34 6-46 18-52 52-6-34-18-46-52-52 34-6 46-18 52-52z" fill="#fde68a" stroke="#ffffff" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="420" cy="214" r="9" fill="#ffffff" opacity="0.85"/>
</svg>
`;
}

/**
 * On the 512 grid a radius of 116 rounds off a little under a quarter of each side.
 */
const logo = logoSvg({ cornerRadius: 116 });
writeFileSync(path.join(publicDir, "logo.svg"), logo);

// The home-screen icon is maskable: a full square whose drawing stays inside the central safe circle.
const icon = logoSvg({ cornerRadius: 0 });
/**
 * playwright-core brings no browser of its own, so the path must point to an installed one;
 * CHROMIUM_PATH overrides the default. By now logo.svg is already written, so a failure from here
 * on leaves a new logo beside the old PNG.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  // One SVG unit becomes one pixel: 512 CSS pixels at scale 1 give a 512×512 PNG, while a scale of
  // 2 would give 1024×1024.
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
  // Without the zero margin, the browser's default body margin would push the drawing partly out
  // of the 512-pixel viewport.
  await page.setContent(`<html><body style="margin:0">${icon}</body></html>`);
  // omitBackground drops the page's white backing. With radius 0 the tile covers the whole square,
  // so it would show only if the icon got rounded corners.
  const png = await page.locator("svg").screenshot({ type: "png", omitBackground: true });
  writeFileSync(path.join(publicDir, "icon-512.png"), png);
} finally {
  // Closes Chromium even when rendering throws, so that no browser process is left running.
  await browser.close();
}
console.log("wrote public/logo.svg and public/icon-512.png");
