// The CJK face of every render: Noto Sans SC from its self-hosted npm package,
// offered under the family names the font catalog uses. Its files are the
// package's unicode-range chunks, so a page fetches only the chunks of the
// characters it draws; they are hard-linked where the file system allows, so a
// bundle costs no copy of them.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FONT_CATALOG } from "../../src/captions/fonts";
import { createLogger } from "../../shared/logger";
import { BUNDLED_FONT_MANIFEST, FONT_WARNING_PREFIX, type BundledFace, type BundledFontManifest } from "../runtime/fonts";

const require_ = createRequire(import.meta.url);
const log = createLogger("render");

const CJK_FAMILY = "Noto Sans SC";
const PACKAGE = "@fontsource/noto-sans-sc";
const WEIGHTS = [100, 200, 300, 400, 500, 600, 700, 800, 900];
const FILES_DIR = "noto-sans-sc";

/** "Noto Sans SC" and the aliases the catalog finds it under. */
function cjkFamilyNames(): string[] {
  const entry = FONT_CATALOG.find((font) => font.family === CJK_FAMILY);
  return [CJK_FAMILY, ...(entry?.aliases ?? [])];
}

// One face of the package's style sheets: a WOFF2 chunk of one weight and the characters it covers.
const FACE = /url\(\.\/files\/([^)/]+\.woff2)\)[^}]*?unicode-range:\s*([^;}]+)/g;

function placeFile(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/**
 * Writes the faces' chunks into `outDir/fonts/noto-sans-sc` and their manifest
 * beside them. The page makes a face of a chunk only when its text needs one,
 * so none of the hundreds of chunk rules is parsed up front.
 */
export async function installBundledFonts(outDir: string): Promise<void> {
  let packageDir: string;
  try {
    packageDir = path.dirname(require_.resolve(`${PACKAGE}/package.json`));
  } catch {
    // An install without the package still renders; the pages then name the characters they cannot draw.
    log.warn(`${PACKAGE} is not installed: renders have no CJK face of their own`);
    return;
  }
  const ranges: string[] = [];
  const faces: BundledFace[] = [];
  for (const weight of WEIGHTS) {
    const css = await fs.promises.readFile(path.join(packageDir, `${weight}.css`), "utf8");
    for (const [, file, range] of css.matchAll(FACE)) {
      const text = range!.trim();
      let index = ranges.indexOf(text);
      if (index < 0) index = ranges.push(text) - 1;
      faces.push([weight, index, file!]);
    }
  }
  const target = path.join(outDir, "fonts", FILES_DIR);
  await fs.promises.rm(target, { recursive: true, force: true });
  await fs.promises.mkdir(target, { recursive: true });
  for (const [, , file] of faces) placeFile(path.join(packageDir, "files", file), path.join(target, file));
  const manifest: BundledFontManifest = { families: cjkFamilyNames(), directory: FILES_DIR, ranges, faces };
  await fs.promises.writeFile(path.join(outDir, BUNDLED_FONT_MANIFEST), JSON.stringify(manifest));
}

const warned = new Set<string>();

/** Logs a page's font warning, each distinct one once for the life of the process. */
export function forwardFontWarning(text: string): void {
  if (!text.startsWith(FONT_WARNING_PREFIX) || warned.has(text)) return;
  warned.add(text);
  log.warn(text.slice(FONT_WARNING_PREFIX.length));
}
