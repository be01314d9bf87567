// Caption records as the document model stores them. Members not named here are
// carried along unchanged.

/** A cue word: same shape as a transcript word, times in milliseconds. */
export interface CueWord {
  id: string;
  text: string;
  start: number;
  end: number;
  speaker?: string;
  [extra: string]: unknown;
}

/** One caption lane of a caption set. */
export interface CaptionSourceEntry {
  id: string;
  /** The clip it follows, or "manual:..." for a lane of manual cues. */
  itemId: string;
  words?: CueWord[];
  [extra: string]: unknown;
}

/** The caption record of a caption track. */
export interface CaptionSet {
  enabled: boolean;
  /** A caption style id; "plain" is the plain style. */
  template: string;
  pacing: "phrase" | "word";
  /** "timeline" follows every transcribed clip of the timeline. */
  sourceMode?: string;
  sourceItemId?: string;
  sources?: string[];
  sourceEntries?: CaptionSourceEntry[];
  words?: CueWord[];
  perSource?: Record<string, Record<string, unknown>>;
  [extra: string]: unknown;
}

/** The set a caption track starts with. */
export function defaultCaptionSet(): CaptionSet {
  return { enabled: true, template: "plain", pacing: "phrase" };
}
