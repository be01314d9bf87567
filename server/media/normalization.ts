// The ffprobe and ffmpeg runs of one normalization: the probe of the source and
// the encode of the master, with the machine's H.264 encoder and the software
// fallback.
import { promises as fsp } from "node:fs";
import { PassThrough } from "node:stream";
import {
  conversionNotice,
  fpsFilterRate,
  normalizeProbeFromJson,
  type NormalizeProbe,
  type StreamPlan,
} from "../../src/media/normalizeDecision";
import {
  h264EncoderAttempts,
  h264EncoderFallbackReason,
  h264EncodingArgs,
  h264FilterChain,
  h264GlobalArgs,
  probeEncoderQualityMode,
  resolveH264Encoder,
  resolveHwDecodeArgs,
} from "../../shared/media-tools/acceleration";
import { ffmpegBin, ffmpegThreadArgs, ffprobeBin } from "../../shared/media-tools/tools";
import { constantRateFilters, PACKET_TIME_ENTRIES, presentationTimes } from "../../shared/frame-timing";
import { normalizationAbortError, throwIfNormalizationAborted } from "./normalizationAdmission";
import { runMediaProcess } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { withMeasuredLength } from "../../shared/media-probe";
import { closeOpenedFile, openRegularFile, type OpenedFile } from "../../shared/opened-file";
import {
  colourScale,
  EXPORT_COLOUR_ARGS,
  keptColourArgs,
  sdrConversion,
  sdrConversionFilter,
  sourceColour,
  type ColourTags,
  type SdrConversion,
  type SourceColour,
} from "../../shared/media-tools/colour";

export const FFMPEG_TIMEOUT_MS = 60 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 30_000;
export const VIDEO_AUDIO_BITRATE = "160k";
const HARDWARE_QUALITY = 23;
const SOFTWARE_PRESET = "veryfast";

/**
 * Runs one tool of a normalization at lowered priority; resolves with its output.
 * `threads` false leaves out the thread arguments: ffprobe only reads a few
 * frames, and spinning up decoder threads for them doubles its run time.
 */
export async function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal, threads = true) {
  throwIfNormalizationAborted(signal);
  const result = await runMediaProcess(command, threads ? [...ffmpegThreadArgs(), ...args] : args, {
    timeoutMs,
    signal,
    abortError: () => normalizationAbortError(signal),
    stdoutBound: { max: 1_000_000, keep: 1_000_000 },
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: `${command} timed out after ${Math.round(timeoutMs / 1000)}s`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-600)}`,
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

const PROBE_ARGS = ["-v", "error", "-show_streams", "-show_format", "-of", "json"];
// The masters this module writes; read back through a pipe only.
const MASTER_INPUT_ARGS = ["-protocol_whitelist", "pipe", "-format_whitelist", "mov,mp4,m4a,3gp,3g2,mj2", "-i", "pipe:0"];

async function probeFromOutput(stdout: string, fileSize: () => Promise<number>, signal?: AbortSignal, measure?: OpenedFile): Promise<NormalizeProbe> {
  const parsed: unknown = stdout.trim() ? JSON.parse(stdout) : {};
  // A recording written live tells no length in its header: its packets do.
  const json = measure ? await withMeasuredLength(ffprobeBin(), measure, parsed, signal) : parsed;
  let size = 0;
  const format = (json as { format?: { size?: unknown } })?.format;
  if (!(Number(format?.size) > 0)) size = await fileSize();
  const probe = normalizeProbeFromJson(json, size);
  throwIfNormalizationAborted(signal);
  return probe;
}

export async function probeVideo(file: OpenedFile, signal?: AbortSignal): Promise<NormalizeProbe> {
  const { stdout } = await run(ffprobeBin(), [...PROBE_ARGS, ...mediaInputArgs(file)], PROBE_TIMEOUT_MS, signal, false);
  return probeFromOutput(stdout, async () => (await file.handle.stat()).size, signal, file);
}

/**
 * When each frame of a file's first video stream is shown, seconds from the
 * source's zero, from its packets' times (read without decoding); empty when
 * the packets carry none.
 */
export async function probeFrameTimes(file: OpenedFile, zero: number, signal?: AbortSignal): Promise<Float64Array> {
  const chunks: Buffer[] = [];
  await runMediaProcess(ffprobeBin(), ["-v", "error", "-select_streams", "v:0", ...PACKET_TIME_ENTRIES, ...mediaInputArgs(file)], {
    timeoutMs: PROBE_TIMEOUT_MS,
    signal,
    abortError: () => normalizationAbortError(signal),
    stdout: "ignore",
    // One packet a line, streamed: an hour of 60 fps is 216,000 lines.
    onStdout: (chunk) => chunks.push(chunk),
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: `${ffprobeBin()} timed out after ${Math.round(PROBE_TIMEOUT_MS / 1000)}s`,
    exitMessage: (code, stderr) => `${ffprobeBin()} exit ${code}: ${stderr.slice(-600)}`,
  });
  throwIfNormalizationAborted(signal);
  return presentationTimes(Buffer.concat(chunks).toString("latin1"), zero) ?? new Float64Array(0);
}

/** Whether an MP4's index (`moov`) comes before its media data, so a reader of a stream knows the file before its samples. */
export async function indexComesFirst(file: string): Promise<boolean> {
  const handle = await fsp.open(file, "r");
  try {
    const header = Buffer.alloc(16);
    let offset = 0;
    for (let box = 0; box < 64; box += 1) {
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) return false;
      const type = header.toString("latin1", 4, 8);
      if (type === "moov") return true;
      if (type === "mdat") return false;
      let size = header.readUInt32BE(0);
      if (size === 1 && bytesRead === 16) size = Number(header.readBigUInt64BE(8));
      if (size < 8) return false;
      offset += size;
    }
    return false;
  } finally {
    await handle.close();
  }
}

export interface MasterProbe {
  /** The probe of the finished master; by its name when its index does not come first. */
  read(file: string): Promise<NormalizeProbe>;
  /** Ends the waiting probe when no master comes. */
  cancel(): void;
}

/**
 * ffprobe started before the master exists: its start-up, about as long as
 * the probe itself, overlaps the encode, and it reads the finished file
 * through its standard input.
 */
export function startMasterProbe(signal?: AbortSignal): MasterProbe {
  const feed = new PassThrough();
  const stop = new AbortController();
  let timedOut = false;
  const running = runMediaProcess(ffprobeBin(), [...PROBE_ARGS, ...MASTER_INPUT_ARGS], {
    stdin: feed,
    signal: signal ? AbortSignal.any([signal, stop.signal]) : stop.signal,
    abortError: () => (timedOut ? new Error(`ffprobe timed out after ${Math.round(PROBE_TIMEOUT_MS / 1000)}s`) : normalizationAbortError(signal)),
    stdoutBound: { max: 1_000_000, keep: 1_000_000 },
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: "ffprobe timed out",
    exitMessage: (code, stderr) => `ffprobe exit ${code}: ${stderr.slice(-600)}`,
  });
  running.catch(() => {});
  const cancel = () => {
    stop.abort();
    feed.destroy();
  };
  return {
    cancel,
    async read(file) {
      if (!(await indexComesFirst(file))) {
        cancel();
        const master = await openRegularFile(file);
        if (!master) throw new Error(`normalized master is gone: ${file}`);
        try {
          return await probeVideo(master, signal);
        } finally {
          await closeOpenedFile(master);
        }
      }
      const master = await openRegularFile(file);
      if (!master) throw new Error(`normalized master is gone: ${file}`);
      const source = master.handle.createReadStream({ autoClose: false });
      // ffprobe stops reading once it knows the streams.
      source.on("error", () => feed.destroy());
      source.pipe(feed);
      const timer = setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, PROBE_TIMEOUT_MS);
      try {
        const { stdout } = await running;
        return await probeFromOutput(stdout, async () => master.stat.size, signal);
      } finally {
        clearTimeout(timer);
        source.destroy();
        feed.destroy();
        await closeOpenedFile(master);
      }
    },
  };
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

interface CommandParts {
  input: (encoder?: string) => string[];
  audio: string[];
  output: string[];
  /** The source's picture as decoded and turned by its display matrix: wider or narrower than shown where its samples are not square. */
  decodedSize?: { width: number; height: number };
  /**
   * The source's samples keep their matrix through the scaler; a full-range
   * source is brought to TV range, and the master is tagged with what it holds.
   * An HDR or BT.2020 source becomes BT.709 SDR instead (`sdr`).
   */
  colour?: { read: SourceColour; tags: string[]; sdr?: { conversion: SdrConversion; source: ColourTags } };
}

export async function encodeNormalized(
  inputPath: OpenedFile,
  outputPath: string,
  meta: NormalizeProbe,
  targetW: number,
  targetH: number,
  targetBitrate: number,
  targetFps: number,
  convertToCfr: boolean,
  streamPlan: StreamPlan,
  signal?: AbortSignal,
): Promise<void> {
  const ffmpeg = ffmpegBin();
  const preferred = await resolveH264Encoder(ffmpeg);
  throwIfNormalizationAborted(signal);
  const decodeArgs = preferred === "libx264" ? [] : await resolveHwDecodeArgs(ffmpeg, preferred);
  throwIfNormalizationAborted(signal);
  const parts: CommandParts = {
    input: (encoder) => [
      "-nostdin", "-hide_banner", "-loglevel", "error", "-y",
      ...decodeArgs,
      ...(encoder ? h264GlobalArgs(encoder) : []),
      ...mediaInputArgs(inputPath), "-map", "0:v:0",
      ...(meta.hasAudio ? ["-map", "0:a:0?"] : ["-an"]),
    ],
    audio: !meta.hasAudio ? [] : streamPlan.transcodeAudio ? ["-c:a", "aac", "-b:a", VIDEO_AUDIO_BITRATE] : ["-c:a", "copy"],
    // No shift of the timestamps to zero: the MP4 keeps a codec's lead-in (B-frame
    // delay, AAC priming) in its edit lists, and shifting past it loses a copied
    // track's priming skip, which puts the master's sound and picture one AAC
    // frame late. ffmpeg already starts the output at the source's zero.
    output: ["-movflags", "+faststart", outputPath],
    decodedSize: meta.decoded ?? { width: meta.width, height: meta.height },
    colour: normalizedColour(meta),
  };
  if (!streamPlan.transcodeVideo) {
    await run(ffmpeg, [...parts.input(), "-c:v", "copy", ...parts.audio, ...parts.output], FFMPEG_TIMEOUT_MS, signal);
    return;
  }
  await encodeTranscodedVideo(ffmpeg, parts, targetW, targetH, targetBitrate, targetFps, convertToCfr, signal);
}

function normalizedColour(meta: NormalizeProbe): CommandParts["colour"] {
  const tags = meta.colour ?? {};
  const colour = sourceColour(tags, meta.width, meta.height);
  const conversion = sdrConversion(tags);
  if (conversion) return { read: colour, tags: [...EXPORT_COLOUR_ARGS], sdr: { conversion, source: tags } };
  return { read: colour, tags: keptColourArgs(colour, tags) };
}

/** The size the SDR conversion scales to, or none when the master keeps the source's picture size. */
function sdrResize(parts: CommandParts, targetW: number, targetH: number): string | undefined {
  const decoded = parts.decodedSize;
  return decoded && decoded.width === targetW && decoded.height === targetH ? undefined : `${targetW}:${targetH}`;
}

export async function encodeTranscodedVideo(
  ffmpeg: string,
  parts: CommandParts,
  targetW: number,
  targetH: number,
  targetBitrate: number,
  targetFps: number,
  convertToCfr: boolean,
  signal?: AbortSignal,
): Promise<void> {
  // ffmpeg's autorotation turns the decoded picture by its display matrix first and
  // writes the master without one, so the target is the displayed size.
  const size = `${targetW}:${targetH}`;
  const sdr = parts.colour?.sdr;
  const filters = [
    sdr
      ? sdrConversionFilter(sdr.conversion, sdr.source, sdrResize(parts, targetW, targetH))
      : parts.colour
        ? colourScale(parts.colour.read, "kept", size, "lanczos")
        : `scale=${size}:flags=lanczos`,
    // The target is the shown size: a DV or HDV picture becomes square samples, not a rounding such as 6400:6405.
    "setsar=1",
  ];
  if (convertToCfr) filters.push(...constantRateFilters(fpsFilterRate(targetFps)));
  const preferred = await resolveH264Encoder(ffmpeg);
  throwIfNormalizationAborted(signal);
  const qualityMode = await probeEncoderQualityMode(ffmpeg, preferred);
  throwIfNormalizationAborted(signal);
  const outputPath = parts.output[parts.output.length - 1]!;
  let lastFailure: unknown;
  for (const encoder of h264EncoderAttempts(preferred)) {
    const args = [
      ...parts.input(encoder),
      "-vf", h264FilterChain(encoder, filters),
      ...h264EncodingArgs({
        encoder,
        targetBitrate,
        maxBitrate: targetBitrate,
        bufferSize: targetBitrate * 2,
        softwarePreset: SOFTWARE_PRESET,
        ...(qualityMode !== false ? { hardwareQuality: HARDWARE_QUALITY, qualityMode } : {}),
      }),
      "-profile:v", "high",
      ...(parts.colour?.tags ?? []),
      // The master remembers it was converted, for the export and its check to say so.
      ...(sdr ? ["-metadata", `comment=${conversionNotice(sdr.conversion)}`] : []),
      ...(convertToCfr ? ["-fps_mode", "cfr"] : []),
      ...parts.audio,
      ...parts.output,
    ];
    try {
      await run(ffmpeg, args, FFMPEG_TIMEOUT_MS, signal);
      return;
    } catch (error) {
      lastFailure = error;
      if (signal?.aborted) throw normalizationAbortError(signal);
      if (encoder === "libx264") throw error;
      console.warn(`[normalize-media] ${encoder} failed (${h264EncoderFallbackReason(encoder, error)}); falling back to libx264`);
      await removeQuietly(outputPath);
    }
  }
  throw lastFailure instanceof Error ? lastFailure : new Error("media normalization failed");
}
