// The floating transcript window's payload and channels, shared by the main
// process and the bridge script.

export const MAX_ENTRIES = 200;
/**
 * Counted for each entry separately, so a payload's total may be far higher.
 */
export const MAX_WORDS_PER_ENTRY = 50_000;

export interface TranscriptWindowWord {
  text: string;
  start: number;
  end: number;
  [extra: string]: unknown;
}

export interface TranscriptWindowEntry {
  id: string;
  name: string;
  transcript: TranscriptWindowWord[];
  [extra: string]: unknown;
}

export interface TranscriptWindowPayload {
  entries: TranscriptWindowEntry[];
  /**
   * The guard wants a whole number from 0 up but does not compare it with the entry count: an
   * empty list with index 0 passes.
   */
  index: number;
  [extra: string]: unknown;
}

export const TRANSCRIPT_WINDOW_CHANNELS = Object.freeze({
  open: "reelmason:open-transcript-window",
  update: "reelmason:transcript-window-update",
  request: "reelmason:transcript-window-request",
});

/**
 * Arrays pass here too; it is the callers' checks of named fields that turn ordinary arrays away.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

function isWord(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.text === "string" &&
    typeof value.start === "number" &&
    Number.isFinite(value.start) &&
    typeof value.end === "number" &&
    Number.isFinite(value.end)
  );
}

/**
 * An empty name is accepted, an empty id is not. The length test precedes the walk, so a
 * transcript of 50,001 words fails before isWord sees one.
 */
function isEntry(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.id === "string" &&
    value.id !== "" &&
    typeof value.name === "string" &&
    Array.isArray(value.transcript) &&
    value.transcript.length <= MAX_WORDS_PER_ENTRY &&
    value.transcript.every(isWord)
  );
}

/**
 * Extra members are neither checked nor removed, so they stay unknown to the reader.
 */
export function isTranscriptWindowPayload(value: unknown): value is TranscriptWindowPayload {
  return (
    isObject(value) &&
    Array.isArray(value.entries) &&
    value.entries.length <= MAX_ENTRIES &&
    typeof value.index === "number" &&
    Number.isInteger(value.index) &&
    value.index >= 0 &&
    value.entries.every(isEntry)
  );
}
