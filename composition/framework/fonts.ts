// The faces of every render from their self-hosted npm packages, offered under
// the family names the font catalog uses: Noto Sans SC for Chinese (with
// Japanese kana and kanji), Noto Sans KR for Hangul, the Thai, Devanagari,
// Arabic and Hebrew faces, and Noto Color Emoji. Their files are the packages'
// unicode-range chunks, so a page fetches only the chunks of the characters it
// draws; they are hard-linked where the file system allows, so a bundle costs
// no copy of them.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { FONT_CATALOG } from "../../src/captions/fonts";
import { createLogger } from "../../shared/logger";
import { BUNDLED_FONT_MANIFEST, FONT_WARNING_PREFIX, type BundledFace, type BundledFamily, type BundledFontManifest } from "../runtime/fonts";
import { formatUnicodeRange, intersectRanges, parseUnicodeRange, subtractRanges, SVG_TAG_INDEX, woff2Coverage, woff2WithoutTables, type CodePointRanges } from "./font-coverage";

const require_ = createRequire(import.meta.url);
const log = createLogger("render");

const WEIGHTS = [100, 200, 300, 400, 500, 600, 700, 800, 900];

interface FamilySource {
  family: string;
  packageName: string;
  directory: string;
  /**
   * The package's subsets to serve, each from its own style sheets; all of
   * them when absent. A script face's Latin subsets are left out: the faces
   * before it in a page's list draw Latin.
   */
  subsets?: readonly string[];
  /** The face draws pictographs: text of its Latin-1 characters alone never calls for it. */
  pictographs?: boolean;
  /** Its files carry SVG glyphs beside the ones Chromium draws: they are left out of the served copy. */
  withoutSvg?: boolean;
}

/** The bundled families, in the order a page falls back through them. */
export const BUNDLED_FAMILIES: readonly FamilySource[] = [
  { family: "Noto Sans SC", packageName: "@fontsource/noto-sans-sc", directory: "noto-sans-sc" },
  { family: "Noto Sans KR", packageName: "@fontsource/noto-sans-kr", directory: "noto-sans-kr" },
  { family: "Noto Sans Thai", packageName: "@fontsource/noto-sans-thai", directory: "noto-sans-thai", subsets: ["thai"] },
  { family: "Noto Sans Devanagari", packageName: "@fontsource/noto-sans-devanagari", directory: "noto-sans-devanagari", subsets: ["devanagari"] },
  { family: "Noto Sans Arabic", packageName: "@fontsource/noto-sans-arabic", directory: "noto-sans-arabic", subsets: ["arabic"] },
  { family: "Noto Sans Hebrew", packageName: "@fontsource/noto-sans-hebrew", directory: "noto-sans-hebrew", subsets: ["hebrew"] },
  // The package's unicode-range chunks hold SVG glyphs only, which Chromium
  // does not draw (they come out blank); its one-file subset also holds the
  // COLRv1 glyphs Chromium draws in colour, skin tones and ZWJ sequences
  // included. Without its SVG glyphs a page decodes 6 MB of it, not 26.
  { family: "Noto Color Emoji", packageName: "@fontsource/noto-color-emoji", directory: "noto-color-emoji", subsets: ["emoji"], pictographs: true, withoutSvg: true },
];

/**
 * An emoji face maps digits, "#", "*", "©" and "®" for keycaps and emoji
 * presentation; the faces before it draw them as text, so only its other
 * characters make a page fetch it.
 */
const TEXT_CHARACTERS: CodePointRanges = [[0, 0xff]];

/** A family and the aliases the catalog finds it under. */
function familyNames(family: string): string[] {
  const entry = FONT_CATALOG.find((font) => font.family === family);
  return [family, ...(entry?.aliases ?? [])];
}

// One face of a package's style sheet: a WOFF2 file of one weight and, unless it is a whole font, the characters it claims.
const FACE = /@font-face\s*{([^}]*)}/g;
const FACE_FILE = /url\(\.\/files\/([^)/]+\.woff2)\)/;
const FACE_RANGE = /unicode-range:\s*([^;}]+)/;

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
 * rather than falling through to the face that has the character. A face
 * without a claim covers what its file has.
 */
async function readFamily(packageDir: string, source: FamilySource, names: string[]): Promise<{ family: BundledFamily; files: string[] }> {
  const ranges: string[] = [];
  const triggers: string[] = [];
  const faces: BundledFace[] = [];
  const byClaim = new Map<string, number | null>();
  for (const weight of WEIGHTS) {
    for (const sheet of source.subsets ? source.subsets.map((subset) => `${subset}-${weight}.css`) : [`${weight}.css`]) {
      // Not every family has every weight.
      const css = await fs.promises.readFile(path.join(packageDir, sheet), "utf8").catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return null;
        throw error;
      });
      if (css === null) continue;
      for (const [, block] of css.matchAll(FACE)) {
        const file = FACE_FILE.exec(block!)?.[1];
        if (!file) continue;
        const claim = FACE_RANGE.exec(block!)?.[1]?.trim();
        // Every weight of a chunk holds the same characters; one file tells them.
        const key = claim ?? file.replace(`-${weight}-`, "-");
        let index = byClaim.get(key);
        if (index === undefined) {
          const has = await woff2Coverage(await fs.promises.readFile(path.join(packageDir, "files", file)));
          const covered = claim ? intersectRanges(parseUnicodeRange(claim), has) : has;
          index = covered.length > 0 ? ranges.push(formatUnicodeRange(covered)) - 1 : null;
          if (index !== null && source.pictographs) triggers.push(formatUnicodeRange(subtractRanges(covered, TEXT_CHARACTERS)));
          byClaim.set(key, index);
        }
        if (index !== null) faces.push([weight, index, file]);
      }
    }
  }
  const family: BundledFamily = { families: names, directory: source.directory, ranges, faces, ...(source.pictographs ? { triggers } : {}) };
  return { family, files: faces.map(([, , file]) => file) };
}

/**
 * Writes the faces' chunks into `outDir/fonts/<family>` and their manifest
 * beside them. The page makes a face of a chunk only when its text needs one,
 * so none of the hundreds of chunk rules is parsed up front.
 */
export async function installBundledFonts(outDir: string): Promise<void> {
  const manifest: BundledFontManifest = { families: [] };
  for (const source of BUNDLED_FAMILIES) {
    const { family, packageName, directory } = source;
    let packageDir: string;
    try {
      packageDir = path.dirname(require_.resolve(`${packageName}/package.json`));
    } catch {
      // An install without the package still renders; the pages then name the characters they cannot draw.
      log.warn(`${packageName} is not installed: renders have no ${family} face of their own`);
      continue;
    }
    const { family: entry, files } = await readFamily(packageDir, source, familyNames(family));
    const target = path.join(outDir, "fonts", directory);
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.mkdir(target, { recursive: true });
    for (const file of files) {
      const from = path.join(packageDir, "files", file);
      if (source.withoutSvg) await fs.promises.writeFile(path.join(target, file), await woff2WithoutTables(await fs.promises.readFile(from), [SVG_TAG_INDEX]));
      else placeFile(from, path.join(target, file));
    }
    manifest.families.push(entry);
  }
  if (manifest.families.length > 0) await fs.promises.writeFile(path.join(outDir, BUNDLED_FONT_MANIFEST), JSON.stringify(manifest));
}

const warned = new Set<string>();

/**
 * A page's font warning without its prefix, or null for any other console
 * line. Each distinct one is logged once for the life of the process; the
 * render that met it is told every time, so its own answer can name it.
 */
export function forwardFontWarning(text: string): string | null {
  if (!text.startsWith(FONT_WARNING_PREFIX)) return null;
  const warning = text.slice(FONT_WARNING_PREFIX.length);
  if (!warned.has(text)) {
    warned.add(text);
    log.warn(warning);
  }
  return warning;
}
