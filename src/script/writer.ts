// The timeline script "timeline.md": the writer's model of a timeline, its body
// text and the stamp that ties an edited script to the state it was read from.
// The reader recomputes this text for the current timeline, so it must stay
// byte-for-byte stable.

import { timelineTrackIds, trackAlias, type TimelineLike } from "../editor/document";
import { runSteps, type Steps } from "../editor/steps";
import type { TimelineItem } from "../editor/types";
import { wordDrivenIds, wordsInWindow } from "../transcript/editing";
import { hasOperationalTranscript } from "../transcript/identity";
import { buildScriptRows, toSegments, type GapRow } from "./phrases";

export interface ScriptSegRow {
  kind: "seg";
  /** Sentence number, from 1. */
  sn: number;
  itemId: string;
  /** Every word of the sentence the clip shows, deleted or not. */
  wordGis: number[];
  keptText: string;
}

export interface ScriptClipRow {
  kind: "clip";
  /** Count of this clip name on the track, from 1. */
  cn: number;
  itemId: string;
  frames: number;
}

export interface ScriptGapRow {
  kind: "gap";
  frames: number;
}

export interface ScriptSilenceRow {
  kind: "silence";
  itemId: string;
  /** Index of the word after the pause. */
  afterWordIndex: number;
  originalMs: number;
  appliedMs: number;
}

export type ScriptModelRow = ScriptSegRow | ScriptClipRow | ScriptGapRow | ScriptSilenceRow;

export interface ScriptRegion {
  source: string;
  rows: ScriptModelRow[];
  /** The transcribed clip that opened the region, when one did. */
  itemId?: string;
}

export interface ScriptTrackSection {
  /** The track's alias. */
  track: string;
  trackId: string;
  regions: ScriptRegion[];
}

export type ScriptModel = ScriptTrackSection[];

export interface ScriptOptions {
  /** Limit the script to this track id. */
  trackId?: string;
  /** Show pauses inside transcribed clips as rows. */
  showSilence?: boolean;
}

export interface SerializedScript {
  md: string;
  model: ScriptModel;
  stamp: string;
}

export const SCRIPT_TITLE = "# Timeline";
export const SCRIPT_BODY_MARKER = "<!-- script:body -->";
export const SCRIPT_SILENCE_SWITCH = "script-silence:true";
/** Pauses whose two values differ by less than this are written without an arrow. */
export const PAUSE_ARROW_MIN_MS = 1;

/** The writer's model of a timeline (or of one track). */
export function buildModel(state: TimelineLike, options: ScriptOptions = {}): ScriptModel {
  return runSteps(modelSteps(state, options));
}

function* modelSteps(state: TimelineLike, options: ScriptOptions): Steps<ScriptModel> {
  const trackIds = options.trackId !== undefined ? [options.trackId] : timelineTrackIds(state);
  const model: ScriptModel = [];
  const wordDriven = wordDrivenIds(state);
  for (const trackId of trackIds) {
    const items = state.items
      .filter((item) => item.track === trackId)
      .sort((a, b) => a.startFrame - b.startFrame);
    if (items.length === 0) continue;
    model.push({
      track: trackAlias(state, trackId),
      trackId,
      regions: yield* trackRegions(items, state.fps, options.showSilence === true, wordDriven),
    });
  }
  return model;
}

/** The body text of a model, ending in one line feed. */
export function renderBody(model: ScriptModel): string {
  return runSteps(bodySteps(model));
}

function* bodySteps(model: ScriptModel): Steps<string> {
  const lines: string[] = [];
  for (const section of model) {
    lines.push("## " + section.track);
    for (const region of section.regions) {
      yield;
      lines.push("### " + region.source);
      for (const row of region.rows) lines.push(renderRow(row));
    }
    lines.push("");
  }
  return lines.join("\n").trimEnd() + "\n";
}

/** djb2 over the UTF-16 code units of the body, in lower-case base 36. */
export function stampOf(body: string): string {
  let hash = 5381;
  for (let i = 0; i < body.length; i += 1) hash = (Math.imul(hash, 33) + body.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

/** The whole script of a timeline, its model and its stamp. */
export function serializeTimeline(state: TimelineLike, options: ScriptOptions = {}): SerializedScript {
  return runSteps(serializeTimelineSteps(state, options));
}

/** `serializeTimeline` as a walk that yields between clips and between regions. */
export function* serializeTimelineSteps(state: TimelineLike, options: ScriptOptions = {}): Steps<SerializedScript> {
  const model = yield* modelSteps(state, options);
  const body = yield* bodySteps(model);
  const stamp = stampOf(body);
  const header = [SCRIPT_TITLE, `<!-- script-stamp:${stamp} -->`];
  if (options.trackId !== undefined) header.push(`<!-- script-track:${options.trackId} -->`);
  if (options.showSilence === true) header.push(`<!-- ${SCRIPT_SILENCE_SWITCH} -->`);
  header.push(SCRIPT_BODY_MARKER, "");
  return { md: header.join("\n") + "\n" + body, model, stamp };
}

/** Seconds with at most three decimals, from milliseconds; negative values are 0. */
export function formatPauseSeconds(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  // toFixed rounds the exact binary value with ties going up, which is the format's rule.
  const fixed = seconds.toFixed(3);
  return fixed.replace(/0+$/, "").replace(/\.$/, "");
}

/**
 * A clip name as a heading can show it: on one line, control characters as
 * spaces, and trimmed, since the reader trims the heading it reads back.
 */
export function scriptSourceName(name: string): string {
  return oneLine(name).trim();
}

function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
}

/**
 * A word as a sentence row shows it. The reader takes "~~" as a strike mark, and
 * run matching ignores everything but letters and numbers, so a run of tildes is
 * written as one: the word still reads back as itself.
 */
function scriptWordText(text: string): string {
  return text.replace(/~{2,}/g, "~");
}

/**
 * The heading of the k-th transcribed clip of one name on a track: the name for
 * the first, the name and " #k" after it, so the halves of a split clip stay
 * apart while a script of clips with distinct names reads as it always did.
 */
export function transcribedHeading(name: string, occurrence: number): string {
  return occurrence <= 1 ? name : `${name} #${occurrence}`;
}

function* trackRegions(items: readonly TimelineItem[], fps: number, showSilence: boolean, wordDriven: ReadonlySet<string>): Steps<ScriptRegion[]> {
  const regions: ScriptRegion[] = [];
  const clipCounts = new Map<string, number>();
  const transcribedCounts = new Map<string, number>();
  let cursor = 0;
  for (const item of items) {
    yield;
    let source = scriptSourceName(item.name ?? "");
    if (hasOperationalTranscript(item)) {
      const occurrence = (transcribedCounts.get(source) ?? 0) + 1;
      transcribedCounts.set(source, occurrence);
      source = transcribedHeading(source, occurrence);
    }
    if (item.startFrame > cursor) {
      const gap: ScriptGapRow = { kind: "gap", frames: item.startFrame - cursor };
      const last = regions[regions.length - 1];
      if (last) last.rows.push(gap);
      else regions.push({ source, rows: [gap] });
    }
    if (hasOperationalTranscript(item)) {
      regions.push({ source, rows: yield* transcribedRows(item, fps, showSilence, wordDriven.has(item.id)), itemId: item.id });
    } else {
      const cn = (clipCounts.get(source) ?? 0) + 1;
      clipCounts.set(source, cn);
      const row: ScriptClipRow = { kind: "clip", cn, itemId: item.id, frames: item.durationInFrames };
      const last = regions[regions.length - 1];
      if (last && last.source === source) last.rows.push(row);
      else regions.push({ source, rows: [row] });
    }
    cursor = item.startFrame + item.durationInFrames;
  }
  return regions;
}

function* transcribedRows(item: TimelineItem, fps: number, showSilence: boolean, wordDriven: boolean): Steps<ScriptModelRow[]> {
  const words = item.transcript!;
  const deleted = new Set(item.deletedWordIdx ?? []);
  // Only the words the clip's window shows are written; the others are not the clip's to edit.
  const shown = new Set(wordsInWindow(item, fps, wordDriven));
  const hidden = new Set(deleted);
  words.forEach((_, gi) => {
    if (!shown.has(gi)) hidden.add(gi);
  });
  // Caps and play order shape only an edited stream; a clip that plays its media plays every pause whole.
  const stream = wordDriven;
  const pauses: GapRow[] = showSilence
    ? (buildScriptRows(words, hidden, {
        fps,
        gapCapsMs: stream ? item.gapCapsMs : undefined,
        silenceFrames: stream ? item.silenceFrames : undefined,
        playOrder: stream ? item.transcriptPlayOrder : undefined,
      }).filter((row) => row.kind === "gap") as GapRow[])
    : [];

  const rows: ScriptModelRow[] = [];
  const segments = toSegments(words);
  const sentenceOf = new Map<number, number>();
  segments.forEach((segment, s) => segment.words.forEach((word) => sentenceOf.set(word.gi, s)));
  for (const [s, segment] of segments.entries()) {
    yield;
    const kept = segment.words.filter((word) => !hidden.has(word.gi));
    if (kept.length === 0) continue;
    for (const pause of pauses) {
      if (sentenceOf.get(pause.afterWordGi) !== s) continue;
      rows.push({
        kind: "silence",
        itemId: item.id,
        afterWordIndex: pause.afterWordGi,
        originalMs: pause.gapMs,
        appliedMs: pause.appliedMs,
      });
    }
    rows.push({
      kind: "seg",
      sn: s + 1,
      itemId: item.id,
      wordGis: segment.words.filter((word) => shown.has(word.gi)).map((word) => word.gi),
      keptText: keptText(kept.map((word) => word.text)),
    });
  }
  return rows;
}

function keptText(texts: readonly string[]): string {
  let out = "";
  texts.forEach((text, i) => {
    if (i > 0 && !(isRowCjk(out.charAt(out.length - 1)) && isRowCjk(text.charAt(0)))) out += " ";
    out += scriptWordText(text);
  });
  // A word's text must not end the row early or open a row of its own.
  return oneLine(out);
}

/** CJK ideographs and compatibility ideographs, as one UTF-16 unit. */
function isRowCjk(ch: string): boolean {
  if (ch === "") return false;
  const c = ch.charCodeAt(0);
  return (c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff);
}

function renderRow(row: ScriptModelRow): string {
  switch (row.kind) {
    case "seg":
      return `[s${row.sn}] ${row.keptText}`;
    case "clip":
      return `[c${row.cn}] ${row.frames}f`;
    case "gap":
      return `[gap ${row.frames}f]`;
    case "silence": {
      const spoken = formatPauseSeconds(row.originalMs);
      if (Math.abs(row.originalMs - row.appliedMs) < PAUSE_ARROW_MIN_MS) return `[silence=${spoken}s]`;
      return `[silence=${spoken}s→${formatPauseSeconds(row.appliedMs)}s]`;
    }
  }
}
