// The render driver: a frozen timeline snapshot becomes a media file, a clip or
// a few JPEG stills through our composition framework, under the encoding
// policy (parallelism, hardware H.264 with one software retry).
import fs from "node:fs";
import {
  isAudioOnly,
  makeCancelSignal,
  findHeadlessShell,
  openBrowser,
  renderMedia,
  renderStill,
  resolveFrameRange,
  selectComposition,
  GL_BACKENDS,
  type CancelSignal,
  type GlBackend,
  type RenderBrowser,
  type RenderMediaOptions,
  type RenderMediaResult,
  type SelectCompositionOptions,
  type SelectedComposition,
} from "./framework";
import { assertMaterializedRenderSnapshot, normalizeH264Profile } from "./render-contract";
import {
  compositorHardwareAcceleration,
  currentRenderConcurrency,
  h264HardwareSupportsDimensions,
  hardwareEncoderFailureClass,
  insufficientMemoryMessage,
  isHardwareEncoderFailure,
  offthreadVideoThreads,
  renderMemoryPolicy,
  RenderMemoryError,
  resolveH264VideoBitrate,
  type FrameSize,
} from "./performance";
import { binariesDirectory, compositorFfmpegPath, directHardwareRenderer, h264FfmpegOverride } from "./direct-hardware";
import { resolveServerVideoDecoder } from "./video-decoder";
import { renderTimeoutInMilliseconds } from "./render-timeout";
import { getServeUrl } from "./serve-bundle";
import { timelineAudibleAt } from "./timeline/audible";
import { timelineMetadata, type TimelineInputProps } from "./timeline/metadata";
import { closeFastPath, fastPathEncodes, planFastPath, renderWithFastPath } from "./fast-path/render";
import type { TimelineState } from "../src/editor/types";
import { collectExportMediaPlan } from "../src/export/exportMediaPlan";
import { h264EncoderProfile, type H264EncoderProfile } from "../shared/media-tools/acceleration";
import { createLogger } from "../shared/logger";
import { untilAborted } from "../shared/bounded-wait";

export { currentRenderConcurrency, compositorFfmpegPath, assertMaterializedRenderSnapshot, RenderMemoryError };
export { setUploadsDirProvider, prebuildServeBundle, buildBundle, getServeUrl, relinkUploads } from "./serve-bundle";

const log = createLogger("render");

export const COMPOSITION_ID = "timeline";
/**
 * Requests for more stills are cut to the first 16 without an error.
 */
export const STILL_MAX_FRAMES = 16;
export const STILL_JPEG_QUALITY = 72;
export const RENDER_GL_OVERRIDES: readonly GlBackend[] = GL_BACKENDS;
/**
 * Frozen because this one object is handed out as the `encoder` of each outcome that reports the
 * default software profile.
 */
export const SOFTWARE_H264_PROFILE: Readonly<H264EncoderProfile> = Object.freeze(h264EncoderProfile("libx264"));

/**
 * `encoder` is absent when the codec has no H.264 profile, and `encoderFallbackReason` is set only
 * when software took over from a hardware profile, by frame size or after a failure.
 */
export interface EncodingOutcome<T = RenderMediaResult> {
  result: T;
  encoder?: H264EncoderProfile;
  encoderFallbackReason?: string;
}

/**
 * The three added fields are taken out before the rest goes to the framework, so a new field of
 * our own must also be removed in `renderMediaOptimized`.
 */
export interface OptimizedRenderOptions extends RenderMediaOptions {
  abortSignal?: AbortSignal;
  h264Profile?: { id?: unknown } | null;
  vaapiDevice?: string;
}

/**
 * Runs the hardware options first and the software options at most once after that. The outcome
 * names the profile that really produced the file, so callers can report it. `cleanup` and
 * `onFallback` run only between the two attempts.
 */
export async function withEncoderProfileFallback<T>(options: {
  render: (options: RenderMediaOptions) => Promise<T>;
  hardwareOptions: RenderMediaOptions;
  softwareOptions: RenderMediaOptions;
  hardwareProfile: H264EncoderProfile;
  softwareProfile?: H264EncoderProfile;
  cleanup?: () => Promise<void> | void;
  onFallback?: (error: unknown) => void;
}): Promise<EncodingOutcome<T>> {
  try {
    return { result: await options.render(options.hardwareOptions), encoder: options.hardwareProfile };
  } catch (error) {
    // Only a hardware profile with an error classed as an encoder failure earns a retry. Other
    // errors pass through unchanged, so a failure unrelated to the encoder does not cost a second
    // full render.
    if (!options.hardwareProfile.hardware || !isHardwareEncoderFailure(error)) throw error;
    const reason = `${options.hardwareProfile.id}: ${hardwareEncoderFailureClass(error)}`;
    // Awaited before the retry, so that deleting the partial output cannot race with the second
    // attempt writing to the same path. A cleanup that throws stops the retry, so it should
    // swallow its own errors.
    await options.cleanup?.();
    options.onFallback?.(error);
    // An error here goes to the caller as it is; there is no third attempt.
    const result = await options.render(options.softwareOptions);
    return { result, encoder: options.softwareProfile ?? SOFTWARE_H264_PROFILE, encoderFallbackReason: reason };
  }
}

/**
 * Settles encoder, bitrate, memory and parallelism in that order, since each choice depends on the
 * ones before, then renders with or without the software retry. `render` can be replaced, which is
 * how the fast path puts its own renderer under the same policy.
 */
export async function renderMediaOptimized(
  options: OptimizedRenderOptions,
  render: (options: RenderMediaOptions) => Promise<RenderMediaResult> = renderMedia,
): Promise<EncodingOutcome> {
  const { abortSignal, h264Profile, vaapiDevice, ...frameworkOptions } = options;
  const { codec, composition } = frameworkOptions;
  let profile = normalizeH264Profile(codec, h264Profile);
  const scale = frameworkOptions.scale ?? 1;
  // The rounded size serves the memory plan and the messages: 1920 at scale 0.333 is 639.36 and
  // counts as 639. The hardware limit below is tested on the unrounded product.
  const width = Math.round(composition.width * scale);
  const height = Math.round(composition.height * scale);
  let sizeReason: string | undefined;
  // Checked up front, because the size is already known to be too large for the hardware encoder.
  // A 3840x2160 composition at scale 2 is 7680x4320 and goes straight to libx264, with the reason
  // kept for the result.
  if (profile?.hardware && !h264HardwareSupportsDimensions(composition.width * scale, composition.height * scale)) {
    sizeReason = `${profile.id}: frame ${width}x${height} exceeds the hardware H.264 limit of 4096`;
    log.warn(`${sizeReason}; encoding with software libx264`);
    profile = SOFTWARE_H264_PROFILE;
  }
  // Must follow the size check, which may have swapped the profile: the mode has to describe the
  // encoder finally chosen.
  const mode = compositorHardwareAcceleration(codec, { encoder: profile?.id });
  // The override is needed only when a hardware profile is wanted but the framework's own
  // acceleration is disabled for it; the encoder is then selected through the ffmpeg arguments.
  const hook = profile?.hardware && mode === "disable" ? h264FfmpegOverride(profile.id, { vaapiDevice }) : null;
  // Only a hardware encode without a bitrate from the caller gets a computed one. The size is
  // passed unscaled together with `scale`, so passing the scaled width here would apply the scale
  // twice.
  const autoBitrate =
    profile?.hardware && !frameworkOptions.videoBitrate
      ? resolveH264VideoBitrate({ width: composition.width, height: composition.height, fps: composition.fps, scale })
      : null;
  const binaries = binariesDirectory();
  // Sound alone opens a page only for a template's frames: memory does not bound it.
  const memory = isAudioOnly(codec) ? null : renderMemoryPolicy({ width, height }, codec);
  // Zero pages means that not even one fits in memory. Failing here, before any page opens, gives
  // the caller a readable reason.
  if (memory && memory.plan.pages === 0) throw new RenderMemoryError(insufficientMemoryMessage(memory.plan, { width, height }));
  // The caller's options come first in the spread, so the policy values below replace any of the
  // same name. The hook and bitrate are spread conditionally, because a plain null would overwrite
  // a bitrate the caller did set.
  const first: RenderMediaOptions = {
    ...frameworkOptions,
    concurrency: memory ? memory.plan.pages : currentRenderConcurrency({ width, height }, codec),
    memory,
    offthreadVideoThreads: offthreadVideoThreads(),
    hardwareAcceleration: mode,
    binariesDirectory: binaries,
    ...(hook ? { ffmpegOverride: hook } : {}),
    ...(autoBitrate ? { videoBitrate: autoBitrate } : {}),
  };
  // The binaries directory is passed only together with the hook; without a hook the wrapper
  // receives null in its place. Both attempts go through this same renderer.
  const attempt = directHardwareRenderer(hook ? binaries : null, abortSignal, render);
  // Without an H.264 profile there is no encoder to report and no software variant to retry with.
  if (!profile) return { result: await attempt(first) };
  // `first` was already built for software here, so a retry would only repeat the same encode.
  if (sizeReason) return { result: await attempt(first), encoder: SOFTWARE_H264_PROFILE, encoderFallbackReason: sizeReason };
  // The retry must undo each hardware choice: acceleration is disabled, the override is cleared
  // with null, and a computed bitrate is dropped. A bitrate set by the caller stays in force.
  const software: RenderMediaOptions = { ...first, hardwareAcceleration: "disable", ffmpegOverride: null, ...(autoBitrate ? { videoBitrate: null } : {}) };
  return withEncoderProfileFallback({
    render: attempt,
    hardwareOptions: first,
    softwareOptions: software,
    hardwareProfile: profile,
    // The output may be missing or half written when the encoder fails. `force` accepts a missing
    // file, and the catch keeps a failed delete from blocking the retry.
    cleanup: () => fs.promises.rm(frameworkOptions.outputLocation, { force: true }).catch(() => undefined),
    onFallback: () => log.warn(`${profile.label} failed; retrying ${codec} with software encoding`),
  });
}

/** Why a render of `frame` cannot start on this machine now, or null when at least one page fits. */
export function renderMemoryShortfall(frame: FrameSize, codec: string): string | null {
  // Sound is not bounded by page memory, the same exemption that `renderMediaOptimized` makes.
  if (codec === "mp3" || codec === "wav") return null;
  const memory = renderMemoryPolicy(frame, codec);
  return memory && memory.plan.pages === 0 ? insufficientMemoryMessage(memory.plan, frame) : null;
}

/**
 * An override counts only when it exactly matches a backend name the framework lists; an unknown
 * or empty value falls through to the platform default instead of failing.
 */
export function resolveRenderGlBackend(platform: NodeJS.Platform = process.platform): GlBackend {
  const value = process.env.RM_RENDER_GL ?? "";
  if ((RENDER_GL_OVERRIDES as readonly string[]).includes(value)) return value as GlBackend;
  return platform === "linux" ? "angle-egl" : "angle";
}

/** The configured browser, else the headless shell when installed, else the framework's own search. */
export function browserExecutable(): string | undefined {
  // An empty variable counts as unset. The final `?? undefined` turns a null search result into
  // undefined, which leaves the choice to the framework.
  const value = process.env.RM_BROWSER_EXECUTABLE ?? "";
  return value !== "" ? value : (findHeadlessShell() ?? undefined);
}

/**
 * Keys holding undefined are dropped, while null, false and 0 are kept. The decoder is written
 * last, so it wins over a property of the same name in `props`. The input object is not changed.
 */
export function serverInputProps<T extends Record<string, unknown>>(props: T): T & { serverVideoDecoder: string } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) if (value !== undefined) out[key] = value;
  return { ...(out as T), serverVideoDecoder: resolveServerVideoDecoder() };
}

/**
 * Bridges a standard abort signal to the framework's own cancel signal. No signal in gives none
 * out.
 */
export function compositorCancelSignal(signal?: AbortSignal): CancelSignal | undefined {
  if (!signal) return undefined;
  const handle = makeCancelSignal();
  // A signal that has already aborted does not fire the event again, so a listener alone would
  // miss it and the render would run to its end.
  if (signal.aborted) handle.cancel();
  else signal.addEventListener("abort", () => handle.cancel(), { once: true });
  return handle.cancelSignal;
}

/**
 * Throws the reason given to `abort()` itself, so callers can recognise their own error. Called
 * after the awaits as well, since an abort may arrive during any of them.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

type Opener = (options: { executablePath?: string | null; gl?: GlBackend | null }) => Promise<RenderBrowser>;
type Selector = (options: SelectCompositionOptions) => Promise<SelectedComposition>;

/**
 * Opens a browser, selects the composition and hands both to `run`, closing the browser on
 * success, failure or abort. `run` must therefore not keep the browser past its promise. The two
 * `Impl` options stand in for the framework's functions.
 */
export async function withAbortableCompositionSelection<T>(options: {
  signal?: AbortSignal;
  selectionOptions: Omit<SelectCompositionOptions, "browser">;
  run: (composition: SelectedComposition, browser: RenderBrowser) => Promise<T>;
  openBrowserImpl?: Opener;
  selectCompositionImpl?: Selector;
}): Promise<T> {
  const { signal } = options;
  // Checked before the launch, so that a cancelled request does not start a browser.
  throwIfAborted(signal);
  const browser = await (options.openBrowserImpl ?? openBrowser)({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
  let closing: Promise<void> | null = null;
  // The first call starts the close and later ones get the same promise, so an abort followed by
  // `finally` closes once. Close errors are swallowed so they cannot hide the render's own result
  // or error.
  const close = () => (closing ??= browser.close().catch(() => undefined));
  const onAbort = () => void close();
  // Selection takes no abort signal, so closing its browser is what interrupts it.
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // An abort during the launch fired before the listener existed; this check catches it.
    throwIfAborted(signal);
    const composition = await (options.selectCompositionImpl ?? selectComposition)({ ...options.selectionOptions, browser });
    // Keeps an abort that arrived during selection from starting the render.
    throwIfAborted(signal);
    return await options.run(composition, browser);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    // Waits even when an abort began the close, so the browser has been dealt with before the
    // caller goes on.
    await close();
  }
}

/** Upload paths a snapshot names, for the copy fallback of the serve location. */
function namedUploads(...snapshots: unknown[]): string[] {
  const out: string[] = [];
  // Empty snapshots, such as an absent project, are skipped. Duplicates are kept, so a file used
  // by both state and project is listed more than once.
  for (const snapshot of snapshots) if (snapshot) for (const reference of collectExportMediaPlan(snapshot).references) out.push(reference.source);
  return out;
}

/**
 * Proves only that `items` is an array; the entries themselves are not examined.
 */
function hasItems(state: unknown): state is { items: unknown[] } {
  return typeof state === "object" && state !== null && Array.isArray((state as { items?: unknown }).items);
}

/**
 * `videoBitrate` is in bits per second and is ignored for ProRes. `onProgress` receives only the
 * fraction, not the framework's whole progress object.
 */
export interface RenderTimelineOptions {
  state: unknown;
  project?: unknown;
  timelineId?: string;
  outputLocation: string;
  onProgress?: (fraction: number) => void;
  codec?: "h264" | "vp8" | "prores" | "mp3" | "wav";
  frameRange?: [number, number];
  scale?: number;
  videoBitrate?: number;
  h264Profile?: H264EncoderProfile;
  vaapiDevice?: string;
  signal?: AbortSignal;
}

export interface TimelineRenderResult {
  outputLocation: string;
  encoder?: H264EncoderProfile;
  encoderFallbackReason?: string;
  /** What the pages could not draw (text no font has), each once. */
  warnings?: string[];
}

/**
 * Validates the snapshot, waits for the bundle, then takes one of three ways: sound alone without
 * opening a browser here, the fast path where a plan exists, or a full page render in a browser
 * opened for it. All three end in the same `run`, so they share one set of options.
 */
export async function renderTimeline(options: RenderTimelineOptions): Promise<TimelineRenderResult> {
  if (!hasItems(options.state)) throw new Error("renderTimeline: a valid TimelineState (with items[]) is required");
  if (!options.outputLocation) throw new Error("renderTimeline: outputLocation is required");
  const { signal } = options;
  const codec = options.codec ?? "h264";
  throwIfAborted(signal);
  assertMaterializedRenderSnapshot(options.state, "renderTimeline");
  // The project is optional, but when present it must pass the same check, since its content also
  // reaches the page through the input properties.
  if (options.project) assertMaterializedRenderSnapshot(options.project, "renderTimeline", options.timelineId);
  const cancelSignal = compositorCancelSignal(signal);
  // The bundle is shared: a cancel stops this render's wait for it, not its build.
  const serveUrl = await untilAborted(getServeUrl(namedUploads(options.state, options.project)), signal);
  const inputProps = serverInputProps({ state: options.state, project: options.project, timelineId: options.timelineId });
  const timeout = renderTimeoutInMilliseconds();
  // A scale that is missing, not finite, zero or negative becomes 1, so later size calculations
  // can rely on a positive number.
  const scale = typeof options.scale === "number" && Number.isFinite(options.scale) && options.scale > 0 ? options.scale : 1;
  // Converts bits per second to the kilobit text used for encoding: 8000000 becomes "8000k". Null
  // leaves the bitrate open, which lets a hardware encode compute its own.
  const bitrate =
    codec !== "prores" && typeof options.videoBitrate === "number" && Number.isFinite(options.videoBitrate) && options.videoBitrate > 0
      ? `${Math.round(options.videoBitrate / 1000)}k`
      : null;
  // A set, because many frames may raise the same warning and the result lists each text once.
  const warnings = new Set<string>();
  // `browser` is given only on the page path and `render` only on the fast path; when `render` is
  // undefined, the default framework renderer applies.
  const run = (composition: RenderMediaOptions["composition"], browser?: RenderBrowser, render?: (options: RenderMediaOptions) => Promise<RenderMediaResult>) =>
    renderMediaOptimized({
      serveUrl,
      composition,
      codec,
      frameRange: options.frameRange ?? null,
      inputProps,
      outputLocation: options.outputLocation,
      h264Profile: options.h264Profile,
      vaapiDevice: options.vaapiDevice,
      scale,
      videoBitrate: bitrate,
      ...(codec === "prores" ? { proResProfile: "hq" as const, imageFormat: "png" as const } : {}),
      gl: resolveRenderGlBackend(),
      browserExecutable: browserExecutable(),
      browser,
      onProgress: options.onProgress ? (progress) => options.onProgress!(progress.progress) : null,
      audibleAt: timelineAudibleAt(inputProps as TimelineInputProps),
      cancelSignal,
      abortSignal: signal,
      timeoutInMilliseconds: timeout,
      onWarning: (text) => warnings.add(text),
    }, render);
  // Where ffmpeg can draw the pictures of some frames it does, and the page draws only what lies over them.
  const fast = isAudioOnly(codec) || !fastPathEncodes(codec) ? null : await planFastRender(options.state as TimelineState, inputProps as TimelineInputProps, serveUrl, options.frameRange, scale, signal);
  let outcome: EncodingOutcome;
  try {
    // Stands inside the `try` so that an abort during planning still reaches the `finally` and
    // closes the plan.
    throwIfAborted(signal);
    // Sound alone is planned here: a browser starts only if a template's frames need asking.
    outcome = isAudioOnly(codec)
      ? await run({ id: COMPOSITION_ID, ...timelineMetadata(inputProps as TimelineInputProps) })
      : fast
        ? await run(fast.composition, undefined, (media) => renderWithFastPath(media, fast.plan))
        : await withAbortableCompositionSelection({
          signal,
          selectionOptions: { serveUrl, id: COMPOSITION_ID, inputProps, binariesDirectory: binariesDirectory(), browserExecutable: browserExecutable(), timeoutInMilliseconds: timeout },
          run,
        });
  } finally {
    // The plan belongs to this function and is closed after success, failure and abort alike.
    if (fast) await closeFastPath(fast.plan);
  }
  // A render that finished although the signal aborted is still reported as aborted, not as a
  // result.
  throwIfAborted(signal);
  return {
    outputLocation: options.outputLocation,
    ...(outcome.encoder ? { encoder: outcome.encoder } : {}),
    ...(outcome.encoderFallbackReason ? { encoderFallbackReason: outcome.encoderFallbackReason } : {}),
    ...(warnings.size > 0 ? { warnings: [...warnings] } : {}),
  };
}

/** The fast path's plan of a timeline render, or null when the page draws every frame. */
async function planFastRender(state: TimelineState, inputProps: TimelineInputProps, serveUrl: string, frameRange: [number, number] | undefined, scale: number, signal?: AbortSignal) {
  // Size, rate and length come straight from the input properties, so planning needs no browser.
  // The same composition is returned for the render, which keeps both on the same frame range.
  const composition = { id: COMPOSITION_ID, ...timelineMetadata(inputProps) };
  const [first, last] = resolveFrameRange(frameRange ?? null, composition.durationInFrames);
  const plan = await planFastPath({ state, serveUrl, first, last, scale, binariesDirectory: binariesDirectory(), signal });
  return plan ? { composition, plan } : null;
}

export interface RenderClipOptions {
  state: unknown;
  outputLocation: string;
  codec?: "h264" | "vp8" | "vp9" | "prores";
  transparent?: unknown;
  h264Profile?: H264EncoderProfile;
  vaapiDevice?: string;
  signal?: AbortSignal;
}

/**
 * Renders a short state to a file, by default VP8 with transparency. It always uses the page path
 * and returns only the output path, so encoder and fallback details are not passed on.
 */
export async function renderClip(options: RenderClipOptions): Promise<string> {
  if (!hasItems(options.state) || options.state.items.length === 0) throw new Error("renderClip: a single-item TimelineState is required");
  if (!options.outputLocation) throw new Error("renderClip: outputLocation is required");
  const { signal } = options;
  const codec = options.codec ?? "vp8";
  // Only null and undefined select the default of true; false or another falsy value turns
  // transparency off.
  const transparent = options.transparent ?? true;
  throwIfAborted(signal);
  assertMaterializedRenderSnapshot(options.state, "renderClip");
  const cancelSignal = compositorCancelSignal(signal);
  const serveUrl = await untilAborted(getServeUrl(namedUploads(options.state)), signal);
  const inputProps = serverInputProps({ state: options.state, transparent });
  const timeout = renderTimeoutInMilliseconds();
  await withAbortableCompositionSelection({
    signal,
    selectionOptions: { serveUrl, id: COMPOSITION_ID, inputProps, binariesDirectory: binariesDirectory(), browserExecutable: browserExecutable(), timeoutInMilliseconds: timeout },
    // Transparent ProRes needs all three settings together: a 4444 profile, PNG frames and a pixel
    // format with alpha. JPEG frames, for one, would lose the transparency before encoding.
    run: (composition, browser) =>
      renderMediaOptimized({
        serveUrl,
        composition,
        codec,
        inputProps,
        outputLocation: options.outputLocation,
        h264Profile: options.h264Profile,
        vaapiDevice: options.vaapiDevice,
        ...(transparent && codec === "prores" ? { proResProfile: "4444" as const, imageFormat: "png" as const, pixelFormat: "yuva444p10le" } : {}),
        audibleAt: timelineAudibleAt(inputProps as TimelineInputProps),
        gl: resolveRenderGlBackend(),
        browserExecutable: browserExecutable(),
        browser,
        cancelSignal,
        abortSignal: signal,
        timeoutInMilliseconds: timeout,
      }),
  });
  // Stops an aborted clip from being returned as finished.
  throwIfAborted(signal);
  return options.outputLocation;
}

/**
 * The tallest a still is drawn, in pixels: past it the renderer fails or gives
 * an empty image. Taller shapes are scaled down to it, as wide ones are to the
 * still's width.
 */
export const STILL_MAX_HEIGHT_PX = 16_384;

/** A still the renderer cannot draw at any scale; the caller's request is at fault. */
export class StillSizeError extends Error {
  /**
   * The HTTP status for a bad request, readable by whoever turns the error into a response.
   */
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = "StillSizeError";
  }
}

/** The scale that draws a composition `width` pixels wide, or less when that would pass the height limit. */
export function stillScale(composition: { width: number; height: number }, width: number): number {
  // The smaller ratio wins. For 1920x1080 at width 640 it is 1/3, giving 640x360; for 100x10000
  // the height limit gives 1.6384, so the still is about 164 pixels wide.
  const scale = Math.min(width / composition.width, STILL_MAX_HEIGHT_PX / composition.height);
  // Shapes so narrow that the height limit leaves less than one pixel of width are refused:
  // 1x20000 scales by 0.8192 and would be 0.8192 pixels wide.
  if (composition.width * scale < 1) {
    throw new StillSizeError(
      `a still of ${composition.width}×${composition.height} cannot be drawn: stills are at most ${STILL_MAX_HEIGHT_PX} pixels tall and at least 1 pixel wide`,
    );
  }
  return scale;
}

/**
 * `frame` is the frame actually drawn, after rounding and clamping, and may differ from the one
 * requested.
 */
export interface StillResult {
  frame: number;
  base64: string;
}

/**
 * Draws the stills one after another in a single browser with one composition selection. Results
 * keep the request order, repeated frames included; an error or abort discards those already
 * drawn.
 */
export async function renderTimelineStills(options: {
  state: unknown;
  project?: unknown;
  timelineId?: string;
  frames: unknown;
  signal?: AbortSignal;
  browser?: RenderBrowser;
  /** Told each warning about what a still could not draw (text no font has). */
  onWarning?: (text: string) => void;
}): Promise<StillResult[]> {
  if (!hasItems(options.state)) throw new Error("renderTimelineStills: state.items required");
  if (!Array.isArray(options.frames) || options.frames.length === 0) throw new Error("renderTimelineStills: frames[] required");
  const { signal } = options;
  throwIfAborted(signal);
  assertMaterializedRenderSnapshot(options.state, "renderTimelineStills");
  if (options.project) assertMaterializedRenderSnapshot(options.project, "renderTimelineStills", options.timelineId);
  const serveUrl = await untilAborted(getServeUrl(namedUploads(options.state, options.project)), signal);
  const inputProps = serverInputProps({ state: options.state, project: options.project, timelineId: options.timelineId });
  // Only a browser opened here is `owned`. One passed in by the caller stays open on success,
  // failure and abort, because the caller may still be using it.
  const owned = options.browser ? null : await openBrowser({ executablePath: browserExecutable(), gl: resolveRenderGlBackend() });
  const browser = options.browser ?? owned!;
  const onAbort = () => void owned?.close();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // Catches an abort that came during the launch, before the listener was attached.
    throwIfAborted(signal);
    const timeout = renderTimeoutInMilliseconds();
    const composition = await selectComposition({ serveUrl, id: COMPOSITION_ID, inputProps, browser, browserExecutable: browserExecutable(), binariesDirectory: binariesDirectory(), timeoutInMilliseconds: timeout });
    throwIfAborted(signal);
    const requested = (options.frames as unknown[]).slice(0, STILL_MAX_FRAMES);
    // More than six requested frames are drawn 480 pixels wide instead of 640, which limits the
    // size of the whole reply.
    const scale = stillScale(composition, requested.length > 6 || options.frames.length > 6 ? 480 : 640);
    const results: StillResult[] = [];
    for (const raw of requested) {
      throwIfAborted(signal);
      // Rounds halves up and clamps to the composition: with 100 frames, -3 gives 0, 12.5 gives 13
      // and 250 gives 99.
      const frame = Math.min(composition.durationInFrames - 1, Math.max(0, Math.floor(Number(raw) + 0.5)));
      const bytes = await renderStill({
        serveUrl,
        composition,
        inputProps,
        frame,
        imageFormat: "jpeg",
        jpegQuality: STILL_JPEG_QUALITY,
        scale,
        gl: resolveRenderGlBackend(),
        browserExecutable: browserExecutable(),
        binariesDirectory: binariesDirectory(),
        offthreadVideoThreads: offthreadVideoThreads(),
        browser,
        timeoutInMilliseconds: renderTimeoutInMilliseconds(),
        onWarning: options.onWarning,
      });
      throwIfAborted(signal);
      results.push({ frame, base64: bytes.toString("base64") });
    }
    return results;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    // Does nothing for a borrowed browser. The catch also covers a close that fails because an
    // abort has already closed it.
    await owned?.close().catch(() => undefined);
  }
}
