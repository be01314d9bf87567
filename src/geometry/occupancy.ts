// Arithmetic under visual geometry: occupancy grids, empty areas and safe zones.
import type { GeometryFrame, NormalizedRect, OccupancyGrid, SafeZone } from "./types";

export const GEOM_GRID_W = 18;
export const GEOM_GRID_H = 32;
const CELLS = GEOM_GRID_W * GEOM_GRID_H;
/** Empty areas smaller than this many cells are not worth reporting. */
const MIN_EMPTY_CELLS = 8;
const FACE_PAD = 0.04;
const RANGE_TOLERANCE_SEC = 0.01;

export function emptyGrid(): OccupancyGrid {
  return new Uint8Array(CELLS);
}

/** Marks every cell the rectangle touches, even partly; the part outside the grid is dropped. */
export function markRect(grid: OccupancyGrid, r: NormalizedRect): void {
  const c0 = Math.max(0, Math.floor(r.x * GEOM_GRID_W));
  const c1 = Math.min(GEOM_GRID_W, Math.ceil((r.x + r.w) * GEOM_GRID_W));
  const r0 = Math.max(0, Math.floor(r.y * GEOM_GRID_H));
  const r1 = Math.min(GEOM_GRID_H, Math.ceil((r.y + r.h) * GEOM_GRID_H));
  for (let row = r0; row < r1; row++) for (let col = c0; col < c1; col++) grid[row * GEOM_GRID_W + col] = 1;
}

export function occBBox(grid: OccupancyGrid): NormalizedRect | null {
  let minC = GEOM_GRID_W;
  let maxC = -1;
  let minR = GEOM_GRID_H;
  let maxR = -1;
  for (let row = 0; row < GEOM_GRID_H; row++) {
    for (let col = 0; col < GEOM_GRID_W; col++) {
      if (!grid[row * GEOM_GRID_W + col]) continue;
      minC = Math.min(minC, col);
      maxC = Math.max(maxC, col);
      minR = Math.min(minR, row);
      maxR = Math.max(maxR, row);
    }
  }
  if (maxC < 0) return null;
  return { x: minC / GEOM_GRID_W, y: minR / GEOM_GRID_H, w: (maxC - minC + 1) / GEOM_GRID_W, h: (maxR - minR + 1) / GEOM_GRID_H };
}

/** Largest rectangle of free cells (histogram method), in whole cells; the first maximal one wins. */
export function largestEmptyRect(blocked: OccupancyGrid): NormalizedRect | null {
  const heights = new Array<number>(GEOM_GRID_W).fill(0);
  let best: NormalizedRect | null = null;
  let bestArea = 0;
  for (let row = 0; row < GEOM_GRID_H; row++) {
    for (let col = 0; col < GEOM_GRID_W; col++) heights[col] = blocked[row * GEOM_GRID_W + col] ? 0 : heights[col] + 1;
    const stack: number[] = [];
    for (let c = 0; c <= GEOM_GRID_W; c++) {
      const h = c === GEOM_GRID_W ? 0 : heights[c];
      while (stack.length > 0 && heights[stack[stack.length - 1]] >= h) {
        const top = stack.pop()!;
        const height = heights[top];
        const left = stack.length > 0 ? stack[stack.length - 1] + 1 : 0;
        const width = c - left;
        if (height * width > bestArea) {
          bestArea = height * width;
          best = { x: left, y: row - height + 1, w: width, h: height };
        }
      }
      stack.push(c);
    }
  }
  return best;
}

/** Up to k disjoint empty areas of at least 8 cells, in the order found (areas never grow). */
export function topKEmptyRects(blocked: OccupancyGrid, k: number): NormalizedRect[] {
  const work = Uint8Array.from(blocked);
  const out: NormalizedRect[] = [];
  for (let n = 0; n < k; n++) {
    const cell = largestEmptyRect(work);
    if (!cell || cell.w * cell.h < MIN_EMPTY_CELLS) break;
    for (let row = cell.y; row < cell.y + cell.h; row++) for (let col = cell.x; col < cell.x + cell.w; col++) work[row * GEOM_GRID_W + col] = 1;
    out.push({ x: cell.x / GEOM_GRID_W, y: cell.y / GEOM_GRID_H, w: cell.w / GEOM_GRID_W, h: cell.h / GEOM_GRID_H });
  }
  return out;
}

export function unionRect(a: NormalizedRect, b: NormalizedRect): NormalizedRect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

export function padRect(r: NormalizedRect, pad: number): NormalizedRect {
  return { x: r.x - pad, y: r.y - pad, w: r.w + 2 * pad, h: r.h + 2 * pad };
}

/** Strict overlap: rectangles that only share an edge do not intersect. */
export function intersects(a: NormalizedRect, b: NormalizedRect): boolean {
  return a.x < b.x + b.w && a.x + a.w > b.x && a.y < b.y + b.h && a.y + a.h > b.y;
}

/** Merges the frames of [start, end] (10 ms tolerance) into empty areas, face and subject. */
export function safeZoneForRange(frames: readonly GeometryFrame[], start: number, end: number, blocking: readonly NormalizedRect[] = []): SafeZone {
  let used = frames.filter((f) => f.t >= start - RANGE_TOLERANCE_SEC && f.t <= end + RANGE_TOLERANCE_SEC);
  if (used.length === 0 && frames.length > 0) {
    const mid = (start + end) / 2;
    let nearest = frames[0];
    for (const f of frames) if (Math.abs(f.t - mid) < Math.abs(nearest.t - mid)) nearest = f;
    used = [nearest];
  }
  const merged = emptyGrid();
  let face: NormalizedRect | null = null;
  for (const f of used) {
    for (let i = 0; i < CELLS; i++) if (f.grid[i]) merged[i] = 1;
    if (f.face) face = face ? unionRect(face, f.face) : { ...f.face };
  }
  const blocked = Uint8Array.from(merged);
  if (face) markRect(blocked, padRect(face, FACE_PAD));
  for (const r of blocking) markRect(blocked, r);
  const zone: SafeZone = { rects: topKEmptyRects(blocked, 3), face, subject: occBBox(merged) };
  if (blocking.length > 0) zone.text = blocking.map((r) => ({ ...r }));
  return zone;
}

/** The rectangle a caption must not cover: the face, else the top of the subject. */
export function headZoneOf(zone: Pick<SafeZone, "face" | "subject">): NormalizedRect | null {
  if (zone.face) return zone.face;
  const s = zone.subject;
  if (s && s.h > 0) return { x: s.x, y: s.y, w: s.w, h: Math.max(0.02, 0.35 * s.h) };
  return null;
}
