// The size a video shows at. DV, HDV and other broadcast formats store wide
// pictures in fewer, wider samples (720×480 shown 16:9); the container's `pasp`
// box and the codec's VUI say how wide, and ffprobe gives the one that counts
// (the container's first) as the stream's `sample_aspect_ratio`. Every path that
// sizes, fits or decodes a source's picture reads its size here.
import { displaySize, orientationOfStream, type DisplayOrientation } from "./media-orientation";

/** The width of one sample over its height. */
export interface SampleAspect {
  num: number;
  den: number;
}

export const SQUARE_SAMPLES: SampleAspect = Object.freeze({ num: 1, den: 1 });

/** Further from square than this is a broken tag, not a picture format. */
const MAX_SAMPLE_STRETCH = 8;

/** The ffprobe stream entries `shownSizeOfStream` reads, beside the display matrix. */
export const SHAPE_PROBE_ENTRIES = "width,height,sample_aspect_ratio";

/** ffprobe's `sample_aspect_ratio` ("32:27"); square where it is unset ("0:1", "N/A"), unreadable or absurd. */
export function sampleAspectOf(value: unknown): SampleAspect {
  const match = typeof value === "string" ? /^\s*(\d+)\s*[:/]\s*(\d+)\s*$/.exec(value) : null;
  if (!match) return SQUARE_SAMPLES;
  const num = Number(match[1]);
  const den = Number(match[2]);
  if (!(num > 0 && den > 0) || num === den) return SQUARE_SAMPLES;
  const ratio = num / den;
  return ratio > MAX_SAMPLE_STRETCH || ratio < 1 / MAX_SAMPLE_STRETCH ? SQUARE_SAMPLES : { num, den };
}

function isSquare(aspect: SampleAspect): boolean {
  return aspect.num === aspect.den;
}

/**
 * The picture as shown, before its display turn: the coded width stretched by
 * the sample aspect, to the nearest pixel, the height kept (as ffmpeg's
 * `iw*sar` sizes it, and `SHOWN_WIDTH_EXPRESSION` says in its filters).
 */
export function unturnedSize(width: number, height: number, aspect: SampleAspect): { width: number; height: number } {
  return isSquare(aspect) ? { width, height } : { width: Math.max(1, Math.round((width * aspect.num) / aspect.den)), height };
}

/** `unturnedSize`'s width as an ffmpeg filter expression of the frame's own `iw` and `sar`. */
export const SHOWN_WIDTH_EXPRESSION = "max(1,round(iw*sar))";

/** A video stream of ffprobe's JSON as it is shown, and as it is decoded (after its turn); undefined without a size. */
export interface StreamShape {
  width: number;
  height: number;
  /** Before the turn: the size the decoded samples are stretched to. */
  unturned: { width: number; height: number };
  /** The decoded picture after its turn, in samples: differs from `width` × `height` where samples are not square. */
  decoded: { width: number; height: number };
  aspect: SampleAspect;
  orientation: DisplayOrientation;
}

/**
 * The shape of one video stream of ffprobe's JSON (read with
 * `SHAPE_PROBE_ENTRIES` and its display matrix). Stills are shown as coded:
 * browsers ignore the pixel density of a JPEG or a PNG, so pass `still` for them.
 */
export function shapeOfStream(stream: Readonly<Record<string, unknown>> | undefined, still = false): StreamShape | undefined {
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!stream || !(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) return undefined;
  const orientation = orientationOfStream(stream as Record<string, unknown>);
  const aspect = still ? SQUARE_SAMPLES : sampleAspectOf(stream.sample_aspect_ratio);
  const unturned = unturnedSize(width, height, aspect);
  return { ...displaySize(unturned.width, unturned.height, orientation), unturned, decoded: displaySize(width, height, orientation), aspect, orientation };
}

/** The size one video stream of ffprobe's JSON shows at; undefined without a size. */
export function shownSizeOfStream(stream: Readonly<Record<string, unknown>> | undefined): { width: number; height: number } | undefined {
  const shape = shapeOfStream(stream);
  return shape && { width: shape.width, height: shape.height };
}
