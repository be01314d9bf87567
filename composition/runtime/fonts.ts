// The page side of the bundled faces. Every text the composition puts on the
// page that names a bundled family gets faces of just the unicode-range chunks
// and weight it needs, loaded before the frame is captured. Characters that no
// face draws, bundled or installed, are reported once as a warning.
import { holdFrame } from "./holds";

/** The manifest of the bundled faces, relative to the bundle root. */
export const BUNDLED_FONT_MANIFEST = "fonts/bundled.json";

/** One chunk of one weight: [weight, index into `ranges`, WOFF2 file in `directory`]. */
export type BundledFace = [weight: number, range: number, file: string];

export interface BundledFontManifest {
  families: string[];
  /** Beside the manifest. */
  directory: string;
  /** CSS unicode-range values. */
  ranges: string[];
  faces: BundledFace[];
}

interface FaceIndex {
  base: URL;
  manifest: BundledFontManifest;
  families: Map<string, string>;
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

function report(font: string, missing: string[]): void {
  const chars = missing.filter((char) => !reported.has(char));
  if (chars.length === 0) return;
  for (const char of chars) reported.add(char);
  const codes = chars.map((char) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`).join(" ");
  console.warn(`${FONT_WARNING_PREFIX}no font draws ${chars.join("")} (${codes}) in ${font.replace(/^\S+ \S+ \d+px /, "")}`);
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

function indexOf(manifest: BundledFontManifest, base: URL): FaceIndex {
  const intervals: Array<[number, number, number]> = [];
  manifest.ranges.forEach((range, index) => {
    for (const part of range.split(",")) {
      const [first, last = first] = part.trim().replace(/^U\+/i, "").split("-");
      intervals.push([parseInt(first!, 16), parseInt(last!, 16), index]);
    }
  });
  intervals.sort((a, b) => a[0] - b[0]);
  const files = new Map(manifest.faces.map(([weight, range, file]) => [`${weight}:${range}`, file]));
  const weights = [...new Set(manifest.faces.map(([weight]) => weight))].sort((a, b) => a - b);
  return { base, manifest, families: new Map(manifest.families.map((family) => [family.toLowerCase(), family])), weights, intervals, files };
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

/** Adds the bundled faces that `text` in `style` needs and has not got yet. */
function addFaces(index: FaceIndex, style: CSSStyleDeclaration, text: string): void {
  const named = style.fontFamily
    .split(",")
    .map((family) => index.families.get(family.trim().replace(/^["']|["']$/g, "").toLowerCase()))
    .filter((family): family is string => family !== undefined);
  if (named.length === 0) return;
  const wanted = Number(style.fontWeight) || 400;
  const weight = index.weights.reduce((best, candidate) => (Math.abs(candidate - wanted) < Math.abs(best - wanted) ? candidate : best));
  const ranges = new Set<number>();
  for (const char of text) {
    const range = rangeOf(index, char.codePointAt(0)!);
    if (range !== undefined) ranges.add(range);
  }
  for (const family of named) {
    for (const range of ranges) {
      const key = `${family}:${weight}:${range}`;
      const file = index.files.get(`${weight}:${range}`);
      if (added.has(key) || !file) continue;
      added.add(key);
      const url = new URL(`${index.manifest.directory}/${file}`, index.base).href;
      const descriptors = { weight: String(weight), unicodeRange: index.manifest.ranges[range], display: "block" as const };
      document.fonts.add(new FontFace(family, `url(${JSON.stringify(url)}) format("woff2")`, descriptors));
    }
  }
}

async function loadFaces(index: FaceIndex | undefined, texts: Map<Element, string>): Promise<void> {
  const byFont = new Map<string, string>();
  for (const [element, text] of texts) {
    if (!element.isConnected) continue;
    const style = getComputedStyle(element);
    if (index) addFaces(index, style, text);
    const font = `${style.fontStyle} ${style.fontWeight} ${PROBE_PX}px ${style.fontFamily}`;
    byFont.set(font, (byFont.get(font) ?? "") + text);
  }
  // Text whose characters were all loaded and checked before costs the frame nothing.
  for (const [font, text] of byFont) if (freshChars(font, text).length === 0) byFont.delete(font);
  if (byFont.size === 0) return;
  const release = holdFrame("fonts");
  try {
    await Promise.all([...byFont].map(([font, text]) => document.fonts.load(font, text).catch(() => [])));
    for (const [font, text] of byFont) report(font, missingGlyphs(font, text));
  } finally {
    release();
  }
}

/** Reads the bundled faces' manifest beside the bundle and loads the faces of all text the page shows. */
export function installBundledFonts(): void {
  const url = new URL(BUNDLED_FONT_MANIFEST, import.meta.url);
  const release = holdFrame("font manifest");
  let index: FaceIndex | undefined;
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
