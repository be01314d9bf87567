// Quality checks of a rendered export: one ffprobe, the video and audio
// detector passes at once, grading, and a contact sheet of the frames around
// the timeline's edit points.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ffmpegBin, ffprobeBin } from "../media/tools";
import { abortError, runMediaProcess } from "../media/processRunner";
import { formatTimeLabel, tileContactSheet, type ContactSheetCell } from "../media/contactSheet";
import { mapLimited } from "../../shared/map-limited";
import { parseFrameRate } from "../../src/media/normalizeDecision";
import {
  assessExportQuality,
  evidenceCuts,
  evidenceSampleTimes,
  parseExportQaLog,
  type EvidenceSampleTime,
  type ExportQaExpectation,
  type ExportQaProbe,
  type ExportQualityReport,
} from "../../src/export/quality";

export const PROBE_TIMEOUT_MS = 30_000;
export const FFMPEG_TIMEOUT_MS = 30 * 60 * 1000;
const STDERR_BOUND = { max: 2_000_000, keep: 1_000_000 };
const QUOTED_STDERR_CHARS = 1_200;
const SHEET_COLUMNS = 2;
const SHEET_CELL_WIDTH = 360;
const FRAME_CONCURRENCY = 4;
// blackdetect works in slices; all cores' worth of slices per frame spend more on waking threads than they save.
const DETECTOR_FILTER_THREADS = Math.max(1, Math.ceil(os.availableParallelism() / 2));

export interface CutEvidence {
  base64?: string;
  samples: EvidenceSampleTime[];
}

/** Runs a tool directly (no shell) to a zero exit; fails with "<command> exit <code>: <tail>" or "<command> timed out". */
export async function runProcess(command: string, args: string[], timeoutMs: number): Promise<{ stdout: string; stderr: string }> {
  const result = await runMediaProcess(command, args, {
    timeoutMs,
    abortError: () => abortError("cancelled"),
    stderrBound: STDERR_BOUND,
    timeoutMessage: `${command} timed out`,
    exitMessage: (code, stderr) => `${command} exit ${code}: ${stderr.slice(-QUOTED_STDERR_CHARS)}`,
  });
  return { stdout: result.stdout, stderr: result.stderr };
}

type ProbeStream = { codec_type?: unknown; width?: unknown; height?: unknown; avg_frame_rate?: unknown; r_frame_rate?: unknown; duration?: unknown };

export async function probeMedia(file: string): Promise<ExportQaProbe> {
  const { stdout } = await runProcess(ffprobeBin(), ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], PROBE_TIMEOUT_MS);
  const parsed = JSON.parse(stdout) as { streams?: ProbeStream[]; format?: { duration?: unknown } };
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const video = streams.find((stream) => stream?.codec_type === "video");
  const audio = streams.find((stream) => stream?.codec_type === "audio");
  const rawDuration = [parsed.format?.duration, video?.duration, audio?.duration].find((value) => value !== undefined && value !== null);
  const duration = rawDuration === undefined ? 0 : Number(rawDuration);
  const fps = parseFrameRate(video?.avg_frame_rate) ?? parseFrameRate(video?.r_frame_rate) ?? 0;
  return {
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    width: video ? Number(video.width) || 0 : 0,
    height: video ? Number(video.height) || 0 : 0,
    fps,
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
  };
}

export async function analyzeVideo(file: string): Promise<string> {
  const args = ["-nostdin", "-hide_banner", "-filter_threads", String(DETECTOR_FILTER_THREADS), "-i", file, "-map", "0:v:0", "-vf", "blackdetect=d=0.12:pic_th=0.98:pix_th=0.10,freezedetect=n=-50dB:d=0.5", "-an", "-f", "null", "-"];
  return (await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS)).stderr;
}

export async function analyzeAudio(file: string): Promise<string> {
  const args = ["-nostdin", "-hide_banner", "-i", file, "-map", "0:a:0", "-af", "silencedetect=n=-48dB:d=2,volumedetect", "-vn", "-f", "null", "-"];
  return (await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS)).stderr;
}

export async function extractFrame(file: string, seconds: number, output: string): Promise<void> {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-ss", String(seconds), "-i", file, "-frames:v", "1", "-q:v", "4", output];
  await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS);
}

/** Frames just before and after each cut, tiled into one JPEG; a frame that fails is left out. */
export async function buildCutEvidence(file: string, durationSeconds: number, cutTimesSeconds: readonly number[], maxCuts: number): Promise<CutEvidence> {
  const cuts = evidenceCuts(cutTimesSeconds, durationSeconds, maxCuts);
  if (cuts.length === 0) return { samples: [] };
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-export-qa-"));
  try {
    const wanted = cuts.flatMap((cut, index) => evidenceSampleTimes(cut, durationSeconds).map((sample) => ({ sample, number: index + 1 })));
    // Frames are independent seeks; taking a few at once keeps the check near one decode of the file.
    const taken = await mapLimited(wanted, FRAME_CONCURRENCY, async ({ sample, number }): Promise<{ sample: EvidenceSampleTime; cell: ContactSheetCell } | null> => {
      const output = path.join(work, `cut-${number}-${sample.side}.jpg`);
      try {
        await extractFrame(file, sample.sampleSeconds, output);
        const jpeg = await fsp.readFile(output);
        return { sample, cell: { jpeg, label: `cut ${number} ${sample.side} · ${formatTimeLabel(Math.round(sample.sampleSeconds * 1000))}` } };
      } catch {
        // A missing frame only leaves its cell out.
        return null;
      }
    });
    const kept = taken.filter((entry): entry is { sample: EvidenceSampleTime; cell: ContactSheetCell } => entry !== null);
    const samples = kept.map((entry) => entry.sample);
    const cells = kept.map((entry) => entry.cell);
    if (cells.length === 0) return { samples };
    const sheet = await tileContactSheet(cells, { cols: SHEET_COLUMNS, cellWidth: SHEET_CELL_WIDTH });
    return { base64: sheet.toString("base64"), samples };
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

/** Probes, analyses and grades one file, and gathers the cut evidence. */
export async function analyzeExportFile(file: string, expected: ExportQaExpectation): Promise<{ report: ExportQualityReport; evidence: CutEvidence }> {
  const probe = await probeMedia(file);
  // The frames around the cuts need only the probe, so they are taken while the detectors run.
  const [videoLog, audioLog, evidence] = await Promise.all([
    probe.hasVideo ? analyzeVideo(file) : Promise.resolve(""),
    probe.hasAudio ? analyzeAudio(file) : Promise.resolve(""),
    probe.hasVideo ? buildCutEvidence(file, probe.durationSeconds, expected.cutTimesSeconds, expected.maxEvidenceCuts) : Promise.resolve<CutEvidence>({ samples: [] }),
  ]);
  const report = assessExportQuality({ ...probe, ...parseExportQaLog(`${videoLog}\n${audioLog}`) }, expected);
  return { report, evidence };
}
