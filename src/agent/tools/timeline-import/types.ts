// The records both interchange parsers produce and the import build consumes.

/** Where an imported clip or a skipped element came from; `at` is a timecode label. */
export interface ClipSource {
  element: string;
  name: string;
  at: string;
}

export type ClipFamily = "video" | "audio";

/** One clip on the project's frame grid; frames are whole project frames. */
export interface ImportedClip {
  name: string;
  assetId: string;
  family: ClipFamily;
  lane: number;
  startFrame: number;
  durationInFrames: number;
  sourceStartFrame: number;
  /** 0.1 to 8; absent means 1. */
  playbackRate?: number;
  /** A video clip whose file's audio is switched off. */
  muted?: boolean;
  /** An audio component that comes from a video file. */
  audioOfVideo?: boolean;
  from: ClipSource;
}

export interface SkippedEntry {
  element: string;
  name?: string;
  at?: string;
  reason: string;
}

export interface ImportReport {
  /** Warnings about one clip or element. */
  warnings: string[];
  /** Warnings about the import as a whole; they are listed first and never cut. */
  summary: string[];
  skipped: SkippedEntry[];
}

export interface ParsedTimeline {
  name: string;
  fps: number;
  sourceFps: number;
  /** Clips with a cut or in-point that fell between two project frames. */
  roundedClips: number;
  width: number;
  height: number;
  clips: ImportedClip[];
  warnings: string[];
  summary: string[];
  skipped: SkippedEntry[];
  startTimecode: string;
}

export interface UnresolvedReference {
  reference: string;
  reason: string;
}

export type ImportParseResult =
  | { ok: true; timeline: ParsedTimeline }
  | { ok: false; error: string; unresolved?: UnresolvedReference[]; skipped?: SkippedEntry[] };

/** The frame rate and size the parsers fall back to: the active timeline's. */
export interface ImportFallback {
  fps: number;
  width: number;
  height: number;
}

export const MIN_RATE = 0.1;
export const MAX_RATE = 8;

export const newReport = (): ImportReport => ({ warnings: [], summary: [], skipped: [] });

export const describeSource = (source: ClipSource) => `${source.element} "${source.name}" at ${source.at}`;
