// Filters that resample a picture as the page's canvas does: bilinear, each
// output pixel read at the point its centre maps to, taken back through any
// move, scale, turn or zoom, however far off the pixel grid; edges clamped to
// the picture's own. ffmpeg's scalers widen their filter when they shrink and
// keep to whole pixels: where whole crops and sizes put every output pixel
// within 1/64 of its point, swscale's two-tap bilinear draws the map; any other
// map is drawn by `perspective`, which reads every output pixel at its own point
// (to 1/256 of a pixel), per frame where the map moves. Pure: it only writes
// filter text.
import { apply, type Matrix, type Rect } from "../timeline/placement";

/** A rectangle of whole pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const EPSILON = 1e-6;

/** Numbers as a filter option reads them: enough digits for a 1/256 pixel, no exponent. */
export const num = (n: number) => (Math.abs(n) < 1e-12 ? "0" : n.toFixed(9).replace(/\.?0+$/, ""));

/** The whole pixels a rectangle touches, within `bounds`. */
export function boxOf(rect: Rect, bounds: Box): Box {
  const x0 = Math.max(bounds.x, Math.floor(rect.x + EPSILON));
  const y0 = Math.max(bounds.y, Math.floor(rect.y + EPSILON));
  const x1 = Math.min(bounds.x + bounds.width, Math.ceil(rect.x + rect.w - EPSILON));
  const y1 = Math.min(bounds.y + bounds.height, Math.ceil(rect.y + rect.h - EPSILON));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/**
 * The whole pixels whose centres lie in a rectangle (its edges included),
 * within `bounds`: those a GL pass that draws a picture into it covers.
 */
export function drawnBox(rect: Rect, bounds: Box): Box {
  const x0 = Math.max(bounds.x, Math.ceil(rect.x - 0.5 - EPSILON));
  const y0 = Math.max(bounds.y, Math.ceil(rect.y - 0.5 - EPSILON));
  const x1 = Math.min(bounds.x + bounds.width, Math.floor(rect.x + rect.w - 0.5 + EPSILON) + 1);
  const y1 = Math.min(bounds.y + bounds.height, Math.floor(rect.y + rect.h - 0.5 + EPSILON) + 1);
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/** The whole pixels that a rectangle mapped by `m` touches, within `bounds`. */
export function mappedBox(m: Matrix, rect: Rect, bounds: Box): Box {
  const corners = [apply(m, rect.x, rect.y), apply(m, rect.x + rect.w, rect.y), apply(m, rect.x, rect.y + rect.h), apply(m, rect.x + rect.w, rect.y + rect.h)];
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  return boxOf({ x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) }, bounds);
}

export function unionBox(a: Box, b: Box): Box {
  if (a.width <= 0 || a.height <= 0) return b;
  if (b.width <= 0 || b.height <= 0) return a;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/**
 * A value per frame as an expression of the frame number `variable` (`first`
 * on the first frame): a search tree over the runs of equal values, so it stays
 * shallow however long the span is.
 */
export function frameTable(values: readonly number[], variable: string, first = 0): string {
  const runs: Array<{ first: number; value: number }> = [];
  values.forEach((value, frame) => {
    if (runs.length === 0 || Math.abs(runs[runs.length - 1]!.value - value) > 1e-9) runs.push({ first: frame, value });
  });
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return num(runs[lo]!.value);
    const mid = Math.ceil((lo + hi) / 2);
    return `if(lt(${variable},${runs[mid]!.first + first}),${tree(lo, mid - 1)},${tree(mid, hi)})`;
  };
  return runs.length === 0 ? "0" : tree(0, runs.length - 1);
}

/**
 * Filters that take a picture of `input` pixels to the output `box`, each output
 * pixel read at `toInput` (output to input, in continuous pixel coordinates:
 * pixel i spans i..i+1) of its centre, per frame when `toInput` has one map per
 * frame. With `border`, the picture first gets a transparent pixel round it, so
 * what maps outside it is transparent and its edge fades over a pixel; without,
 * every point outside takes the nearest edge pixel's colour, as the canvas
 * draws a picture's edge.
 */
export function resampleFilters(input: { width: number; height: number }, box: Box, toInput: readonly Matrix[], border: boolean): string[] {
  const b = border ? 1 : 0;
  // perspective reads a picture of its output's size.
  const work = { width: Math.max(input.width + 2 * b, box.width), height: Math.max(input.height + 2 * b, box.height) };
  // Output pixel (j, i) of the working picture is frame pixel (box.x + j, box.y + i); sample points in index terms are centres less half a pixel.
  const corners = toInput.map((m) => {
    const at = (j: number, i: number) => {
      const [u, v] = apply(m, box.x + j + 0.5, box.y + i + 0.5);
      return [u - 0.5 + b, v - 0.5 + b] as const;
    };
    return [at(0, 0), at(work.width, 0), at(0, work.height), at(work.width, work.height)];
  });
  const option = (corner: number, axis: 0 | 1) => {
    const values = corners.map((c) => c[corner]![axis]);
    // perspective counts its frames from 1.
    return values.every((v) => Math.abs(v - values[0]!) < 1e-9) ? num(values[0]!) : `'${frameTable(values, "in", 1)}'`;
  };
  const names = ["x0", "y0", "x1", "y1", "x2", "y2", "x3", "y3"];
  const options = names.map((name, i) => `${name}=${option(i >> 1, (i & 1) as 0 | 1)}`).join(":");
  const moving = options.includes("'");
  const padded = work.width !== input.width || work.height !== input.height ? [`pad=${work.width}:${work.height}:${b}:${b}:color=black@0`] : [];
  const cut = work.width !== box.width || work.height !== box.height ? [`crop=${box.width}:${box.height}:0:0`] : [];
  return [...padded, `perspective=${options}:interpolation=linear:sense=source${moving ? ":eval=frame" : ""}`, ...cut];
}

/** A scaled place swscale lands within this part of a pixel of is drawn by it: far finer than the page's sixteenths. */
const GRID_ERROR = 1 / 64;

/**
 * 16-bit RGB samples back to 8-bit codes, the nearest or the one below.
 * swscale holds code c at 16 bits as 256·c, give or take 3, and takes a sample
 * to its nearest code; the one below is read a few samples up, so a code that
 * was not resampled stays itself.
 */
export function eightBitCodes(alpha: boolean, truncate: boolean): string {
  const format = `format=${alpha ? "gbrap" : "gbrp"}`;
  if (!truncate) return format;
  return `lutrgb=${["r", "g", "b", ...(alpha ? ["a"] : [])].map((c) => `${c}='256*floor((val+4)/256)'`).join(":")},${format}`;
}

/**
 * How swscale lays a map that only scales and moves onto `box`, per axis,
 * where whole crops and sizes put every pixel within GRID_ERROR of its point;
 * null where they do not, or the map turns.
 */
export function scalerGrid(input: { width: number; height: number }, box: Box, toInput: Matrix): { x: GridScale; y: GridScale } | null {
  const [a, b, c, d, e, f] = toInput;
  if (!(Math.abs(b) < EPSILON && Math.abs(c) < EPSILON && a > 0 && d > 0)) return null;
  // Output x lands on input (x - left)·a: the picture's span on the output is input.width / a from -e / a.
  const x = gridScale(-e / a, input.width / a, input.width, box.x, box.x + box.width);
  const y = gridScale(-f / d, input.height / d, input.height, box.y, box.y + box.height);
  return x.error <= GRID_ERROR && y.error <= GRID_ERROR ? { x, y } : null;
}

/**
 * Filters as `resampleFilters`, for a map that only scales and moves and stays
 * the same: swscale's two-tap bilinear (at 16 bits, where it maps pixel centres
 * evenly and reads each output pixel at its own point) wherever whole crops and
 * sizes put every pixel close enough to its point (`scalerGrid`), a fraction of
 * the work of reading each point on its own. At 16 bits it can also truncate
 * as the page's canvas does (`truncate`), and `truncated` says whether it did;
 * or keep the picture at 16 bits (`wide`).
 */
export function scaleFilters(
  input: { width: number; height: number },
  box: Box,
  toInput: Matrix,
  options: { border: boolean; alpha: boolean; truncate: boolean; wide?: boolean },
): { filters: string[]; truncated: boolean } {
  const { border, alpha, truncate, wide = false } = options;
  const grid = scalerGrid(input, box, toInput);
  if (!grid) return { filters: resampleFilters(input, box, [toInput], border), truncated: false };
  const { x, y } = grid;
  const pad = { left: Math.max(0, -x.offset), top: Math.max(0, -y.offset), right: Math.max(0, x.offset + x.span - input.width), bottom: Math.max(0, y.offset + y.span - input.height) };
  const deep = alpha ? "gbrap16le" : "gbrp16le";
  const padded = pad.left + pad.top + pad.right + pad.bottom > 0;
  const filters = [
    `format=${deep}`,
    ...(padded ? [`pad=${input.width + pad.left + pad.right}:${input.height + pad.top + pad.bottom}:${pad.left}:${pad.top}:color=black@0`] : []),
    // Without a transparent border, what lies beyond the picture is its edge, as the canvas clamps.
    ...(padded && !border ? [`fillborders=left=${pad.left}:right=${pad.right}:top=${pad.top}:bottom=${pad.bottom}:mode=smear`] : []),
    ...(pad.left + pad.top > 0 || x.span !== input.width || y.span !== input.height ? [`crop=${x.span}:${y.span}:${x.offset + pad.left}:${y.offset + pad.top}`] : []),
    // The scaled picture stays at 16 bits: to 8 the scaler would map its centres otherwise.
    `scale=${x.size}:${y.size}:flags=fast_bilinear`,
    `format=${deep}`,
    `crop=${box.width}:${box.height}:${box.x - x.start}:${box.y - y.start}`,
    ...(wide ? [] : [eightBitCodes(alpha, truncate)]),
  ];
  return { filters, truncated: truncate && !wide };
}

/** Whether a picture of `source` pixels fitted into `fit` lies there at its own size, on whole pixels. */
export function atOwnSize(fit: Rect, source: { width: number; height: number }): boolean {
  const whole = (v: number) => Math.abs(v - Math.round(v)) < EPSILON;
  return whole(fit.x) && whole(fit.y) && Math.abs(fit.w - source.width) < EPSILON && Math.abs(fit.h - source.height) < EPSILON;
}

/**
 * Whether ffmpeg fits a picture into `fit` on `layer` as the GL engine does
 * (each pixel whose centre lies in it) and keeps it at 16 bits: at its own
 * size, or by swscale.
 */
export function fitsAtDepth(fit: Rect, source: { width: number; height: number }, layer: Box): boolean {
  return atOwnSize(fit, source) || scalerGrid(source, drawnBox(fit, layer), rectToPicture(fit, source)) !== null;
}

/** Whether `m` only moves by whole pixels (and so needs no resampling). */
export function wholeShift(m: Matrix): { dx: number; dy: number } | null {
  const [a, b, c, d, e, f] = m;
  const whole = (v: number) => Math.abs(v - Math.round(v)) < EPSILON;
  if (Math.abs(a - 1) > EPSILON || Math.abs(d - 1) > EPSILON || Math.abs(b) > EPSILON || Math.abs(c) > EPSILON || !whole(e) || !whole(f)) return null;
  return { dx: Math.round(e), dy: Math.round(f) };
}

/** The map from a box's pixels back to a picture's that `rect` (in the box's frame) holds. */
export function rectToPicture(rect: Rect, picture: { width: number; height: number }): Matrix {
  const sx = picture.width / rect.w;
  const sy = picture.height / rect.h;
  return [sx, 0, 0, sy, -rect.x * sx, -rect.y * sy];
}

/** How a scaler that maps whole pictures centre to centre lays one axis of a picture: see `gridScale`. */
export interface GridScale {
  /** Source pixels `offset` .. `offset + span` (outside the picture: padding) ... */
  offset: number;
  span: number;
  /** ... scaled to `size` pixels, the first landing at output pixel `start`. */
  size: number;
  start: number;
  /** The farthest any output pixel's point is from where it should be, in source pixels. */
  error: number;
}

/**
 * The whole-pixel crop and size nearest to drawing `m` source pixels over
 * `w` output pixels from `x` (fractional both), for output pixels `from`..`to`
 * (end exclusive): a scaler maps the crop's pixel centres evenly onto the
 * size's, so the nearest among a few sizes and starts is searched for. The
 * scaled run reaches a pixel beyond the wanted ones on either side, so none of
 * them is read at the crop's edge, where the scaler repeats it.
 */
export function gridScale(x: number, w: number, m: number, from: number, to: number, slack = 24): GridScale {
  const k = m / w;
  const n = Math.max(1, to - from);
  const mid = (from + to - 1) / 2;
  let best: GridScale | null = null;
  for (let d = 1; d <= slack; d++) {
    const start = from - d;
    for (let size = n + d + 1; size <= n + d + slack; size++) {
      const span = Math.max(1, Math.round(k * size));
      const kk = span / size;
      // The point of output pixel p is offset + (p - start + 0.5)·kk - 0.5; the picture's is (p + 0.5 - x)·k - 0.5.
      const offset = Math.round((mid + 0.5 - x) * k - (mid - start + 0.5) * kk);
      const off = (p: number) => Math.abs(offset + (p - start + 0.5) * kk - (p + 0.5 - x) * k);
      const error = Math.max(off(from), off(from + n - 1));
      if (!best || error < best.error - 1e-9 || (Math.abs(error - best.error) <= 1e-9 && size < best.size)) best = { offset, span, size, start, error };
      if (error < 1e-9) return best;
    }
  }
  return best!;
}

/**
 * A geq expression (of X and Y, the box's pixels) for how much of each pixel
 * lies inside `rect` (given in the box's coordinates), with its corners rounded
 * by `radius`, times `scale`: the coverage the canvas gives a clip's edges.
 */
export function coverageExpression(rect: Rect, radius: number, scale = 255): string {
  const span = (lo: number, hi: number, at: string) => `clip(min(${at}+1,${num(hi)})-max(${at},${num(lo)}),0,1)`;
  const straight = `${span(rect.x, rect.x + rect.w, "X")}*${span(rect.y, rect.y + rect.h, "Y")}`;
  const r = Math.min(radius, rect.w / 2, rect.h / 2);
  if (r <= EPSILON) return `${scale}*${straight}`;
  // In a corner square, the pixel's distance from the corner's centre against the radius, over one pixel.
  const [cx0, cx1, cy0, cy1] = [rect.x + r, rect.x + rect.w - r, rect.y + r, rect.y + rect.h - r].map(num);
  const dx = `max(max(${cx0}-(X+0.5),(X+0.5)-${cx1}),0)`;
  const dy = `max(max(${cy0}-(Y+0.5),(Y+0.5)-${cy1}),0)`;
  const corner = `if(gt(${dx},0)*gt(${dy},0),clip(${num(r)}+0.5-hypot(${dx},${dy}),0,1),1)`;
  return `${scale}*${straight}*${corner}`;
}
