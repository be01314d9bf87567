// Which H.264 encoder this machine can really use, probed once per ffmpeg and
// configuration, and the ffmpeg arguments that go with each encoder. A probe
// that ran out of time has no answer: its caller goes without, and the next
// one asks again, so a busy machine is not taken for one without the ability.
import path from "node:path";
import { ffmpegThreadArgs } from "./tools";
import { runMediaProcess } from "./processRunner";
import { toolAnswered } from "./errors";

export type H264EncoderId =
  | "h264_videotoolbox"
  | "h264_nvenc"
  | "h264_qsv"
  | "h264_amf"
  | "h264_vaapi"
  | "libx264";

export const ENCODER_LABELS: Record<H264EncoderId, string> = {
  h264_videotoolbox: "Apple VideoToolbox",
  h264_nvenc: "NVIDIA NVENC",
  h264_qsv: "Intel Quick Sync Video",
  h264_amf: "AMD AMF",
  h264_vaapi: "Linux VA-API",
  libx264: "Software (libx264)",
};

/**
 * Built from the label table, so an id added there is at once accepted as a forced choice in
 * `resolveH264Encoder` and, unless it is libx264, treated as hardware.
 */
export const KNOWN_ENCODERS: ReadonlySet<string> = new Set(Object.keys(ENCODER_LABELS));
export const HARDWARE_ENCODERS: ReadonlySet<string> = new Set(
  Object.keys(ENCODER_LABELS).filter((id) => id !== "libx264"),
);

/**
 * The `-pix_fmt` each encoder is given, by the probe and the real encode alike, so a probe that
 * passes has tested the format used later. VA-API takes frames already uploaded to the device,
 * hence `vaapi` here and the upload step in `h264FilterChain`.
 */
const OUTPUT_PIXEL_FORMATS: Record<H264EncoderId, string> = {
  h264_videotoolbox: "yuv420p",
  h264_nvenc: "yuv420p",
  h264_qsv: "nv12",
  h264_amf: "nv12",
  h264_vaapi: "vaapi",
  libx264: "yuv420p",
};

const DECODE_METHODS: Partial<Record<H264EncoderId, string>> = {
  h264_videotoolbox: "videotoolbox",
  h264_nvenc: "cuda",
  h264_qsv: "qsv",
  h264_amf: "d3d11va",
  h264_vaapi: "vaapi",
};

export interface H264EncoderProfile {
  id: H264EncoderId;
  label: string;
  hardware: boolean;
  transport: "server";
}

export interface H264RenderOptions {
  h264Profile: H264EncoderProfile;
  vaapiDevice: string;
}

/**
 * What `probeEncoderQualityMode` reads from an encoder's help: false when it shows no known
 * quality option or gave no help. `h264EncodingArgs` looks at the value only for NVENC, to choose
 * between its two constant-quality forms.
 */
export type H264QualityMode = false | "cqp" | "legacy-qp";

export type H264FallbackClass = "device-unavailable" | "unsupported" | "initialization-failed" | "runtime-failure";

/** Why a hardware encode went to libx264; the export adds its own frame-size form. */
export type H264FallbackReason =
  | `${string}: ${H264FallbackClass}`
  | `${string}: frame ${number}x${number} exceeds the hardware H.264 limit of 4096`;

export const DEFAULT_VAAPI_DEVICE = "/dev/dri/renderD128";
/**
 * Side of the square test frame. It must stay even, because 4:2:0 chroma has half the width and
 * height.
 */
export const PROBE_FRAME_SIZE = 160;
const PROBE_TIMEOUT_MS = 12_000;
const HELP_TIMEOUT_MS = 5_000;
const HELP_OUTPUT_CHARS = 16_384;
const HWACCELS_OUTPUT_CHARS = 8_192;
const DEFAULT_BITRATE_BPS = 12_000_000;

interface QueryResult {
  code: number | null;
  text: string;
}

/**
 * These caches live as long as the process and hold promises, not values, so callers that ask at
 * the same moment share one ffmpeg run.
 */
const encoderChoices = new Map<string, Promise<H264EncoderId>>();
const encoderHelps = new Map<string, Promise<QueryResult | null>>();
const hwAccelSets = new Map<string, Promise<Set<string>>>();
const hwDeviceChecks = new Map<string, Promise<boolean>>();

/** What a probe found, and whether the tool answered it (one that ran out of time did not). */
interface Probed<T> {
  value: T;
  answered: boolean;
}

/** The kept answer for `key`, else `ask`'s; one the tool did not give is not kept. */
function remembered<T>(cache: Map<string, Promise<T>>, key: string, ask: () => Promise<Probed<T>>): Promise<T> {
  const known = cache.get(key);
  if (known) return known;
  // Callers already waiting still get the value of an unanswered probe; only the entry goes, so a
  // later call asks again. The identity check keeps a late finisher from deleting an entry that
  // has since replaced its own. `asking` is assigned by the time this callback runs, since promise
  // callbacks run after the current code.
  const asking = ask().then(({ value, answered }) => {
    if (!answered && cache.get(key) === asking) cache.delete(key);
    return value;
  });
  cache.set(key, asking);
  return asking;
}

export function isHardwareH264Encoder(id: string): boolean {
  return HARDWARE_ENCODERS.has(id);
}

export function h264EncoderProfile(id: H264EncoderId): H264EncoderProfile {
  return { id, label: ENCODER_LABELS[id], hardware: isHardwareH264Encoder(id), transport: "server" };
}

/**
 * The order is the probing order, and the first encoder that works wins. A platform not listed
 * gets an empty list, which ends in libx264 without a warning.
 */
export function h264HardwareCandidates(platform: string): H264EncoderId[] {
  if (platform === "darwin") return ["h264_videotoolbox"];
  if (platform === "win32") return ["h264_nvenc", "h264_qsv", "h264_amf"];
  if (platform === "linux") return ["h264_nvenc", "h264_qsv", "h264_vaapi"];
  return [];
}

/**
 * Encoders in the order to try them: the preferred one, then software. libx264 is listed once, as
 * nothing comes after it.
 */
export function h264EncoderAttempts(preferred: H264EncoderId): H264EncoderId[] {
  return preferred === "libx264" ? ["libx264"] : [preferred, "libx264"];
}

const VAAPI_DEVICE_FORM = /^\/dev\/dri\/renderD\d+$/;

/**
 * The environment is read on each call that passes no value. Anything other than a whole render
 * node path, such as `/dev/dri/card0`, is replaced by the default without a message, so what
 * reaches ffmpeg's arguments has one known form.
 */
export function resolveVaapiDevice(value: string | undefined = process.env.REELMASON_VAAPI_DEVICE): string {
  const trimmed = (value ?? "").trim();
  return VAAPI_DEVICE_FORM.test(trimmed) ? trimmed : DEFAULT_VAAPI_DEVICE;
}

function hardwareDisabled(): boolean {
  return /^(1|true|yes)$/i.test(process.env.REELMASON_DISABLE_HARDWARE_ENCODING ?? "");
}

/**
 * The device has to be set up before the filters that upload to it, so these go ahead of the input
 * arguments, as `h264ProbeArgs` places them.
 */
export function h264GlobalArgs(encoder: string, vaapiDevice: string = resolveVaapiDevice()): string[] {
  return encoder === "h264_vaapi" ? ["-vaapi_device", vaapiDevice] : [];
}

/**
 * The upload goes last because the caller's filters work on frames in system memory. For VA-API,
 * `["scale=1280:720", ""]` becomes `scale=1280:720,format=nv12,hwupload`. Other encoders with no
 * filters get an empty string, and `-vf` must then be left out.
 */
export function h264FilterChain(encoder: string, filters: readonly string[]): string {
  const chain = filters.filter((filter) => filter.length > 0);
  if (encoder === "h264_vaapi") chain.push("format=nv12", "hwupload");
  return chain.join(",");
}

export interface H264EncodingOptions {
  encoder: H264EncoderId;
  targetBitrate?: number;
  maxBitrate?: number;
  bufferSize?: number;
  softwareCrf?: number;
  softwarePreset?: string;
  hardwareQuality?: number;
  qualityMode?: H264QualityMode;
}

/**
 * Software uses CRF unless a target bitrate is given. Hardware is the other way round: a given
 * quality wins over any bitrate, and the bitrate is used only without one.
 */
export function h264EncodingArgs(options: H264EncodingOptions): string[] {
  const { encoder } = options;
  const args = ["-c:v", encoder, "-pix_fmt", OUTPUT_PIXEL_FORMATS[encoder]];
  // A target of 0 counts as no target, the same as a missing one.
  const target = options.targetBitrate || 0;
  if (encoder === "libx264") {
    args.push(...ffmpegThreadArgs(), "-preset", options.softwarePreset ?? "medium");
    if (!target) return [...args, "-crf", String(options.softwareCrf ?? 18)];
    // Without its own maximum the target is also the ceiling, and the buffer holds two seconds of
    // it: a target of 8,000,000 gives a maxrate of 8,000,000 and a bufsize of 16,000,000.
    const ceiling = options.maxBitrate || target;
    return [...args, "-b:v", String(target), "-maxrate", String(ceiling), "-bufsize", String(options.bufferSize || ceiling * 2)];
  }
  // Compared with undefined and null, not tested for truth, so a quality of 0 is still passed on.
  if (options.hardwareQuality !== undefined && options.hardwareQuality !== null) {
    const q = String(options.hardwareQuality);
    switch (encoder) {
      case "h264_nvenc":
        return options.qualityMode === "legacy-qp"
          ? [...args, "-rc", "constqp", "-qp", q]
          : [...args, "-rc_mode", "CQP", "-global_quality", q];
      case "h264_qsv":
        return [...args, "-global_quality", q];
      case "h264_videotoolbox":
        return [...args, "-q:v", q];
      case "h264_amf":
        return [...args, "-rc", "cqp", "-qp_i", q, "-qp_p", q];
      case "h264_vaapi":
        return [...args, "-qp", q];
    }
  }
  // Hardware gets an explicit bitrate even when the caller names none. Unlike the software branch,
  // the maximum and buffer are added only when given, not derived.
  args.push("-b:v", String(target || DEFAULT_BITRATE_BPS));
  if (options.maxBitrate) args.push("-maxrate", String(options.maxBitrate));
  if (options.bufferSize) args.push("-bufsize", String(options.bufferSize));
  return args;
}

function failureText(error: unknown, withCause: boolean): string {
  if (!(error instanceof Error)) return String(error);
  if (!withCause) return error.message;
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause === undefined || cause === null ? "" : cause instanceof Error ? cause.message : String(cause);
  return `${error.message}\n${causeText}`;
}

const FALLBACK_PATTERN =
  /videotoolbox|nvenc|nvcuda|libcuda|qsv|quick sync|mfx|amf|vaapi|va-api|renderD\d+|no capable devices|no nvenc capable devices|no device|device setup failed|hardware encoder|failed to open encoder|could not open encoder|error initializing output stream/i;

/**
 * False for libx264, which has no further fallback, and for an error that names no hardware or
 * encoder start problem. The cause is searched too, as a wrapping error may keep ffmpeg's own
 * words there.
 */
export function shouldFallbackH264Encoder(encoder: string, error: unknown): boolean {
  if (!isHardwareH264Encoder(encoder)) return false;
  return FALLBACK_PATTERN.test(failureText(error, true));
}

/**
 * The first match wins, so the order sets the priority: "No capable devices found, failed to open
 * encoder" fits the first and last patterns and is reported as `device-unavailable`.
 */
const FALLBACK_CLASSES: Array<[H264FallbackClass, RegExp]> = [
  ["device-unavailable", /no capable devices|no nvenc capable devices|no device|device unavailable|renderD\d+|cannot load|not available/i],
  ["unsupported", /unsupported|unknown encoder|encoder not found|not implemented/i],
  ["initialization-failed", /initializ|failed to open|could not open|device setup/i],
];

/**
 * Classifies by the error's own message, without its cause. A message that fits no pattern becomes
 * `runtime-failure`, as in `h264_qsv: runtime-failure`.
 */
export function h264EncoderFallbackReason(encoder: string, error: unknown): H264FallbackReason {
  const message = failureText(error, false);
  const match = FALLBACK_CLASSES.find(([, pattern]) => pattern.test(message));
  return `${encoder}: ${match ? match[0] : "runtime-failure"}`;
}

function toolDir(ffmpeg: string): string {
  return path.dirname(ffmpeg);
}

/** Runs one short query of the ffmpeg; null when it cannot start or runs out of time. */
async function query(ffmpeg: string, args: string[], stdoutOnly: boolean, maxChars: number): Promise<Probed<QueryResult | null>> {
  // The head is what matters: a help text names its encoder on the first line.
  let stdout = "";
  let stderr = "";
  try {
    const result = await runMediaProcess(ffmpeg, args, {
      cwd: toolDir(ffmpeg),
      timeoutMs: HELP_TIMEOUT_MS,
      abortError: () => new Error("cancelled"),
      acceptAnyExit: true,
      stdout: "ignore",
      onStdout: (chunk) => {
        // The length is checked before adding, so the text can pass the limit by part of a chunk;
        // the slice below cuts it to size. Later chunks are dropped while the process runs on to
        // its end.
        if (stdout.length < maxChars) stdout += chunk.toString("utf8");
      },
      onStderr: (text) => {
        if (!stdoutOnly && stderr.length < maxChars) stderr += text;
      },
      stderrBound: { max: 0, keep: 0 },
      timeoutMessage: "timed out",
      exitMessage: () => "",
    });
    const text = stdoutOnly ? stdout : `${stdout}${stderr}`;
    // Any exit code counts as an answer here, so callers have to check `code` themselves.
    return { value: { code: result.code, text: text.slice(0, maxChars) }, answered: true };
  } catch (error) {
    return { value: null, answered: toolAnswered(error) };
  }
}

/**
 * Encodes one raw frame from stdin and discards the result. Device, upload filters and pixel
 * format come from the same helpers and table as a real encode, so a change to those is probed as
 * well.
 */
export function h264ProbeArgs(encoder: H264EncoderId): string[] {
  const side = String(PROBE_FRAME_SIZE);
  const chain = h264FilterChain(encoder, []);
  return [
    "-hide_banner", "-loglevel", "error",
    ...h264GlobalArgs(encoder),
    "-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", `${side}x${side}`, "-framerate", "1", "-i", "pipe:0",
    ...(chain ? ["-vf", chain] : []),
    "-frames:v", "1", "-an", "-c:v", encoder, "-pix_fmt", OUTPUT_PIXEL_FORMATS[encoder],
    "-f", "null", "-",
  ];
}

async function probeEncoder(ffmpeg: string, encoder: H264EncoderId): Promise<Probed<boolean>> {
  try {
    // Stdin holds exactly one 4:2:0 frame, 160 × 160 × 3 / 2 = 38,400 bytes, matching the
    // `-video_size` in the arguments. The two have to change together.
    await runMediaProcess(ffmpeg, h264ProbeArgs(encoder), {
      cwd: toolDir(ffmpeg),
      stdin: new Uint8Array((PROBE_FRAME_SIZE * PROBE_FRAME_SIZE * 3) / 2),
      stdout: "ignore",
      stderrBound: { max: 0, keep: 0 },
      timeoutMs: PROBE_TIMEOUT_MS,
      abortError: () => new Error("cancelled"),
      timeoutMessage: "timed out",
      exitMessage: () => "failed",
    });
    return { value: true, answered: true };
  } catch (error) {
    return { value: false, answered: toolAnswered(error) };
  }
}

export function resolveH264Encoder(ffmpeg: string, platform: string = process.platform): Promise<H264EncoderId> {
  const forced = (process.env.REELMASON_H264_ENCODER ?? "").trim();
  const disabled = hardwareDisabled();
  const device = resolveVaapiDevice();
  // Everything that can change the choice is in the key, so a changed environment variable leads
  // to a new probe instead of an old answer.
  const key = [ffmpeg, platform, forced, disabled ? "1" : "0", device].join("\0");
  // Disabling hardware wins over a forced encoder. A forced name that is not known is ignored in
  // favour of the platform's list, and a forced hardware encoder is still probed, with libx264 as
  // its only fallback.
  const candidates: H264EncoderId[] = disabled
    ? ["libx264"]
    : KNOWN_ENCODERS.has(forced)
      ? [forced as H264EncoderId]
      : h264HardwareCandidates(platform);
  return remembered(encoderChoices, key, async () => {
    const unanswered: H264EncoderId[] = [];
    for (const candidate of candidates) {
      if (candidate === "libx264") return { value: candidate, answered: true };
      const probed = await probeEncoder(ffmpeg, candidate);
      if (probed.value) return { value: candidate, answered: true };
      // A timeout does not end the search. If a later candidate works, that one is chosen and
      // kept.
      if (!probed.answered) unanswered.push(candidate);
    }
    if (unanswered.length > 0) {
      console.warn(
        `[media-acceleration] no answer in time from ${unanswered.join(", ")} (probed: ${candidates.join(", ")}); this run uses libx264 software encoding, and the next asks again`,
      );
    } else if (candidates.some(isHardwareH264Encoder)) {
      console.warn(
        `[media-acceleration] no working hardware H.264 encoder (probed: ${candidates.join(", ")}); import normalization and export will use libx264 software encoding`,
      );
    }
    // One candidate without an answer is enough to keep libx264 from being remembered, so the next
    // call probes again. If all of them answered and failed, the software choice stays for the
    // life of the process.
    return { value: "libx264" as const, answered: unanswered.length === 0 };
  });
}

export async function resolveH264EncoderProfile(ffmpeg: string, platform?: string): Promise<H264EncoderProfile> {
  return h264EncoderProfile(await resolveH264Encoder(ffmpeg, platform));
}

// One help text per ffmpeg and encoder answers both whether it is compiled in and its quality options.
function encoderHelp(ffmpeg: string, encoder: string): Promise<QueryResult | null> {
  return remembered(encoderHelps, `${ffmpeg}\0${encoder}`, () => query(ffmpeg, ["-hide_banner", "-h", `encoder=${encoder}`], false, HELP_OUTPUT_CHARS));
}

export async function probeCompiledEncoder(ffmpeg: string, encoder: string): Promise<boolean> {
  // The exit code and the name must both fit. The space after the name makes it match whole, so a
  // longer name that starts the same does not pass. No answer counts as not compiled in.
  const result = await encoderHelp(ffmpeg, encoder);
  return result !== null && result.code === 0 && result.text.includes(`Encoder ${encoder} `);
}

/**
 * The probe and the renderer may be different ffmpeg builds. The encoder is tried for real on the
 * first; on the second only its presence is checked, and libx264 takes over if it is absent.
 */
export async function resolveH264RenderOptions(
  probeFfmpeg: string,
  rendererFfmpeg: string = probeFfmpeg,
  platform?: string,
): Promise<H264RenderOptions> {
  let profile = await resolveH264EncoderProfile(probeFfmpeg, platform);
  if (profile.hardware && !(await probeCompiledEncoder(rendererFfmpeg, profile.id))) {
    profile = h264EncoderProfile("libx264");
  }
  return { h264Profile: profile, vaapiDevice: resolveVaapiDevice() };
}

/**
 * An underscore counts as a word character, so `qp` with its boundaries does not match inside
 * `qp_i`, which is why both are listed.
 */
const QUALITY_WORDS = /\b(q:v|global_quality|rc_mode|qp_i|qp)\b/i;

export async function probeEncoderQualityMode(ffmpeg: string, encoder: H264EncoderId): Promise<H264QualityMode> {
  if (encoder === "libx264") return false;
  const result = await encoderHelp(ffmpeg, encoder);
  if (!result || !QUALITY_WORDS.test(result.text)) return false;
  if (encoder !== "h264_nvenc") return "cqp";
  return /\brc_mode\b/i.test(result.text) ? "cqp" : "legacy-qp";
}

function availableHwAccels(ffmpeg: string): Promise<Set<string>> {
  return remembered(hwAccelSets, ffmpeg, async () => {
    // Only stdout is read, to keep log lines out of the set. Heading words end up in it as well,
    // which does no harm because it is only asked for exact method names.
    const { value, answered } = await query(ffmpeg, ["-hide_banner", "-hwaccels"], true, HWACCELS_OUTPUT_CHARS);
    return { value: new Set(value ? value.text.split(/\s+/).filter(Boolean) : []), answered };
  });
}

// A method compiled into ffmpeg ("-hwaccels") may still have no device on this
// machine, and then every decode that asks for it fails outright; so the device
// must open too before the method is used.
function hwDeviceAvailable(ffmpeg: string, method: string): Promise<boolean> {
  // Decodes nothing: a generated 16 × 16 frame goes to the null output, so the exit code mainly
  // tells whether the device opened.
  const args = ["-hide_banner", "-loglevel", "error", "-init_hw_device", method, "-f", "lavfi", "-i", "nullsrc=s=16x16", "-frames:v", "1", "-f", "null", "-"];
  return remembered(hwDeviceChecks, `${ffmpeg}\0${method}`, async () => {
    const { value, answered } = await query(ffmpeg, args, false, HELP_OUTPUT_CHARS);
    return { value: value !== null && value.code === 0, answered };
  });
}

/**
 * The encoder decides before the platform, so decoding uses the same hardware: `h264_nvenc` on
 * Windows gives `cuda`, not `d3d11va`. libx264 gives null on every platform, while a missing or
 * unknown encoder takes the platform's method.
 */
export function hwDecodeMethod(encoder: string | undefined, platform: string = process.platform): string | null {
  if (encoder === "libx264") return null;
  const byEncoder = encoder ? DECODE_METHODS[encoder as H264EncoderId] : undefined;
  if (byEncoder) return byEncoder;
  if (platform === "darwin") return "videotoolbox";
  if (platform === "win32") return "d3d11va";
  if (platform === "linux") return "vaapi";
  return null;
}

/** The decoding arguments to try for an encoder, before this ffmpeg is asked whether it has them. */
export function hwDecodeArgs(encoder?: string, platform?: string): string[] {
  const method = hwDecodeMethod(encoder, platform);
  return method ? ["-hwaccel", method] : [];
}

/**
 * An empty list means software decoding. The compiled-in check comes first, so no device is opened
 * for a method this ffmpeg does not have.
 */
export async function resolveHwDecodeArgs(ffmpeg: string, encoder?: string, platform?: string): Promise<string[]> {
  const method = hwDecodeMethod(encoder, platform);
  if (!method) return [];
  if (!(await availableHwAccels(ffmpeg)).has(method)) return [];
  return (await hwDeviceAvailable(ffmpeg, method)) ? ["-hwaccel", method] : [];
}

/**
 * Allows 0.16 bits per pixel, held between 4 and 60 Mbit/s and rounded up to a step of 500,000.
 * 1920 × 1080 at 30 fps gives 9,953,280, so 10,000,000; 3840 × 2160 at 60 fps gives about 79.6
 * million and is held at 60,000,000.
 */
export function resolveH264TargetBitrate({ width, height, fps }: { width: number; height: number; fps: number }): number {
  const raw = width * height * fps * 0.16;
  // A NaN would pass through `Math.min` and `Math.max` unchanged, so a product that is not finite
  // takes a fixed 10 Mbit/s instead.
  const clamped = Number.isFinite(raw) ? Math.min(60_000_000, Math.max(4_000_000, raw)) : 10_000_000;
  return Math.ceil(clamped / 500_000) * 500_000;
}
