// Export quality grading: the request's expectation, the detector logs of
// ffmpeg's blackdetect, freezedetect, silencedetect and volumedetect, and the
// graded report. Pure functions over the tools' text output.

/** What the export was meant to be; a check runs only for what is given. */
export interface ExportQaExpectation {
  durationSeconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  expectsAudio: boolean;
  cutTimesSeconds: number[];
  maxEvidenceCuts: number;
}

export interface ExportQaProbe {
  durationSeconds: number;
  width: number;
  height: number;
  fps: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

/**
 * Built by span(), so the end lies after the start before rounding; times are in seconds, rounded
 * to milliseconds.
 */
export interface ExportQaSpan {
  startSeconds: number;
  endSeconds: number;
  durationSeconds: number;
}

/**
 * A volume is left out when the log has no reading for it or its last reading is infinite.
 */
export interface ExportQaLogFindings {
  blackFrames: ExportQaSpan[];
  frozenFrames: ExportQaSpan[];
  silence: ExportQaSpan[];
  meanVolumeDb?: number;
  maxVolumeDb?: number;
}

/**
 * The start and end are set only for issues tied to a detected span, such as black frames, and not
 * for whole-file issues such as a wrong duration.
 */
export interface ExportQualityIssue {
  code: string;
  severity: "error" | "warning";
  message: string;
  startSeconds?: number;
  endSeconds?: number;
}

export type ExportQualityReport = ExportQaProbe &
  ExportQaLogFindings & {
    /**
     * False as soon as one issue is an error; warnings alone leave it true.
     */
    ok: boolean;
    issues: ExportQualityIssue[];
    summary: { errors: number; warnings: number };
  };

export const MAX_EVIDENCE_CUTS = 8;
const DEFAULT_FPS_FOR_TOLERANCE = 30;

/**
 * Gives NaN for anything unusable, which the callers filter out with Number.isFinite. Blank text
 * is caught first because Number("") is 0.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A positive whole number from the body, or undefined when absent, 0 or not a number. */
function positiveInteger(value: unknown): number | undefined {
  const n = numberOf(value);
  // Zero means "not given" and switches the check off. Other values are rounded and raised to at
  // least 1, so 0.3 becomes 1.
  if (!Number.isFinite(n) || n === 0) return undefined;
  return Math.max(1, Math.round(n));
}

/** The expectation of a request body; numbers may come as numeric text. */
export function exportQaExpectation(body: Record<string, unknown>): ExportQaExpectation {
  const duration = numberOf(body.durationSeconds);
  const fps = numberOf(body.fps);
  // Entries that are not numeric are dropped here. Cuts outside the file stay in until
  // evidenceCuts, which knows the duration.
  const cuts = Array.isArray(body.cutTimesSeconds) ? body.cutTimesSeconds.map(numberOf).filter(Number.isFinite) : [];
  const maxCuts = numberOf(body.maxEvidenceCuts);
  return {
    // A length of 0 was once the stand-in for "not given"; checking against it fails every good file.
    durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : undefined,
    width: positiveInteger(body.width),
    height: positiveInteger(body.height),
    fps: Number.isFinite(fps) && fps !== 0 ? Math.max(1, fps) : undefined,
    expectsAudio: body.expectsAudio === true,
    cutTimesSeconds: cuts,
    maxEvidenceCuts: Number.isFinite(maxCuts) && maxCuts !== 0 ? Math.min(MAX_EVIDENCE_CUTS, Math.max(1, Math.round(maxCuts))) : MAX_EVIDENCE_CUTS,
  };
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Returns null for an empty or reversed span and for text such as "1.2.3", which NUM matches but
 * Number turns into NaN. The duration is taken from the unrounded ends, so it can differ by a
 * millisecond from the difference of the rounded ones.
 */
function span(start: number, end: number): ExportQaSpan | null {
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  return { startSeconds: round3(start), endSeconds: round3(end), durationSeconds: round3(end - start) };
}

const NUM = "([0-9.]+)";
/**
 * The global flag is required by matchAll.
 */
const BLACK = new RegExp(`black_start:${NUM}\\s+black_end:${NUM}\\s+black_duration:${NUM}`, "g");
/**
 * The start and end patterns carry no global flag, because exec would then remember its position
 * and could miss a match on the next line.
 */
const FREEZE_START = new RegExp(`freeze_start:\\s*${NUM}`);
const FREEZE_END = new RegExp(`freeze_end:\\s*${NUM}`);
const SILENCE_START = new RegExp(`silence_start:\\s*${NUM}`);
const SILENCE_END = new RegExp(`silence_end:\\s*${NUM}`);

/**
 * The last reading in the log wins. The sign is captured apart from the number so that "-inf", the
 * level of pure silence, is recognised and reported as undefined.
 */
function lastVolume(text: string, name: string): number | undefined {
  const pattern = new RegExp(`${name}:\\s*(-?)(inf|[0-9.]+)\\s*dB`, "gi");
  let last: RegExpExecArray | null = null;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) last = match;
  if (!last || last[2].toLowerCase() === "inf") return undefined;
  const value = Number(`${last[1]}${last[2]}`);
  return Number.isFinite(value) ? value : undefined;
}

/** The spans and volumes the detector filters reported, in log order. */
export function parseExportQaLog(text: string): ExportQaLogFindings {
  // A black span is reported with its start and end together, so one pattern over the whole text
  // is enough. Freeze and silence report their start and end separately and are paired line by
  // line below.
  const blackFrames: ExportQaSpan[] = [];
  for (const match of text.matchAll(BLACK)) {
    const found = span(Number(match[1]), Number(match[2]));
    if (found) blackFrames.push(found);
  }
  const frozenFrames: ExportQaSpan[] = [];
  const silence: ExportQaSpan[] = [];
  // Open freezes form a queue: each end closes the oldest open start. Silence keeps a single
  // start, which a later one replaces. An end without an open start is ignored.
  const freezeStarts: number[] = [];
  let silenceStart: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    const freezeStart = FREEZE_START.exec(line);
    if (freezeStart) freezeStarts.push(Number(freezeStart[1]));
    const freezeEnd = FREEZE_END.exec(line);
    if (freezeEnd && freezeStarts.length > 0) {
      const found = span(freezeStarts.shift()!, Number(freezeEnd[1]));
      if (found) frozenFrames.push(found);
    }
    const quietStart = SILENCE_START.exec(line);
    if (quietStart) silenceStart = Number(quietStart[1]);
    const quietEnd = SILENCE_END.exec(line);
    if (quietEnd && silenceStart !== undefined) {
      const found = span(silenceStart, Number(quietEnd[1]));
      if (found) silence.push(found);
      // Cleared so that a second end cannot reuse the same start.
      silenceStart = undefined;
    }
  }
  const findings: ExportQaLogFindings = { blackFrames, frozenFrames, silence };
  const mean = lastVolume(text, "mean_volume");
  const max = lastVolume(text, "max_volume");
  if (mean !== undefined) findings.meanVolumeDb = mean;
  if (max !== undefined) findings.maxVolumeDb = max;
  return findings;
}

const two = (value: number) => value.toFixed(2);

/**
 * True when the span begins within the margin after the file's start or ends within the margin
 * before its end.
 */
function touchesEdge(item: ExportQaSpan, duration: number, margin: number): boolean {
  return item.startSeconds <= margin || item.endSeconds >= duration - margin;
}

/** Grades a probed, analysed file against its expectation. */
export function assessExportQuality(
  analysis: ExportQaProbe & ExportQaLogFindings,
  expected: ExportQaExpectation,
): ExportQualityReport {
  const issues: ExportQualityIssue[] = [];
  const add = (code: string, severity: ExportQualityIssue["severity"], message: string, at?: ExportQaSpan) => {
    const issue: ExportQualityIssue = { code, severity, message };
    if (at) Object.assign(issue, { startSeconds: at.startSeconds, endSeconds: at.endSeconds });
    issues.push(issue);
  };
  if (!analysis.hasVideo) add("missing_video", "error", "The exported file has no video stream.");
  if (expected.durationSeconds !== undefined) {
    // Allows two frames but at least 0.25 s. At 30 fps two frames are 0.07 s, so 0.25 s applies;
    // the frame part takes over only below 8 fps, for instance 0.5 s at 4 fps.
    const tolerance = Math.max(0.25, 2 / Math.max(1, expected.fps ?? DEFAULT_FPS_FOR_TOLERANCE));
    const difference = Math.abs(analysis.durationSeconds - expected.durationSeconds);
    if (difference > tolerance) {
      add(
        "duration_mismatch",
        "error",
        `Export duration differs by ${two(difference)}s (expected ${two(expected.durationSeconds)}s, got ${two(analysis.durationSeconds)}s).`,
      );
    }
  }
  if (analysis.hasVideo && (expected.width !== undefined || expected.height !== undefined)) {
    // A side that was not given is taken from the file itself, so only the given side can
    // mismatch.
    const wantWidth = expected.width ?? analysis.width;
    const wantHeight = expected.height ?? analysis.height;
    if (analysis.width !== wantWidth || analysis.height !== wantHeight) {
      add("resolution_mismatch", "error", `Export resolution is ${analysis.width}×${analysis.height}; expected ${wantWidth}×${wantHeight}.`);
    }
  }
  // Half a frame per second of slack lets 29.97 pass for 30, while 25 against 30 is warned about.
  if (analysis.hasVideo && expected.fps !== undefined && Math.abs(analysis.fps - expected.fps) > 0.5) {
    add("fps_mismatch", "warning", `Export frame rate is ${two(analysis.fps)} fps; expected ${two(expected.fps)} fps.`);
  }
  if (expected.expectsAudio && !analysis.hasAudio) {
    add("missing_audio", "error", "The timeline contains audible media but the export has no audio stream.");
  }
  for (const black of analysis.blackFrames) {
    // From 0.75 s black counts anywhere; from 0.2 s it counts only away from the edges, so a short
    // fade in or out passes. In a 10 s file, black from 0 to 0.5 s is ignored but from 4 to 4.5 s
    // is a warning. From 1 s on it is an error.
    const counts = black.durationSeconds >= 0.75 || (black.durationSeconds >= 0.2 && !touchesEdge(black, analysis.durationSeconds, 0.08));
    if (counts) add("black_frames", black.durationSeconds >= 1 ? "error" : "warning", `Black frames detected for ${two(black.durationSeconds)}s.`, black);
  }
  for (const frozen of analysis.frozenFrames) {
    // Position does not matter for frozen spans: below 0.75 s they are ignored, from there they
    // warn, and from 3 s they are errors.
    if (frozen.durationSeconds < 0.75) continue;
    add(
      "frozen_frames",
      frozen.durationSeconds >= 3 ? "error" : "warning",
      `A still/frozen span lasts ${two(frozen.durationSeconds)}s; verify that it is intentional.`,
      frozen,
    );
  }
  // Silence is graded only when sound was expected, since a timeline without audible media may
  // rightly export a silent track.
  if (expected.expectsAudio) {
    for (const quiet of analysis.silence) {
      // A pause inside the file counts from 3 s, one touching the start or end only from 5 s.
      const counts = quiet.durationSeconds >= 5 || (quiet.durationSeconds >= 3 && !touchesEdge(quiet, analysis.durationSeconds, 0.1));
      if (counts) add("long_silence", "warning", `Audio is silent for ${two(quiet.durationSeconds)}s; verify that the gap is intentional.`, quiet);
    }
  }
  // Graded whenever a peak was measured, even if no audio was expected.
  if (analysis.maxVolumeDb !== undefined && analysis.maxVolumeDb >= -0.1) {
    add("audio_peak", "warning", `Audio peaks at ${analysis.maxVolumeDb.toFixed(1)} dBFS and may clip after platform transcoding.`);
  }
  const errors = issues.filter((issue) => issue.severity === "error").length;
  // The measurements are copied into the report unchanged, including spans too short to raise an
  // issue.
  return {
    ...analysis,
    ok: errors === 0,
    issues,
    summary: { errors, warnings: issues.length - errors },
  };
}

/**
 * One moment to sample beside a cut; cutSeconds keeps the cut's own time even where sampleSeconds
 * was clamped.
 */
export interface EvidenceSampleTime {
  cutSeconds: number;
  sampleSeconds: number;
  side: "before" | "after";
}

/**
 * About 83 ms, or 2.5 frames at 30 fps, which puts the two samples clearly on either side of the
 * cut.
 */
const SAMPLE_OFFSET_SECONDS = 1 / 12;

/** The distinct cuts strictly inside the file, ascending, at most `maxCuts` (1..8). */
export function evidenceCuts(cutTimesSeconds: readonly number[], durationSeconds: number, maxCuts: number): number[] {
  const limit = Math.min(MAX_EVIDENCE_CUTS, Math.max(1, maxCuts));
  // Sorting comes before slicing so that the earliest cuts are kept, and it needs the comparator
  // because the default order is textual. Cuts 5, 0, 2, 5 and 12 in a 10 s file with a limit of 1
  // give just 2.
  return [...new Set(cutTimesSeconds)]
    .filter((cut) => cut > 0 && cut < durationSeconds)
    .sort((a, b) => a - b)
    .slice(0, limit);
}

/** The before and after sample of a cut, kept inside the file. */
export function evidenceSampleTimes(cut: number, durationSeconds: number): EvidenceSampleTime[] {
  // The upper bound stays 1 ms short of the end, so a sample never falls on the duration itself.
  // In a 10 s file a cut at 9.95 is sampled after at 9.999 instead of 10.033, and a cut at 0.05 is
  // sampled before at 0.
  const clamp = (t: number) => Math.min(Math.max(0, t), durationSeconds - 0.001);
  return [
    { cutSeconds: cut, sampleSeconds: clamp(cut - SAMPLE_OFFSET_SECONDS), side: "before" },
    { cutSeconds: cut, sampleSeconds: clamp(cut + SAMPLE_OFFSET_SECONDS), side: "after" },
  ];
}
