// Y'CbCr to RGB by the source's own matrix and range. The browser draws a
// decoded frame by the colour space its decoder reports, which takes every
// H.264 stream for BT.709 (a BT.601 or full-range one included); here the
// samples are read as the source says, the same reading the frame endpoint's
// ffmpeg makes, and the result does not hang on how the compositor converts.
// A frame's planes are copied out once; the GL engine converts them in its
// first pass, and `planesToRgba` gives the same picture in whole pixels where
// a 2D canvas needs it.
import { MATRIX_COEFFICIENTS, type SourceColour } from "../../shared/media-tools/colour";

export interface PlaneLayout {
  /** Chroma subsampling as shifts: 1 halves that axis. */
  shiftX: number;
  shiftY: number;
  bits: number;
  /** Cb and Cr interleaved in one plane (NV12). */
  interleaved: boolean;
  alpha: boolean;
}

const LAYOUTS: Readonly<Record<string, PlaneLayout>> = {
  I420: { shiftX: 1, shiftY: 1, bits: 8, interleaved: false, alpha: false },
  I420A: { shiftX: 1, shiftY: 1, bits: 8, interleaved: false, alpha: true },
  I422: { shiftX: 1, shiftY: 0, bits: 8, interleaved: false, alpha: false },
  I444: { shiftX: 0, shiftY: 0, bits: 8, interleaved: false, alpha: false },
  NV12: { shiftX: 1, shiftY: 1, bits: 8, interleaved: true, alpha: false },
  I420P10: { shiftX: 1, shiftY: 1, bits: 10, interleaved: false, alpha: false },
  I422P10: { shiftX: 1, shiftY: 0, bits: 10, interleaved: false, alpha: false },
  I444P10: { shiftX: 0, shiftY: 0, bits: 10, interleaved: false, alpha: false },
  I420P12: { shiftX: 1, shiftY: 1, bits: 12, interleaved: false, alpha: false },
  I422P12: { shiftX: 1, shiftY: 0, bits: 12, interleaved: false, alpha: false },
  I444P12: { shiftX: 0, shiftY: 0, bits: 12, interleaved: false, alpha: false },
};

/** The layout of a frame format by its WebCodecs name (I420, I422P10, …), or undefined for one that is not planar Y'CbCr. */
export function planeLayout(format: string): PlaneLayout | undefined {
  return Object.hasOwn(LAYOUTS, format) ? LAYOUTS[format] : undefined;
}

/** The visible picture of a decoded frame as its planes hold it, with how to read them. */
export interface PlanarFrame {
  width: number;
  height: number;
  layout: PlaneLayout;
  /** Every plane's samples in one buffer; wide samples are 16 bits, low bits used. */
  samples: Uint8Array | Uint16Array;
  /** Y, Cb (CbCr when interleaved), Cr, then A: where each begins and its row length, in samples. */
  planes: Array<{ offset: number; stride: number }>;
  colour: SourceColour;
}

/** Samples across and down of plane `index` (0 is luma). */
export function planeSize(frame: PlanarFrame, index: number): { width: number; height: number } {
  if (index === 0 || index === 3) return { width: frame.width, height: frame.height };
  const { shiftX, shiftY } = frame.layout;
  return { width: (frame.width + (1 << shiftX) - 1) >> shiftX, height: (frame.height + (1 << shiftY) - 1) >> shiftY };
}

/** The frame's planes copied out, or null for a format that is not Y'CbCr. */
export async function copyPlanes(frame: VideoFrame, colour: SourceColour): Promise<PlanarFrame | null> {
  const layout = frame.format ? LAYOUTS[frame.format] : undefined;
  if (!layout) return null;
  const bytes = new ArrayBuffer(frame.allocationSize());
  const copied = await frame.copyTo(bytes);
  const wide = layout.bits > 8;
  // Offsets and strides come in bytes; wide samples are two bytes each.
  const unit = wide ? 2 : 1;
  const planes = copied.map((plane) => ({ offset: plane.offset / unit, stride: plane.stride / unit }));
  // NV12's Cr follows each Cb in the same plane.
  if (layout.interleaved) planes.splice(2, 0, { offset: planes[1]!.offset + 1, stride: planes[1]!.stride });
  return {
    width: frame.visibleRect!.width,
    height: frame.visibleRect!.height,
    layout,
    samples: wide ? new Uint16Array(bytes) : new Uint8Array(bytes),
    planes,
    colour,
  };
}

/**
 * The reading of one code value, in output levels (0..255): luma is
 * (Y - yOffset) × yScale, each chroma difference (C - chromaMid) × cScale, and
 * the differences add to R, G and B by these weights.
 */
export interface YcbcrReading {
  yOffset: number;
  yScale: number;
  chromaMid: number;
  cScale: number;
  crToR: number;
  cbToG: number;
  crToG: number;
  cbToB: number;
}

export function ycbcrReading(colour: SourceColour, bits: number): YcbcrReading {
  const levels = 1 << bits;
  const step = levels / 256;
  const [kr, kb] = MATRIX_COEFFICIENTS[colour.matrix];
  const kg = 1 - kr - kb;
  return {
    yOffset: colour.fullRange ? 0 : 16 * step,
    yScale: 255 / (colour.fullRange ? levels - 1 : 219 * step),
    chromaMid: levels / 2,
    cScale: 255 / (colour.fullRange ? levels - 1 : 224 * step),
    crToR: 2 * (1 - kr),
    cbToG: (-2 * kb * (1 - kb)) / kg,
    crToG: (-2 * kr * (1 - kr)) / kg,
    cbToB: 2 * (1 - kb),
  };
}

// Shares are kept in fixed point with this many fraction bits: exact to well
// under a level, and integer sums are what makes the loop fast.
const FRACTION = 12;
const HALF = 1 << (FRACTION - 1);
// Sums reach about -300..560 levels before clamping; the clamp is a lookup.
const CLAMP_OFFSET = 1024;
const CLAMP = Uint8Array.from({ length: 4096 }, (_, i) => Math.min(255, Math.max(0, i - CLAMP_OFFSET)));

/** Per code value, its share of each output channel (in 0..255 units, fixed point; luma carries the rounding). */
function tables(colour: SourceColour, bits: number) {
  const levels = 1 << bits;
  const reading = ycbcrReading(colour, bits);
  const fixed = (value: number) => Math.round(value * (1 << FRACTION));
  const luma = new Int32Array(levels);
  const crR = new Int32Array(levels);
  const cbG = new Int32Array(levels);
  const crG = new Int32Array(levels);
  const cbB = new Int32Array(levels);
  for (let v = 0; v < levels; v++) {
    luma[v] = fixed((v - reading.yOffset) * reading.yScale) + HALF + (CLAMP_OFFSET << FRACTION);
    const c = (v - reading.chromaMid) * reading.cScale;
    crR[v] = fixed(reading.crToR * c);
    cbG[v] = fixed(reading.cbToG * c);
    crG[v] = fixed(reading.crToG * c);
    cbB[v] = fixed(reading.cbToB * c);
  }
  return { luma, crR, cbG, crG, cbB };
}

const cached = new Map<string, ReturnType<typeof tables>>();
function tablesFor(colour: SourceColour, bits: number): ReturnType<typeof tables> {
  const key = `${colour.matrix}:${colour.fullRange}:${bits}`;
  let found = cached.get(key);
  if (!found) cached.set(key, (found = tables(colour, bits)));
  return found;
}

// Pixels are written whole, as the platform lays out four bytes in a word.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const pack = LITTLE_ENDIAN
  ? (r: number, g: number, b: number, a: number) => ((a << 24) | (b << 16) | (g << 8) | r) >>> 0
  : (r: number, g: number, b: number, a: number) => ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;

/** The planes as RGBA in whole pixels, straight alpha. */
export function planesToRgba(frame: PlanarFrame): ImageData {
  const { width, height, layout, samples } = frame;
  const [y, cb, cr] = frame.planes as [PlanarFrame["planes"][number], PlanarFrame["planes"][number], PlanarFrame["planes"][number]];
  const a = layout.alpha ? frame.planes[3]! : null;
  const chromaStep = layout.interleaved ? 2 : 1;
  const { luma, crR, cbG, crG, cbB } = tablesFor(frame.colour, layout.bits);
  const image = new ImageData(width, height);
  const out = new Uint32Array(image.data.buffer);
  const span = 1 << layout.shiftX;
  const alphaShift = layout.bits - 8;
  for (let row = 0; row < height; row++) {
    const yRow = y.offset + row * y.stride;
    const cRow = row >> layout.shiftY;
    const cbRow = cb.offset + cRow * cb.stride;
    const crRow = cr.offset + cRow * cr.stride;
    let o = row * width;
    if (span === 2 && !a && LITTLE_ENDIAN) {
      // The common case, a chroma sample to each pair of opaque pixels, written
      // out: half the loop overhead and no alpha to read.
      const pairs = width >> 1;
      for (let c = 0, x = yRow, k = 0; k < pairs; k++, c += chromaStep, x += 2) {
        const u = samples[cbRow + c]!;
        const v = samples[crRow + c]!;
        const r = crR[v]!;
        const g = cbG[u]! + crG[v]!;
        const b = cbB[u]!;
        const l0 = luma[samples[x]!]!;
        const l1 = luma[samples[x + 1]!]!;
        out[o++] = (0xff000000 | (CLAMP[(l0 + b) >> FRACTION]! << 16) | (CLAMP[(l0 + g) >> FRACTION]! << 8) | CLAMP[(l0 + r) >> FRACTION]!) >>> 0;
        out[o++] = (0xff000000 | (CLAMP[(l1 + b) >> FRACTION]! << 16) | (CLAMP[(l1 + g) >> FRACTION]! << 8) | CLAMP[(l1 + r) >> FRACTION]!) >>> 0;
      }
      if (width & 1) {
        const c = pairs * chromaStep;
        const u = samples[cbRow + c]!;
        const v = samples[crRow + c]!;
        const l = luma[samples[yRow + width - 1]!]!;
        out[o] = pack(CLAMP[(l + crR[v]!) >> FRACTION]!, CLAMP[(l + cbG[u]! + crG[v]!) >> FRACTION]!, CLAMP[(l + cbB[u]!) >> FRACTION]!, 255);
      }
      continue;
    }
    const aRow = a ? a.offset + row * a.stride : 0;
    // One chroma sample serves `span` pixels of the row.
    for (let col = 0, c = 0; col < width; col += span, c += chromaStep) {
      const u = samples[cbRow + c]!;
      const v = samples[crRow + c]!;
      const r = crR[v]!;
      const g = cbG[u]! + crG[v]!;
      const b = cbB[u]!;
      const end = col + span < width ? col + span : width;
      for (let x = col; x < end; x++) {
        const l = luma[samples[yRow + x]!]!;
        out[o++] = pack(CLAMP[(l + r) >> FRACTION]!, CLAMP[(l + g) >> FRACTION]!, CLAMP[(l + b) >> FRACTION]!, a ? samples[aRow + x]! >> alphaShift : 255);
      }
    }
  }
  return image;
}

/** The frame's visible picture as RGBA, or null for a format that is not Y'CbCr. */
export async function frameToRgba(frame: VideoFrame, colour: SourceColour): Promise<ImageData | null> {
  const planes = await copyPlanes(frame, colour);
  return planes && planesToRgba(planes);
}
