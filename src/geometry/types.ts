// Records of visual geometry. Rectangles are fractions of a frame (or canvas), origin
// top-left, y down; values may fall outside 0..1.

export interface NormalizedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** 18 × 32 cells, row-major, one byte each; non-zero means occupied. */
export type OccupancyGrid = Uint8Array;

/** The analysis of one frame; t is in source seconds. */
export interface GeometryFrame {
  t: number;
  face: NormalizedRect | null;
  grid: OccupancyGrid;
}

export interface SafeZone {
  /** Up to three disjoint empty areas, largest first. */
  rects: NormalizedRect[];
  face: NormalizedRect | null;
  subject: NormalizedRect | null;
  /** The blocking rectangles given, present only when some were. */
  text?: NormalizedRect[];
}

export type PersonPosition = "none" | "left" | "right" | "center";

export interface GeometrySegment {
  startSec: number;
  endSec: number;
  zone: SafeZone;
  person: PersonPosition;
}

export interface VisualGeometry {
  assetId: string;
  sourceRevision: string;
  algorithmVersion: string;
  durationSec: number;
  segments: GeometrySegment[];
}

export type GeometryReason = "cached" | "computed" | "empty" | "unavailable";

export interface GeometryAnalysis {
  geometry: VisualGeometry | null;
  reason: GeometryReason;
}

/** Longest edge, in pixels, of the image given to the detectors. */
export const INFERENCE_EDGE = 512;

export interface FramePixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface GeometrySample {
  sampleTime: number;
  sceneStart: number;
  sceneEnd: number;
  durationSec: number;
  pixels: FramePixels;
}
