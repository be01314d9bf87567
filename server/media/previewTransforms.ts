// The media-tool work behind the preview routes: a quick probe, waveform peaks,
// one scaled frame and the filmstrip. Every run dies with its job's signal.
// Decoded pictures come turned by their display matrix (ffmpeg's autorotation),
// as the probe's size says, and are read by their own colour tags.
import { promises as fsp } from "node:fs";
import { appendPcmPeaks, createPeakAccumulator, finishPeaks, peakBinLayout, PCM_RATE } from "../../src/media/previewNames";
import { resolveHwDecodeArgs } from "../../shared/media-tools/acceleration";
import { cancellationError } from "./derivativeQueue";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { ffmpegBin, ffmpegThreadArgs, ffprobeBin } from "../../shared/media-tools/tools";
import { runMediaProcess } from "../../shared/media-tools/processRunner";
import { withMeasuredLength } from "../../shared/media-probe";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { OpenedFile } from "../../shared/opened-file";
import { timedAudioResample } from "../../shared/media-tools/audio-timing";
import { SHAPE_PROBE_ENTRIES, shownSizeOfStream } from "../../shared/display-size";
import { COLOUR_PROBE_ENTRIES, colourOfStream, pictureScale, type SourceColour } from "../../shared/media-tools/colour";

export const FFMPEG_TIMEOUT_MS = 5 * 60 * 1000;
export const STRIP_HEIGHT = 44;
export const MIN_STRIP_FRAMES = 8;
export const MAX_STRIP_FRAMES = 32;
export const SECONDS_PER_STRIP_FRAME = 8;
export const MAX_STRIP_WIDTH = 2048;
const MAX_CAPTURE_CHARS = 131_072;
const PROBE_TIMEOUT_MS = 30_000;
const FRAME_TIMEOUT_MS = 30_000;

export interface PreviewProbe {
  durationMs: number;
  /** The picture as shown, its display matrix applied. */
  width: number;
  height: number;
  hasAudio: boolean;
  /** How the video stream's samples are read. */
  colour: SourceColour;
}

/** Runs a preview tool with both captures; used by the probe and the proxy. */
export async function runPreviewProcess(command: string, args: string[], signal: AbortSignal | undefined, timeoutMs: number) {
  const result = await runMediaProcess(command, [...ffmpegThreadArgs(), ...args], {
    signal,
    timeoutMs,
    abortError: cancellationError,
    stdoutBound: { max: MAX_CAPTURE_CHARS, keep: 65_536 },
    stderrBound: { max: MAX_CAPTURE_CHARS, keep: 65_536 },
    timeoutMessage: `${command} timed out`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-500)}`,
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

/** Runs a preview tool for its side effect, keeping standard error only. */
export async function run(command: string, args: string[], signal?: AbortSignal, timeoutMs = FFMPEG_TIMEOUT_MS): Promise<void> {
  await runMediaProcess(command, [...ffmpegThreadArgs(), ...args], {
    signal,
    timeoutMs,
    stdout: "ignore",
    abortError: cancellationError,
    stderrBound: { max: 8_000, keep: 4_000 },
    timeoutMessage: `${command} timed out`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-400)}`,
  });
}

export async function probe(file: OpenedFile, signal?: AbortSignal): Promise<PreviewProbe> {
  const { stdout } = await runPreviewProcess(
    ffprobeBin(),
    [
      "-v", "error", "-print_format", "json",
      "-show_entries", `format=format_name,start_time,duration:stream=codec_type,${SHAPE_PROBE_ENTRIES},${COLOUR_PROBE_ENTRIES}:stream_side_data=displaymatrix,rotation`,
      ...mediaInputArgs(file),
    ],
    signal,
    PROBE_TIMEOUT_MS,
  );
  // A recording written live tells no length in its header: the waveform and the strip take its packets'.
  const json = await withMeasuredLength(ffprobeBin(), file, JSON.parse(stdout) as { streams?: Array<Record<string, unknown>>; format?: { duration?: unknown } }, signal);
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const video = streams.find((stream) => stream.codec_type === "video");
  const duration = Number(json.format?.duration);
  const shown = shownSizeOfStream(video) ?? { width: 0, height: 0 };
  return {
    durationMs: Number.isFinite(duration) ? Math.max(0, Math.round(duration * 1000)) : 0,
    ...shown,
    hasAudio: streams.some((stream) => stream.codec_type === "audio"),
    colour: colourOfStream(video),
  };
}

export interface WaveformPeaks {
  peaks: number[];
  /** The density of `peaks`: 100 a second, fewer where the bin cap thins a long source. */
  peaksPerSecond: number;
}

export async function computePeaks(file: OpenedFile, durationMs: number, signal?: AbortSignal): Promise<WaveformPeaks> {
  const layout = peakBinLayout(durationMs);
  const state = createPeakAccumulator(layout.samplesPerBin);
  await runMediaProcess(
    ffmpegBin(),
    [
      "-nostdin", "-hide_banner", "-loglevel", "error", ...ffmpegThreadArgs(),
      // Peak i is the sound at i / 100 s of the clip, a late-starting track included.
      ...mediaInputArgs(file), "-vn", "-af", timedAudioResample(PCM_RATE), "-ac", "1", "-f", "s16le", "-",
    ],
    {
      signal,
      timeoutMs: FFMPEG_TIMEOUT_MS,
      stdout: "ignore",
      onStdout: (chunk) => appendPcmPeaks(state, chunk),
      abortError: cancellationError,
      stderrBound: { max: 2_000, keep: 2_000 },
      timeoutMessage: "ffmpeg peaks timed out",
      exitMessage: (code, stderr) => `ffmpeg peaks exit ${code}: ${stderr.slice(-300)}`,
    },
  );
  return { peaks: finishPeaks(state), peaksPerSecond: layout.peaksPerSecond };
}

export async function buildFrame(file: OpenedFile, time: number, out: string, colour: SourceColour, signal?: AbortSignal): Promise<void> {
  const ffmpeg = ffmpegBin();
  const decode = await resolveHwDecodeArgs(ffmpeg);
  const head = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...decode];
  const tail = ["-an", "-vf", pictureScale(colour, { width: 960, height: 540 }), "-q:v", "3", out];
  await run(ffmpeg, [...head, "-ss", String(time), ...mediaInputArgs(file), "-frames:v", "1", ...tail], signal, FRAME_TIMEOUT_MS);
  if (await hasOutput(out)) return;
  // A seek at or past the last frame's time decodes nothing; take the last frame
  // of the final second instead, each decoded frame overwriting the one before.
  await run(ffmpeg, [...head, "-ss", String(Math.max(0, time - 1)), ...mediaInputArgs(file), "-update", "1", ...tail], signal, FRAME_TIMEOUT_MS);
  if (!(await hasOutput(out))) throw new UnprocessableMediaError("no frame extracted");
}

async function hasOutput(file: string): Promise<boolean> {
  return fsp.stat(file).then((stat) => stat.size > 0, () => false);
}

/** Frame count and tile width of a filmstrip: one frame per 8 s within 8–32, 44 px high, 2048 px at most. */
export function filmstripLayout(probeResult: PreviewProbe): { frames: number; tileWidth: number } {
  const seconds = probeResult.durationMs / 1000;
  const frames = Math.min(MAX_STRIP_FRAMES, Math.max(MIN_STRIP_FRAMES, Math.ceil(seconds / SECONDS_PER_STRIP_FRAME)));
  const aspect = probeResult.width > 0 && probeResult.height > 0 ? probeResult.width / probeResult.height : 16 / 9;
  let tileWidth = Math.max(2, Math.round(STRIP_HEIGHT * aspect) & ~1);
  if (tileWidth * frames > MAX_STRIP_WIDTH) tileWidth = Math.max(2, Math.floor(MAX_STRIP_WIDTH / frames) & ~1);
  return { frames, tileWidth };
}

/** One pass: frames spread evenly over the source, fitted into equal tiles, in one row. */
export async function buildFilmstrip(file: OpenedFile, probeResult: PreviewProbe, tmp: string, signal?: AbortSignal): Promise<void> {
  if (!probeResult.width || !probeResult.height) throw new UnprocessableMediaError("not a video");
  const { frames, tileWidth } = filmstripLayout(probeResult);
  const seconds = Math.max(0.001, probeResult.durationMs / 1000);
  const rate = (frames / seconds).toFixed(6);
  const filter = [
    `fps=${rate}`,
    pictureScale(probeResult.colour, { width: tileWidth, height: STRIP_HEIGHT }),
    `pad=${tileWidth}:${STRIP_HEIGHT}:(ow-iw)/2:(oh-ih)/2:black`,
    `tile=${frames}x1`,
  ].join(",");
  await run(
    ffmpegBin(),
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...mediaInputArgs(file), "-an", "-vf", filter, "-frames:v", "1", "-q:v", "4", tmp],
    signal,
  );
}
