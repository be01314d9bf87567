// The page's part of a render ffmpeg draws: the layers over the pictures
// (text, templates, captions, the watermark) on a transparent page, one PNG per
// distinct picture of them, streamed to ffmpeg in the order of the runs of
// frames they show over.
import type { AudibleElement } from "../runtime/audio";
import type { CompositionMetadata } from "../runtime/compositions";
import { openBrowser, type GlBackend, type RenderBrowser } from "../framework/browser";
import { mount, RenderPage, setFrame } from "../framework/render";
import { serveBundle } from "../framework/serve";

/** Distinct overlay pictures a page captures before another page is worth its start (a browser costs seconds of CPU and memory). */
const PICTURES_PER_PAGE = 40;
/**
 * Output frames ffmpeg draws and encodes in the time a page captures one
 * picture, at the least: a page keeps up with the encoder while a render has
 * no more pictures than a quarter of its frames.
 */
const FRAMES_PER_PICTURE = 4;
const MAX_PAGES = 3;

/** The overlay pages a render of `frames` frames opens to capture this many pictures: as few as keep up with ffmpeg. */
export function overlayPageCount(pictures: number, frames: number): number {
  return Math.max(1, Math.min(MAX_PAGES, Math.ceil(pictures / Math.max(PICTURES_PER_PAGE, frames / FRAMES_PER_PICTURE))));
}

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
 * The setpts expression that moves the overlay stream's Nth picture (one per
 * run, in order) to its run's first frame: a search tree of comparisons, so it
 * stays shallow however many runs there are.
 */
export function overlayTiming(runs: readonly OverlayRun[]): string {
  const starts = runs.map((run) => run.first);
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return String(starts[lo]);
    const mid = Math.ceil((lo + hi) / 2);
    return `if(lt(N,${mid}),${tree(lo, mid - 1)},${tree(mid, hi)})`;
  };
  return starts.length === 0 ? "0" : tree(0, starts.length - 1);
}

export interface OverlayPagesOptions {
  serveUrl: string;
  composition: CompositionMetadata & { id: string };
  /** The composition's own input properties; the overlay switches are added here. */
  inputProps: Record<string, unknown>;
  scale: number;
  /** Pages to open (`overlayPageCount`). */
  pages: number;
  browserExecutable?: string | null;
  gl?: GlBackend | null;
  binariesDirectory?: string | null;
  offthreadVideoThreads?: number;
  timeoutMs: number;
  /** Told each warning a page gives about what it cannot draw (text no font has). */
  onWarning?: ((text: string) => void) | null;
}

/** Pages that draw only what lies over the pictures, on a transparent background. */
export class OverlayPages {
  private constructor(
    private readonly server: Awaited<ReturnType<typeof serveBundle>>,
    readonly browsers: RenderBrowser[],
    private readonly pages: RenderPage[],
    private readonly timeoutMs: number,
  ) {}

  static async open(options: OverlayPagesOptions, onBrowser: (browser: RenderBrowser) => void): Promise<OverlayPages> {
    const server = await serveBundle(options.serveUrl, { offthreadVideoThreads: options.offthreadVideoThreads, binariesDirectory: options.binariesDirectory });
    const session = new OverlayPages(server, [], [], options.timeoutMs);
    try {
      const count = options.pages;
      const props = { ...options.inputProps, transparent: true, layers: "overlay" };
      const { composition } = options;
      const metadata: CompositionMetadata = { width: composition.width, height: composition.height, fps: composition.fps, durationInFrames: composition.durationInFrames };
      const viewport = { width: composition.width, height: composition.height, scale: options.scale };
      await Promise.all(
        Array.from({ length: count }, async () => {
          const browser = await openBrowser({ executablePath: options.browserExecutable, gl: options.gl });
          session.browsers.push(browser);
          onBrowser(browser);
          const page = await RenderPage.open(browser.browser, server, viewport, undefined, options.onWarning);
          session.pages.push(page);
          await mount(page, composition.id, props, metadata, options.timeoutMs);
        }),
      );
      return session;
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  /** What sounds at each frame, as the page reports it; asked without pixels, so nothing is drawn. */
  async sound(frames: readonly number[], check: () => void): Promise<Map<number, AudibleElement[]>> {
    const out = new Map<number, AudibleElement[]>();
    for (const frame of frames) {
      check();
      out.set(frame, (await setFrame(this.pages[0]!, frame, false, this.timeoutMs)).audio);
    }
    return out;
  }

  /** Captures each frame as a transparent PNG on whichever page is free, handing each over as it comes. */
  async capture(frames: readonly number[], deliver: (index: number, png: Buffer) => Promise<void>, check: () => void): Promise<void> {
    let next = 0;
    await Promise.all(
      this.pages.map(async (page) => {
        while (next < frames.length) {
          const index = next++;
          check();
          await setFrame(page, frames[index]!, true, this.timeoutMs);
          const error = page.pageError();
          if (error) throw error;
          await deliver(index, await page.screenshot({ imageFormat: "png", keepAlpha: true, quality: 100 }, true));
        }
      }),
    );
  }

  private closing: Promise<void> | null = null;

  /** Closes the pages, their browsers and the server; again, waits on the same close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all(this.pages.map((page) => page.close()));
      await Promise.all(this.browsers.map((browser) => browser.close().catch(() => undefined)));
      await this.server.close();
    })();
    return this.closing;
  }
}
