// Scene candidates from ffmpeg's scene-score print, thinned to a minimum
// distance and classed as cuts or transitions. Pure.

export const DEFAULT_SCENE_THRESHOLD = 0.3;
export const DEFAULT_MIN_SCENE_MS = 750;
export const DEFAULT_MAX_SCENES = 200;
export const MAX_ANALYSIS_FPS = 12;
export const MAX_ANALYSIS_FRAMES = 36_000;
export const EVIDENCE_OFFSET_MS = 200;

export interface SceneCandidate {
  timeMs: number;
  score: number;
}

export interface ClassifiedScene extends SceneCandidate {
  kind: "cut" | "transition";
}

export interface DetectedScene extends ClassifiedScene {
  beforeTimeMs: number;
  afterTimeMs: number;
  beforeThumbnailUrl: string;
  afterThumbnailUrl: string;
}

/**
 * Answers NaN for blank text, booleans and objects, because plain Number() would turn "" into 0
 * and true into 1 and let them pass as settings.
 */
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** True when a setting is absent, null, a number, or text that reads as one. */
export function isSceneSettingUsable(value: unknown): boolean {
  return value === undefined || value === null || Number.isFinite(numeric(value));
}

export function normalizeSceneThreshold(value: unknown): number {
  const number = numeric(value);
  return Number.isFinite(number) ? Math.min(0.95, Math.max(0.05, number)) : DEFAULT_SCENE_THRESHOLD;
}

/**
 * Only an absent or null value gets the default. Text that does not read as a number comes out as
 * NaN, because Math.min and Math.max pass NaN on; isSceneSettingUsable tells such values apart
 * beforehand.
 */
export function normalizeMinSceneMs(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_MIN_SCENE_MS;
  return Math.min(60_000, Math.max(100, Math.round(numeric(value))));
}

export function normalizeMaxScenes(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_MAX_SCENES;
  return Math.min(500, Math.max(1, Math.round(numeric(value))));
}

export function sceneAnalysisFps(durationMs: number): number {
  const seconds = Math.max(0.001, durationMs / 1000);
  // Keeps the analysed frames near 36,000: sources up to 3000 s run at 12 fps, and one of 7200 s
  // gets 36000 / 7200 = 5 fps. The floor of 1 fps takes over beyond ten hours, where the frame
  // count grows past that budget.
  return Math.min(MAX_ANALYSIS_FPS, Math.max(1, MAX_ANALYSIS_FRAMES / seconds));
}

/** The media time one ffmpeg progress line reports, in ms. */
export function parseProgressTimeMs(line: string): number | undefined {
  const text = line.trim();
  // Both spellings carry microseconds in ffmpeg's progress output, hence one division for both:
  // out_time_ms=1500000 gives 1500.
  const micro = /^out_time_(?:us|ms)=(\d+)$/.exec(text);
  if (micro) return Number(micro[1]) / 1000;
  const clock = /^out_time=(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(text);
  if (clock) return (Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3])) * 1000;
  return undefined;
}

const NUMBER = "([-+0-9.eE]+)";
const PTS_TIME = new RegExp(`(?:^|\\s)pts_time:${NUMBER}`);
const SCENE_SCORE = new RegExp(`lavfi\\.scene_score=${NUMBER}`);

/**
 * Pairs each score with the time line printed before it, holding that time in `pending` until a
 * score line uses it up.
 */
export function parseSceneMetadata(text: string): SceneCandidate[] {
  const candidates: SceneCandidate[] = [];
  let pending: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const pts = PTS_TIME.exec(line);
    if (pts) {
      const seconds = Number(pts[1]);
      // An unreadable time clears the pending one, so the next score cannot be attached to an
      // earlier frame's time.
      pending = Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
      continue;
    }
    const score = SCENE_SCORE.exec(line);
    if (score && pending !== null) {
      const value = Number(score[1]);
      if (Number.isFinite(value)) candidates.push({ timeMs: pending, score: value });
      // Cleared even when the score was unreadable; a second score without a new time line is
      // ignored.
      pending = null;
    }
  }
  return candidates;
}

export interface SceneNormalizeOptions {
  threshold?: unknown;
  minSceneMs?: unknown;
  durationMs: number;
  maxScenes?: unknown;
}

export function normalizeSceneCandidates(candidates: readonly SceneCandidate[], options: SceneNormalizeOptions): ClassifiedScene[] {
  const threshold = normalizeSceneThreshold(options.threshold);
  const minGap = Math.max(100, normalizeMinSceneMs(options.minSceneMs));
  const maxScenes = normalizeMaxScenes(options.maxScenes);
  // The minimum gap is also kept free at both ends of the media: with 10,000 ms and a gap of 750,
  // only times from 750 to 9250 pass. A duration that is not finite lifts the upper bound.
  const end = Number.isFinite(options.durationMs) ? options.durationMs - minGap : Number.POSITIVE_INFINITY;
  const usable = candidates
    .filter((c) => Number.isFinite(c.timeMs) && Number.isFinite(c.score) && c.score >= threshold && c.timeMs >= minGap && c.timeMs <= end)
    .map((c) => ({ timeMs: Math.round(c.timeMs), score: c.score }))
    .sort((a, b) => a.timeMs - b.timeMs || b.score - a.score);
  const kept: SceneCandidate[] = [];
  // Kept scenes stay at least minGap apart. A stronger candidate that is too close replaces the
  // last kept one, and since times ascend, this only widens the distance to the scene before it.
  // With a gap of 750, times 1000, 1500 and 2000 scoring 0.4, 0.6 and 0.5 leave only 1500. On
  // equal scores the earlier one stays.
  for (const candidate of usable) {
    const last = kept[kept.length - 1];
    if (!last || candidate.timeMs - last.timeMs >= minGap) kept.push(candidate);
    else if (candidate.score > last.score) kept[kept.length - 1] = candidate;
  }
  // A cut needs a score of at least 0.4, or more when the threshold is high: 0.3 gives 0.375 and
  // so 0.4, while 0.5 gives 0.625. The epsilon below lets a score at the bound pass despite
  // rounding.
  const hardCut = Math.max(0.4, threshold * 1.25);
  // The cap keeps the earliest scenes, not the strongest.
  return kept.slice(0, maxScenes).map((scene) => ({
    ...scene,
    kind: scene.score + Number.EPSILON >= hardCut ? "cut" : "transition",
  }));
}

export function frameUrl(src: string, timeMs: number): string {
  return `/api/detect-scenes/frame?src=${encodeURIComponent(src)}&timeMs=${Math.round(timeMs)}`;
}

export function addSceneEvidence(src: string, scenes: readonly ClassifiedScene[], durationMs: number): DetectedScene[] {
  return scenes.map((scene) => {
    const beforeTimeMs = Math.max(0, scene.timeMs - EVIDENCE_OFFSET_MS);
    // The last usable instant is one millisecond before the end: a scene at 9900 of 10,000 ms gets
    // 9999. The outer maximum keeps a zero duration from giving -1.
    const afterTimeMs = Math.max(0, Math.min(scene.timeMs + EVIDENCE_OFFSET_MS, durationMs - 1));
    return {
      ...scene,
      beforeTimeMs,
      afterTimeMs,
      beforeThumbnailUrl: frameUrl(src, beforeTimeMs),
      afterThumbnailUrl: frameUrl(src, afterTimeMs),
    };
  });
}
