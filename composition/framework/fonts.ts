// The CJK faces of every render from their self-hosted npm packages: Noto Sans
// SC for Chinese (with Japanese kana and kanji) and Noto Sans KR for Hangul,
// offered under the family names the font catalog uses. Their files are the
// packages' unicode-range chunks, so a page fetches only the chunks of the
// characters it draws; they are hard-linked where the file system allows, so a
// bundle costs no copy of them.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FONT_CATALOG } from "../../src/captions/fonts";
import { createLogger } from "../../shared/logger";
import { BUNDLED_FONT_MANIFEST, FONT_WARNING_PREFIX, type BundledFace, type BundledFamily, type BundledFontManifest } from "../runtime/fonts";
import { formatUnicodeRange, intersectRanges, parseUnicodeRange, woff2Coverage } from "./font-coverage";

const require_ = createRequire(import.meta.url);
const log = createLogger("render");

const WEIGHTS = [100, 200, 300, 400, 500, 600, 700, 800, 900];

/** The bundled families, in the order a page falls back through them. */
export const BUNDLED_FAMILIES: ReadonlyArray<{ family: string; packageName: string; directory: string }> = [
  { family: "Noto Sans SC", packageName: "@fontsource/noto-sans-sc", directory: "noto-sans-sc" },
  { family: "Noto Sans KR", packageName: "@fontsource/noto-sans-kr", directory: "noto-sans-kr" },
];

/** A family and the aliases the catalog finds it under. */
function familyNames(family: string): string[] {
  const entry = FONT_CATALOG.find((font) => font.family === family);
  return [family, ...(entry?.aliases ?? [])];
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
 * One package's faces. A chunk's range is cut to the characters its file has
 * glyphs for, since the style sheets claim some it lacks (Hangul in the
 * Chinese chunks): a page trusting the claim draws that chunk's box glyph
 * rather than falling through to the face that has the character.
 */
async function readFamily(packageDir: string, directory: string, names: string[]): Promise<{ family: BundledFamily; files: string[] }> {
  const ranges: string[] = [];
  const faces: BundledFace[] = [];
  const byClaim = new Map<string, number | null>();
  for (const weight of WEIGHTS) {
    const css = await fs.promises.readFile(path.join(packageDir, `${weight}.css`), "utf8");
    for (const [, file, claim] of css.matchAll(FACE)) {
      const text = claim!.trim();
      let index = byClaim.get(text);
      if (index === undefined) {
        // Every weight of a chunk holds the same characters; one file tells them.
        const covered = intersectRanges(parseUnicodeRange(text), woff2Coverage(await fs.promises.readFile(path.join(packageDir, "files", file!))));
        index = covered.length > 0 ? ranges.push(formatUnicodeRange(covered)) - 1 : null;
        byClaim.set(text, index);
      }
      if (index !== null) faces.push([weight, index, file!]);
    }
  }
  return { family: { families: names, directory, ranges, faces }, files: faces.map(([, , file]) => file) };
}

/**
 * Writes the faces' chunks into `outDir/fonts/<family>` and their manifest
 * beside them. The page makes a face of a chunk only when its text needs one,
 * so none of the hundreds of chunk rules is parsed up front.
 */
export async function installBundledFonts(outDir: string): Promise<void> {
  const manifest: BundledFontManifest = { families: [] };
  for (const { family, packageName, directory } of BUNDLED_FAMILIES) {
    let packageDir: string;
    try {
      packageDir = path.dirname(require_.resolve(`${packageName}/package.json`));
    } catch {
      // An install without the package still renders; the pages then name the characters they cannot draw.
      log.warn(`${packageName} is not installed: renders have no ${family} face of their own`);
      continue;
    }
    const { family: entry, files } = await readFamily(packageDir, directory, familyNames(family));
    const target = path.join(outDir, "fonts", directory);
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.mkdir(target, { recursive: true });
    for (const file of files) placeFile(path.join(packageDir, "files", file), path.join(target, file));
    manifest.families.push(entry);
  }
  if (manifest.families.length > 0) await fs.promises.writeFile(path.join(outDir, BUNDLED_FONT_MANIFEST), JSON.stringify(manifest));
}

const warned = new Set<string>();

/** Logs a page's font warning, each distinct one once for the life of the process. */
export function forwardFontWarning(text: string): void {
  if (!text.startsWith(FONT_WARNING_PREFIX) || warned.has(text)) return;
  warned.add(text);
  log.warn(text.slice(FONT_WARNING_PREFIX.length));
}
