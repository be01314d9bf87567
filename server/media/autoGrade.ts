// Measures a video's luma and saturation on a few frames and proposes a gentle grade.
// Every source is measured in one convention, the export's BT.709 in TV range, so
// the same picture gets the same grade whatever matrix and range it was written in.
import {
  analyzeSignalFrames,
  autoGradeWindow,
  createColorStreamProfile,
  parseSignalStats,
  SAMPLE_COUNT,
} from "../../src/media/autoGrade";
import { resolveHwDecodeArgs } from "../../shared/media-tools/acceleration";
import { UnprocessableMediaError } from "../../shared/media-tools/errors";
import { ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { withMeasuredLength } from "../../shared/media-probe";
import type { OpenedFile } from "../../shared/opened-file";
import { colourOfStream, colourScale } from "../../shared/media-tools/colour";

export const PROCESS_TIMEOUT_MS = 2 * 60 * 1000;
const PROBE_TIMEOUT_MS = 30_000;

async function runCapture(command: string, args: string[], timeoutMs: number): Promise<string> {
  const { stdout } = await runMediaProcess(command, args, {
    timeoutMs,
    abortError: () => abortError("cancelled"),
    stdoutBound: { max: 2_000_000, keep: 1_000_000 },
    stderrBound: { max: 12_000, keep: 6_000 },
    timeoutMessage: `${command} timed out`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-800)}`,
  });
  return stdout;
}

export interface AutoGradeOptions {
  startSeconds?: unknown;
  durationSeconds?: unknown;
}

export async function analyzeColorInFile(file: OpenedFile, options: AutoGradeOptions = {}) {
  const probeText = await runCapture(
    ffprobeBin(),
    [
      "-v", "error", "-select_streams", "v:0",
      "-show_entries", "stream=index,width,height,pix_fmt,bits_per_raw_sample,color_range,color_transfer,color_primaries,color_space,start_time,duration:format=format_name,start_time,duration",
      "-of", "json", ...mediaInputArgs(file),
    ],
    PROBE_TIMEOUT_MS,
  );
  // A recording written live tells no length in its header: the samples are spread over the length its packets tell.
  const probe = await withMeasuredLength(ffprobeBin(), file, JSON.parse(probeText) as { streams?: Array<Record<string, unknown>>; format?: { duration?: unknown } });
  const stream = Array.isArray(probe.streams) ? probe.streams[0] : undefined;
  if (!stream) throw new UnprocessableMediaError("media has no video stream");
  const profile = createColorStreamProfile(stream);
  const streamDuration = Number(stream.duration);
  const sourceDuration = Number.isFinite(streamDuration) ? streamDuration : Number(probe.format?.duration);
  const window = autoGradeWindow(sourceDuration, options.startSeconds, options.durationSeconds);
  const ffmpeg = ffmpegBin();
  // Measured in the plain twin of a JPEG or alpha pixel format: a JPEG one stays full
  // range whatever the scaler is told, and for an alpha one (which signalstats
  // takes none of) ffmpeg would pick 16 bits, beyond the depth the levels are read by.
  const plain = profile.pixelFormat.replace(/^yuv[ja]/, "yuv");
  const twin = plain !== profile.pixelFormat ? [`format=${plain}`] : [];
  const measure = [
    ...(window.still ? [] : [`fps=${window.sampleFps.toFixed(3)}`]),
    colourScale(colourOfStream(stream), "bt709"),
    ...twin,
    "signalstats,metadata=print:file=-",
  ].join(",");
  const output = await runCapture(
    ffmpeg,
    [
      "-nostdin", "-hide_banner", "-loglevel", "error",
      ...(window.startSeconds > 0 ? ["-ss", window.startSeconds.toFixed(3)] : []),
      ...(await resolveHwDecodeArgs(ffmpeg)),
      ...mediaInputArgs(file),
      ...(window.still ? [] : ["-t", window.lengthSeconds.toFixed(3)]),
      "-vf", measure, "-frames:v", window.still ? "1" : String(SAMPLE_COUNT), "-an", "-f", "null", "-",
    ],
    PROCESS_TIMEOUT_MS,
  );
  const frames = parseSignalStats(output);
  if (frames.length === 0) throw new UnprocessableMediaError("ffmpeg signalstats returned no samples");
  return {
    ...analyzeSignalFrames(frames, profile),
    analyzedStartSeconds: window.startSeconds,
    analyzedDurationSeconds: window.lengthSeconds,
  };
}
