// Quality checks of a rendered export: one ffprobe, the video and audio
// detector passes at once, grading, and a contact sheet of the frames around
// the timeline's edit points.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { MediaToolExitError } from "../../shared/media-tools/errors";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { OpenedFile } from "../../shared/opened-file";
import {
  captionedCellFilter,
  detectLabelBackend,
  formatTimeLabel,
  sheetStackFilter,
  tileContactSheet,
  type ContactSheetCell,
} from "../media/contactSheet";
import { contactSheetGeometry } from "../../src/media/contactSheetLayout";
import { mapLimited } from "../../shared/map-limited";
import { colourOfStream, pictureScale, type SourceColour } from "../../shared/media-tools/colour";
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
const DETECTORS = "blackdetect=d=0.12:pic_th=0.98:pix_th=0.10,freezedetect=n=-50dB:d=0.5";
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

type ProbeStream = {
  [entry: string]: unknown;
  codec_type?: unknown;
  width?: unknown;
  height?: unknown;
  avg_frame_rate?: unknown;
  r_frame_rate?: unknown;
  duration?: unknown;
  time_base?: unknown;
};

/** How ffmpeg numbers the video's frames: the stream's time base and the file's start, in microseconds. */
export interface VideoClock {
  num: bigint;
  den: bigint;
  startMicros: bigint;
}

export async function probeMedia(file: OpenedFile): Promise<ExportQaProbe> {
  return (await probeExport(file)).probe;
}

/** ffmpeg's reading of a decimal seconds text (`-ss 9.91`): whole microseconds, the rest cut off. */
export function decimalMicros(text: string): bigint | null {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const micros = BigInt(match[2]) * 1_000_000n + BigInt((match[3] ?? "").slice(0, 6).padEnd(6, "0"));
  return match[1] ? -micros : micros;
}

/** Microseconds in the stream's time base, rounded half away from zero as ffmpeg's rescaling does. */
function toStreamTicks(micros: bigint, clock: VideoClock): bigint {
  const divisor = clock.num * 1_000_000n;
  const magnitude = ((micros < 0n ? -micros : micros) * clock.den + divisor / 2n) / divisor;
  return micros < 0n ? -magnitude : magnitude;
}

/**
 * The first frame an accurate `-ss <seekText>` lands on is the first whose
 * timestamp, shifted by the seek, is not negative. In a pass over the whole
 * file (shifted by the start only) that is the first frame at or past this.
 */
export function seekFrameThreshold(seekText: string, clock: VideoClock): bigint | null {
  const seek = decimalMicros(seekText);
  if (seek === null) return null;
  return toStreamTicks(-clock.startMicros, clock) - toStreamTicks(-(clock.startMicros + seek), clock);
}

function parseClock(timeBase: unknown, start: unknown): VideoClock | null {
  const base = typeof timeBase === "string" ? /^(\d+)\/(\d+)$/.exec(timeBase) : null;
  if (!base || BigInt(base[1]) === 0n || BigInt(base[2]) === 0n) return null;
  // ffprobe prints the start with six decimals, which is its whole microseconds.
  const startMicros = start === undefined || start === "N/A" ? 0n : typeof start === "string" ? decimalMicros(start) : null;
  return startMicros === null ? null : { num: BigInt(base[1]), den: BigInt(base[2]), startMicros };
}

interface ExportVideo {
  probe: ExportQaProbe;
  clock: VideoClock | null;
  /** How its frames are read for the sheet. */
  colour: SourceColour;
}

async function probeExport(file: OpenedFile): Promise<ExportVideo> {
  const { stdout } = await runProcess(ffprobeBin(), ["-v", "error", "-show_streams", "-show_format", "-of", "json", ...mediaInputArgs(file)], PROBE_TIMEOUT_MS);
  const parsed = JSON.parse(stdout) as { streams?: ProbeStream[]; format?: { duration?: unknown; start_time?: unknown } };
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const video = streams.find((stream) => stream?.codec_type === "video");
  const audio = streams.find((stream) => stream?.codec_type === "audio");
  const rawDuration = [parsed.format?.duration, video?.duration, audio?.duration].find((value) => value !== undefined && value !== null);
  const duration = rawDuration === undefined ? 0 : Number(rawDuration);
  const fps = parseFrameRate(video?.avg_frame_rate) ?? parseFrameRate(video?.r_frame_rate) ?? 0;
  const probe = {
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    width: video ? Number(video.width) || 0 : 0,
    height: video ? Number(video.height) || 0 : 0,
    fps,
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
  };
  // A second video stream (a cover picture) could be the one a seek picks: the sheet then comes frame by frame.
  const single = streams.filter((stream) => stream?.codec_type === "video").length === 1;
  return {
    probe,
    clock: video && single ? parseClock(video.time_base, parsed.format?.start_time) : null,
    colour: colourOfStream(video),
  };
}

export async function analyzeVideo(file: OpenedFile): Promise<string> {
  const args = ["-nostdin", "-hide_banner", "-filter_threads", String(DETECTOR_FILTER_THREADS), ...mediaInputArgs(file), "-map", "0:v:0", "-vf", DETECTORS, "-an", "-f", "null", "-"];
  return (await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS)).stderr;
}

interface SheetCell {
  sample: EvidenceSampleTime;
  label: string;
  threshold: bigint;
}

/**
 * The detector pass with the contact sheet taken from the same decode: each
 * cell's branch keeps the one frame its seek would land on, and the sheet is
 * written once every cell has its frame. No sheet when a cell got none.
 */
async function analyzeVideoWithSheet(file: OpenedFile, cells: readonly SheetCell[], colour: SourceColour, sheetFile: string): Promise<string> {
  const g = contactSheetGeometry(cells.length, { cols: SHEET_COLUMNS, cellWidth: SHEET_CELL_WIDTH });
  const branches = cells.map((cell, i) => {
    const at = cell.threshold.toString();
    // The first frame at or past the threshold, the very first one included.
    const pick = `select='gte(pts\\,${at})*(lt(prev_pts\\,${at})+isnan(prev_pts))'`;
    return `[c${i}]${pick},setpts=0,${pictureScale(colour)},${captionedCellFilter(cell.label, g)}[s${i}]`;
  });
  const graph = [
    `[0:v:0]split=${cells.length + 1}[qa]${cells.map((_, i) => `[c${i}]`).join("")}`,
    `[qa]${DETECTORS}[checked]`,
    ...branches,
    `${cells.map((_, i) => `[s${i}]`).join("")}${sheetStackFilter(cells.length, g)}[sheet]`,
  ].join(";");
  const args = [
    "-nostdin", "-hide_banner", "-filter_complex_threads", String(DETECTOR_FILTER_THREADS), ...mediaInputArgs(file), "-filter_complex", graph,
    "-map", "[checked]", "-f", "null", "-",
    "-map", "[sheet]", "-frames:v", "1", "-update", "1", "-q:v", String(g.quality), "-y", sheetFile,
  ];
  return (await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS)).stderr;
}

function cutLabel(sample: EvidenceSampleTime, number: number): string {
  return `cut ${number} ${sample.side} · ${formatTimeLabel(Math.round(sample.sampleSeconds * 1000))}`;
}

function wantedSamples(durationSeconds: number, cutTimesSeconds: readonly number[], maxCuts: number) {
  return evidenceCuts(cutTimesSeconds, durationSeconds, maxCuts).flatMap((cut, index) =>
    evidenceSampleTimes(cut, durationSeconds).map((sample) => ({ sample, number: index + 1 })),
  );
}

export async function analyzeAudio(file: OpenedFile): Promise<string> {
  const args = ["-nostdin", "-hide_banner", ...mediaInputArgs(file), "-map", "0:a:0", "-af", "silencedetect=n=-48dB:d=2,volumedetect", "-vn", "-f", "null", "-"];
  return (await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS)).stderr;
}

const seekText = (seconds: number) => String(seconds);

export async function extractFrame(file: OpenedFile, seconds: number, colour: SourceColour, output: string): Promise<void> {
  const args = [
    "-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-ss", seekText(seconds), ...mediaInputArgs(file),
    "-frames:v", "1", "-vf", pictureScale(colour), "-q:v", "4", output,
  ];
  await runProcess(ffmpegBin(), args, FFMPEG_TIMEOUT_MS);
}

/** Frames just before and after each cut, tiled into one JPEG; a frame that fails is left out. */
export async function buildCutEvidence(
  file: OpenedFile,
  colour: SourceColour,
  durationSeconds: number,
  cutTimesSeconds: readonly number[],
  maxCuts: number,
): Promise<CutEvidence> {
  const wanted = wantedSamples(durationSeconds, cutTimesSeconds, maxCuts);
  if (wanted.length === 0) return { samples: [] };
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-export-qa-"));
  try {
    // Frames are independent seeks; taking a few at once keeps the check near one decode of the file.
    const taken = await mapLimited(wanted, FRAME_CONCURRENCY, async ({ sample, number }): Promise<{ sample: EvidenceSampleTime; cell: ContactSheetCell } | null> => {
      const output = path.join(work, `cut-${number}-${sample.side}.jpg`);
      try {
        await extractFrame(file, sample.sampleSeconds, colour, output);
        const jpeg = await fsp.readFile(output);
        return { sample, cell: { jpeg, label: cutLabel(sample, number) } };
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

/** The sheet's cells when it can come from the detector pass: captions by drawtext and every seek expressible as a frame threshold. */
async function passSheetCells(clock: VideoClock | null, durationSeconds: number, expected: ExportQaExpectation): Promise<SheetCell[] | null> {
  const wanted = wantedSamples(durationSeconds, expected.cutTimesSeconds, expected.maxEvidenceCuts);
  if (wanted.length === 0 || clock === null || (await detectLabelBackend()) !== "drawtext") return null;
  const cells: SheetCell[] = [];
  for (const { sample, number } of wanted) {
    const threshold = seekFrameThreshold(seekText(sample.sampleSeconds), clock);
    if (threshold === null) return null;
    cells.push({ sample, label: cutLabel(sample, number), threshold });
  }
  return cells;
}

/** The detector log and the cut evidence, from one decode when it can; else the frames are taken one by one beside the detectors. */
async function videoFindings(file: OpenedFile, { probe, clock, colour }: ExportVideo, expected: ExportQaExpectation): Promise<{ log: string; evidence: CutEvidence }> {
  const evidenceFrameByFrame = () => buildCutEvidence(file, colour, probe.durationSeconds, expected.cutTimesSeconds, expected.maxEvidenceCuts);
  const separately = async () => {
    const [log, evidence] = await Promise.all([analyzeVideo(file), evidenceFrameByFrame()]);
    return { log, evidence };
  };
  const cells = await passSheetCells(clock, probe.durationSeconds, expected);
  if (cells === null) return separately();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-export-qa-"));
  try {
    const sheetFile = path.join(work, "sheet.jpg");
    // A graph the tools refuse (a caption, a layout) must not cost the check; a time-out or a cancel ends it.
    const log = await analyzeVideoWithSheet(file, cells, colour, sheetFile).catch((error: unknown) => {
      if (error instanceof MediaToolExitError) return null;
      throw error;
    });
    if (log === null) return await separately();
    const sheet = await fsp.readFile(sheetFile).catch(() => null);
    // A cell with no frame (a seek past the last one) leaves the sheet unwritten; the one-by-one way leaves just that cell out.
    if (sheet === null || sheet.length === 0) {
      return { log, evidence: await evidenceFrameByFrame() };
    }
    return { log, evidence: { base64: sheet.toString("base64"), samples: cells.map((cell) => cell.sample) } };
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

/** Probes, analyses and grades one file, and gathers the cut evidence. */
export async function analyzeExportFile(file: OpenedFile, expected: ExportQaExpectation): Promise<{ report: ExportQualityReport; evidence: CutEvidence }> {
  const exported = await probeExport(file);
  const { probe } = exported;
  const [video, audioLog] = await Promise.all([
    probe.hasVideo ? videoFindings(file, exported, expected) : Promise.resolve({ log: "", evidence: { samples: [] } as CutEvidence }),
    probe.hasAudio ? analyzeAudio(file) : Promise.resolve(""),
  ]);
  const report = assessExportQuality({ ...probe, ...parseExportQaLog(`${video.log}\n${audioLog}`) }, expected);
  return { report, evidence: video.evidence };
}
