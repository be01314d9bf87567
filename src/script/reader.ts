// Reading an edited timeline script back into tracks, regions and rows. Reading
// checks only the text's own shape; the applier compares it with the timeline.

import { roundHalfUp } from "../editor/frameHelpers";
import { SCRIPT_SILENCE_SWITCH } from "./writer";

export interface ScriptRun {
  text: string;
  struck: boolean;
}

interface ParsedRowBase {
  /** The whole row is struck out. */
  struck: boolean;
  /** 1-based line number in the whole text. */
  line: number;
}

export interface ParsedSegRow extends ParsedRowBase {
  kind: "seg";
  sn: number;
  /**
   * The number after "@" as in `[s3@2]`; the field stays absent when the row has no "@" part.
   */
  occurrence?: number;
  /** Empty when the whole row is struck. */
  runs: ScriptRun[];
}

export interface ParsedClipRow extends ParsedRowBase {
  kind: "clip";
  cn: number;
  frames: number;
}

export interface ParsedGapRow extends ParsedRowBase {
  kind: "gap";
  frames: number;
}

export interface ParsedSilenceRow extends ParsedRowBase {
  kind: "silence";
  originalMs: number;
  /** Absent when the row has no arrow. */
  targetMs?: number;
}

export type ParsedRow = ParsedSegRow | ParsedClipRow | ParsedGapRow | ParsedSilenceRow;

export interface ParsedRegion {
  source: string;
  rows: ParsedRow[];
}

export interface ParsedTrack {
  /** The heading token. */
  track: string;
  regions: ParsedRegion[];
}

export interface ParsedScript {
  /**
   * The last stamp found in the comments, or absent; parsing stores it without comparing it to
   * anything.
   */
  stamp?: string;
  trackId?: string;
  showSilence: boolean;
  tracks: ParsedTrack[];
}

/** An error of the script at one line: "timeline.md 第 N 行: …". */
export function scriptLineError(line: number, message: string): Error {
  return new Error(`timeline.md 第 ${line} 行: ${message}`);
}

/**
 * A track heading takes exactly one token, so "## a b" is not a heading and fails as an
 * unrecognized line.
 */
const TRACK_HEADING = /^##\s+(\S+)$/;
/**
 * A source name may hold spaces, so everything after the marks is taken, unlike a track heading.
 */
const REGION_HEADING = /^###\s+([\s\S]*)$/;
/**
 * `[s3@2] hello` gives 3, 2 and "hello". The text may be empty, so a bare `[s3]` is still a
 * sentence row.
 */
const SEG_ROW = /^\[s(\d+)(?:@(\d+))?\]\s*([\s\S]*)$/;
const CLIP_ROW = /^\[c(\d+)\]\s*(\d+)f$/;
const GAP_ROW = /^\[gap\s+(\d+)f\]$/;
const SECONDS = String.raw`(\d+(?:\.\d+)?)`;
/**
 * Either arrow form is accepted: `[silence=1.2s->0.5s]` captures "1.2" and "0.5". A sign is not
 * matched, so negative lengths fail as unrecognized lines.
 */
const SILENCE_ROW = new RegExp(String.raw`^\[silence=${SECONDS}s(?:\s*(?:→|->)\s*${SECONDS}s)?\]$`);
const STAMP_IN_COMMENT = /script-stamp:([a-z0-9]+)/;
const SCOPE_IN_COMMENT = /script-track:(\S+)/;
const STRIKE = "~~";
const QUOTED_LINE_MAX_UNITS = 40;

/** Reads a script; fails on text it cannot place, with the line number. */
export function parseScript(text: string): ParsedScript {
  const parsed: ParsedScript = { showSilence: false, tracks: [] };
  let track: ParsedTrack | undefined;
  let region: ParsedRegion | undefined;
  // Splitting on "\n" alone is enough, because the trim below also removes a carriage return left
  // at the end of a line.
  text.split("\n").forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    // The space in "# " matters: "##" and "###" headings must get past this test to open tracks
    // and regions.
    if (trimmed === "" || trimmed.startsWith("# ")) return;
    // A comment counts when it opens and closes on the same line; the first line of a longer one
    // falls through and fails as unrecognized.
    if (trimmed.startsWith("<!--") && trimmed.endsWith("-->")) {
      readComment(parsed, trimmed.slice(4, -3));
      return;
    }
    if (trimmed.startsWith("@")) return;

    const trackHeading = TRACK_HEADING.exec(trimmed);
    if (trackHeading) {
      track = { track: trackHeading[1]!, regions: [] };
      parsed.tracks.push(track);
      // Without this reset, a row right after a new track heading would land in the last region of
      // the previous track instead of failing.
      region = undefined;
      return;
    }
    const regionHeading = REGION_HEADING.exec(trimmed);
    if (regionHeading) {
      if (!track) throw scriptLineError(line, "### 出现在任何 ## 轨道之前");
      region = { source: regionHeading[1]!.trim(), rows: [] };
      track.regions.push(region);
      return;
    }

    const read = readRow(trimmed, line);
    if (!read) throw scriptLineError(line, `无法识别的行: "${trimmed.slice(0, QUOTED_LINE_MAX_UNITS)}"`);
    if (!region) throw scriptLineError(line, "内容行出现在任何 ### 素材区之前");
    const { row, segText } = read;
    // A fully struck row keeps its empty `runs`, so its sentence text is dropped here and `struck`
    // alone carries the deletion.
    if (row.kind === "seg" && !row.struck) row.runs = splitRuns(segText ?? "", line);
    region.rows.push(row);
  });
  return parsed;
}

/** The runs of a sentence row's text: plain text and "~~"-struck spans, trimmed. */
export function splitRuns(text: string, line: number): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let at = 0;
  // Each pass takes one plain span and the struck span after it. For "a ~~b~~ c" the mark opens at
  // 2 and closes at 5, so the scan resumes at 7 and yields "a", struck "b" and "c". The loop ends
  // by the break or the throw.
  while (at <= text.length) {
    const open = text.indexOf(STRIKE, at);
    if (open < 0) {
      runs.push({ text: text.slice(at), struck: false });
      break;
    }
    runs.push({ text: text.slice(at, open), struck: false });
    const close = text.indexOf(STRIKE, open + STRIKE.length);
    if (close < 0) throw scriptLineError(line, "未闭合的 ~~ 删除标记");
    runs.push({ text: text.slice(open + STRIKE.length, close), struck: true });
    at = close + STRIKE.length;
  }
  // Blank runs, such as the one between two adjacent struck spans or inside "~~~~", are dropped,
  // so a row with no text yields an empty list.
  return runs.flatMap((run) => {
    const trimmed = run.text.trim();
    return trimmed === "" ? [] : [{ text: trimmed, struck: run.struck }];
  });
}

/**
 * One comment may carry several of these tags. A later stamp or track replaces an earlier one,
 * while the silence switch can turn on but not off.
 */
function readComment(parsed: ParsedScript, inner: string): void {
  const stamp = STAMP_IN_COMMENT.exec(inner);
  if (stamp) parsed.stamp = stamp[1];
  const scope = SCOPE_IN_COMMENT.exec(inner);
  if (scope) parsed.trackId = scope[1];
  if (inner.includes(SCRIPT_SILENCE_SWITCH)) parsed.showSilence = true;
}

function readRow(trimmed: string, line: number): { row: ParsedRow; segText?: string } | undefined {
  let struck = false;
  let body = trimmed;
  // The marks must wrap the row as a single span. The length test stops "~~" or "~~~" from using
  // the same tildes as both marks, and the inner test rejects "~~[s1] a~~ b ~~c~~", which then
  // matches no row pattern. "[s1] ~~a~~" does not start with the mark, so its strike is left to
  // `splitRuns`.
  if (
    trimmed.length >= 2 * STRIKE.length &&
    trimmed.startsWith(STRIKE) &&
    trimmed.endsWith(STRIKE) &&
    !trimmed.slice(STRIKE.length, -STRIKE.length).includes(STRIKE)
  ) {
    struck = true;
    body = trimmed.slice(STRIKE.length, -STRIKE.length).trim();
  }

  const seg = SEG_ROW.exec(body);
  if (seg) {
    const row: ParsedSegRow = { kind: "seg", sn: Number(seg[1]), runs: [], struck, line };
    if (seg[2] !== undefined) row.occurrence = Number(seg[2]);
    return { row, segText: seg[3] };
  }
  const clip = CLIP_ROW.exec(body);
  if (clip) return { row: { kind: "clip", cn: Number(clip[1]), frames: Number(clip[2]), struck, line } };
  const gap = GAP_ROW.exec(body);
  if (gap) return { row: { kind: "gap", frames: Number(gap[1]), struck, line } };
  const silence = SILENCE_ROW.exec(body);
  if (silence) {
    const row: ParsedSilenceRow = { kind: "silence", originalMs: secondsToMs(silence[1]!), struck, line };
    if (silence[2] !== undefined) row.targetMs = secondsToMs(silence[2]);
    return { row };
  }
  return undefined;
}

/**
 * Rounding removes binary noise: "1.005" times 1000 is slightly under 1005 and becomes 1005.
 * Decimals beyond the third are rounded away too.
 */
function secondsToMs(text: string): number {
  return roundHalfUp(Number(text) * 1000);
}
