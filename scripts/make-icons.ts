/**
 * Draws the web app's manifest icons from the app icon, through Chromium: the plain icon at
 * 192 and 512 pixels, and a maskable one whose drawing sits inside the safe zone on the icon's
 * own blue, filling the square to its edges. Run once after the icon changes:
 * `npx tsx scripts/make-icons.ts`.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { REPO_ROOT } from "./build-app";

const svg = readFileSync(resolve(REPO_ROOT, "app/assets/icon.svg"), "utf8");
const inner = svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");

function maskable(size: number): string {
  // The safe zone is the circle of 40% radius; at 80% scale the page and the pen stay inside it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
    <rect width="512" height="512" fill="#4173CE"/>
    <g transform="translate(51.2 51.2) scale(0.8)">${inner}</g></svg>`;
}

function plain(size: number): string {
  return svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
}

const ICONS: Array<[file: string, size: number, draw: (size: number) => string]> = [
  ["icon-192.png", 192, plain],
  ["icon-512.png", 512, plain],
  ["maskable-512.png", 512, maskable],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const [file, size, draw] of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<body style="margin:0">${draw(size)}</body>`);
    await page
      .locator("svg")
      .screenshot({ path: resolve(REPO_ROOT, "app/public/icons", file), omitBackground: true });
  }
} finally {
  await browser.close();
}
