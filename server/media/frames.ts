// Frames of a media file for a contact sheet: one JPEG per instant, and the
// scene-aware instants of a range found by a coarse scan.
import { promises as fsp } from "node:fs";
import { DEFAULT_SAMPLES, explicitSampleTimes, pickDistinctTimes, sampleTimesMs } from "../../src/media/sampleTimes";
import { resolveHwDecodeArgs } from "../../shared/media-tools/acceleration";
import { mediaStepOptions } from "./contactSheet";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { OpenedFile } from "../../shared/opened-file";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { probeSourcePictures, requireDurationMs } from "./scenes";
import { colourOfStream, pictureScale, type SourceColour } from "../../shared/media-tools/colour";
import { ffmpegBin, ffmpegThreadArgs } from "../../shared/media-tools/tools";

export const FFMPEG_TIMEOUT_MS = 10 * 60 * 1000;
export const SCENE_THRESHOLD = 0.08;
export const SCENE_ANALYSIS_TIMEOUT_MS = 20_000;

function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** Scene-change times of a range by a coarse scan; what it found within its budget, never a failure. */
export async function sceneChangeTimesMs(input: OpenedFile, fromMs: number, toMs: number): Promise<number[]> {
  const ffmpeg = ffmpegBin();
  const times: number[] = [];
  let partial = "";
  const collect = (text: string) => {
    const lines = (partial + text).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const match = /pts_time:([\d.]+)/.exec(line);
      if (match) times.push(fromMs + Math.round(Number(match[1]) * 1000));
    }
  };
  await runMediaProcess(
    ffmpeg,
    [
      "-nostdin", "-hide_banner", ...ffmpegThreadArgs(), ...(await resolveHwDecodeArgs(ffmpeg)),
      "-ss", String(Math.max(0, fromMs / 1000)), "-t", String(Math.max(0, (toMs - fromMs) / 1000)),
      ...mediaInputArgs(input), "-an", "-sn", "-vf", `scale=160:-2,fps=2,select='gt(scene,${SCENE_THRESHOLD})',showinfo`, "-f", "null", "-",
    ],
    {
      stdout: "ignore",
      signal: AbortSignal.timeout(SCENE_ANALYSIS_TIMEOUT_MS),
      abortError: () => abortError("scan budget spent"),
      onStderr: collect,
      stderrBound: { max: 0, keep: 0 },
      acceptAnyExit: true,
      timeoutMessage: "",
      exitMessage: () => "",
    },
  ).catch(() => {});
  return times;
}

export async function extractOneFrame(input: OpenedFile, timeMs: number, out: string, colour: SourceColour): Promise<Buffer> {
  const ffmpeg = ffmpegBin();
  const seconds = Math.max(0, timeMs) / 1000;
  await runMediaProcess(
    ffmpeg,
    [
      ...ffmpegThreadArgs(), "-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...(await resolveHwDecodeArgs(ffmpeg)),
      ...(seconds > 0 ? ["-ss", String(seconds)] : []), ...mediaInputArgs(input),
      "-frames:v", "1", "-vf", pictureScale(colour), "-q:v", "4", out,
    ],
    mediaStepOptions(ffmpeg, FFMPEG_TIMEOUT_MS),
  );
  return fsp.readFile(out);
}

export interface SheetSamples {
  /** Source times in ms. */
  times: number[];
  /** How the source's frames are read. */
  colour: SourceColour;
}

/**
 * The instants a request asks for (its own list, else scene changes of its
 * range, else even steps) and the colour of the source, from one probe.
 */
export async function chooseSampleTimes(body: Record<string, unknown>, file: OpenedFile): Promise<SheetSamples> {
  const probing = probeSourcePictures(file);
  if (Array.isArray(body.sourceTimesMs) && body.sourceTimesMs.length > 0) {
    // Frames at given instants need no duration: a source ffprobe cannot read is left to ffmpeg.
    const pictures = await probing.catch(() => null);
    return { times: explicitSampleTimes(body.sourceTimesMs), colour: pictures?.colour ?? colourOfStream() };
  }
  const pictures = await probing;
  const durationMs = requireDurationMs(pictures);
  const from = numberOrNaN(body.fromMs);
  const fromMs = from >= 0 ? from : 0;
  const to = numberOrNaN(body.toMs);
  const toMs = to > fromMs ? Math.min(to, durationMs) : durationMs;
  const count = typeof body.count === "number" && Number.isFinite(body.count) ? body.count : DEFAULT_SAMPLES;
  const changes = await sceneChangeTimesMs(file, fromMs, toMs);
  const times = changes.length > 0 ? pickDistinctTimes(changes, fromMs, toMs, count) : sampleTimesMs(fromMs, toMs, count);
  return { times, colour: pictures.colour };
}

