// POST /api/extract-frames: one labelled contact sheet of up to 20 frames of a
// media file, at given instants or at scene-aware instants of a range.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { DEFAULT_SAMPLES, explicitSampleTimes, pickDistinctTimes, sampleTimesMs } from "../../src/media/sampleTimes";
import type { Logger } from "../../shared/logger";
import { resolveHwDecodeArgs } from "../media/acceleration";
import { formatTimeLabel, tileContactSheet, type ContactSheetCell } from "../media/contactSheet";
import { errorMessage, UnprocessableMediaError } from "../media/errors";
import { ffmpegBin, ffmpegThreadArgs } from "../media/tools";
import { abortError, runMediaProcess } from "../media/processRunner";
import { mediaNameFromSrc, readMediaRequest, replyFailure, replyJson, requireMediaFile, requirePost } from "../http/media-route-support";
import { probeDurationMs } from "../media/scenes";
import { HttpError } from "../http/json";
import type { ServerPlugin } from "./types";
import { mediaInputArgs } from "../media/media-input";

export const MAX_JSON = 32 * 1024;
export const FFMPEG_TIMEOUT_MS = 10 * 60 * 1000;
export const SCENE_THRESHOLD = 0.08;
export const SCENE_ANALYSIS_TIMEOUT_MS = 20_000;

function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** Scene-change times of a range by a coarse scan; what it found within its budget, never a failure. */
export async function sceneChangeTimesMs(input: string, fromMs: number, toMs: number): Promise<number[]> {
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
      lowPriority: true,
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

async function extractOneFrame(input: string, timeMs: number, out: string): Promise<Buffer> {
  const ffmpeg = ffmpegBin();
  const seconds = Math.max(0, timeMs) / 1000;
  await runMediaProcess(
    ffmpeg,
    [
      ...ffmpegThreadArgs(), "-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...(await resolveHwDecodeArgs(ffmpeg)),
      ...(seconds > 0 ? ["-ss", String(seconds)] : []), ...mediaInputArgs(input), "-frames:v", "1", "-q:v", "4", out,
    ],
    {
      lowPriority: true,
      stdout: "ignore",
      timeoutMs: FFMPEG_TIMEOUT_MS,
      abortError: () => abortError("cancelled"),
      stderrBound: { max: 8_000, keep: 4_000 },
      timeoutMessage: `${ffmpeg} timed out`,
      exitMessage: (code, stderr) => `${ffmpeg} exit ${code}: ${stderr.slice(-400)}`,
    },
  );
  return fsp.readFile(out);
}

async function chooseTimes(body: Record<string, unknown>, file: string): Promise<number[]> {
  if (Array.isArray(body.sourceTimesMs) && body.sourceTimesMs.length > 0) return explicitSampleTimes(body.sourceTimesMs);
  const durationMs = await probeDurationMs(file, undefined, true);
  const from = numberOrNaN(body.fromMs);
  const fromMs = from >= 0 ? from : 0;
  const to = numberOrNaN(body.toMs);
  const toMs = to > fromMs ? Math.min(to, durationMs) : durationMs;
  const count = typeof body.count === "number" && Number.isFinite(body.count) ? body.count : DEFAULT_SAMPLES;
  const changes = await sceneChangeTimesMs(file, fromMs, toMs);
  return changes.length > 0 ? pickDistinctTimes(changes, fromMs, toMs, count) : sampleTimesMs(fromMs, toMs, count);
}

async function handleExtractFrames(request: IncomingMessage, response: ServerResponse, logger: Logger): Promise<void> {
  if (!requirePost(request, response)) return;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rm-frames-"));
  try {
    const body = await readMediaRequest(request, MAX_JSON);
    const name = mediaNameFromSrc(String(body.src ?? "").trim());
    const file = await requireMediaFile(name);
    const times = await chooseTimes(body, file);
    if (times.length === 0) throw new HttpError(400, "no sample times");
    const cells: ContactSheetCell[] = [];
    const kept: number[] = [];
    for (const [i, timeMs] of times.entries()) {
      try {
        cells.push({ jpeg: await extractOneFrame(file, timeMs, path.join(work, `f-${i}.jpg`)), label: formatTimeLabel(timeMs) });
        kept.push(timeMs);
      } catch (error) {
        logger.info(`[extract-frames] skip t=${timeMs}ms: ${errorMessage(error)}`);
      }
    }
    if (cells.length === 0) throw new UnprocessableMediaError("could not extract any frames (codec/corrupt?)");
    const cols = numberOrNaN(body.cols);
    const sheet = await tileContactSheet(cells, {
      cellWidth: cells.length > 9 ? 280 : 320,
      ...(cols > 0 ? { cols: Math.min(8, Math.round(cols)) } : {}),
    });
    replyJson(response, 200, {
      ok: true,
      base64: sheet.toString("base64"),
      mediaType: "image/jpeg",
      sampleCount: cells.length,
      sourceTimesMs: kept,
      labels: cells.map((cell) => cell.label),
      renderedBy: "ffmpeg",
      note: `contact sheet · ${cells.length} samples from ${name}`,
    });
  } catch (error) {
    replyFailure(response, logger, "extract-frames", error);
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

export function extractFramesPlugin(): ServerPlugin {
  return {
    name: "reelmason-extract-frames",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/extract-frames", function extractFramesHandler(request, response) {
        return handleExtractFrames(request, response, logger);
      });
    },
  };
}
