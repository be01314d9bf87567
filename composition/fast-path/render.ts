// A media render in ranges: where the plan lets ffmpeg draw the pictures,
// ffmpeg runs of their own draw them, one stretch after another, and pipe their
// frames raw into the final run, which lays the page's overlay pictures over
// them and encodes; ranges with anything else are drawn by the page from the
// start of the render, beside ffmpeg, their frames piped into the final run as
// they are captured. One encode, one sound mix, frames in order.
import fs from "node:fs";
import { PassThrough } from "node:stream";
import os from "node:os";
import path from "node:path";
import type { TimelineState } from "../../src/editor/types";
import { EXPORT_COLOUR_ARGS } from "../../shared/media-tools/colour";
import { runMediaProcess } from "../../shared/media-tools/processRunner";
import { createLogger } from "../../shared/logger";
import { makeOwnedTempFolder, removeOrphanedTempFolders } from "../../shared/owned-temp-folders";
import { audioSegments, mixSound, soundPipeInput, soundPlan, type SoundSink } from "../framework/audio-mix";
import { RenderCancelledError } from "../framework/cancel";
import { EXPORT_NO_SOURCE_TAGS, audioEncoderArgs, capturedFrameFilters, capturedFrameInput, isAudioOnly, runFfmpeg, videoEncoder, type Codec } from "../framework/encode";
import { getExecutablePath } from "../framework/executables";
import {
  audioFiles,
  capturedImageFormat,
  checkSoundFiles,
  capturePageFrames,
  exactFrameSize,
  pipeSink,
  plannedSound,
  renderMedia,
  resolveFrameRange,
  type FrameSink,
  type RenderMediaOptions,
  type RenderMediaResult,
} from "../framework/render";
import type { RenderBrowser } from "../framework/browser";
import type { AudibleElement } from "../runtime/audio";
import { bakeEffects } from "./bake";
import { buildGraph, DECODER_THREADS, fpsRational, type GraphSegment, type SourceRead } from "./graph";
import { estimatedPageBytes, readMachineMemory } from "../performance";
import { spanRuns } from "./passes";
import { OverlayPages, overlayPageCount, overlayRuns, overlayTiming, type OverlayRun } from "./overlays";
import { planRender, type PlanContext, type RenderRange, type SourceFacts, type Span } from "./plan";
import { closeSources, readLuts, readSources } from "./sources";
import { unchangedSinceOpened, type OpenedFile } from "../../shared/opened-file";
import { SourceEndedError, sourceEndedMessage, sourceName } from "../../shared/source-end";
import type { CubeLut } from "../../src/gl/fx/cube";

const log = createLogger("render");

/** The fast path's work folders (baked effect tables and masks, graph scripts, read logs), one per render, marked as this process's. */
export const FAST_PATH_FOLDER_PREFIX = "rm-fast-";

/** Removes the fast path's folders in `parent` whose process is gone: one killed mid-render cannot remove its own. */
export function sweepOrphanedFastPathFolders(parent: string = os.tmpdir()): Promise<void> {
  return removeOrphanedTempFolders(parent, FAST_PATH_FOLDER_PREFIX);
}

/** A stretch ffmpeg could draw that is shorter than this goes to the page with its neighbours. */
const MIN_FAST_SECONDS = 1;
/** The page's work on a frame against ffmpeg's, for progress: a page frame costs about this many encoded ones. */
const PAGE_FRAME_WEIGHT = 3;

/** The render's ranges, with what ffmpeg reads for them; null when the page draws it all. */
export interface FastPathPlan {
  ranges: RenderRange[];
  sources: ReadonlyMap<string, SourceFacts>;
  luts: ReadonlyMap<string, CubeLut>;
  /** The source files, open from the probe to the end of the render: `closeFastPath` closes them. */
  opened: OpenedFile[];
}

/** Closes the files a plan holds open. */
export function closeFastPath(plan: FastPathPlan): Promise<void> {
  return closeSources(plan.opened);
}

const traced = () => /^(1|true|yes)$/i.test(process.env.RM_RENDER_TRACE ?? "");

/** Whether ffmpeg writes this output itself: Y'CbCr 4:2:0 of the codecs the fast path encodes. */
export function fastPathEncodes(codec: Codec, pixelFormat?: string, proResProfile?: string): boolean {
  return (codec === "h264" || codec === "vp8" || codec === "vp9") && !proResProfile && (pixelFormat === undefined || pixelFormat === "yuv420p");
}

/**
 * Plans a render of `state` frames `first`..`last`: probes its sources and
 * reads its looks, then decides per frame. Null when no frame is for ffmpeg.
 */
export async function planFastPath(options: {
  state: TimelineState;
  serveUrl: string;
  first: number;
  last: number;
  scale: number;
  binariesDirectory?: string | null;
  /** The render's cancel: the probes and the plan stop at it. */
  signal?: AbortSignal;
}): Promise<FastPathPlan | null> {
  const ffprobe = getExecutablePath("ffprobe", options.binariesDirectory);
  const opened: OpenedFile[] = [];
  let sources: Map<string, SourceFacts | string>;
  let luts: Map<string, CubeLut | string>;
  try {
    [sources, luts] = await Promise.all([readSources(options.state, options.serveUrl, ffprobe, opened), readLuts(options.state, options.serveUrl)]);
  } catch (error) {
    await closeSources(opened);
    throw error;
  }
  const ctx: PlanContext = { state: options.state, scale: options.scale, sources, luts };
  let ranges: RenderRange[];
  try {
    options.signal?.throwIfAborted();
    ranges = await planRender(ctx, options.first, options.last, Math.max(1, Math.round(MIN_FAST_SECONDS * options.state.fps)), options.signal);
  } catch (error) {
    await closeSources(opened);
    throw error;
  }
  if (traced()) {
    for (const range of ranges) {
      log.info(
        range.path === "fast"
          ? `trace plan: frames ${range.first}–${range.last} drawn by ffmpeg (${range.spans.length} spans)`
          : `trace plan: frames ${range.first}–${range.last} drawn by the page (${range.reason})`,
      );
    }
  }
  if (!ranges.some((range) => range.path === "fast")) {
    await closeSources(opened);
    return null;
  }
  const usable = <T>(map: Map<string, T | string>) => new Map([...map].filter((entry): entry is [string, T] => typeof entry[1] !== "string"));
  return { ranges, sources: usable(sources), luts: usable(luts), opened };
}

/** The pipe of the page's frames: the final run's first pipe after its standard streams. */
const PAGE_PIPE_FD = 3;
/**
 * How far a spans' run may draw ahead of the encoder, in the final run's queue
 * of its pipe: a stretch slower to draw than to encode (a still under a zoom)
 * is drawn while the encoder takes the run before it. As long as this, in as
 * many raw frames as fit in `SPAN_QUEUE_BYTES` (75 frames at 1080p and 30 fps,
 * 21 at 4K), and never fewer than `MIN_SPAN_QUEUE_FRAMES`.
 */
const SPAN_QUEUE_SECONDS = 2.5;
const SPAN_QUEUE_BYTES = 256 * 1024 ** 2;
const MIN_SPAN_QUEUE_FRAMES = 8;

/** Bytes of one raw frame on a span pipe (yuv420p). */
const spanFrameBytes = (frame: { width: number; height: number }) => frame.width * frame.height * 1.5;

/** Frames a span pipe's queue holds at this frame size and rate. */
function spanQueueFrames(frame: { width: number; height: number; fps: number }): number {
  return Math.max(MIN_SPAN_QUEUE_FRAMES, Math.min(Math.ceil(SPAN_QUEUE_SECONDS * frame.fps), Math.floor(SPAN_QUEUE_BYTES / spanFrameBytes(frame))));
}
/**
 * Pipes the spans' runs write into, taken in turn: the next run starts while
 * one draws, opens its sources and waits on its own pipe, so the encoder never
 * waits on a run's start.
 */
const SPAN_PIPES = 2;

/** Whether a run failed only because the run reading its output went away first. */
function readerGone(error: unknown): boolean {
  return /Broken pipe|Connection reset by peer|SIGPIPE/.test(error instanceof Error ? error.message : String(error));
}

/**
 * The segments as the final run reads them: the spans of one run as one
 * "spans" segment on that run's pipe (the runs take the two pipes in turn),
 * the page's segments as they are.
 */
function spansOnPipes(segments: readonly GraphSegment[], runOf: ReadonlyMap<Span, number>): GraphSegment[] {
  const out: GraphSegment[] = [];
  let lastRun = -1;
  for (const segment of segments) {
    const last = out.at(-1);
    if (segment.kind !== "span") {
      out.push(segment);
      continue;
    }
    const run = runOf.get(segment.span)!;
    if (last?.kind === "spans" && run === lastRun) last.frames += segment.span.frames;
    else out.push({ kind: "spans", frames: segment.span.frames, pipe: run % SPAN_PIPES });
    lastRun = run;
  }
  return out;
}

/**
 * The page's frames on their way to the ffmpeg run that joins them: the
 * capture starts with the render, before that run, and its first frames wait
 * here (with the rest in the capture's reorder buffer) until the run starts.
 */
class PagePipe implements FrameSink {
  private target: FrameSink | null = null;
  private readonly attached: Promise<void>;
  private onAttached: () => void = () => undefined;
  private closed = false;
  private onClosed: () => void = () => undefined;
  private readonly closedNow: Promise<void>;
  /** Milliseconds the first frame waited for the run to start, and the frames for room in the pipe. */
  waitedMs = 0;
  fullMs = 0;

  constructor() {
    this.attached = new Promise((resolve) => (this.onAttached = resolve));
    this.closedNow = new Promise((resolve) => (this.onClosed = resolve));
  }

  attach(stream: NodeJS.WritableStream & { destroy(): void }, exit: Promise<unknown>): void {
    this.target = pipeSink(stream, exit, null);
    if (this.closed) this.target.destroy();
    this.onAttached();
  }

  async write(shot: Buffer): Promise<void> {
    if (!this.target) {
      const since = performance.now();
      await Promise.race([this.attached, this.closedNow]);
      this.waitedMs += performance.now() - since;
    }
    if (this.closed || !this.target) throw new Error("the page's frame pipe was closed");
    const since = performance.now();
    await this.target.write(shot);
    this.fullMs += performance.now() - since;
  }

  end(): void {
    this.target?.end();
  }

  destroy(): void {
    this.closed = true;
    this.target?.destroy();
    this.onClosed();
  }
}

/**
 * Captures the overlay pictures and writes each run's into `out` in run order,
 * as soon as it is there; a picture is kept only until its last run is written.
 */
async function streamOverlays(
  opening: Promise<OverlayPages>,
  runs: readonly OverlayRun[],
  pictureOf: ReadonlyMap<string, number>,
  frames: readonly number[],
  out: PassThrough,
  ffmpeg: string,
  size: { width: number; height: number },
  check: () => void,
): Promise<void> {
  const lastRun = new Map<number, number>();
  runs.forEach((run, i) => {
    if (run.key !== null) lastRun.set(pictureOf.get(run.key)!, i);
  });
  const blank = runs.some((run) => run.key === null) ? await blankPicture(ffmpeg, size) : null;
  const captured = new Map<number, Buffer>();
  let heldBytes = 0;
  let written = 0;
  let flushing = Promise.resolve();
  const write = (bytes: Buffer) =>
    out.write(bytes)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const drained = () => {
            out.off("close", closed);
            resolve();
          };
          const closed = () => {
            out.off("drain", drained);
            reject(new Error("the overlay pipe was closed"));
          };
          out.once("drain", drained);
          out.once("close", closed);
        });
  const flush = async () => {
    while (written < runs.length) {
      const key = runs[written]!.key;
      const index = key === null ? -1 : pictureOf.get(key)!;
      const bytes = key === null ? blank! : captured.get(index);
      if (!bytes) return;
      await write(bytes);
      if (index >= 0 && lastRun.get(index) === written) {
        captured.delete(index);
        heldBytes -= bytes.length;
      }
      written++;
    }
    out.end();
  };
  try {
    await flush();
    const pages = await opening;
    await pages.capture(frames, async (index, png) => {
      captured.set(index, png);
      heldBytes += png.length;
      flushing = flushing.then(flush);
      // Pictures go ahead of ffmpeg up to a budget: with every picture taken the pages close while ffmpeg still works.
      if (heldBytes > OVERLAY_AHEAD_BYTES) await flushing;
    }, check);
    await pages.close();
    await flushing;
  } catch (error) {
    // ffmpeg sees its input end and is stopped by the caller; the error is the caller's to report.
    out.destroy();
    throw error;
  }
}

/** Overlay pictures held ahead of the one ffmpeg takes next, at most (one picture more than this). */
const OVERLAY_AHEAD_BYTES = 128 * 1024 ** 2;

/** A fully transparent picture of the output's size, as PNG bytes. */
async function blankPicture(ffmpeg: string, size: { width: number; height: number }): Promise<Buffer> {
  const result = await runMediaProcess(ffmpeg, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `color=c=black@0:s=${size.width}x${size.height},format=rgba`, "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "pipe:1"], {
    stdout: "bytes",
    abortError: () => new RenderCancelledError(),
    timeoutMessage: "ffmpeg timed out",
    exitMessage: (code, stderr) => `ffmpeg could not write a blank overlay (${code}): ${stderr.trim()}`,
  });
  return result.stdoutBytes;
}

/** Samples a frame of each fixed-size audio encoder takes. */
const AUDIO_FRAME_SAMPLES: Readonly<Record<string, number>> = { aac: 1024, libopus: 960, libmp3lame: 1152 };

/**
 * Memory the decoders of one run of spans may hold, as a share of the
 * machine's: the runs draw one after another, so this is what the spans hold
 * at any time, beside the encoder and the pages.
 */
const RUN_MEMORY_SHARE = 0.05;
/** The least a run may hold, on a machine with little memory: one large source. */
const MIN_RUN_BYTES = 512 * 1024 ** 2;
/**
 * Runs the spans' ffmpeg runs, run k writing its frames into `pipes[k % n]`
 * (the final run's pipes), each starting once the run before it on its pipe is
 * done, and lets go of each pipe after its last run. Fails with the first run
 * that fails; `stop` ends those running and starts no other.
 */
function drawInTurn(ffmpeg: string, runs: readonly string[][], pipes: ReadonlyArray<NodeJS.WritableStream & { destroy(): void }>, signal: AbortSignal): { done: Promise<void>; stop: () => void } {
  const current = new Set<ReturnType<typeof runFfmpeg>>();
  let stopped = false;
  const onPipe = async (p: number) => {
    try {
      for (let k = p; k < runs.length; k += pipes.length) {
        if (stopped || signal.aborted) throw new RenderCancelledError();
        const run = runFfmpeg(ffmpeg, runs[k]!, { stdout: pipes[p]! });
        current.add(run);
        try {
          await run.done;
        } finally {
          current.delete(run);
        }
      }
    } finally {
      pipes[p]!.destroy();
    }
  };
  const stop = () => {
    stopped = true;
    for (const run of current) run.process.kill("SIGKILL");
  };
  const done = Promise.all(pipes.map((_, p) => onPipe(p).catch((error: unknown) => {
    // One pipe's run failing leaves the other's nobody to hand on to.
    stop();
    throw error;
  }))).then(() => undefined);
  done.catch(() => undefined);
  return { done, stop };
}

/**
 * Where a source's tail cannot be read, its frames are expected to this much
 * before its probed end: its last frame's own length is not known.
 */
const UNKNOWN_TAIL_SECONDS = 1;
/** How much earlier than wanted a read may end: the rounding of the times compared. */
const END_SLACK_SECONDS = 0.001;
/** Last packets a decoder may give no frame for (a camera stopped mid-frame) without the source counting as cut short. */
const LAST_FRAMES_SPARED = 2;

async function checkReads(reads: readonly SourceRead[], changedOnly: boolean): Promise<void> {
  for (const read of reads) {
    const { facts } = read;
    const decoded = await lastDecodedSeconds(read);
    const changed = !(await unchangedSinceOpened(facts.file));
    if (changedOnly && !changed) continue;
    // A source that tells neither is only held to its first frame.
    const tail = Number.isFinite(facts.frameSeconds) ? LAST_FRAMES_SPARED * facts.frameSeconds : 0;
    const end = facts.lastFrameSeconds !== undefined ? facts.lastFrameSeconds - tail : facts.durationSeconds === undefined ? read.seekSeconds : facts.durationSeconds - UNKNOWN_TAIL_SECONDS;
    const need = Math.min(read.needSeconds, end);
    const short = decoded === null || decoded + END_SLACK_SECONDS < need;
    if (short || changed) {
      const at = decoded ?? read.seekSeconds;
      throw new SourceEndedError(sourceEndedMessage(sourceName(read.src), at, facts.durationSeconds ?? facts.lastFrameSeconds ?? at, changed));
    }
  }
}

/** Bytes of a read log's end that hold its last few frames. */
const LOG_TAIL_BYTES = 4096;

/** The time of the last frame a read decoded, seconds from its source's zero; null where it decoded none. */
async function lastDecodedSeconds(read: SourceRead): Promise<number | null> {
  let text: string;
  try {
    const handle = await fs.promises.open(read.log, "r");
    try {
      const { size } = await handle.stat();
      const buffer = Buffer.alloc(Math.min(size, LOG_TAIL_BYTES));
      await handle.read(buffer, 0, buffer.length, size - buffer.length);
      text = buffer.toString("latin1");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  let last: number | null = null;
  for (const match of text.matchAll(/\bpts:(-?\d+)/g)) last = Math.max(last ?? Number.NEGATIVE_INFINITY, Number(match[1]));
  return last === null ? null : last / 1e6 + read.seekSeconds;
}

/**
 * Renders `options` as the plan says. `audibleAt` must know the sound of every
 * frame without a template; a template's frames are asked of the overlay page.
 */
export async function renderWithFastPath(options: RenderMediaOptions, plan: FastPathPlan): Promise<RenderMediaResult> {
  const { composition, codec } = options;
  if (isAudioOnly(codec)) throw new Error("renderWithFastPath: a picture render is required");
  // A hook that filters the frames itself (VA-API uploads them) wants the frame pipe's single chain: the page draws it all.
  if (options.ffmpegOverride?.(["-i", "pipe:0", "-c:v", "libx264", "-pix_fmt", "yuv420p", "out.mp4"]).includes("-vf")) {
    if (traced()) log.info(`trace plan: every frame drawn by the page (the encoder filters frames itself)`);
    return renderMedia(options);
  }
  const [first, last] = resolveFrameRange(options.frameRange, composition.durationInFrames);
  const total = last - first + 1;
  const scale = options.scale && options.scale > 0 ? options.scale : 1;
  const size = { width: Math.round(composition.width * scale), height: Math.round(composition.height * scale) };
  const fps = composition.fps;
  const ffmpeg = getExecutablePath("ffmpeg", options.binariesDirectory);
  const ffprobe = getExecutablePath("ffprobe", options.binariesDirectory);
  const timeoutMs = options.timeoutInMilliseconds && options.timeoutInMilliseconds > 0 ? options.timeoutInMilliseconds : 30_000;
  const trace = traced();
  const started = performance.now();
  const stages: string[] = [];
  const stage = (what: string, since: number) => stages.push(`${what} ${((performance.now() - since) / 1000).toFixed(2)} s`);

  // What the page draws over ffmpeg's pictures, each distinct picture once; and the sound only a template can tell.
  const keys: Array<string | null> = new Array(total).fill(null);
  for (const range of plan.ranges) if (range.path === "fast") range.overlayKeys.forEach((key, i) => (keys[range.first - first + i] = key));
  const runs = overlayRuns(keys);
  const drawn = runs.some((run) => run.key !== null);
  const pictureOf = new Map<string, number>();
  const shotFrames: number[] = [];
  for (const run of runs) {
    if (run.key === null || pictureOf.has(run.key)) continue;
    pictureOf.set(run.key, shotFrames.length);
    shotFrames.push(first + run.first);
  }
  // Cancellation: every child and browser stops, and the render answers as cancelled.
  const abort = new AbortController();
  const browsers = new Set<RenderBrowser>();
  let opening: Promise<OverlayPages> | null = null;
  const soundFiles: OpenedFile[] = [];
  const unsubscribe = options.cancelSignal?.onCancel(() => {
    abort.abort();
    for (const browser of browsers) void browser.close().catch(() => undefined);
  });
  const check = () => {
    if (options.cancelSignal?.cancelled) throw new RenderCancelledError();
  };
  let reports: Array<AudibleElement[] | null>;
  try {
    reports = await plannedSound(first, last, options.audibleAt, check, () => undefined);
  } catch (error) {
    unsubscribe?.();
    throw error;
  }
  const soundFrames = reports.flatMap((report, i) => (report === null ? [first + i] : []));
  const overlayPages = drawn || soundFrames.length > 0 ? overlayPageCount(shotFrames.length, total) : 0;

  const pageRanges = plan.ranges.filter((r) => r.path === "page");
  const pageList = pageRanges.flatMap((r) => Array.from({ length: r.last - r.first + 1 }, (_, i) => r.first + i));
  const weight = PAGE_FRAME_WEIGHT * pageList.length + total;
  let pageDone = 0;
  let progressSoFar = 0;
  const report = (encoded: number) => {
    progressSoFar = Math.max(progressSoFar, Math.min(0.99, (PAGE_FRAME_WEIGHT * pageDone + encoded) / weight));
    options.onProgress?.({ progress: progressSoFar, renderedFrames: pageDone, encodedFrames: encoded });
  };


  // The page's ranges start at once, on pages of their own, and go to the final run as it takes them.
  const pagePipe = pageList.length > 0 ? new PagePipe() : null;
  const capturing = performance.now();
  let capture: Promise<unknown> | null = null;
  if (pagePipe) {
    capture = capturePageFrames(
      // Shots as the page's own render of this codec captures them.
      { ...options, hardwareAcceleration: "disable", ffmpegOverride: null, pixelFormat: undefined, proResProfile: undefined, imageFormat: undefined },
      pageList,
      pagePipe,
      {
        onCaptured: (rendered) => {
          pageDone = rendered;
          report(0);
        },
        // Beside these pages run the overlay pages, ffmpeg's decoders and filters (about a page more) and the span pipes' queues in
        // the encoder: memory is held for them.
        besideBytes: (overlayPages + 1) * estimatedPageBytes(size) + SPAN_PIPES * spanQueueFrames({ ...size, fps }) * spanFrameBytes(size),
      },
    ).then((result) => {
      if (trace) {
        const waits = `the first waited ${(pagePipe.waitedMs / 1000).toFixed(2)} s for ffmpeg to start, the frames ${(pagePipe.fullMs / 1000).toFixed(2)} s on a full pipe`;
        stage(`${pageList.length} page frames in ${pageRanges.length} ranges on ${result.pages} pages, beside ffmpeg (${waits})`, capturing);
      }
    });
  }
  // The first failure is the one reported: a capture that stops makes ffmpeg stop for want of its frames, not the reverse.
  let cause: unknown = null;
  const fail = (error: unknown) => {
    cause ??= error;
    abort.abort();
  };
  capture?.catch(fail);

  let folder: string | null = null;
  let baking: Promise<ReadonlyMap<string, string>> | null = null;
  let encodeStarted = false;
  try {
    await sweepOrphanedFastPathFolders().catch(() => undefined);
    const dir = (folder = await makeOwnedTempFolder(os.tmpdir(), FAST_PATH_FOLDER_PREFIX));
    // Effects, baked from their own shaders by the page's GL engine while the rest gets ready.
    const bakeStart = performance.now();
    baking = bakeEffects(plan.ranges, plan.luts, dir, { serveUrl: options.serveUrl, browser: options.browser, browserExecutable: options.browserExecutable, gl: options.gl, timeoutMs, onBrowser: (browser) => browsers.add(browser) });
    baking.catch(() => undefined);
    check();
    // The overlay pages start now; ffmpeg waits for them only where a template's sound must be asked first.
    if (overlayPages > 0) {
      const since = performance.now();
      opening = OverlayPages.open(
        {
          serveUrl: options.serveUrl,
          composition: { id: composition.id, width: composition.width, height: composition.height, fps, durationInFrames: composition.durationInFrames },
          inputProps: options.inputProps ?? {},
          scale,
          pages: overlayPages,
          browserExecutable: options.browserExecutable ?? options.browser?.executablePath,
          gl: options.gl ?? options.browser?.gl,
          binariesDirectory: options.binariesDirectory,
          offthreadVideoThreads: options.offthreadVideoThreads,
          timeoutMs,
          onWarning: options.onWarning,
        },
        (browser) => browsers.add(browser),
      ).then((pages) => {
        if (trace) stage("overlay pages", since);
        return pages;
      });
      opening.catch(() => undefined);
    }
    if (soundFrames.length > 0) {
      const pages = await opening!;
      check();
      for (const [frame, elements] of await pages.sound(soundFrames, check)) reports[frame - first] = elements;
    }
    check();

    // The sound as the page path mixes it, its inputs first.
    const sound = reports.map((report) => report ?? []);
    const files = await audioFiles(options.serveUrl, sound.flat(), ffprobe, soundFiles);
    const durationSeconds = total / fps;
    const mix = soundPlan(audioSegments(sound, fps), files, fps, durationSeconds);

    const lutFiles = await baking;
    check();
    if (trace && lutFiles.size > 0) stage(`${lutFiles.size} effect files baked, from the start`, bakeStart);

    const segments: GraphSegment[] = [];
    for (const range of plan.ranges) {
      if (range.path === "page") segments.push({ kind: "page", frames: range.last - range.first + 1 });
      else for (const span of range.spans) segments.push({ kind: "span", span });
    }
    const overlay = drawn ? { timing: overlayTiming(runs) } : null;
    // The page's shots come as its own render would encode them, converted by that render's filters.
    const shots = capturedImageFormat({ codec, imageFormat: undefined, proResProfile: undefined });
    const pageFrames = pagePipe
      ? {
          input: [...capturedFrameInput(shots, fps), "-thread_queue_size", "16", "-i", `pipe:${PAGE_PIPE_FD}`],
          filters: capturedFrameFilters({ codec, imageFormat: shots, frameSize: exactFrameSize(composition, scale) }),
        }
      : null;
    // ffmpeg filters a graph on one thread: the spans are drawn by runs of their own, beside the run that lays the
    // overlay over them and encodes, which reads them off one pipe as raw frames (the same pixels). The runs draw
    // one after another, each opening the sources of its own stretch only.
    const spans = segments.flatMap((segment) => (segment.kind === "span" ? [segment.span] : []));
    const machine = readMachineMemory();
    // Two runs hold their sources at once: the one drawing, and the next one waiting on its pipe.
    const budget = Math.max(MIN_RUN_BYTES, (machine.totalBytes * RUN_MEMORY_SHARE) / SPAN_PIPES);
    const spanGroups = spanRuns(spans, plan.sources, { ...size, fps }, budget, DECODER_THREADS);
    const runOf = new Map(spanGroups.flatMap((group, i) => group.map((span) => [span, i] as const)));
    const drawings = spanGroups.map((group, i) => ({
      frames: group.reduce((sum, span) => sum + span.frames, 0),
      graph: buildGraph({ frame: { fps, ...size }, segments: group.map((span) => ({ kind: "span", span })), sources: plan.sources, lutFiles, overlay: null, inputOffset: 0, logPrefix: path.join(dir, `read-${i}`) }),
    }));
    // The final run's pipes after its standard streams: the page's frames, the spans', the mix.
    const spanPipes = Math.min(SPAN_PIPES, drawings.length);
    const spanPipeFds = Array.from({ length: spanPipes }, (_, i) => PAGE_PIPE_FD + (pagePipe ? 1 : 0) + i);
    const soundPipeFd = PAGE_PIPE_FD + (pagePipe ? 1 : 0) + spanPipes;
    const queueFrames = spanQueueFrames({ ...size, fps });
    const spanFrames = spanPipeFds.map((fd) => ({
      input: ["-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", `${size.width}x${size.height}`, "-framerate", fpsRational(fps), "-thread_queue_size", String(queueFrames), "-i", `pipe:${fd}`],
      filters: "null",
    }));
    const graph = buildGraph({ frame: { fps, ...size }, segments: drawings.length > 0 ? spansOnPipes(segments, runOf) : segments, sources: plan.sources, lutFiles, overlay, pageFrames, spanFrames, inputOffset: mix ? 1 : 0, logPrefix: path.join(dir, "final-read") });
    const reads = [...drawings.flatMap((drawing) => drawing.graph.reads), ...graph.reads];
    const drawArgs: string[][] = [];
    for (const [i, drawing] of drawings.entries()) {
      const drawScript = path.join(dir, `spans-${i}.txt`);
      await fs.promises.writeFile(drawScript, drawing.graph.chains.join(";\n"));
      drawArgs.push(["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...drawing.graph.inputs.flat(), "-filter_complex_script", drawScript, "-map", "[vout]", "-an", "-frames:v", String(drawing.frames), "-f", "rawvideo", "-pix_fmt", "yuv420p", "pipe:1"]);
    }
    if (trace && drawings.length > 1) stages.push(`the spans drawn in ${drawings.length} runs in turn, by the memory their sources hold`);
    const duration = durationSeconds.toFixed(6);
    // In one graph with the picture the sound can reach its encoder before the encoder says its frame size: cut to it here.
    const frameSize = AUDIO_FRAME_SAMPLES[audioEncoderArgs(codec, options.audioCodec)[1]!];
    const chains = [
      ...graph.chains,
      mix ? "[0:a]anull[aout]" : `anullsrc=r=48000:cl=stereo,atrim=0:${duration}[aout]`,
      `[aout]${frameSize ? `asetnsamples=n=${frameSize}:p=0` : "anull"}[aenc]`,
    ];
    const script = path.join(dir, "graph.txt");
    await fs.promises.writeFile(script, chains.join(";\n"));
    const encode = { codec, fps, imageFormat: "jpeg" as const, outputLocation: options.outputLocation, durationSeconds, audioInputs: [], audioGraph: null, videoBitrate: options.videoBitrate, hardwareAcceleration: options.hardwareAcceleration, pixelFormat: options.pixelFormat };
    let args = [
      "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
      "-progress", "pipe:1", "-nostats",
      ...(mix ? soundPipeInput(soundPipeFd) : []),
      ...graph.inputs.flat(),
      "-filter_complex_script", script,
      "-map", "[vout]", "-map", "[aenc]",
      ...videoEncoder(encode), ...EXPORT_COLOUR_ARGS,
      ...audioEncoderArgs(codec, options.audioCodec),
      "-ar", "48000", "-t", duration, ...EXPORT_NO_SOURCE_TAGS,
      ...(codec === "h264" ? ["-movflags", "+faststart"] : []),
      options.outputLocation,
    ];
    if (options.ffmpegOverride) args = options.ffmpegOverride([...args]);
    await fs.promises.mkdir(path.dirname(path.resolve(options.outputLocation)), { recursive: true });
    check();
    const encoding = performance.now();
    encodeStarted = true;
    const run = runFfmpeg(ffmpeg, args, { stdin: drawn, pipes: soundPipeFd - 3 + (mix ? 1 : 0), onFrames: report });
    // The mix is made as the encoder takes it; a mix that fails is the story.
    const mixing = mix ? mixSound(mix, { ffmpeg, out: run.process.stdio[soundPipeFd] as NodeJS.WritableStream & SoundSink, signal: abort.signal }) : null;
    mixing?.catch(fail);
    // The spans' runs write straight into the final run's pipes, each into its own in turn; once a pipe's last run is
    // done this process lets go of it too, so the final run sees it end.
    const spanStreams = spanPipeFds.map((fd) => run.process.stdio[fd] as NodeJS.WritableStream & { destroy(): void });
    const spanRun = spanStreams.length > 0 ? drawInTurn(ffmpeg, drawArgs, spanStreams, abort.signal) : null;
    const stop = () => {
      run.process.kill("SIGKILL");
      spanRun?.stop();
    };
    if (trace && spanRun) stages.push("the spans drawn by ffmpeg runs of their own, beside the one that encodes");
    if (abort.signal.aborted) stop();
    else abort.signal.addEventListener("abort", stop, { once: true });
    pagePipe?.attach(run.process.stdio[PAGE_PIPE_FD] as NodeJS.WritableStream & { destroy(): void }, run.done);
    // The overlay pictures go to ffmpeg as they are captured, each run's in its turn (a blank one where nothing shows).
    const pictures = drawn ? new PassThrough() : null;
    if (pictures) pictures.pipe(run.process.stdin!);
    const streaming = pictures ? streamOverlays(opening!, runs, pictureOf, shotFrames, pictures, ffmpeg, size, check) : null;
    streaming?.catch(fail);
    const overlaying = performance.now();
    // The spans' run failing on its own is the story, and the final run is stopped for want of frames; the spans'
    // run finding its reader gone is the final run's story, told by the final run.
    const spanOutcome = spanRun ? spanRun.done.then(() => null, (error: unknown) => error) : Promise.resolve(null);
    let finalSettled = false;
    let spanFailure: unknown = null;
    void spanOutcome.then((error) => {
      if (error === null || finalSettled || readerGone(error)) return;
      spanFailure = error;
      stop();
    });
    try {
      let finalFailure: unknown = null;
      await run.done.catch((error: unknown) => (finalFailure = error ?? new Error("ffmpeg failed")));
      finalSettled = true;
      // A final run that failed leaves the spans' runs nobody to write to.
      if (finalFailure !== null) spanRun?.stop();
      const spanError = await spanOutcome;
      const story = spanFailure ?? finalFailure ?? (spanError !== null && !readerGone(spanError) ? spanError : null);
      if (story !== null) cause ??= story;
    } finally {
      abort.signal.removeEventListener("abort", stop);
    }
    // A source that gave out or changed under the run is the story, whatever else stopped it.
    if (!options.cancelSignal?.cancelled) {
      try {
        await checkReads(reads, cause !== null);
      } catch (error) {
        cause = error;
      }
    }
    if (cause) {
      // The feeders stop too, and their own failure then is not the story.
      pictures?.destroy();
      pagePipe?.destroy();
      await Promise.allSettled([streaming, capture]);
      throw cause;
    }
    // ffmpeg read its pipes to their ends: their feeders are done.
    await mixing;
    await streaming;
    await capture;
    await checkSoundFiles(files);
    if (trace && streaming) stage(`${shotFrames.length} overlay pictures, beside ffmpeg`, overlaying);
    check();
    if (trace) {
      stage("ffmpeg", encoding);
      log.info(`trace ${options.outputLocation}: ${total} frames, fast path: ${((performance.now() - started) / total).toFixed(1)} ms/frame wall; ${stages.join(", ")}`);
    }
    report(total);
    options.onProgress?.({ progress: 1, renderedFrames: total, encodedFrames: total });
    return { outputLocation: options.outputLocation, frames: total, pages: 0 };
  } catch (error) {
    pagePipe?.destroy();
    // What the final run wrote before it stopped is no export.
    if (encodeStarted) await fs.promises.rm(options.outputLocation, { force: true }).catch(() => undefined);
    if (options.cancelSignal?.cancelled) throw new RenderCancelledError();
    // A capture that failed stopped what ran beside it (a spans' run ends "cancelled"): its failure is the story.
    throw cause ?? error;
  } finally {
    unsubscribe?.();
    pagePipe?.destroy();
    // The page's capture closes its own pages once the pipe is gone.
    await capture?.catch(() => undefined);
    // Pages still opening are closed once they are open.
    await opening?.then((pages) => pages.close(), () => undefined);
    await closeSources(soundFiles);
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await baking?.catch(() => undefined);
    if (folder) await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
