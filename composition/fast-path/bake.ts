// The effects of a render's ffmpeg ranges, baked once each by the GL engine the
// page draws with, running the effects' own shaders at their settings: a run of
// recolouring effects into a colour table (a 3-D .cube for lut3d, or one 1-D
// table per channel at the page's 8-bit codes for lut1d), a mask into a picture
// of the frame's size that the graph multiplies in.
import fs from "node:fs";
import path from "node:path";
import type { CubeLut } from "../../src/gl/fx/cube";
import { createLogger } from "../../shared/logger";
import { openBrowser, type GlBackend, type RenderBrowser } from "../framework/browser";
import { RenderPage, withTimeout } from "../framework/render";
import { serveBundle } from "../framework/serve";
import type { BakeEffect, BakeReply, BakeRequest } from "../timeline/gl/bake";
import { TABLE_CODES_KEY, TABLE_HALF_KEY, TABLE_UNIT_KEY, type BakedEffect, type FxStep } from "./effect-steps";
import type { RenderRange } from "./plan";

const log = createLogger("render");

/**
 * Points a side of a baked 3-D table. Read tetrahedrally, as lut3d does, the
 * built-in grades come within 2 levels of their shaders at every 8-bit colour
 * at 65, a hundredth on average (at 33 their clamps reach 2 to 4 levels); a
 * larger table costs ffmpeg a quarter of a second and more to read.
 */
export const CUBE_POINTS = 65;

export interface BakeOptions {
  serveUrl: string;
  /** A browser the caller holds open: a page of it bakes, and it stays open. */
  browser?: RenderBrowser | null;
  browserExecutable?: string | null;
  gl?: GlBackend | null;
  timeoutMs: number;
  /** Told of the browser as soon as it is open, so that a cancel can close it. */
  onBrowser?: (browser: RenderBrowser) => void;
}

/** The distinct effect steps of the ranges ffmpeg draws, in order of first use. */
export function effectStepsOf(ranges: readonly RenderRange[]): FxStep[] {
  const steps = new Map<string, FxStep>();
  for (const range of ranges) {
    if (range.path !== "fast") continue;
    for (const span of range.spans) {
      for (const layer of span.layers) {
        for (const picture of layer.kind === "picture" ? [layer.picture] : [layer.outgoing, layer.incoming]) {
          for (const step of picture.effects) if (!steps.has(step.key)) steps.set(step.key, step);
        }
      }
    }
  }
  return [...steps.values()];
}

/**
 * Bakes every effect step of `ranges` into a file under `dir`, answering the
 * files by step key. A browser opens only where there is a step to bake.
 */
export async function bakeEffects(ranges: readonly RenderRange[], luts: ReadonlyMap<string, CubeLut>, dir: string, options: BakeOptions): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const all = effectStepsOf(ranges);
  // A look's own table needs no page: it is its .cube with the intensity mixed in.
  for (const [i, step] of all.entries()) {
    if (step.kind !== "cube") continue;
    if (!files.has(TABLE_UNIT_KEY)) {
      const unit = path.join(dir, "unit.cube");
      await fs.promises.writeFile(unit, unitText());
      files.set(TABLE_UNIT_KEY, unit);
      const half = path.join(dir, "half.cube");
      await fs.promises.writeFile(half, halfText());
      files.set(TABLE_HALF_KEY, half);
    }
    const file = path.join(dir, `look-${i}.cube`);
    await fs.promises.writeFile(file, lookTableText(luts.get(step.cube)!, step.intensity, SWSCALE_WHITE));
    files.set(step.key, file);
  }
  const steps = all.filter((step): step is Exclude<FxStep, { kind: "cube" }> => step.kind !== "cube");
  if (steps.length === 0) return files;
  const server = await serveBundle(options.serveUrl);
  let owned: RenderBrowser | null = null;
  let page: RenderPage | null = null;
  try {
    let browser = options.browser;
    if (!browser) {
      browser = owned = await openBrowser({ executablePath: options.browserExecutable, gl: options.gl });
      options.onBrowser?.(owned);
    }
    page = await RenderPage.open(browser.browser, server, { width: 16, height: 16, scale: 1 });
    await page.page.waitForFunction(() => "__rmBake" in window, undefined, { timeout: options.timeoutMs });
    if (steps.some((step) => step.kind === "table" && !step.perChannel)) {
      const codes = path.join(dir, "codes.cube");
      await fs.promises.writeFile(codes, codesText());
      files.set(TABLE_CODES_KEY, codes);
    }
    let coarse = "";
    for (const [i, step] of steps.entries()) {
      const request = bakeRequest(step, luts);
      const reply = await withTimeout(
        page.page.evaluate((r) => (window as unknown as { __rmBake(r: BakeRequest): Promise<BakeReply> }).__rmBake(r), request),
        options.timeoutMs,
        async () => new Error(`effect ${step.kind === "mask" ? step.effect.def.id : step.effects.map((effect) => effect.def.id).join(", ")}: timed out baking it`),
      );
      // Where WebGL2 draws into no float targets the engine bakes at its own precision: close, not exact.
      if (reply.precision !== "float" && !coarse) log.warn((coarse = `effects baked at ${reply.precision} precision: this browser's WebGL2 draws into no 32-bit float targets`));
      const bytes = Buffer.from(reply.bytes, "base64");
      const file = path.join(dir, step.kind === "mask" ? `mask-${i}.rgba64` : `table-${i}.cube`);
      await fs.promises.writeFile(file, step.kind === "mask" ? maskPicture(bytes, step.coverage) : tableText(request, bytes));
      files.set(step.key, file);
    }
    return files;
  } finally {
    await page?.close();
    await owned?.close().catch(() => undefined);
    await server.close();
  }
}

/** What the page draws for a step. */
export function bakeRequest(step: Exclude<FxStep, { kind: "cube" }>, luts: ReadonlyMap<string, CubeLut>): BakeRequest {
  if (step.kind === "mask") return { grid: { kind: "mask", ...step.frame, coverage: step.coverage }, effects: [bakeEffect(step.effect, luts)] };
  const effects = step.effects.map((effect) => bakeEffect(effect, luts));
  if (step.perChannel) return { grid: { kind: "channel" }, effects };
  return { grid: { kind: "cube", size: cubePoints(effects.flatMap((effect) => (effect.lut ? [effect.lut.size] : []))) }, effects };
}

/**
 * Points a side of a table baked over looks with tables of their own: ours
 * where its grid holds each of theirs (33, 17, 9 points...), so their entries
 * are baked where they lie and read back as their shader reads them; else the
 * largest of theirs.
 */
function cubePoints(sizes: readonly number[]): number {
  return sizes.every((size) => (CUBE_POINTS - 1) % (size - 1) === 0) ? CUBE_POINTS : Math.max(...sizes);
}

function bakeEffect(effect: BakedEffect, luts: ReadonlyMap<string, CubeLut>): BakeEffect {
  const lut = effect.cube === undefined ? undefined : luts.get(effect.cube);
  return { def: effect.def, overrides: effect.overrides, ...(lut ? { lut: { size: lut.size, data: Array.from(lut.data), domainMin: lut.domainMin, domainMax: lut.domainMax } } : {}) };
}

/**
 * A look's table with its intensity mixed in (lut3d has no intensity, and the
 * mix is linear in the entries), its entries written for a reader whose white is
 * `white` of 65535.
 */
export function lookTableText(lut: CubeLut, intensity: number, white = 65535): string {
  const n = lut.size;
  const scale = white / 65535;
  return cubeText(`LUT_3D_SIZE ${n}`, n * n * n, (i) => {
    const grid = [i % n, Math.floor(i / n) % n, Math.floor(i / (n * n))].map((v) => v / (n - 1));
    return [0, 1, 2].map((c) => ((grid[c]! + (lut.data[i * 3 + c]! - grid[c]!) * intensity) * scale).toFixed(7)).join(" ");
  });
}

/**
 * A mask's factors as the multiplier of each channel of a premultiplied
 * picture (16-bit RGBA), as the graph draws pictures on their layers: the
 * colour's for a shade, every channel's for a cut-out.
 */
export function maskPicture(factors: Buffer, coverage: boolean): Buffer {
  const count = factors.length / 2;
  const out = Buffer.alloc(count * 8, 0xff);
  for (let i = 0; i < count; i++) {
    const factor = factors.readUInt16LE(i * 2);
    for (let c = 0; c < (coverage ? 4 : 3); c++) out.writeUInt16LE(factor, i * 8 + c * 2);
  }
  return out;
}

/**
 * swscale holds an 8-bit code c as about 256·c in 16-bit RGB (white at 65280),
 * where lut1d and lut3d read and write 65535 for 1. Every table is read at the
 * page's codes (the nearest to swscale's samples) and writes for swscale's reading.
 */
const SWSCALE_WHITE = 65280;
const SAMPLES_16 = 65536;
const codeOf = (sample: number) => Math.min(255, Math.round(sample / 256));

/**
 * The baked colours as a .cube file: a 3-D table over the codes, or a 1-D one
 * with an entry for every 16-bit sample, each the colour of its code.
 */
export function tableText(request: BakeRequest, bytes: Buffer): string {
  const values = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  const entry = (v: number) => ((v * SWSCALE_WHITE) / 65535).toFixed(7);
  const triple = (i: number) => `${entry(values[i * 3]!)} ${entry(values[i * 3 + 1]!)} ${entry(values[i * 3 + 2]!)}`;
  if (request.grid.kind === "cube") return cubeText(`LUT_3D_SIZE ${request.grid.size}`, values.length / 3, triple);
  return cubeText(`LUT_1D_SIZE ${SAMPLES_16}`, SAMPLES_16, (sample) => triple(codeOf(sample)));
}

/**
 * The table that takes swscale's 16-bit samples to the codes as a 3-D table
 * reads them: code c as 257·c (written a hair above, as lut1d truncates).
 */
export function codesText(): string {
  return cubeText(`LUT_1D_SIZE ${SAMPLES_16}`, SAMPLES_16, (sample) => {
    const v = ((257 * codeOf(sample) + 0.25) / 65535).toFixed(9);
    return `${v} ${v} ${v}`;
  });
}

/** The table that takes swscale's 16-bit samples to 0..1 as lut3d reads them: sample over swscale's white. */
export function unitText(): string {
  return cubeText(`LUT_1D_SIZE ${SAMPLES_16}`, SAMPLES_16, (sample) => {
    const v = Math.min(1, sample / SWSCALE_WHITE).toFixed(9);
    return `${v} ${v} ${v}`;
  });
}

/**
 * The table that holds swscale's 16-bit samples as the page's half-float
 * targets hold the same colour (clamped to white, as the page reads a video's
 * planes), written for swscale's reading: the page reads a video's samples into
 * such a target before it fits them for a look.
 */
export function halfText(): string {
  return cubeText(`LUT_1D_SIZE ${SAMPLES_16}`, SAMPLES_16, (sample) => {
    const v = ((halfFloat(Math.min(1, sample / SWSCALE_WHITE)) * SWSCALE_WHITE) / 65535).toFixed(9);
    return `${v} ${v} ${v}`;
  });
}

/** The half float nearest to `value` (0..1): 11 significant bits, finer steps below 2^-14. */
export function halfFloat(value: number): number {
  if (value <= 0) return 0;
  const step = 2 ** Math.max(-24, Math.floor(Math.log2(value)) - 10);
  return Math.round(value / step) * step;
}

function cubeText(header: string, count: number, line: (i: number) => string): string {
  const lines = [header];
  for (let i = 0; i < count; i++) lines.push(line(i));
  return `${lines.join("\n")}\n`;
}
