// Draws the application icon and writes it as PNG at the sizes the windows, the tray and the
// page icons use: `node scripts/make-icon.mjs`. The drawing is ours; Chromium only rasterises it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePackages, findChromium, root } from "./setup.mjs";

// Rasterises one SVG drawing in a headless browser at five square sizes and writes the PNG files
// into assets/. Packages are ensured first because the browser driver is itself one of them. The
// work runs at module level, so importing iconSvg from here also draws the files.
ensurePackages();
/**
 * Loaded dynamically because a static import would be resolved before ensurePackages could run.
 */
const { chromium } = await import("playwright-core");

export const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3b82f6"/>
      <stop offset="1" stop-color="#1d4ed8"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <path d="M256 112c-92.8 0-168 62.7-168 140 0 43.6 23.9 82.5 61.4 108.2L136 416l66.6-32.2c16.8 4.6 34.7 7.2 53.4 7.2 92.8 0 168-62.7 168-140s-75.2-139-168-139z" fill="#ffffff"/>
  <circle cx="256" cy="250" r="62" fill="none" stroke="#1d4ed8" stroke-width="30"/>
  <path d="M262 258l64 66" stroke="#1d4ed8" stroke-width="30" stroke-linecap="round"/>
</svg>`;

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
});
try {
  for (const size of [512, 256, 64, 32, 16]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Only the outer tag gains a width and height; the 512-unit viewBox then scales the drawing,
    // so at 16 px a 30-unit stroke is just under one pixel wide.
    await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`);
    // omitBackground keeps the area outside the rounded square transparent.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    const name = size === 512 ? "quarnim_app_icon.png" : `quarnim_app_icon_${size}.png`;
    writeFileSync(join(root, "assets", name), png);
    await page.close();
  }
} finally {
  await browser.close();
}
console.log("assets: application icon written");
