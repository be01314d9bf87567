// Video frames for the page. "offthread" asks the serving process, which keeps one
// ffmpeg decoder per source; "webcodecs" decodes MP4/MOV in the page and falls back
// to the endpoint per source. Both show the frame at or before the source time.
import { bundleBase, mediaPathOf } from "./media-url";
import { mediaLabel } from "./media-label";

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
  width: number;
  height: number;
  source: CanvasImageSource & TexImageSource;
  /**
   * The same picture as RGBA at its own size, where it came as pixels: put
   * straight into a layer or a texture, it needs no canvas between.
   */
  pixels?: ImageData;
}

/** A picture of pixels; its canvas is drawn only when something asks for one. */
export function pixelPicture(pixels: ImageData): FramePicture {
  let canvas: HTMLCanvasElement | null = null;
  return {
    width: pixels.width,
    height: pixels.height,
    pixels,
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

async function offthreadFrame(src: string, seconds: number): Promise<FramePicture> {
  const media = mediaPathOf(src);
  if (!media) throw new Error(`video: ${mediaLabel(src)} is not a served media path`);
  const url = `${bundleBase()}/__frame?src=${encodeURIComponent(media)}&t=${seconds.toFixed(6)}`;
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`video frame ${media}@${seconds.toFixed(3)}: ${reply.status} ${await reply.text()}`);
  const width = Number(reply.headers.get("x-frame-width"));
  const height = Number(reply.headers.get("x-frame-height"));
  return pixelPicture(new ImageData(new Uint8ClampedArray(await reply.arrayBuffer()), width, height));
}

type WebCodecsFrameFn = (src: string, seconds: number) => Promise<FramePicture | null>;
let webcodecsFrame: WebCodecsFrameFn | null = null;

/** Installed by the webcodecs module so the offthread path carries no demuxer. */
export function installWebCodecs(fn: WebCodecsFrameFn): void {
  webcodecsFrame = fn;
}

export async function videoFrameAt(src: string, seconds: number): Promise<FramePicture> {
  if (mode === "webcodecs" && webcodecsFrame) {
    const picture = await webcodecsFrame(src, seconds);
    if (picture) return picture;
  }
  return offthreadFrame(src, seconds);
}
