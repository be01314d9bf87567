// Video frames for the page. "offthread" asks the serving process, which keeps one
// ffmpeg decoder per source; "webcodecs" decodes MP4/MOV in the page and falls back
// to the endpoint per source. Both show the frame ffmpeg's fps filter would put
// in the output slot (see `frameShownAt`).
import { displaySize, isUpright, orientationCanvasTransform, type DisplayOrientation } from "../../shared/media-orientation";
import { bundleBase, mediaPathOf } from "./media-url";
import { mediaLabel } from "./media-label";
import { timedStageSync } from "./trace";
import { planeLayout, planeSize, planesToRgba, type PlanarFrame } from "./yuv";
import type { FramePlanes } from "../framework/offthread";

export type VideoDecoderMode = "offthread" | "webcodecs";

/** Opens the page's console line that names a source decoded through the endpoint instead. */
export const FALLBACK_NOTICE = "[video] through the frame endpoint:";

let mode: VideoDecoderMode = "offthread";

export function setVideoDecoderMode(next: unknown): void {
  mode = next === "webcodecs" ? "webcodecs" : "offthread";
}

export function videoDecoderMode(): VideoDecoderMode {
  return mode;
}

/** A decoded picture that a 2D canvas or WebGL can draw. */
export interface FramePicture {
  /** As shown: upright. */
  width: number;
  height: number;
  source: CanvasImageSource & TexImageSource;
  /**
   * The same picture as RGBA at its own size, where it came as pixels: put
   * straight into a layer or a texture, it needs no canvas between.
   */
  pixels?: ImageData;
  /** The decoded frame's own samples, for the GL engine to read in its first pass. */
  planes?: { frame: PlanarFrame; orientation: DisplayOrientation };
  /** No pixel is transparent. */
  opaque?: boolean;
}

/** A picture of pixels; its canvas is drawn only when something asks for one. */
export function pixelPicture(pixels: ImageData, opaque = false): FramePicture {
  let canvas: HTMLCanvasElement | null = null;
  return {
    width: pixels.width,
    height: pixels.height,
    pixels,
    opaque,
    get source() {
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.width = pixels.width;
        canvas.height = pixels.height;
        canvas.getContext("2d")!.putImageData(pixels, 0, 0);
      }
      return canvas;
    },
  };
}

/**
 * A decoded frame as its planes, shown at `shown` (its display size before
 * turning: non-square samples make it differ from the planes' own size). Where a
 * 2D canvas must draw it, its RGB is read in the page, once, when first asked.
 */
export function planarPicture(frame: PlanarFrame, orientation: DisplayOrientation, shown: { width: number; height: number }): FramePicture {
  const { width, height } = displaySize(shown.width, shown.height, orientation);
  const asCoded = isUpright(orientation) && frame.width === width && frame.height === height;
  let rgba: ImageData | null = null;
  let canvas: HTMLCanvasElement | null = null;
  const pixels = () => (rgba ??= timedStageSync("page: convert", () => planesToRgba(frame)));
  return {
    width,
    height,
    planes: { frame, orientation },
    opaque: !frame.layout.alpha,
    get pixels() {
      return asCoded ? pixels() : undefined;
    },
    get source() {
      if (asCoded) return (canvas ??= pixelPicture(pixels()).source as HTMLCanvasElement);
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d")!;
        // putImageData ignores the transform that turns the picture upright: the pixels are staged first.
        context.setTransform(...orientationCanvasTransform(orientation, shown.width, shown.height));
        context.drawImage(pixelPicture(pixels()).source, 0, 0, shown.width, shown.height);
      }
      return canvas;
    },
  };
}

async function offthreadFrame(src: string, seconds: number, halfFrame: number, planes: boolean): Promise<FramePicture> {
  const media = mediaPathOf(src);
  if (!media) throw new Error(`video: ${mediaLabel(src)} is not a served media path`);
  const url = `${bundleBase()}/__frame?src=${encodeURIComponent(media)}&t=${seconds.toFixed(6)}&half=${halfFrame.toFixed(6)}${planes ? "&planes=1" : ""}`;
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`video frame ${media}@${seconds.toFixed(3)}: ${reply.status} ${await reply.text()}`);
  const width = Number(reply.headers.get("x-frame-width"));
  const height = Number(reply.headers.get("x-frame-height"));
  const planar = reply.headers.get("x-frame-planes");
  if (planar) return planarPictureOf(JSON.parse(planar) as FramePlanes, width, height, await reply.arrayBuffer());
  // The endpoint's frames are RGB read from Y'CbCr: opaque.
  return pixelPicture(new ImageData(new Uint8ClampedArray(await reply.arrayBuffer()), width, height), true);
}

/** A frame the endpoint sent as its planes, one after another, as the page's own decoder hands them on. */
function planarPictureOf(planes: FramePlanes, width: number, height: number, bytes: ArrayBuffer): FramePicture {
  const layout = planeLayout(planes.layout);
  if (!layout) throw new Error(`video frame: planes of unknown layout ${planes.layout}`);
  const frame: PlanarFrame = { width, height, layout, samples: layout.bits > 8 ? new Uint16Array(bytes) : new Uint8Array(bytes), planes: [], colour: planes.colour };
  const luma = width * height;
  const chroma = planeSize(frame, 1);
  frame.planes.push({ offset: 0, stride: width }, { offset: luma, stride: chroma.width }, { offset: luma + chroma.width * chroma.height, stride: chroma.width });
  return planarPicture(frame, planes.orientation, planes.shown);
}

type WebCodecsFrameFn = (src: string, seconds: number, halfFrame: number) => Promise<FramePicture | null>;
let webcodecsFrame: WebCodecsFrameFn | null = null;

/** Installed by the webcodecs module so the offthread path carries no demuxer. */
export function installWebCodecs(fn: WebCodecsFrameFn): void {
  webcodecsFrame = fn;
}

/**
 * The frame of `src` shown at `seconds` of source time. `halfFrame` is half an
 * output frame in source time (0.5 × rate / fps): a source frame counts from that
 * much before its own time, so timestamp jitter neither drops nor repeats one.
 * `planes` asks for the decoded samples where the endpoint has them (a webcodecs
 * frame always comes with them), for a look that grades more than 8 bits of RGB.
 */
export async function videoFrameAt(src: string, seconds: number, halfFrame = 0, options: { planes?: boolean } = {}): Promise<FramePicture> {
  if (mode === "webcodecs" && webcodecsFrame) {
    const picture = await webcodecsFrame(src, seconds, halfFrame);
    if (picture) return picture;
  }
  return offthreadFrame(src, seconds, halfFrame, options.planes === true);
}
