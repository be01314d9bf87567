// Writes a JPEG thumbnail of every shipped template to assets/thumbnails/<id>.jpg.
// Run: npx tsx scripts/build-template-thumbnails.ts [id ...]
//
// Each record is drawn at two thirds of its length, before any exit, from the
// markup the template host renders for an item of the record's own size and
// defaults, and screenshotted in headless Chromium with the longer side at
// THUMB_LONG_SIDE pixels. Needs Debian chromium and the fonts-inter,
// fonts-noto-cjk and fonts-roboto packages; the other families come from the
// @fontsource packages. The output is committed, so nothing else needs a browser.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBrowser } from "../composition/framework/browser";
import { renderTemplateFrame } from "../composition/evaluator/isolated";
import { TEMPLATES, type MotionGraphicTemplate } from "../src/library/templates";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const THUMBNAIL_DIR = path.join(ROOT, "assets", "thumbnails");
export const THUMB_LONG_SIDE = 480;
const FONTSOURCE = path.join(ROOT, "node_modules", "@fontsource");
// Families the templates name that Debian does not package, by weight.
const FONTSOURCE_FAMILIES: Record<string, readonly number[]> = {
  "ibm-plex-mono": [100, 200, 300, 400, 500, 600, 700],
  "press-start-2p": [400],
  montserrat: [100, 200, 300, 400, 500, 600, 700, 800, 900],
};
// Transparent overlays stand on a dark backdrop, as over footage.
const BACKDROP = "#1d1e22";
const PAGE_ORIGIN = "http://thumbnails.invalid";

export function thumbnailFrame(template: Pick<MotionGraphicTemplate, "durationInFrames">): number {
  return Math.floor((template.durationInFrames * 2) / 3);
}

function page(template: MotionGraphicTemplate, markup: string): string {
  const links = Object.entries(FONTSOURCE_FAMILIES)
    .flatMap(([family, weights]) => weights.map((weight) => `<link rel="stylesheet" href="/fonts/${family}/${weight}.css">`))
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8">${links}<style>html,body{margin:0;background:${BACKDROP};overflow:hidden}</style></head><body><div id="stage" style="position:relative;width:${template.width}px;height:${template.height}px;overflow:hidden">${markup}</div></body></html>`;
}

async function main(only: readonly string[]): Promise<void> {
  const chosen = only.length > 0 ? TEMPLATES.filter((template) => only.includes(template.id)) : TEMPLATES;
  mkdirSync(THUMBNAIL_DIR, { recursive: true });
  const browser = await openBrowser({ executablePath: process.env.RM_BROWSER_EXECUTABLE ?? "/usr/bin/chromium", gl: "swangle" });
  try {
    for (const template of chosen) {
      const item = { id: template.id, width: template.width, height: template.height, durationInFrames: template.durationInFrames, props: template.props };
      const markup = await renderTemplateFrame(template.code, item, thumbnailFrame(template), template.fps);
      const scale = THUMB_LONG_SIDE / Math.max(template.width, template.height);
      const context = await browser.browser.newContext({ viewport: { width: template.width, height: template.height }, deviceScaleFactor: scale });
      try {
        const tab = await context.newPage();
        await tab.route(`${PAGE_ORIGIN}/**`, async (route) => {
          const { pathname } = new URL(route.request().url());
          if (pathname === "/") return route.fulfill({ contentType: "text/html", body: page(template, markup) });
          const file = path.resolve(FONTSOURCE, pathname.replace(/^\/fonts\//, ""));
          if (!pathname.startsWith("/fonts/") || !file.startsWith(FONTSOURCE + path.sep)) return route.fulfill({ status: 404 });
          return route.fulfill({ contentType: file.endsWith(".css") ? "text/css" : "font/woff2", body: readFileSync(file) });
        });
        await tab.goto(`${PAGE_ORIGIN}/`);
        await tab.evaluate(() => document.fonts.ready.then(() => undefined));
        const jpeg = await tab.screenshot({ type: "jpeg", quality: 82 });
        writeFileSync(path.join(THUMBNAIL_DIR, `${template.id}.jpg`), jpeg);
        console.log(`[thumbnails] ${template.id}.jpg (${template.name})`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
  // The template host's evaluator process would keep the script alive.
  process.exit(0);
}
