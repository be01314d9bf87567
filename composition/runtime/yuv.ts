// Y'CbCr to RGB in the page by the source's own matrix and range. The browser
// draws a decoded frame by the colour space its decoder reports, which takes
// every H.264 stream for BT.709 (a BT.601 or full-range one included); here the
// samples are read as the source says, the same reading the frame endpoint's
// ffmpeg makes, and the result does not hang on how the compositor converts.
import { MATRIX_COEFFICIENTS, type SourceColour } from "../../shared/media-tools/colour";

interface Layout {
  /** Chroma subsampling as shifts: 1 halves that axis. */
  shiftX: number;
  shiftY: number;
  bits: number;
  /** Cb and Cr interleaved in one plane (NV12). */
  interleaved: boolean;
  alpha: boolean;
}

const LAYOUTS: Readonly<Record<string, Layout>> = {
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
  const step = levels / 256;
  const [kr, kb] = MATRIX_COEFFICIENTS[colour.matrix];
  const kg = 1 - kr - kb;
  const yOffset = colour.fullRange ? 0 : 16 * step;
  const yScale = 255 / (colour.fullRange ? levels - 1 : 219 * step);
  const cScale = 255 / (colour.fullRange ? levels - 1 : 224 * step);
  const fixed = (value: number) => Math.round(value * (1 << FRACTION));
  const luma = new Int32Array(levels);
  const crR = new Int32Array(levels);
  const cbG = new Int32Array(levels);
  const crG = new Int32Array(levels);
  const cbB = new Int32Array(levels);
  for (let v = 0; v < levels; v++) {
    luma[v] = fixed((v - yOffset) * yScale) + HALF + (CLAMP_OFFSET << FRACTION);
    const c = (v - levels / 2) * cScale;
    crR[v] = fixed(2 * (1 - kr) * c);
    cbG[v] = fixed((-2 * kb * (1 - kb) * c) / kg);
    crG[v] = fixed((-2 * kr * (1 - kr) * c) / kg);
    cbB[v] = fixed(2 * (1 - kb) * c);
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

/** The frame's visible picture as RGBA, or null for a format that is not Y'CbCr. */
export async function frameToRgba(frame: VideoFrame, colour: SourceColour): Promise<ImageData | null> {
  const layout = frame.format ? LAYOUTS[frame.format] : undefined;
  if (!layout) return null;
  const width = frame.visibleRect!.width;
  const height = frame.visibleRect!.height;
  const bytes = new ArrayBuffer(frame.allocationSize());
  const planes = await frame.copyTo(bytes);
  const wide = layout.bits > 8;
  const samples = wide ? new Uint16Array(bytes) : new Uint8Array(bytes);
  // Offsets and strides are in bytes; wide samples are two bytes each.
  const unit = wide ? 2 : 1;
  const at = (plane: number) => ({ offset: planes[plane]!.offset / unit, stride: planes[plane]!.stride / unit });
  const y = at(0);
  const cb = at(1);
  const cr = layout.interleaved ? { offset: cb.offset + 1, stride: cb.stride } : at(2);
  const a = layout.alpha ? at(3) : null;
  const chromaStep = layout.interleaved ? 2 : 1;
  const { luma, crR, cbG, crG, cbB } = tablesFor(colour, layout.bits);
  const image = new ImageData(width, height);
  const out = new Uint32Array(image.data.buffer);
  const span = 1 << layout.shiftX;
  const alphaShift = layout.bits - 8;
  for (let row = 0; row < height; row++) {
    const yRow = y.offset + row * y.stride;
    const cRow = row >> layout.shiftY;
    const cbRow = cb.offset + cRow * cb.stride;
    const crRow = cr.offset + cRow * cr.stride;
    const aRow = a ? a.offset + row * a.stride : 0;
    let o = row * width;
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
