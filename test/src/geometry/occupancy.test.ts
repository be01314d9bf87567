/*
 * Tests the occupancy grid, 18 columns by 32 rows stored row after row with 1 for blocked and 0
 * for free, and the safe zones read from it. Rectangles in canvas fractions are marked as cells,
 * free blocks are searched among the rest, and results go back to fractions. The zone tests
 * combine these steps over the frames of a time range.
 */
import { describe, expect, it } from "vitest";
import { GEOM_GRID_W, emptyGrid, headZoneOf, intersects, largestEmptyRect, markRect, occBBox, safeZoneForRange, topKEmptyRects } from "../../../src/geometry/occupancy";
import type { GeometryFrame } from "../../../src/geometry/types";

/** A grid with every cell blocked except the listed [col, row] cells. */
function gridOpenAt(cells: Array<[number, number]>) {
  const g = emptyGrid().fill(1);
  for (const [c, r] of cells) g[r * GEOM_GRID_W + c] = 0;
  return g;
}
/**
 * Lists cells row by row: in block(3, 5, 4, 2), index 5 gives column 3 + 1 and row 5 + 1.
 */
const block = (c0: number, r0: number, w: number, h: number) =>
  Array.from({ length: w * h }, (_, i) => [c0 + (i % w), r0 + Math.floor(i / w)] as [number, number]);

describe("grid arithmetic", () => {
  it("marks partly touched cells and drops what falls outside", () => {
    const g = emptyGrid();
    // Only 0.02 of the rectangle lies inside on each axis, about a third of a column and two
    // thirds of a row, yet the whole first cell is marked.
    markRect(g, { x: -0.1, y: -0.1, w: 0.12, h: 0.12 });
    expect(occBBox(g)).toEqual({ x: 0, y: 0, w: 1 / 18, h: 1 / 32 });
    const inverted = emptyGrid();
    markRect(inverted, { x: 0.5, y: 0.5, w: -0.1, h: 0.1 });
    expect(occBBox(inverted)).toBeNull();
  });

  it("reserves rows 26 to 31 for the caption strip", () => {
    const g = emptyGrid();
    // 0.84 × 32 is 26.88, so row 26 is touched in part and is blocked whole.
    markRect(g, { x: 0, y: 0.84, w: 1, h: 0.16 });
    expect(occBBox(g)).toEqual({ x: 0, y: 26 / 32, w: 1, h: 6 / 32 });
  });

  it("finds the largest empty block in cells, and none in a full grid", () => {
    expect(largestEmptyRect(gridOpenAt(block(3, 5, 4, 2)))).toEqual({ x: 3, y: 5, w: 4, h: 2 });
    expect(largestEmptyRect(emptyGrid().fill(1))).toBeNull();
  });

  it("reports 8-cell areas but stops at a 7-cell strip", () => {
    expect(topKEmptyRects(gridOpenAt(block(0, 0, 2, 4)), 3)).toEqual([{ x: 0, y: 0, w: 2 / 18, h: 4 / 32 }]);
    // The 3 by 3 block has 9 cells and is taken first; the strip left over has 7, below the
    // minimum of 8, so the search ends before reaching the requested 3.
    expect(topKEmptyRects(gridOpenAt([...block(0, 0, 1, 7), ...block(5, 5, 3, 3)]), 3)).toEqual([{ x: 5 / 18, y: 5 / 32, w: 3 / 18, h: 3 / 32 }]);
    expect(topKEmptyRects(gridOpenAt([...block(10, 10, 1, 7), ...block(0, 0, 2, 4)]), 3)).toHaveLength(1);
  });

  it("gives disjoint areas, largest first", () => {
    const rects = topKEmptyRects(emptyGrid(), 3);
    expect(rects[0]).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    // The requested 3 is an upper limit: the first area uses up the grid and nothing disjoint
    // remains.
    expect(rects).toHaveLength(1);
  });

  it("does not count shared edges as intersections", () => {
    expect(intersects({ x: 0, y: 0, w: 0.5, h: 0.5 }, { x: 0.5, y: 0, w: 0.5, h: 0.5 })).toBe(false);
    expect(intersects({ x: 0, y: 0, w: 0.5, h: 0.5 }, { x: 0.49, y: 0.49, w: 0.5, h: 0.5 })).toBe(true);
  });
});

describe("safeZoneForRange", () => {
  const frame = (t: number, face: GeometryFrame["face"] = null, cells: Array<[number, number]> = []): GeometryFrame => {
    const grid = emptyGrid();
    for (const [c, r] of cells) grid[r * GEOM_GRID_W + c] = 1;
    return { t, face, grid };
  };

  it("takes frames within 10 ms of the range", () => {
    // For a range starting at 1, the frame at 0.99 counts and the one at 0.989 does not; including
    // it would stretch the face union to 0.8.
    const frames = [frame(0.99, { x: 0.1, y: 0.1, w: 0.1, h: 0.1 }), frame(0.989, { x: 0.7, y: 0.7, w: 0.1, h: 0.1 })];
    expect(safeZoneForRange(frames, 1, 2).face).toEqual({ x: 0.1, y: 0.1, w: 0.1, h: 0.1 });
  });

  it("falls back to the frame nearest the midpoint, the first on a tie", () => {
    const a = { x: 0.1, y: 0.1, w: 0.1, h: 0.1 };
    const b = { x: 0.6, y: 0.6, w: 0.1, h: 0.1 };
    // The midpoint is 2, so frames at 0 and 4 are equally far; at 3.9 the second is nearer by 0.1.
    expect(safeZoneForRange([frame(0, a), frame(4, b)], 1.5, 2.5).face).toEqual(a);
    expect(safeZoneForRange([frame(0, a), frame(3.9, b)], 1.5, 2.5).face).toEqual(b);
  });

  it("unions faces, pads them only on the blocked grid, and keeps the subject to occupied cells", () => {
    const frames = [frame(0, { x: 0.4, y: 0.1, w: 0.1, h: 0.1 }, [[9, 10]]), frame(0.5, { x: 0.45, y: 0.15, w: 0.1, h: 0.1 }, [[9, 12]])];
    const band = { x: 0, y: 0.84, w: 1, h: 0.16 };
    const zone = safeZoneForRange(frames, 0, 1, [band]);
    expect(zone.face?.x).toBeCloseTo(0.4);
    expect(zone.face?.w).toBeCloseTo(0.15);
    // The subject spans rows 10 to 12 of column 9, the box around the two occupied cells. The
    // faces reach up to row 3 and the band down to row 31, so marking either before taking this
    // box would enlarge it.
    expect(zone.subject).toEqual({ x: 9 / 18, y: 10 / 32, w: 1 / 18, h: 3 / 32 });
    expect(zone.text).toEqual([band]);
    for (const r of zone.rects) expect(intersects(r, band)).toBe(false);
    expect(zone.rects.length).toBeGreaterThan(0);
  });

  it("gives the areas around the blocking rectangles when there are no frames", () => {
    // With no frame to fall back on, the blocking rectangle alone shapes the grid, and its lower
    // half leaves rows 0 to 15 free.
    const zone = safeZoneForRange([], 0, 1, [{ x: 0, y: 0.5, w: 1, h: 0.5 }]);
    expect(zone).toEqual({ rects: [{ x: 0, y: 0, w: 1, h: 0.5 }], face: null, subject: null, text: [{ x: 0, y: 0.5, w: 1, h: 0.5 }] });
  });
});

describe("headZoneOf", () => {
  // Without a face the head is the top 35% of the subject: 0.5 × 0.35 = 0.175. For a height of
  // 0.04 that would be 0.014, so the minimum of 0.02 applies.
  it.each([
    { desc: "the face when there is one", zone: { face: { x: 0, y: 0, w: 0.1, h: 0.1 }, subject: { x: 0, y: 0, w: 1, h: 1 } }, head: { x: 0, y: 0, w: 0.1, h: 0.1 } },
    { desc: "the top of the subject", zone: { face: null, subject: { x: 0.2, y: 0.3, w: 0.4, h: 0.5 } }, head: { x: 0.2, y: 0.3, w: 0.4, h: 0.175 } },
    { desc: "at least 0.02 high", zone: { face: null, subject: { x: 0, y: 0, w: 0.1, h: 0.04 } }, head: { x: 0, y: 0, w: 0.1, h: 0.02 } },
    { desc: "null without either", zone: { face: null, subject: null }, head: null },
  ])("is $desc", ({ zone, head }) => expect(headZoneOf(zone)).toEqual(head));
});
