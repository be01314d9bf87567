// The page's side of baking effects for ffmpeg: the GL engine draws an effect's
// own shader, at its settings and float precision, on every colour of a table
// or over a white picture of the frame's size, and the samples go back to the
// render as bytes. What each table and picture means is the render's to say.
import type { FxDef, FxOverrideValue } from "../../../src/gl/types";
import type { CubeLut, CubeTriple } from "../../../src/gl/fx/cube";
import { glEngine, type EffectStep, type SamplePrecision } from "./engine";

/** An effect to bake, as plain data: its definition's shader and properties, its settings, its table. */
export interface BakeEffect {
  def: Pick<FxDef, "id" | "frag" | "props">;
  overrides: Record<string, FxOverrideValue>;
  lut?: { size: number; data: number[]; domainMin: CubeTriple; domainMax: CubeTriple };
}

/**
 * What is drawn: the colours of a table `size` points a side (red fastest), the
 * 256 codes of a channel (grey), or a white opaque picture `width` × `height`
 * under a mask that multiplies the colour, or with `coverage` every channel.
 */
export type BakeGrid = { kind: "cube"; size: number } | { kind: "channel" } | { kind: "mask"; width: number; height: number; coverage: boolean };

export interface BakeRequest {
  grid: BakeGrid;
  effects: BakeEffect[];
}

export interface BakeReply {
  /**
   * Base64. A table: 32-bit floats, the straight RGB of each colour in grid
   * order. A mask: the factor at each pixel, 16-bit little-endian, rows top first.
   */
  bytes: string;
  precision: SamplePrecision;
}

/** Rows of a table's colours: wide enough that any table fits a texture. */
const TABLE_ROW = 2048;
const CHANNEL_CODES = 256;

function gridSamples(grid: BakeGrid): { width: number; height: number; samples: Float32Array; count: number } {
  if (grid.kind === "mask") return { width: grid.width, height: grid.height, samples: new Float32Array([1, 1, 1, 1]), count: grid.width * grid.height };
  const count = grid.kind === "cube" ? grid.size ** 3 : CHANNEL_CODES;
  const width = Math.min(count, TABLE_ROW);
  const height = Math.ceil(count / width);
  const samples = new Float32Array(width * height * 4);
  for (let i = 0; i < count; i++) {
    if (grid.kind === "cube") {
      const n = grid.size;
      samples.set([(i % n) / (n - 1), (Math.floor(i / n) % n) / (n - 1), Math.floor(i / (n * n)) / (n - 1), 1], i * 4);
    } else {
      samples.fill(i / (CHANNEL_CODES - 1), i * 4, i * 4 + 3);
      samples[i * 4 + 3] = 1;
    }
  }
  return { width, height, samples, count };
}

function steps(effects: readonly BakeEffect[]): EffectStep[] {
  return effects.map((effect) => {
    const lut: CubeLut | undefined = effect.lut ? { ...effect.lut, data: Float32Array.from(effect.lut.data) } : undefined;
    return { def: { ...effect.def, name: effect.def.id, desc: "" }, overrides: effect.overrides as Record<string, number | number[]>, lut };
  });
}

function base64(bytes: Float32Array<ArrayBuffer> | Uint16Array<ArrayBuffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes]));
  });
}

/** Draws one bake. */
export async function bakeEffects(request: BakeRequest): Promise<BakeReply> {
  const { width, height, samples, count } = gridSamples(request.grid);
  const drawn = glEngine().drawSamples(width, height, samples, steps(request.effects), 0);
  const out = drawn.samples;
  if (request.grid.kind !== "mask") {
    // Coverage stays whole on an opaque colour, so its straight colour is what was drawn.
    const rgb = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) rgb.set(out.subarray(i * 4, i * 4 + 3), i * 3);
    return { bytes: await base64(rgb), precision: drawn.precision };
  }
  // Drawn over white, a mask's pixel is its factor: in alpha for a cut-out, in the colour for a shade.
  const channel = request.grid.coverage ? 3 : 0;
  const words = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) words[y * width + x] = Math.round(Math.min(1, Math.max(0, out[((height - 1 - y) * width + x) * 4 + channel]!)) * 65535);
  }
  return { bytes: await base64(words), precision: drawn.precision };
}

/** Puts the bake where the render finds it. */
export function installEffectBake(): void {
  (window as unknown as { __rmBake: typeof bakeEffects }).__rmBake = bakeEffects;
}
