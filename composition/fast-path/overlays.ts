// The page's part of a render ffmpeg draws: the layers over the pictures
// (text, templates, captions, the watermark) on a transparent page, one PNG per
// distinct picture of them, and the ffconcat list that shows each from the frame
// it first appears until the next one.
import fs from "node:fs";
import path from "node:path";
import type { AudibleElement } from "../runtime/audio";
import type { CompositionMetadata } from "../runtime/compositions";
import { openBrowser, type GlBackend, type RenderBrowser } from "../framework/browser";
import { mount, RenderPage, setFrame } from "../framework/render";
import { serveBundle } from "../framework/serve";
import { fpsRational } from "./graph";

/** Distinct overlay pictures a page captures before another page is worth its start (a browser costs seconds of CPU). */
const PICTURES_PER_PAGE = 40;
const MAX_PAGES = 3;

/** A run of output frames whose overlay layers draw the same picture (key null: nothing). */
export interface OverlayRun {
  key: string | null;
  /** Output frames, inclusive. */
  first: number;
  last: number;
}

export function overlayRuns(keys: ReadonlyArray<string | null>): OverlayRun[] {
  const runs: OverlayRun[] = [];
  keys.forEach((key, frame) => {
    const last = runs[runs.length - 1];
    if (last && last.key === key) last.last = frame;
    else runs.push({ key, first: frame, last: frame });
  });
  return runs;
}

/**
 * The ffconcat list: each run's picture (a blank one where nothing is drawn)
 * from its first frame on, read at the render's rate; durations are whole
 * microseconds summing to each run's start exactly.
 */
export function overlayList(runs: readonly OverlayRun[], fileOf: (key: string | null) => string, fps: number): string {
  const us = (frame: number) => Math.round((frame / fps) * 1e6);
  const lines = ["ffconcat version 1.0"];
  for (const run of runs) {
    lines.push(`file '${fileOf(run.key).replace(/'/g, "'\\''")}'`, `option framerate ${fpsRational(fps)}`, `duration ${((us(run.last + 1) - us(run.first)) / 1e6).toFixed(6)}`);
  }
  return `${lines.join("\n")}\n`;
}

export interface CaptureOptions {
  serveUrl: string;
  composition: CompositionMetadata & { id: string };
  /** The composition's own input properties; the overlay switches are added here. */
  inputProps: Record<string, unknown>;
  scale: number;
  /** Timeline frames to capture, each into its file. */
  shots: Array<{ frame: number; file: string }>;
  /** Timeline frames whose sound only the page can tell (a template on screen). */
  soundFrames: number[];
  browserExecutable?: string | null;
  gl?: GlBackend | null;
  binariesDirectory?: string | null;
  offthreadVideoThreads?: number;
  timeoutMs: number;
  /** Called with each page's browser, to close it on a cancel. */
  onBrowser?: (browser: RenderBrowser) => void;
  check: () => void;
  onShot?: () => void;
  /** Told each warning a page gives about what it cannot draw (text no font has). */
  onWarning?: ((text: string) => void) | null;
}

/** Captures the overlay pictures as transparent PNGs, and the sound of the frames asked for. */
export async function captureOverlays(options: CaptureOptions): Promise<Map<number, AudibleElement[]>> {
  const sound = new Map<number, AudibleElement[]>();
  const work = options.shots.length + options.soundFrames.length;
  if (work === 0) return sound;
  const server = await serveBundle(options.serveUrl, { offthreadVideoThreads: options.offthreadVideoThreads, binariesDirectory: options.binariesDirectory });
  const browsers: RenderBrowser[] = [];
  const pages: RenderPage[] = [];
  try {
    const count = Math.max(1, Math.min(MAX_PAGES, Math.ceil(options.shots.length / PICTURES_PER_PAGE)));
    const props = { ...options.inputProps, transparent: true, layers: "overlay" };
    const { composition } = options;
    const metadata: CompositionMetadata = { width: composition.width, height: composition.height, fps: composition.fps, durationInFrames: composition.durationInFrames };
    const viewport = { width: composition.width, height: composition.height, scale: options.scale };
    await Promise.all(
      Array.from({ length: count }, async () => {
        const browser = await openBrowser({ executablePath: options.browserExecutable, gl: options.gl });
        browsers.push(browser);
        options.onBrowser?.(browser);
        const page = await RenderPage.open(browser.browser, server, viewport, undefined, options.onWarning);
        pages.push(page);
        await mount(page, composition.id, props, metadata, options.timeoutMs);
      }),
    );
    options.check();
    // Sound first on one page: asking for it without pixels keeps the page from drawing.
    for (const frame of options.soundFrames) {
      options.check();
      sound.set(frame, (await setFrame(pages[0]!, frame, false, options.timeoutMs)).audio);
    }
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        while (next < options.shots.length) {
          const shot = options.shots[next++]!;
          options.check();
          await setFrame(page, shot.frame, true, options.timeoutMs);
          const error = page.pageError();
          if (error) throw error;
          await fs.promises.writeFile(shot.file, await page.screenshot({ imageFormat: "png", keepAlpha: true, quality: 100 }, true));
          options.onShot?.();
        }
      }),
    );
    return sound;
  } finally {
    await Promise.all(pages.map((page) => page.close()));
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await server.close();
  }
}

/** Where the capture of overlay key `index` goes. */
export const overlayFile = (dir: string, index: number) => path.join(dir, `overlay-${String(index).padStart(5, "0")}.png`);
