// Captions rendered by real Chromium on a machine without CJK, Thai, Devanagari
// or emoji fonts: the bundled faces draw them, where a page without them shows
// box glyphs (or monochrome outlines, for emoji).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundle, openBrowser, renderStill, selectComposition, type RenderBrowser } from "../../composition/framework";
import { BUNDLED_FONT_MANIFEST } from "../../composition/runtime/fonts";
import { resolveRenderGlBackend } from "../../composition/render";

const CHROMIUM = "/usr/bin/chromium";
let dir: string;
let serveUrl: string;
let browser: RenderBrowser;
const warnings: string[] = [];

const base = { id: "tl", name: "t", order: 0, fps: 30, width: 320, height: 120, selectedId: null };
const NO_GLYPH = String.fromCodePoint(0x10fffd);

function captioned(text: string) {
  const words = [{ id: "w1", text, start: 0, end: 2000 }];
  return {
    ...base,
    trackOrder: ["C1", "V1"],
    items: [{ id: "bg", track: "V1", kind: "solid", name: "bg", startFrame: 0, durationInFrames: 30, props: { color: "#000000" } }],
    captions: { enabled: true, template: "plain", pacing: "phrase", styleOverride: { fontSize: 0.3 }, sourceEntries: [{ id: "m1", itemId: "manual:m1", words }] },
  };
}

/** A still's pixels, as ffmpeg decodes the PNG: grey levels, or RGB triples. */
async function still(state: object, pixelFormat: "gray" | "rgb24" = "gray"): Promise<Buffer> {
  const inputProps = { state };
  const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
  const png = await renderStill({ serveUrl, composition, inputProps, frame: 5, imageFormat: "png", browser });
  if (process.env.FONT_DEBUG) fs.writeFileSync(`/tmp/font-${Date.now()}.png`, png);
  return execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", pixelFormat, "-"], { input: png });
}

const WIDTH = base.width;
/** Pixels of strong colour: white caption text has none, a colour emoji much. */
const chroma = (rgb: Buffer) => {
  let count = 0;
  for (let i = 0; i < rgb.length; i += 3) if (Math.max(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!) - Math.min(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!) > 48) count++;
  return count;
};
/** The width of the columns that hold any ink: one glyph or several side by side. */
const inkWidth = (gray: Buffer) => {
  let left = WIDTH;
  let right = -1;
  gray.forEach((value, index) => {
    if (value <= 64) return;
    left = Math.min(left, index % WIDTH);
    right = Math.max(right, index % WIDTH);
  });
  return right - left + 1;
};
const ink = (gray: Buffer) => gray.reduce((sum, value) => sum + (value > 128 ? 1 : 0), 0);
const differing = (a: Buffer, b: Buffer) => a.reduce((sum, value, index) => sum + (Math.abs(value - b[index]!) > 64 ? 1 : 0), 0);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-fonts-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  const warn = console.warn.bind(console);
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
    warn(...args);
  });
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The same text with every drawn character a box: its outline to compare ink against. */
const asBoxes = (text: string) => Array.from(text, (char) => (/\s/.test(char) ? char : NO_GLYPH)).join("");

describe("bundled colour emoji", () => {
  const grey = (rgb: Buffer) => Buffer.from(Array.from({ length: rgb.length / 3 }, (_, i) => Math.max(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!)));

  // A skin-toned or ZWJ sequence is one glyph: as wide as its first emoji alone, not two or three side by side.
  it.each([
    { name: "party popper", text: "🎉", single: "🎉", colour: true },
    { name: "grinning face", text: "😀", single: "😀", colour: true },
    { name: "thumbs up with a skin tone", text: "👍🏽", single: "👍", colour: true },
    { name: "woman technologist with a skin tone", text: "👩🏽‍💻", single: "👩", colour: true },
    // This face draws families as grey figures: ink unlike a box, not colour.
    { name: "ZWJ family", text: "👨‍👩‍👧", single: "👨", colour: false },
  ])("draws the $name as one glyph", async ({ text, single, colour }) => {
    const drawn = await still(captioned(text), "rgb24");
    const box = await still(captioned(NO_GLYPH), "rgb24");
    expect(chroma(box)).toBe(0);
    if (colour) expect(chroma(drawn)).toBeGreaterThan(100);
    expect(differing(grey(drawn), grey(box))).toBeGreaterThan(ink(grey(drawn)) / 2);
    expect(inkWidth(grey(drawn))).toBeLessThan(inkWidth(await still(captioned(single))) * 1.3);
    expect(warnings.filter((line) => Array.from(text).some((char) => line.includes(char)))).toEqual([]);
  }, 120_000);
});

describe("bundled faces", () => {
  it.each([
    { script: "Korean", text: "한국어 테스트" },
    { script: "Japanese kana and kanji", text: "日本語のかなとカナ" },
    { script: "Thai", text: "ภาษาไทย" },
    { script: "Devanagari", text: "हिन्दी भाषा" },
    { script: "Arabic", text: "اللغة العربية" },
    { script: "Hebrew", text: "עברית" },
  ])("draws $script as glyphs, not boxes", async ({ text }) => {
    const drawn = await still(captioned(text));
    const boxes = await still(captioned(asBoxes(text)));
    expect(ink(drawn)).toBeGreaterThan(200);
    expect(differing(drawn, boxes)).toBeGreaterThan(ink(drawn) / 2);
    expect(warnings.filter((line) => Array.from(text.replace(/\s/g, "")).some((char) => line.includes(char)))).toEqual([]);
  }, 120_000);

  it("names every run of characters no face draws, also where a face's chunk claims them", async () => {
    // Without the Korean face, Hangul falls to the Chinese one, whose chunks claim 한국어 (not 테스트) and have no glyph for it.
    const manifestFile = path.join(serveUrl, BUNDLED_FONT_MANIFEST);
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    fs.writeFileSync(manifestFile, JSON.stringify({ families: manifest.families.filter((f: { families: string[] }) => !f.families.includes("Noto Sans KR")) }));
    await still(captioned("한국어 中文 테스트"));
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    expect(warnings.filter((line) => line.includes("테스트"))).toEqual([expect.stringContaining("no font draws 한국어, 테스트 (U+D55C U+AD6D U+C5B4, U+D14C U+C2A4 U+D2B8)")]);
  }, 120_000);

  it("draws Chinese captions as glyphs, not boxes, and names text no font draws once", async () => {
    const chinese = await still(captioned("中文字幕"));
    const boxes = await still(captioned(NO_GLYPH.repeat(4)));
    // four glyphs of strokes against four outlined boxes: the ink differs in amount and place
    expect(ink(chinese)).toBeGreaterThan(200);
    expect(differing(chinese, boxes)).toBeGreaterThan(ink(chinese) / 2);
    await still(captioned(NO_GLYPH.repeat(4)));
    expect(warnings.filter((line) => line.includes("U+10FFFD"))).toEqual([expect.stringContaining("no font draws 􏿽 (U+10FFFD)")]);
    // without the face this machine has nothing for Chinese: boxes, and a warning naming them
    fs.rmSync(path.join(serveUrl, BUNDLED_FONT_MANIFEST));
    const bare = await still(captioned("中文字幕"));
    expect(Math.abs(ink(bare) - ink(boxes))).toBeLessThan(ink(boxes) / 10);
    expect(warnings.at(-1)).toContain("no font draws 中文字幕 (U+4E2D U+6587 U+5B57 U+5E55)");
  }, 120_000);
});
