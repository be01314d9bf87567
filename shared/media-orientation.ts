// How a video's picture is turned for display. Phones store portrait video as a
// landscape picture with a display matrix (MP4's track header), and front
// cameras may mirror it; every path that shows the picture reads it here.

export type QuarterTurn = 0 | 90 | 180 | 270;

/** The coded picture is mirrored left to right first (when `mirrored`), then turned `rotation` degrees clockwise. */
export interface DisplayOrientation {
  rotation: QuarterTurn;
  mirrored: boolean;
}

export const UPRIGHT: DisplayOrientation = Object.freeze({ rotation: 0, mirrored: false });

type Json = Record<string, unknown>;

function quarterTurn(clockwiseDegrees: number): QuarterTurn {
  const turns = Math.round(clockwiseDegrees / 90);
  return ((((turns % 4) + 4) % 4) * 90) as QuarterTurn;
}

/**
 * A 3×3 display matrix `[a, b, u, c, d, v, x, y, w]` as MP4 and QuickTime store
 * it (a coded point p, q shows at a·p + c·q, b·p + d·q), nearest quarter turn;
 * undefined for a matrix that shows nothing.
 */
export function orientationFromMatrix(matrix: ArrayLike<number>): DisplayOrientation | undefined {
  if (matrix.length < 5) return undefined;
  // 16.16 fixed point in signed 32 bits; an unsigned reading of the same words wraps back.
  const [a, b, c, d] = [matrix[0]!, matrix[1]!, matrix[3]!, matrix[4]!].map((value) => Number(value) | 0) as [number, number, number, number];
  const determinant = a * d - b * c;
  if (!Number.isFinite(determinant) || determinant === 0) return undefined;
  const mirrored = determinant < 0;
  // Undo the mirror (it negates the first column) and read what is left as a turn.
  const cos = mirrored ? -a : a;
  const sin = mirrored ? -b : b;
  return { rotation: quarterTurn((Math.atan2(sin, cos) * 180) / Math.PI), mirrored };
}

/** The nine numbers of ffprobe's `displaymatrix` text (rows of an index and three values). */
export function parseDisplayMatrixText(text: string): number[] | undefined {
  const values = text
    .split("\n")
    .map((line) => line.replace(/^\s*[0-9a-f]+:/i, "").trim())
    .filter(Boolean)
    .flatMap((line) => line.split(/\s+/).map(Number));
  return values.length === 9 && values.every(Number.isFinite) ? values : undefined;
}

function nonZeroAngle(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number !== 0 ? number : undefined;
}

/**
 * The orientation of one stream of ffprobe's JSON: its display matrix when
 * ffprobe prints it, else the rotation ffprobe derives from it (counterclockwise
 * degrees), else the "rotate" tag older demuxers wrote (clockwise degrees).
 */
export function orientationOfStream(stream: Json): DisplayOrientation {
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Json[]) : [];
  for (const entry of sideData) {
    const matrix = typeof entry?.displaymatrix === "string" ? parseDisplayMatrixText(entry.displaymatrix) : undefined;
    const orientation = matrix && orientationFromMatrix(matrix);
    if (orientation) return orientation;
  }
  const counterclockwise = nonZeroAngle(stream.rotation) ?? sideData.map((entry) => nonZeroAngle(entry?.rotation)).find((angle) => angle !== undefined);
  if (counterclockwise !== undefined) return { rotation: quarterTurn(-counterclockwise), mirrored: false };
  const clockwise = nonZeroAngle(((stream.tags ?? {}) as Json).rotate);
  return clockwise !== undefined ? { rotation: quarterTurn(clockwise), mirrored: false } : UPRIGHT;
}

/** Whether the picture is shown as it is coded. */
export function isUpright(orientation: DisplayOrientation): boolean {
  return orientation.rotation === 0 && !orientation.mirrored;
}

/** The size the picture shows at: a quarter turn either way swaps the sides. */
export function displaySize<T>(width: T, height: T, orientation: DisplayOrientation): { width: T; height: T } {
  return orientation.rotation % 180 === 90 ? { width: height, height: width } : { width, height };
}

/** ffmpeg filters that turn a picture decoded without autorotation (`-noautorotate`) the way it shows. */
export function orientationFilters(orientation: DisplayOrientation): string[] {
  const turn = { 0: [], 90: ["transpose=clock"], 180: ["hflip", "vflip"], 270: ["transpose=cclock"] }[orientation.rotation];
  return orientation.mirrored ? ["hflip", ...turn] : turn;
}

/**
 * The 2D canvas transform `[a, b, c, d, e, f]` (as `setTransform` takes it) that
 * draws a coded picture of `width` × `height` at 0, 0 upright onto a canvas of
 * its display size.
 */
export function orientationCanvasTransform(
  orientation: DisplayOrientation,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  // x' = a·x + c·y + e, y' = b·x + d·y + f for each clockwise turn of the picture.
  const turn = {
    0: [1, 0, 0, 1, 0, 0],
    90: [0, 1, -1, 0, height, 0],
    180: [-1, 0, 0, -1, width, height],
    270: [0, -1, 1, 0, 0, width],
  }[orientation.rotation] as [number, number, number, number, number, number];
  if (!orientation.mirrored) return turn;
  // The mirror comes first: x → width − x, then the turn.
  const [a, b, c, d, e, f] = turn;
  return [-a, -b, c, d, a * width + e, b * width + f];
}
