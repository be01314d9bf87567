// Runs in the render browser (bundled by the test): builds a decoded frame of a
// given format from known samples, reads it through the GL engine and through
// the page's whole-pixel reading, and answers how far apart the two pictures are.
import { GlEngine, type EffectStep } from "../../composition/timeline/gl/engine";
import { ALL_FX } from "../../src/gl/fx/registry";
import { planarPicture } from "../../composition/runtime/video";
import { copyPlanes } from "../../composition/runtime/yuv";
import type { ColourMatrix } from "../../shared/media-tools/colour";
import type { DisplayOrientation } from "../../shared/media-orientation";

export interface PlanesCase {
  format: string;
  width: number;
  height: number;
  matrix: ColourMatrix;
  fullRange: boolean;
  orientation?: DisplayOrientation;
  /** Samples of padding at the end of every row, as decoders leave them. */
  padding?: number;
  /** Canvas size against the picture's: 1 reads it one for one. */
  scale?: number;
  /** An effect drawn on the picture, by its id. */
  effect?: string;
}

export interface PlanesResult {
  /** Largest difference of any colour channel, in levels, where the picture is opaque. */
  worst: number;
  worstAlpha: number;
  pixels: number;
}

const SHAPES: Record<string, { planes: number; shiftX: number; shiftY: number; bits: number; interleaved?: boolean }> = {
  I420: { planes: 3, shiftX: 1, shiftY: 1, bits: 8 },
  I420A: { planes: 4, shiftX: 1, shiftY: 1, bits: 8 },
  I422: { planes: 3, shiftX: 1, shiftY: 0, bits: 8 },
  I444: { planes: 3, shiftX: 0, shiftY: 0, bits: 8 },
  NV12: { planes: 2, shiftX: 1, shiftY: 1, bits: 8, interleaved: true },
  I420P10: { planes: 3, shiftX: 1, shiftY: 1, bits: 10 },
  I422P10: { planes: 3, shiftX: 1, shiftY: 0, bits: 10 },
  I444P10: { planes: 3, shiftX: 0, shiftY: 0, bits: 10 },
  I420P12: { planes: 3, shiftX: 1, shiftY: 1, bits: 12 },
  I422P12: { planes: 3, shiftX: 1, shiftY: 0, bits: 12 },
  I444P12: { planes: 3, shiftX: 0, shiftY: 0, bits: 12 },
};

/**
 * Every code value of the format in luma and both chroma planes, at neighbouring
 * pixels unlike each other, so a sample read from the wrong place shows; alpha
 * in steps from clear to opaque.
 */
function makeFrame(c: PlanesCase): VideoFrame {
  const shape = SHAPES[c.format]!;
  const unit = shape.bits > 8 ? 2 : 1;
  const levels = 1 << shape.bits;
  const chromaWidth = (c.width + (1 << shape.shiftX) - 1) >> shape.shiftX;
  const chromaHeight = (c.height + (1 << shape.shiftY) - 1) >> shape.shiftY;
  const sizes = [
    [c.width, c.height],
    [shape.interleaved ? chromaWidth * 2 : chromaWidth, chromaHeight],
    [chromaWidth, chromaHeight],
    [c.width, c.height],
  ].slice(0, shape.planes);
  const layout: PlaneLayout[] = [];
  let offset = 0;
  for (const [w] of sizes) {
    const stride = (w! + (c.padding ?? 0)) * unit;
    layout.push({ offset, stride });
    offset += stride * sizes[layout.length - 1]![1]!;
  }
  const bytes = new ArrayBuffer(offset);
  const view = new DataView(bytes);
  sizes.forEach(([w, h], plane) => {
    for (let y = 0; y < h!; y++) {
      for (let x = 0; x < w!; x++) {
        const i = y * w! + x;
        const value = plane === 3 ? [0, 64, 128, 200, 255][i % 5]! : ((i * [7919, 104729, 1299709][plane]!) >> 3) % levels;
        const at = layout[plane]!.offset + y * layout[plane]!.stride + x * unit;
        if (unit === 2) view.setUint16(at, value, true);
        else view.setUint8(at, value);
      }
    }
  });
  return new VideoFrame(bytes, { format: c.format as VideoPixelFormat, codedWidth: c.width, codedHeight: c.height, timestamp: 0, layout });
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

const engine = new GlEngine();

async function compare(c: PlanesCase): Promise<PlanesResult> {
  const frame = makeFrame(c);
  const planes = (await copyPlanes(frame, { matrix: c.matrix, fullRange: c.fullRange }))!;
  frame.close();
  const orientation = c.orientation ?? { rotation: 0, mirrored: false };
  const picture = planarPicture(planes, orientation, { width: c.width, height: c.height });
  const scale = c.scale ?? 1;
  const [width, height] = [Math.round(picture.width * scale), Math.round(picture.height * scale)];
  const effects: EffectStep[] = c.effect ? [{ def: ALL_FX[c.effect]!, overrides: {} }] : [];
  const side = { width: picture.width, height: picture.height, rect: [0, 0, 1, 1] as [number, number, number, number], effects, opaque: picture.opaque };
  // Scaled or with an effect, the reference is the road of whole pixels, uploaded and drawn by the same engine.
  const throughPixels = scale !== 1 || effects.length > 0;
  const expected = throughPixels ? pixelsOf((engine.render(width, height, { ...side, source: picture.source }, 0), engine.takeFrame()), width, height) : pixelsOf(picture.source, width, height);
  engine.render(width, height, { ...side, source: picture.planes! }, 0);
  const actual = pixelsOf(engine.takeFrame(), width, height);
  let worst = 0;
  let worstAlpha = 0;
  for (let i = 0; i < actual.length; i += 4) {
    worstAlpha = Math.max(worstAlpha, Math.abs(actual[i + 3]! - expected[i + 3]!));
    // Colour read back from a partly clear pixel is rounded through its alpha.
    if (expected[i + 3] !== 255) continue;
    for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(actual[i + k]! - expected[i + k]!));
  }
  return { worst, worstAlpha, pixels: actual.length / 4 };
}

(window as unknown as { planes: { compare: typeof compare } }).planes = { compare };
