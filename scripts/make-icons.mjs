// Renders the app icons (public/icons/*.svg) to the PNG sizes that home
// screens and the web app manifest ask for. Run after changing an icon:
// `node scripts/make-icons.mjs`; the PNGs are committed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./find-chromium.mjs";

const dir = new URL("../public/icons/", import.meta.url).pathname;
const outputs = [
  ["icon.svg", "icon-192.png", 192],
  ["icon.svg", "icon-512.png", 512],
  ["maskable.svg", "maskable-512.png", 512],
  // iOS rounds the corners itself and shows transparency as black.
  ["maskable.svg", "apple-touch-icon.png", 180],
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  for (const [source, target, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(dir, source), "utf8");
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(dir, target), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
