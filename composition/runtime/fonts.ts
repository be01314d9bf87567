// The page side of the bundled faces. Every text the composition puts on the
// page that names a bundled family gets faces of just the unicode-range chunks
// and weight it needs, loaded before the frame is captured. Characters that no
// face draws, bundled or installed, are reported once as a warning.
import { holdFrame } from "./holds";

/** The manifest of the bundled faces, relative to the bundle root. */
export const BUNDLED_FONT_MANIFEST = "fonts/bundled.json";

/** One chunk of one weight: [weight, index into `ranges`, WOFF2 file in `directory`]. */
export type BundledFace = [weight: number, range: number, file: string];

/** One bundled family: its names, its chunk files and the characters each chunk draws. */
export interface BundledFamily {
  /** The family and its aliases. */
  families: string[];
  /** Beside the manifest. */
  directory: string;
  /** CSS unicode-range values. */
  ranges: string[];
  /** Per range, the characters whose text calls for its chunk, where they are fewer than the range's. */
  triggers?: string[];
  faces: BundledFace[];
}

export interface BundledFontManifest {
  /** In the order a page falls back through them. */
  families: BundledFamily[];
}

interface FaceIndex {
  base: URL;
  family: BundledFamily;
  weights: number[];
  /** Sorted [first, last, range index] code point intervals. */
  intervals: Array<[number, number, number]>;
  files: Map<string, string>;
}
/** Page warnings about text that no font draws start with this. */
export const FONT_WARNING_PREFIX = "[fonts] ";
const PROBE_PX = 24;
// A private-use code point of the last plane: no font draws it, so it shows the box glyph.
const NO_GLYPH = String.fromCodePoint(0x10fffd);

const checked = new Map<string, Set<string>>();
const reported = new Set<string>();
let probe: CanvasRenderingContext2D | null | undefined;

function pixels(font: string, text: string): Uint8ClampedArray | null {
  probe ??= document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  if (!probe) return null;
  const size = PROBE_PX * 2;
  probe.canvas.width = size;
  probe.canvas.height = size;
  probe.font = font;
  probe.fillStyle = "#000";
  probe.textBaseline = "middle";
  probe.fillText(text, PROBE_PX / 2, size / 2);
  return probe.getImageData(0, 0, size, size).data;
}

function sameInk(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  for (let index = 3; index < a.length; index += 4) if (a[index] !== b[index]) return false;
  return true;
}

const UNDRAWN = /[\s\p{Cc}\p{Cf}\p{M}]/u;

/** The characters of `text` not yet loaded and checked in `font`. */
function freshChars(font: string, text: string): string[] {
  const seen = checked.get(font);
  return [...new Set(Array.from(text))].filter((char) => !seen?.has(char) && !UNDRAWN.test(char));
}

/** The characters of `text` that `font` (after its fallbacks) draws as the box glyph. */
function missingGlyphs(font: string, text: string): string[] {
  let seen = checked.get(font);
  if (!seen) checked.set(font, (seen = new Set()));
  const fresh = freshChars(font, text);
  if (fresh.length === 0) return [];
  const box = pixels(font, NO_GLYPH);
  const missing: string[] = [];
  for (const char of fresh) {
    seen.add(char);
    const ink = box && pixels(font, char);
    if (box && ink && sameInk(box, ink)) missing.push(char);
  }
  return missing;
}

/** The runs of `text` made of missing characters not reported before, each character once. */
function missingRuns(text: string, missing: ReadonlySet<string>): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  for (const char of text) {
    if (!missing.has(char)) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else if (!reported.has(char)) {
      reported.add(char);
      run.push(char);
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function report(font: string, text: string, missing: string[]): void {
  const runs = missingRuns(text, new Set(missing));
  if (runs.length === 0) return;
  const code = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
  const chars = runs.map((run) => run.join("")).join(", ");
  const codes = runs.map((run) => run.map(code).join(" ")).join(", ");
  // The text's own family: the fallbacks after it are the same for every text.
  const family = font.replace(/^\S+ \S+ \d+px /, "").split(",")[0]!.trim();
  console.warn(`${FONT_WARNING_PREFIX}no font draws ${chars} (${codes}) in ${family}`);
}

function textsOf(records: MutationRecord[]): Map<Element, string> {
  const texts = new Map<Element, string>();
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      if (parent && node.textContent) texts.set(parent, (texts.get(parent) ?? "") + node.textContent);
    } else if (node.nodeType === Node.ELEMENT_NODE && !(node instanceof HTMLScriptElement) && !(node instanceof HTMLStyleElement)) {
      for (const child of Array.from(node.childNodes)) visit(child);
    }
  };
  for (const record of records) {
    if (record.type === "characterData") visit(record.target);
    else for (const node of Array.from(record.addedNodes)) visit(node);
  }
  return texts;
}

/** Each bundled family's index under every name it is found by, lower-cased. */
function indexOf(manifest: BundledFontManifest, base: URL): Map<string, FaceIndex> {
  const byName = new Map<string, FaceIndex>();
  for (const family of manifest.families) {
    const index = familyIndex(family, base);
    for (const name of family.families) byName.set(name.toLowerCase(), index);
  }
  return byName;
}

function familyIndex(family: BundledFamily, base: URL): FaceIndex {
  const intervals: Array<[number, number, number]> = [];
  (family.triggers ?? family.ranges).forEach((range, index) => {
    for (const part of range.split(",")) {
      if (part.trim() === "") continue;
      const [first, last = first] = part.trim().replace(/^U\+/i, "").split("-");
      intervals.push([parseInt(first!, 16), parseInt(last!, 16), index]);
    }
  });
  intervals.sort((a, b) => a[0] - b[0]);
  const files = new Map(family.faces.map(([weight, range, file]) => [`${weight}:${range}`, file]));
  const weights = [...new Set(family.faces.map(([weight]) => weight))].sort((a, b) => a - b);
  return { base, family, weights, intervals, files };
}

function rangeOf(index: FaceIndex, code: number): number | undefined {
  let low = 0;
  let high = index.intervals.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last, range] = index.intervals[middle]!;
    if (code < first) high = middle - 1;
    else if (code > last) low = middle + 1;
    else return range;
  }
  return undefined;
}

const added = new Set<string>();
const NO_CALL = /[\s\p{Cc}\p{Cf}]/u;

/** Adds the bundled faces that `text` in `style` needs and has not got yet, for every bundled family it names. */
function addFaces(indexes: Map<string, FaceIndex>, style: CSSStyleDeclaration, text: string): void {
  const wanted = Number(style.fontWeight) || 400;
  for (const part of style.fontFamily.split(",")) {
    const family = part.trim().replace(/^["']|["']$/g, "");
    const index = indexes.get(family.toLowerCase());
    if (!index) continue;
    const weight = index.weights.reduce((best, candidate) => (Math.abs(candidate - wanted) < Math.abs(best - wanted) ? candidate : best));
    const ranges = new Set<number>();
    for (const char of text) {
      // Joiners, selectors and tags join what others call for.
      if (NO_CALL.test(char)) continue;
      const range = rangeOf(index, char.codePointAt(0)!);
      if (range !== undefined) ranges.add(range);
    }
    for (const range of ranges) {
      const key = `${family}:${weight}:${range}`;
      const file = index.files.get(`${weight}:${range}`);
      if (added.has(key) || !file) continue;
      added.add(key);
      const url = new URL(`${index.family.directory}/${file}`, index.base).href;
      // A family of one weight serves every weight as drawn, not with a synthesized bold.
      const descriptors = { weight: index.weights.length === 1 ? "1 1000" : String(weight), unicodeRange: index.family.ranges[range], display: "block" as const };
      document.fonts.add(new FontFace(family, `url(${JSON.stringify(url)}) format("woff2")`, descriptors));
    }
  }
}

async function loadFaces(index: Map<string, FaceIndex> | undefined, texts: Map<Element, string>): Promise<void> {
  const byFont = new Map<string, string>();
  for (const [element, text] of texts) {
    if (!element.isConnected) continue;
    const style = getComputedStyle(element);
    if (index) addFaces(index, style, text);
    const font = `${style.fontStyle} ${style.fontWeight} ${PROBE_PX}px ${style.fontFamily}`;
    // Texts of different elements are kept apart, so a run never spans two of them.
    byFont.set(font, byFont.has(font) ? `${byFont.get(font)}\n${text}` : text);
  }
  // Text whose characters were all loaded and checked before costs the frame nothing.
  for (const [font, text] of byFont) if (freshChars(font, text).length === 0) byFont.delete(font);
  if (byFont.size === 0) return;
  const release = holdFrame("fonts");
  try {
    await Promise.all([...byFont].map(([font, text]) => document.fonts.load(font, text).catch(() => [])));
    for (const [font, text] of byFont) report(font, text, missingGlyphs(font, text));
  } finally {
    release();
  }
}

/** Reads the bundled faces' manifest beside the bundle and loads the faces of all text the page shows. */
export function installBundledFonts(): void {
  const url = new URL(BUNDLED_FONT_MANIFEST, import.meta.url);
  const release = holdFrame("font manifest");
  let index: Map<string, FaceIndex> | undefined;
  const ready = fetch(url)
    .then((reply) => (reply.ok ? (reply.json() as Promise<BundledFontManifest>) : undefined))
    .then((manifest) => {
      if (manifest) index = indexOf(manifest, url);
    })
    .catch(() => undefined)
    .finally(release);
  let pending: MutationRecord[] = [];
  // Delivered as a microtask after each render, before the frame waits on its holds.
  new MutationObserver((records) => {
    if (index) return void loadFaces(index, textsOf(records));
    // Text of the first frames waits for the manifest under a hold of its own.
    pending.push(...records);
    const release = holdFrame("fonts");
    void ready.then(() => loadFaces(index, textsOf(pending.splice(0)))).finally(release);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}
