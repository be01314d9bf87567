// The render driver of our framework: composition selection, media renders with
// parallel capture into ffmpeg, and stills.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { AudibleElement } from "../runtime/audio";
import type { CompositionMetadata } from "../runtime/compositions";
import type { FrameReport, PageBridge } from "../runtime/page";
import { FALLBACK_NOTICE } from "../runtime/video";
import { audioSegments, mixSound, probeAudioSource, soundPipeInput, soundPlan, type AudioSource, type SoundSink } from "./audio-mix";
import { browserResidentBytes, drawsOnCpu, openBrowser, type GlBackend, type RenderBrowser } from "./browser";
import { RenderCancelledError, type CancelSignal } from "./cancel";
import {
  buildFfmpegArgs,
  CODECS,
  defaultImageFormat,
  isAudioOnly,
  runFfmpeg,
  type AudioCodec,
  type Codec,
  type FfmpegRun,
  type HardwareAcceleration,
  type ImageFormat,
  type ProResProfile,
} from "./encode";
import { getExecutablePath } from "./executables";
import { createLogger } from "../../shared/logger";
import { TimeSlicer } from "../../src/agent/slicing";
import { closeOpenedFile, unchangedSinceOpened, type OpenedFile } from "../../shared/opened-file";
import { SourceEndedError, sourceChangedMessage, sourceName } from "../../shared/source-end";
import { openServedFile, safeSegments, serveBundle, type BundleServer } from "./serve";
import { forwardFontWarning } from "./fonts";
import { watchTemplateBudget, type TemplateBudget } from "./template-budget";

export const DEFAULT_TIMEOUT_MS = 30_000;

const log = createLogger("render");

/** Where capture time goes, per stage; on with RM_RENDER_TRACE=1, logged once a render ends. */
export class RenderTrace {
  private readonly totals = new Map<string, { ms: number; count: number }>();
  private readonly started = performance.now();

  static fromEnv(): RenderTrace | null {
    return /^(1|true|yes)$/i.test(process.env.RM_RENDER_TRACE ?? "") ? new RenderTrace() : null;
  }

  private readonly tallies = new Map<string, { sum: number; count: number }>();

  /** A quantity that is not a time (frames, bytes), summed and counted like a stage. */
  tally(what: string, value: number): void {
    const entry = this.tallies.get(what) ?? { sum: 0, count: 0 };
    entry.sum += value;
    entry.count++;
    this.tallies.set(what, entry);
  }

  add(stage: string, ms: number, count = 1): void {
    const entry = this.totals.get(stage) ?? { ms: 0, count: 0 };
    entry.ms += ms;
    entry.count += count;
    this.totals.set(stage, entry);
  }

  /** Adds what the page measured of its own work. */
  async addPage(page: Page): Promise<void> {
    const stages = await page.evaluate(() => (window as unknown as Bridge).__rm.trace()).catch(() => []);
    for (const [stage, ms, count] of stages) this.add(stage, ms, count);
  }

  async time<T>(stage: string, work: Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await work;
    } finally {
      this.add(stage, performance.now() - start);
    }
  }

  /** The wall clock per frame, then per stage its mean ms and how often it ran. */
  summary(frames: number, pages: number): string {
    const wall = performance.now() - this.started;
    const stages = [...this.totals].map(([stage, { ms, count }]) => `${stage} ${(ms / Math.max(1, count)).toFixed(1)} ms x${count}`);
    const tallies = [...this.tallies].map(([what, { sum, count }]) => `${what} ${(sum / Math.max(1, count)).toFixed(1)} x${count}`);
    return `${frames} frames, ${pages} pages: ${(wall / Math.max(1, frames)).toFixed(1)} ms/frame wall; ${[...stages, ...tallies].join(", ")}`;
  }
}

/** The screenshot size when the scale gives whole pixels; otherwise unknown to us. */
export function exactFrameSize(composition: { width: number; height: number }, scale: number): { width: number; height: number } | null {
  const width = composition.width * scale;
  const height = composition.height * scale;
  return Number.isInteger(width) && Number.isInteger(height) ? { width, height } : null;
}
/**
 * A browser's GPU process rasters and its browser process encodes the shots of
 * all its pages: pages sharing one wait on each other, so each gets its own.
 */
export const PAGES_PER_BROWSER = 1;

export interface BrowserOptions {
  /** An open browser to use; the render never closes it. */
  browser?: RenderBrowser | null;
  browserExecutable?: string | null;
  gl?: GlBackend | null;
}

export interface SelectCompositionOptions extends BrowserOptions {
  serveUrl: string;
  id: string;
  inputProps?: Record<string, unknown>;
  timeoutInMilliseconds?: number;
  binariesDirectory?: string | null;
}

export interface SelectedComposition extends CompositionMetadata {
  id: string;
  props: Record<string, unknown>;
}

export interface RenderProgress {
  /** 0..1, never decreasing; 1 once the file is written. */
  progress: number;
  renderedFrames: number;
  encodedFrames: number;
}

export interface RenderMediaOptions extends BrowserOptions {
  serveUrl: string;
  composition: Pick<SelectedComposition, "id" | "width" | "height" | "fps" | "durationInFrames">;
  inputProps?: Record<string, unknown>;
  codec: Codec;
  outputLocation: string;
  /** Inclusive [first, last]; a single number renders one frame. */
  frameRange?: [number, number] | number | null;
  scale?: number;
  /** ffmpeg bitrate text such as "4000k". */
  videoBitrate?: string | null;
  hardwareAcceleration?: HardwareAcceleration;
  /** Receives the ffmpeg argument list; the list it returns is what runs. */
  ffmpegOverride?: ((args: string[]) => string[]) | null;
  binariesDirectory?: string | null;
  concurrency?: number;
  offthreadVideoThreads?: number;
  proResProfile?: ProResProfile;
  imageFormat?: ImageFormat;
  jpegQuality?: number;
  pixelFormat?: string;
  audioCodec?: AudioCodec;
  timeoutInMilliseconds?: number;
  cancelSignal?: CancelSignal | null;
  onProgress?: ((progress: RenderProgress) => void) | null;
  /** With a limit, `concurrency` is the most pages the render may open. */
  memory?: RenderMemoryLimit | null;
  /**
   * The sound of a frame computed in this process, as the page would report it;
   * null for a frame only the page can tell (then it is asked).
   */
  audibleAt?: ((frame: number) => AudibleElement[] | null) | null;
  /** Told each warning a page gives about what it cannot draw (text no font has), as often as a page gives it. */
  onWarning?: ((text: string) => void) | null;
}

/** How many pages memory allows a render, and when it must give some back. */
export interface RenderMemoryLimit {
  /** Pages that fit once the first page's browser holds this many bytes after its first frame, and draws on the CPU or not. */
  pagesFor(measuredPageBytes: number, cpuDrawn: boolean, besideBytes?: number): number;
  /** Asked every half second while frames are captured: while true, pages retire one by one until one is left. */
  overLimit(): boolean;
}

export interface RenderMediaResult {
  outputLocation: string;
  frames: number;
  /** Pages that rendered frames. */
  pages?: number;
}

export interface RenderStillOptions extends BrowserOptions {
  serveUrl: string;
  composition: Pick<SelectedComposition, "id" | "width" | "height" | "fps" | "durationInFrames">;
  inputProps?: Record<string, unknown>;
  frame?: number;
  imageFormat?: ImageFormat;
  jpegQuality?: number;
  scale?: number;
  timeoutInMilliseconds?: number;
  binariesDirectory?: string | null;
  offthreadVideoThreads?: number;
  /** As for a media render. */
  onWarning?: ((text: string) => void) | null;
}

type Bridge = { __rm: PageBridge };

interface ShotOptions {
  imageFormat: ImageFormat;
  keepAlpha: boolean;
  quality: number;
}

export class RenderPage {
  private transparent = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
    readonly budget: TemplateBudget,
    private readonly cdp: CDPSession,
    private readonly viewport: { width: number; height: number; scale: number },
  ) {}

  static async open(browser: Browser, server: BundleServer, viewport: { width: number; height: number; scale: number }, notices = new Set<string>(), onWarning?: ((text: string) => void) | null): Promise<RenderPage> {
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.scale,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    try {
      // Only our prefix answers: no network, no other loopback port or path.
      await context.route((url) => !url.href.startsWith(server.base), (route) => route.abort("blockedbyclient"));
      await context.routeWebSocket(/.*/, (ws) => ws.close());
      const page = await context.newPage();
      const budget = await watchTemplateBudget(page, () => context.close());
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() !== "warning") return;
        const text = message.text();
        const fontWarning = forwardFontWarning(text);
        if (fontWarning !== null) onWarning?.(fontWarning);
        if (!text.startsWith(FALLBACK_NOTICE) || notices.has(text)) return;
        notices.add(text);
        log.warn(text);
      });
      await page.goto(server.url, { waitUntil: "load" });
      await page.waitForFunction(() => "__rm" in window, undefined, { timeout: 20_000 });
      return new RenderPage(context, page, errors, budget, await context.newCDPSession(page), viewport);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.budget.release();
    await this.context.close().catch(() => undefined);
  }

  /**
   * The viewport in device pixels, asked of the page directly: the same capture
   * the automation library makes, without its per-shot preparation round trips
   * (the page cannot scroll, and fonts are awaited when the frame is set). This
   * session has no device-scale emulation of its own, so the clip carries it.
   * A fast PNG is the same pixels, less compressed: frames bound for the encoder.
   */
  async screenshot(options: ShotOptions, fastPng = false): Promise<Buffer> {
    const png = options.imageFormat === "png";
    if (png && options.keepAlpha !== this.transparent) {
      await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", options.keepAlpha ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {});
      this.transparent = options.keepAlpha;
    }
    const { data } = await this.budget.guard(
      this.cdp.send("Page.captureScreenshot", {
        format: png ? "png" : "jpeg",
        ...(png ? { optimizeForSpeed: fastPng } : { quality: options.quality }),
        clip: { x: 0, y: 0, width: this.viewport.width, height: this.viewport.height, scale: this.viewport.scale },
        captureBeyondViewport: false,
      }),
    );
    return Buffer.from(data, "base64");
  }

  pageError(): Error | null {
    return this.errors.length > 0 ? new Error(`composition page error: ${this.errors[0]}`) : null;
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

async function withBrowser<T>(options: BrowserOptions, run: (browser: RenderBrowser) => Promise<T>): Promise<T> {
  if (options.browser) return run(options.browser);
  const browser = await openBrowser({ executablePath: options.browserExecutable, gl: options.gl });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** `work`, or the error `onTimeout` makes once `ms` have passed without it. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Promise<Error>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void onTimeout().then(reject, reject), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function mount(page: RenderPage, id: string, props: Record<string, unknown>, metadata: CompositionMetadata, timeoutMs: number): Promise<void> {
  await withTimeout(
    page.budget.guard(page.page.evaluate(([i, p, m]) => (window as unknown as Bridge).__rm.mount(i, p, m), [id, props, metadata] as const)),
    timeoutMs,
    async () => new Error(`frame 0: timed out waiting for the composition to start`),
  );
}

export async function setFrame(page: RenderPage, frame: number, wait: boolean, timeoutMs: number, trace: RenderTrace | null = null): Promise<FrameReport> {
  const start = performance.now();
  const timed = await withTimeout(
    page.budget.guard(
      page.page.evaluate(async ([f, w]) => {
        const began = performance.now();
        const report = await (window as unknown as Bridge).__rm.setFrame(f, { wait: w });
        return { report, ms: performance.now() - began };
      }, [frame, wait] as const),
    ),
    timeoutMs,
    async () => {
      const holds = await page.page.evaluate(() => (window as unknown as Bridge).__rm.openHolds()).catch(() => [] as string[]);
      return new Error(`frame ${frame}: timed out waiting for ${holds.length ? holds.join(", ") : "the page to settle"}`);
    },
  );
  trace?.add("set frame in page", timed.ms);
  trace?.add("set frame round trip", performance.now() - start - timed.ms);
  return timed.report;
}

export async function selectComposition(options: SelectCompositionOptions): Promise<SelectedComposition> {
  const props = options.inputProps ?? {};
  const server = await serveBundle(options.serveUrl, { binariesDirectory: options.binariesDirectory });
  try {
    return await withBrowser(options, async ({ browser }) => {
      const page = await RenderPage.open(browser, server, { width: 64, height: 64, scale: 1 });
      try {
        const metadata = await withTimeout(
          page.page.evaluate(([id, p]) => (window as unknown as Bridge).__rm.select(id, p), [options.id, props] as const),
          positive(options.timeoutInMilliseconds, DEFAULT_TIMEOUT_MS),
          async () => new Error(`selecting composition "${options.id}": timed out`),
        );
        return { id: options.id, ...validMetadata(metadata), props };
      } finally {
        await page.close();
      }
    });
  } finally {
    await server.close();
  }
}

function validMetadata(m: CompositionMetadata): CompositionMetadata {
  const ok = (n: number) => Number.isFinite(n) && n > 0;
  if (!ok(m.width) || !ok(m.height) || !ok(m.fps) || !ok(m.durationInFrames)) {
    throw new Error(`composition metadata is invalid: ${JSON.stringify(m)}`);
  }
  return { width: Math.round(m.width), height: Math.round(m.height), fps: m.fps, durationInFrames: Math.round(m.durationInFrames) };
}

export function resolveFrameRange(range: RenderMediaOptions["frameRange"], durationInFrames: number): [number, number] {
  if (range === null || range === undefined) return [0, durationInFrames - 1];
  const [first, last] = typeof range === "number" ? [range, range] : range;
  if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last < first || last > durationInFrames - 1) {
    throw new Error(`frameRange [${first}, ${last}] is outside the composition's frames 0..${durationInFrames - 1}`);
  }
  return [first, last];
}

/**
 * Local files behind the media paths the page reported, that carry sound,
 * each opened once: the probe and the mix read what was checked. Every file
 * opened is put in `opened`, for the caller to close after the encode. A path
 * that names no readable file fails; a file without a sound track adds nothing.
 */
export async function audioFiles(serveUrl: string, elements: Iterable<AudibleElement>, ffprobe: string, opened: OpenedFile[]): Promise<Map<string, AudioSource>> {
  const root = await fs.promises.realpath(serveUrl);
  const out = new Map<string, AudioSource>();
  const seen = new Set<string>();
  for (const element of elements) {
    if (seen.has(element.src)) continue;
    seen.add(element.src);
    const segments = element.src.startsWith("/") ? safeSegments(element.src.slice(1)) : null;
    const file = segments ? await openServedFile(root, segments) : null;
    // A sound the page plays that cannot be read fails the render: left out,
    // it would become a silent stretch in a file reported as finished.
    if (!file) throw new Error(`sound source could not be read: ${element.src}`);
    opened.push(file);
    const source = await probeAudioSource(ffprobe, file).catch((error: unknown) => {
      throw new Error(`sound source could not be read: ${element.src} (${error instanceof Error ? error.message : String(error)})`);
    });
    if (source) out.set(element.src, source);
  }
  return out;
}

/**
 * Fails a render whose sound sources (from `audioFiles`) changed while the mix
 * read them: the sound would be cut short or come from another file.
 */
export async function checkSoundFiles(sources: ReadonlyMap<string, AudioSource>): Promise<void> {
  for (const { file } of sources.values()) if (!(await unchangedSinceOpened(file))) throw new SourceEndedError(sourceChangedMessage(sourceName(file.path)));
}

const SOUND_PROGRESS_MS = 200;
/** The encoder's pipe the mix comes on, after its standard streams. */
const SOUND_PIPE_FD = 3;

/**
 * What each frame plays, from `audibleAt` where it knows; the frames it leaves
 * open stay null for the page. Gives way now and then, so a long timeline runs
 * beside the browsers starting and the server's other work, checks its cancel
 * and reports progress as it goes.
 */
export async function plannedSound(
  first: number,
  last: number,
  audibleAt: RenderMediaOptions["audibleAt"],
  check: () => void,
  progress: (done: number) => void,
): Promise<Array<AudibleElement[] | null>> {
  const reports: Array<AudibleElement[] | null> = [];
  const slicer = new TimeSlicer();
  let reported = Date.now();
  for (let k = first; k <= last; k++) {
    reports.push(audibleAt ? audibleAt(k) : null);
    if (Date.now() - reported >= SOUND_PROGRESS_MS) {
      progress(k - first + 1);
      reported = Date.now();
    }
    await slicer.turn();
    check();
  }
  progress(last - first + 1);
  return reports;
}

class Cancellation {
  private cleanups = new Set<() => void>();
  private unsubscribe: () => void = () => undefined;
  cancelled = false;

  constructor(signal: CancelSignal | null | undefined) {
    if (signal) {
      this.unsubscribe = signal.onCancel(() => {
        this.cancelled = true;
        for (const cleanup of [...this.cleanups]) cleanup();
      });
    }
  }

  onCancel(cleanup: () => void): void {
    if (this.cancelled) cleanup();
    else this.cleanups.add(cleanup);
  }

  check(): void {
    if (this.cancelled) throw new RenderCancelledError();
  }

  dispose(): void {
    this.unsubscribe();
    this.cleanups.clear();
  }
}

/** How a render captures its frames: the format, alpha and JPEG quality of each shot. */
function shotOptionsOf(options: Pick<RenderMediaOptions, "codec" | "imageFormat" | "proResProfile" | "pixelFormat" | "jpegQuality">): ShotOptions {
  const imageFormat = options.imageFormat ?? defaultImageFormat(options.codec, options.proResProfile);
  const keepAlpha = imageFormat === "png" && (options.codec === "prores" ? options.proResProfile === "4444" : /a/.test(options.pixelFormat?.replace("yuv", "") ?? ""));
  return { imageFormat, keepAlpha, quality: options.jpegQuality ?? 80 };
}

/** The image format of the shots a render of `options` captures. */
export function capturedImageFormat(options: Pick<RenderMediaOptions, "codec" | "imageFormat" | "proResProfile">): ImageFormat {
  return shotOptionsOf({ ...options, pixelFormat: undefined, jpegQuality: undefined }).imageFormat;
}

/**
 * The pages of one render, each in a browser of its own (the caller's first),
 * the composition mounted; closed together, or one by one when memory runs short.
 */
class RenderPages {
  readonly pages: RenderPage[] = [];
  private readonly own: RenderBrowser[] = [];
  private readonly browserOf = new Map<RenderPage, RenderBrowser>();
  private closing: Promise<void> | null = null;

  /** `besideBytes`: what the render runs beside its pages besides the encoder, held back from them where memory bounds them. */
  constructor(
    private readonly options: RenderMediaOptions,
    private readonly besideBytes = 0,
  ) {}

  /**
   * Opens up to `count` pages. With a memory limit the first page draws
   * `probeFrame` before the others open, and what its browser then holds
   * decides how many follow.
   */
  async open(server: BundleServer, count: number, probeFrame: number, cancellation: Cancellation, trace: RenderTrace | null): Promise<void> {
    const { options } = this;
    const { composition } = options;
    const timeoutMs = positive(options.timeoutInMilliseconds, DEFAULT_TIMEOUT_MS);
    const scale = positive(options.scale, 1);
    const props = options.inputProps ?? {};
    const metadata: CompositionMetadata = { width: composition.width, height: composition.height, fps: composition.fps, durationInFrames: composition.durationInFrames };
    // Pages that draw on the CPU are fewer: known now when the caller's browser gives the backend, so no browser opens in vain.
    const cpuDrawn = options.browser ? drawsOnCpu(options.browser.gl) : false;
    const pageCount = Math.min(count, options.memory && cpuDrawn ? Math.max(1, options.memory.pagesFor(0, true, this.besideBytes)) : count);
    // Browsers: the caller's first, then our own, one page each.
    const browsers: RenderBrowser[] = [];
    if (options.browser) browsers.push(options.browser);
    // Launched side by side: each launch is mostly waiting on its own process.
    const launches = Array.from({ length: Math.ceil(pageCount / PAGES_PER_BROWSER) - browsers.length }, async () => {
      const opened = await openBrowser({ executablePath: options.browserExecutable ?? options.browser?.executablePath, gl: options.gl ?? options.browser?.gl });
      this.own.push(opened);
      if (this.closing) await opened.close();
      return opened;
    });
    const launched = await Promise.allSettled(launches);
    const launchFailure = launched.find((result) => result.status === "rejected");
    if (launchFailure) throw launchFailure.reason;
    for (const result of launched) if (result.status === "fulfilled") browsers.push(result.value);
    cancellation.check();
    const viewport = { width: composition.width, height: composition.height, scale };
    const notices = new Set<string>();
    const openPage = async (i: number) => {
      const browser = browsers[Math.floor(i / PAGES_PER_BROWSER)]!;
      const page = await RenderPage.open(browser.browser, server, viewport, notices, options.onWarning);
      this.pages.push(page);
      this.browserOf.set(page, browser);
      if (this.closing) await page.close();
      await mount(page, composition.id, props, metadata, timeoutMs);
    };
    let target = pageCount;
    if (options.memory && pageCount > 1) {
      // What the first page's browser holds once it has drawn a frame of this size decides how many follow it.
      await openPage(0);
      await setFrame(this.pages[0]!, probeFrame, true, timeoutMs);
      cancellation.check();
      const measured = await browserResidentBytes(browsers[0]!.browser).catch(() => null);
      if (measured !== null) target = Math.max(1, Math.min(pageCount, options.memory.pagesFor(measured, drawsOnCpu(browsers[0]!.gl), this.besideBytes)));
      const surplus = browsers.slice(Math.ceil(target / PAGES_PER_BROWSER)).filter((browser) => browser !== options.browser);
      await Promise.all(surplus.map((browser) => browser.close()));
      if (trace && measured !== null) trace.add(`first page holds ${(measured / 1024 ** 3).toFixed(2)} GiB, ${target} of ${pageCount} pages`, 0);
    }
    await Promise.all(Array.from({ length: target - this.pages.length }, (_, i) => openPage(this.pages.length + i)));
    cancellation.check();
  }

  /** Closes a page that takes no more frames, and its browser when it is ours. */
  async retire(page: RenderPage, trace: RenderTrace | null): Promise<void> {
    if (trace) await trace.addPage(page.page);
    await page.close();
    const browser = this.browserOf.get(page);
    if (browser && browser !== this.options.browser) await browser.close();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all(this.pages.map((page) => page.close()));
      await Promise.all(this.own.map((browser) => browser.close()));
    })();
    return this.closing;
  }
}

export async function renderMedia(options: RenderMediaOptions): Promise<RenderMediaResult> {
  const { composition, codec } = options;
  if (!CODECS.includes(codec)) throw new Error(`unsupported codec: ${String(codec)}`);
  if (!options.outputLocation) throw new Error("renderMedia: outputLocation is required");
  const [first, last] = resolveFrameRange(options.frameRange, composition.durationInFrames);
  const total = last - first + 1;
  const scale = positive(options.scale, 1);
  const timeoutMs = positive(options.timeoutInMilliseconds, DEFAULT_TIMEOUT_MS);
  const concurrency = isAudioOnly(codec) ? 1 : Math.max(1, Math.min(Math.floor(positive(options.concurrency, 1)), total));
  const shots = shotOptionsOf(options);
  const ffmpeg = getExecutablePath("ffmpeg", options.binariesDirectory);
  const ffprobe = getExecutablePath("ffprobe", options.binariesDirectory);
  const cancellation = new Cancellation(options.cancelSignal);
  const trace = RenderTrace.fromEnv();
  cancellation.check();
  await fs.promises.mkdir(path.dirname(path.resolve(options.outputLocation)), { recursive: true });

  let progressSoFar = 0;
  const report = (progress: number, renderedFrames: number, encodedFrames: number) => {
    progressSoFar = Math.max(progressSoFar, Math.min(1, progress));
    options.onProgress?.({ progress: progressSoFar, renderedFrames, encodedFrames });
  };

  const server = await serveBundle(options.serveUrl, { offthreadVideoThreads: options.offthreadVideoThreads, binariesDirectory: options.binariesDirectory, concurrency });
  const opened = new RenderPages(options);
  let encoder: FfmpegRun | null = null;
  // The media files the sound mix reads, open until the encoder is gone.
  const soundFiles: OpenedFile[] = [];
  const mixAbort = new AbortController();
  let mixFailure: unknown = null;
  const closeAll = async () => {
    mixAbort.abort();
    encoder?.process.kill("SIGKILL");
    await opened.close();
    await server.close();
    await Promise.all(soundFiles.map((file) => closeOpenedFile(file)));
  };
  cancellation.onCancel(() => void closeAll());
  // Sound first, beside the browsers starting: the page is asked only for what the planner leaves open.
  const soundShare = isAudioOnly(codec) ? 0.5 : 0.03;
  const reportSound = (done: number) => report((done / total) * soundShare, isAudioOnly(codec) ? done : 0, 0);
  const planned = plannedSound(first, last, options.audibleAt, () => cancellation.check(), options.audibleAt ? reportSound : () => undefined);
  planned.catch(() => undefined);
  try {
    const opening = performance.now();
    // A sound-only render whose planner knows every frame needs no page at all.
    const pageCount = isAudioOnly(codec) && !(await planned).includes(null) ? 0 : concurrency;
    await opened.open(server, pageCount, first, cancellation, trace);
    const { pages } = opened;
    trace?.add("open and mount", performance.now() - opening);
    const soundStart = performance.now();

    const reports: AudibleElement[][] = [];
    let asked = 0;
    for (const [i, known] of (await planned).entries()) {
      cancellation.check();
      if (known) {
        reports.push(known);
        continue;
      }
      reports.push((await setFrame(pages[0]!, first + i, false, timeoutMs)).audio);
      if (++asked % 25 === 0 || i === total - 1) reportSound(i + 1);
    }
    const segments = audioSegments(reports, composition.fps);
    const files = await audioFiles(options.serveUrl, reports.flat(), ffprobe, soundFiles);
    const durationSeconds = total / composition.fps;
    const sound = soundPlan(segments, files, composition.fps, durationSeconds);
    let args = buildFfmpegArgs({
      codec,
      fps: composition.fps,
      imageFormat: shots.imageFormat,
      outputLocation: options.outputLocation,
      durationSeconds,
      // The mix comes on the first pipe after the standard streams.
      audioInputs: sound ? [soundPipeInput(SOUND_PIPE_FD)] : [],
      audioGraph: sound ? `[${isAudioOnly(codec) ? 0 : 1}:a]anull[aout]` : null,
      audioCodec: options.audioCodec,
      videoBitrate: options.videoBitrate,
      hardwareAcceleration: options.hardwareAcceleration,
      proResProfile: options.proResProfile,
      pixelFormat: options.pixelFormat,
      frameSize: exactFrameSize(composition, scale),
    });
    if (options.ffmpegOverride) args = options.ffmpegOverride([...args]);
    cancellation.check();
    const running = runFfmpeg(ffmpeg, args, { stdin: !isAudioOnly(codec), pipes: sound ? 1 : 0 });
    encoder = running;
    // The mix is made as the encoder takes it; a mix that fails stops the encoder, and its failure is the story.
    const mixing = sound ? mixSound(sound, { ffmpeg, out: running.process.stdio[SOUND_PIPE_FD] as NodeJS.WritableStream & SoundSink, signal: mixAbort.signal }) : null;
    mixing?.catch((error: unknown) => {
      mixFailure ??= error;
      running.process.kill("SIGKILL");
    });
    trace?.add("sound pass and encoder start", performance.now() - soundStart);

    const rendering = pages.length;
    if (!isAudioOnly(codec)) {
      const frames = Array.from({ length: total }, (_, i) => first + i);
      await captureFrames(pages, pipeSink(running.process.stdin!, running.done, trace), {
        frames, shots, timeoutMs, cancellation, trace,
        report: (rendered, written) => report((written / total) * 0.97, rendered, written),
        framePixels: composition.width * composition.height * scale * scale,
        overLimit: options.memory ? () => options.memory!.overLimit() : null,
        retire: (page) => opened.retire(page, trace),
      });
      // A retired page told its own times before it closed.
      if (trace) await Promise.all(pages.map((page) => trace.addPage(page.page)));
    }
    const encoding = performance.now();
    await running.done.catch((error) => {
      cancellation.check();
      throw mixFailure ?? error;
    });
    await mixing;
    await checkSoundFiles(files);
    trace?.add("encoder finish", performance.now() - encoding);
    if (trace) log.info(`trace ${options.outputLocation}: ${trace.summary(total, rendering)}`);
    cancellation.check();
    report(1, total, total);
    return { outputLocation: options.outputLocation, frames: total, pages: rendering };
  } catch (error) {
    if (cancellation.cancelled) throw new RenderCancelledError();
    throw error;
  } finally {
    cancellation.dispose();
    await closeAll();
  }
}

/** Where captured shots go, in frame order: an encoder's pipe. */
export interface FrameSink {
  /** Takes the next shot; resolves when the next may come, rejects when the reader is gone. */
  write(shot: Buffer): Promise<void>;
  /** After the last shot. */
  end(): void;
  /** On a failure: no more shots come. */
  destroy(): void;
}

/** A sink writing into `stream`, read by a process whose end `exit` tells. */
export function pipeSink(stream: NodeJS.WritableStream & { destroy(): void }, exit: Promise<unknown>, trace: RenderTrace | null): FrameSink {
  const ended = exit.then(
    () => new Error("ffmpeg ended before every frame was written"),
    (error: unknown) => error,
  );
  let onDestroyed: () => void = () => undefined;
  const destroyed = new Promise<Error>((resolve) => (onDestroyed = () => resolve(new Error("the frame pipe was closed"))));
  return {
    async write(shot) {
      if (stream.write(shot)) return;
      const blocked = performance.now();
      const stopped = await Promise.race([new Promise<null>((resolve) => stream.once("drain", () => resolve(null))), ended, destroyed]);
      if (stopped) throw stopped;
      trace?.add("pipe to ffmpeg full", performance.now() - blocked);
    },
    end: () => void stream.end(),
    destroy: () => {
      stream.destroy();
      onDestroyed();
    },
  };
}

/**
 * Captures `frames` (any frame numbers, in the order given) of the
 * composition of `options`, on pages of their own, as a media render of it
 * captures them, handing each shot to `sink` in that order. Pages open at
 * once; the shots wait in the reorder buffer until the sink takes them.
 */
export async function capturePageFrames(
  options: RenderMediaOptions,
  frames: readonly number[],
  sink: FrameSink,
  hooks: {
    onCaptured?: (rendered: number) => void;
    /** What the caller runs beside these pages besides an encoder, held back from them where memory bounds them. */
    besideBytes?: number;
  } = {},
): Promise<{ pages: number }> {
  const { composition } = options;
  const scale = positive(options.scale, 1);
  const timeoutMs = positive(options.timeoutInMilliseconds, DEFAULT_TIMEOUT_MS);
  const concurrency = Math.max(1, Math.min(Math.floor(positive(options.concurrency, 1)), frames.length));
  const cancellation = new Cancellation(options.cancelSignal);
  const trace = RenderTrace.fromEnv();
  const server = await serveBundle(options.serveUrl, { offthreadVideoThreads: options.offthreadVideoThreads, binariesDirectory: options.binariesDirectory, concurrency });
  const opened = new RenderPages(options, hooks.besideBytes ?? 0);
  const closeAll = async () => {
    await opened.close();
    await server.close();
  };
  cancellation.onCancel(() => void closeAll());
  try {
    cancellation.check();
    const opening = performance.now();
    await opened.open(server, concurrency, frames[0]!, cancellation, trace);
    trace?.add("open and mount", performance.now() - opening);
    const { pages } = opened;
    await captureFrames(pages, sink, {
      frames, shots: shotOptionsOf(options), timeoutMs, cancellation, trace,
      report: (rendered) => hooks.onCaptured?.(rendered),
      framePixels: composition.width * composition.height * scale * scale,
      overLimit: options.memory ? () => options.memory!.overLimit() : null,
      retire: (page) => opened.retire(page, trace),
    });
    if (trace) {
      await Promise.all(pages.map((page) => trace.addPage(page.page)));
      log.info(`trace page frames of a render ${frames[0]}–${frames.at(-1)}: ${trace.summary(frames.length, pages.length)}`);
    }
    return { pages: pages.length };
  } catch (error) {
    sink.destroy();
    if (cancellation.cancelled) throw new RenderCancelledError();
    throw error;
  } finally {
    cancellation.dispose();
    await closeAll();
  }
}

interface CaptureOptions {
  /** The frames to capture, in the order the sink takes them. */
  frames: readonly number[];
  shots: ShotOptions;
  timeoutMs: number;
  cancellation: Cancellation;
  /** Told how many shots are captured and how many the sink has taken. */
  report: (rendered: number, written: number) => void;
  trace: RenderTrace | null;
  /** While true, pages retire; null for no watch. */
  overLimit: (() => boolean) | null;
  /** Closes a page that takes no more frames, and its browser. */
  retire: (page: RenderPage) => Promise<void>;
  /** Pixels of one captured frame, for the size of a shot before one is measured. */
  framePixels: number;
}

const MEMORY_CHECK_MS = 500;
/** A retired page's memory takes a moment to come back: no second retirement before then. */
const RETIRE_SETTLE_MS = 1500;
/** Shots captured ahead of the one the encoder takes next are held up to about this many bytes. */
export const REORDER_BUDGET_BYTES = 256 * 1024 ** 2;
/** A JPEG or fast PNG shot of video, in bytes a pixel, until shots are measured: on the large side. */
const SHOT_BYTES_PER_PIXEL_GUESS = 0.5;
/**
 * The shortest run a page takes before the last stretch: each run restarts the
 * page's decoders at the key frame before it, so a short run decodes more than
 * it shows.
 */
const MIN_RUN_FRAMES = 15;

/** Places first..last in the list of frames, both included. */
interface FrameRun {
  first: number;
  last: number;
}

/**
 * Each page renders runs of consecutive frames, so each source's frames are
 * decoded by the one page that shows them, not by every page in turn. Runs are
 * claimed in list order and shrink as the end nears (half the remaining frames
 * shared among the pages, at least 15 frames, at most what the
 * reorder budget holds for each page); the last few frames a page each go frame
 * by frame, so the encoder is not left with whole runs to take after the pages
 * end. Shots wait in a reorder buffer, bounded by that budget, until the
 * sink takes them in order. A page retired for memory hands the rest of its
 * run to the next free page.
 */
async function captureFrames(pages: RenderPage[], sink: FrameSink, options: CaptureOptions): Promise<void> {
  const { frames, cancellation, trace } = options;
  const last = frames.length - 1;
  const buffered = new Map<number, Buffer>();
  let nextToWrite = 0;
  let rendered = 0;
  let shotBytes = 0;
  let failure: unknown = null;
  let wakeWriter: (() => void) | null = null;
  let wakeWorkers: Array<() => void> = [];
  const notifyWorkers = () => {
    const pending = wakeWorkers;
    wakeWorkers = [];
    for (const resolve of pending) resolve();
  };

  const writer = (async () => {
    while (nextToWrite <= last) {
      const shot = buffered.get(nextToWrite);
      if (!shot) {
        if (failure) return;
        const idle = performance.now();
        await new Promise<void>((resolve) => (wakeWriter = resolve));
        wakeWriter = null;
        trace?.add("writer waits for a frame", performance.now() - idle);
        continue;
      }
      buffered.delete(nextToWrite);
      await sink.write(shot);
      nextToWrite++;
      options.report(rendered, nextToWrite);
      notifyWorkers();
    }
    sink.end();
  })();

  // Over the memory limit, a page stops taking frames and closes, while more than one is left.
  let active = pages.length;
  let overLimit = false;
  let retiredAt = -Infinity;
  const checkMemory = () => {
    if (options.overLimit && performance.now() - retiredAt >= RETIRE_SETTLE_MS) overLimit = options.overLimit();
  };
  checkMemory();
  const watch = options.overLimit ? setInterval(checkMemory, MEMORY_CHECK_MS) : null;
  watch?.unref();

  const shotSize = () => (rendered > 0 ? shotBytes / rendered : options.framePixels * SHOT_BYTES_PER_PIXEL_GUESS);
  /** How far past the frame being written frames may be claimed. */
  const window = () => Math.max(active * MIN_RUN_FRAMES, Math.floor(REORDER_BUDGET_BYTES / shotSize()));
  let nextToClaim = 0;
  /** The rest of runs that retired pages left, earliest first: the encoder waits on them. */
  const handedBack: FrameRun[] = [];
  const claim = async (): Promise<FrameRun | null> => {
    const held = performance.now();
    for (;;) {
      if (failure) return null;
      if (handedBack.length > 0) return handedBack.shift()!;
      if (nextToClaim > last) return null;
      const room = nextToWrite + window() - nextToClaim;
      if (room >= Math.min(MIN_RUN_FRAMES, last - nextToClaim + 1)) {
        const remaining = last - nextToClaim + 1;
        // The last stretch goes frame by frame, as the encoder takes them: no page's run waits for it after the others end.
        const length = remaining <= active * MIN_RUN_FRAMES ? 1 : Math.min(remaining, room, Math.floor(window() / active), Math.max(MIN_RUN_FRAMES, Math.ceil(remaining / (2 * active))));
        const run = { first: nextToClaim, last: nextToClaim + length - 1 };
        nextToClaim += length;
        trace?.add("page held by the reorder window", performance.now() - held);
        trace?.tally("frames a run", length);
        return run;
      }
      await new Promise<void>((resolve) => wakeWorkers.push(resolve));
    }
  };

  const worker = async (page: RenderPage) => {
    for (let run = await claim(); run; run = await claim()) {
      for (let k = run.first; k <= run.last; k++) {
        if (failure) return;
        if (overLimit && active > 1) {
          overLimit = false;
          retiredAt = performance.now();
          active--;
          handedBack.push({ first: k, last: run.last });
          handedBack.sort((a, b) => a.first - b.first);
          log.warn(`memory short: one page stops, ${active} go on`);
          notifyWorkers();
          await options.retire(page);
          return;
        }
        cancellation.check();
        await setFrame(page, frames[k]!, true, options.timeoutMs, trace);
        const error = page.pageError();
        if (error) throw error;
        const shot = trace ? await trace.time("screenshot", page.screenshot(options.shots, true)) : await page.screenshot(options.shots, true);
        buffered.set(k, shot);
        shotBytes += shot.length;
        rendered++;
        wakeWriter?.();
      }
    }
  };

  try {
    await Promise.all([
      ...pages.map((page) =>
        worker(page).catch((error) => {
          failure ??= error;
          // A writer waiting on the sink stops at once.
          sink.destroy();
          wakeWriter?.();
          notifyWorkers();
        }),
      ),
      writer.catch((error) => {
        failure ??= error;
        notifyWorkers();
      }),
    ]);
  } finally {
    if (watch) clearInterval(watch);
    if (failure) sink.destroy();
  }
  if (failure) throw failure;
}

export async function renderStill(options: RenderStillOptions): Promise<Buffer> {
  const { composition } = options;
  const frame = options.frame ?? 0;
  if (!Number.isInteger(frame) || frame < 0 || frame >= composition.durationInFrames) {
    throw new Error(`frame ${frame} is outside the composition's frames 0..${composition.durationInFrames - 1}`);
  }
  const timeoutMs = positive(options.timeoutInMilliseconds, DEFAULT_TIMEOUT_MS);
  const metadata: CompositionMetadata = { width: composition.width, height: composition.height, fps: composition.fps, durationInFrames: composition.durationInFrames };
  const server = await serveBundle(options.serveUrl, { offthreadVideoThreads: options.offthreadVideoThreads, binariesDirectory: options.binariesDirectory });
  try {
    return await withBrowser(options, async ({ browser }) => {
      const page = await RenderPage.open(browser, server, { width: composition.width, height: composition.height, scale: positive(options.scale, 1) }, undefined, options.onWarning);
      try {
        await mount(page, composition.id, options.inputProps ?? {}, metadata, timeoutMs);
        await setFrame(page, frame, true, timeoutMs);
        const error = page.pageError();
        if (error) throw error;
        const imageFormat = options.imageFormat ?? "png";
        return await page.screenshot({ imageFormat, keepAlpha: imageFormat === "png", quality: options.jpegQuality ?? 80 });
      } finally {
        await page.close();
      }
    });
  } finally {
    await server.close();
  }
}
