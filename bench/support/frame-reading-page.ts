// Runs in a render browser (bundled by bench/frame-reading.ts): one 1080p I420
// frame drawn with a vignette by the GL engine, its planes read either by the
// page or by the engine, into a layer canvas as an export page shows it.
import { GlEngine, type EffectStep } from "../../composition/timeline/gl/engine";
import { copyPlanes, planesToRgba, type PlanarFrame } from "../../composition/runtime/yuv";
import { ALL_FX } from "../../src/gl/fx/registry";

export type Road = "premultiplied" | "page" | "gl";

let planes: PlanarFrame;
let layer: HTMLCanvasElement;
const engine = new GlEngine();
const effects: EffectStep[] = [{ def: ALL_FX["builtin:fx-vignette"]!, overrides: {} }];

async function setup(width: number, height: number): Promise<void> {
  const bytes = new Uint8Array((width * height * 3) / 2);
  for (let i = 0; i < width * height; i++) bytes[i] = 16 + ((i * 7) % 219);
  for (let i = width * height; i < bytes.length; i++) bytes[i] = 64 + (i % 128);
  const frame = new VideoFrame(bytes, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
  planes = (await copyPlanes(frame, { matrix: "bt709", fullRange: false }))!;
  frame.close();
  layer = document.createElement("canvas");
  layer.width = width;
  layer.height = height;
  layer.style.cssText = "position:absolute;inset:0;width:100%;height:100%";
  document.body.appendChild(layer);
}

/** One frame by `road`; answers the page's own milliseconds. */
function draw(road: Road): number {
  const start = performance.now();
  const { width, height } = planes;
  const source = road === "gl" ? { frame: planes, orientation: { rotation: 0, mirrored: false } as const } : planesToRgba(planes);
  engine.render(width, height, { source, width, height, rect: [0, 0, 1, 1], effects, opaque: road !== "premultiplied" }, 0);
  layer.getContext("bitmaprenderer")!.transferFromImageBitmap(engine.takeFrame());
  return performance.now() - start;
}

(window as unknown as { reading: { setup: typeof setup; draw: typeof draw } }).reading = { setup, draw };
