// Animated GIF frames by time, through the browser's ImageDecoder. A GIF loops
// as players show it; one without timing or a browser without ImageDecoder
// shows its first frame.
import type { FramePicture } from "./video";
import { mediaLabel } from "./media-label";

interface AnimatedImage {
  decoder: ImageDecoder | null;
  /** Frame start times in microseconds, with the loop length last. */
  starts: number[];
  first: HTMLImageElement | null;
}

const images = new Map<string, Promise<AnimatedImage>>();

async function openImage(url: string): Promise<AnimatedImage> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`image ${mediaLabel(url)} did not load (${reply.status})`);
  const bytes = await reply.arrayBuffer();
  if (typeof ImageDecoder === "undefined") {
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([bytes], { type: "image/gif" }));
    await img.decode();
    return { decoder: null, starts: [0], first: img };
  }
  const decoder = new ImageDecoder({ data: bytes, type: "image/gif" });
  await decoder.tracks.ready;
  await decoder.completed;
  const count = decoder.tracks.selectedTrack?.frameCount ?? 1;
  const starts = [0];
  for (let i = 0; i < count; i++) {
    const { image } = await decoder.decode({ frameIndex: i });
    // Browsers show a zero delay as a short one; keep the loop moving the same way.
    starts.push(starts[i] + Math.max(image.duration ?? 0, 20_000));
    image.close();
  }
  return { decoder, starts, first: null };
}

/** The frame of the GIF at `url` shown `seconds` after it starts. */
export async function gifFrameAt(url: string, seconds: number): Promise<FramePicture> {
  let entry = images.get(url);
  if (!entry) {
    entry = openImage(url);
    images.set(url, entry);
    entry.catch(() => images.delete(url));
  }
  const gif = await entry;
  if (!gif.decoder) return { width: gif.first!.naturalWidth, height: gif.first!.naturalHeight, source: gif.first! };
  const loop = gif.starts[gif.starts.length - 1];
  const t = (Math.round(Math.max(0, seconds) * 1e6) % loop) + 0.5;
  let index = 0;
  while (index + 1 < gif.starts.length - 1 && gif.starts[index + 1] <= t) index++;
  const { image } = await gif.decoder.decode({ frameIndex: index });
  const canvas = document.createElement("canvas");
  canvas.width = image.displayWidth;
  canvas.height = image.displayHeight;
  canvas.getContext("2d")!.drawImage(image, 0, 0);
  image.close();
  return { width: canvas.width, height: canvas.height, source: canvas };
}
