// Transcript words as timeline frames: where each kept word of an item plays
// after its transcript edits, for the transcript tools and marker anchoring;
// and find_transcript, which reports when a phrase is spoken.

import { resolveTrackId, trackAlias } from "../../editor/document";
import { roundHalfUp } from "../../editor/frameHelpers";
import { runSteps, type Steps } from "../../editor/steps";
import type { EditorState, MediaAsset, TimelineItem, TranscriptWord } from "../../editor/types";
import { isWordDriven, itemWordFrames, type LinkContext } from "../../transcript/editing";
import { hasOperationalTranscript } from "../../transcript/identity";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { runInSlices, TimeSlicer } from "../slicing";
import { Notes, lenientNumber, type AnswerNotes } from "./arg-checks";
import { FIND_TRANSCRIPT_LIMIT } from "./schemas/transcript-tools";
import { isRecord } from "../../../shared/records";

export interface WordFrameRange {
  fromFrame: number;
  toFrame: number;
}

export type WordFrameMapper = (wordIndex: number) => WordFrameRange | null;

/** The mapper of an item as it is now; later edits of the item are not seen. */
export function makeWordFrameMapper(item: TimelineItem, state: LinkContext & { fps: number }): WordFrameMapper {
  const frames = itemWordFrames(item, state.fps, isWordDriven(item, state));
  return (gi) => {
    const range = frames(gi);
    if (!range) return null;
    const fromFrame = roundHalfUp(range.from);
    return { fromFrame, toFrame: Math.max(fromFrame, roundHalfUp(range.to)) };
  };
}

// ---------------------------------------------------------------------------
// find_transcript: when a phrase is spoken, on the timeline or in one pool asset.

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

/** What a caller without transcribe_track (an offline session) is told about transcription. */
export const NO_TRANSCRIPTION_HERE = "this session cannot transcribe; transcription runs in the Reelmason editor";

/**
 * What to do about a missing (or, `again`, a stale) transcript: transcribe_track
 * for a caller that has it, else what this caller can do instead.
 */
export function transcribeAdvice(ctx: Pick<AgentToolContext, "hasTool">, again = false): string {
  if (callerHasTool(ctx, "transcribe_track")) return `call transcribe_track ${again ? "again" : "first"}`;
  if (!callerHasTool(ctx, "find_transcript")) return NO_TRANSCRIPTION_HERE;
  return `${NO_TRANSCRIPTION_HERE}, but find_transcript with asset searches a pool asset's own transcript`;
}

/** Words a fuzzy match may step over between two of its tokens. */
export const FUZZY_MAX_SKIP = 3;

export interface FindOpts {
  query: string;
  asset?: string;
  track?: string;
  fuzzy: boolean;
  includeWordTimestamps: boolean;
  limit: number;
  /** What the parse changed of the arguments, carried into the answer. */
  notes: AnswerNotes;
}

/** One searchable word: its index in the transcript, its stored and normalised text and its times. */
export interface ViewWord {
  gi: number;
  text: string;
  norm: string;
  start: number;
  end: number;
}

export interface MatchSpan {
  from: number;
  to: number;
}

const NON_WORD = /[^a-z0-9\u4e00-\u9fff]+/g;

/** Lower case, with every run of anything but a-z, 0-9 and CJK ideographs made one blank. */
export function normalize(text: string): string {
  return text.toLowerCase().replace(NON_WORD, " ").trim();
}

const round2 = (x: number) => roundHalfUp(x * 100) / 100;
const textArg = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function parseFindOpts(args: Args): FindOpts | { error: string } {
  const query = args.query === undefined || args.query === null ? "" : String(args.query).trim();
  if (query === "") return { error: "query is required" };
  const asset = textArg(args.asset);
  const track = textArg(args.track);
  const notes = new Notes();
  const limit = lenientNumber(args.limit, "limit", FIND_TRANSCRIPT_LIMIT, notes)!;
  return {
    query,
    ...(asset !== "" ? { asset } : {}),
    ...(track !== "" ? { track } : {}),
    fuzzy: args.fuzzy === true,
    includeWordTimestamps: args.includeWordTimestamps === true,
    limit,
    notes: notes.fields(),
  };
}

function searchView(words: readonly TranscriptWord[], deleted: ReadonlySet<number>): ViewWord[] {
  const view: ViewWord[] = [];
  for (let gi = 0; gi < words.length; gi++) {
    if (deleted.has(gi)) continue;
    const word = words[gi]!;
    view.push({ gi, text: word.text, norm: normalize(word.text), start: word.start, end: word.end });
  }
  return view;
}

/** Non-overlapping runs of the normalised query in the view's joined text; may start or end inside a word. */
export function contiguousMatches(view: readonly ViewWord[], query: string, limit: number): MatchSpan[] {
  const needle = normalize(query);
  if (needle === "" || limit <= 0) return [];
  const parts: string[] = [];
  let length = 0;
  for (const entry of view) {
    if (entry.norm === "") continue;
    length += (parts.length > 0 ? 1 : 0) + entry.norm.length;
    parts.push(entry.norm);
  }
  const joined = parts.join(" ");
  // The view position of each character; a separating blank belongs to no word.
  const owner = new Int32Array(length).fill(-1);
  let at = 0;
  view.forEach((entry, position) => {
    if (entry.norm === "") return;
    if (at > 0) at += 1;
    owner.fill(position, at, at + entry.norm.length);
    at += entry.norm.length;
  });
  const spans: MatchSpan[] = [];
  let found = joined.indexOf(needle);
  while (found >= 0 && spans.length < limit) {
    const first = owner[found]!;
    const last = owner[found + needle.length - 1]!;
    if (first >= 0 && last >= 0) spans.push({ from: first, to: last });
    found = joined.indexOf(needle, found + needle.length);
  }
  return spans;
}

function tokenMatches(norm: string, token: string): boolean {
  if (norm === "") return false;
  return norm === token || (token.length >= 2 && (norm.includes(token) || token.includes(norm)));
}

/** The query's tokens in order, at most FUZZY_MAX_SKIP words between two of them, without backtracking. */
export function fuzzyMatches(view: readonly ViewWord[], query: string, limit: number): MatchSpan[] {
  const tokens = normalize(query).split(" ").filter((token) => token !== "");
  const spans: MatchSpan[] = [];
  if (tokens.length === 0) return spans;
  let position = 0;
  while (position < view.length && spans.length < limit) {
    if (!tokenMatches(view[position]!.norm, tokens[0]!)) {
      position += 1;
      continue;
    }
    let last = position;
    let complete = true;
    for (const token of tokens.slice(1)) {
      let next = -1;
      for (let j = last + 1; j <= last + FUZZY_MAX_SKIP + 1 && j < view.length; j++) {
        if (tokenMatches(view[j]!.norm, token)) {
          next = j;
          break;
        }
      }
      if (next < 0) {
        complete = false;
        break;
      }
      last = next;
    }
    if (complete) {
      spans.push({ from: position, to: last });
      position = last + 1;
    } else position += 1;
  }
  return spans;
}

const spanText = (view: readonly ViewWord[], span: MatchSpan) =>
  view
    .slice(span.from, span.to + 1)
    .map((entry) => entry.text)
    .join(" ");

/** A match row with its timeline frames; nothing when the span's first or last word does not play. */
export function timelineMatchRow(
  state: EditorState,
  item: TimelineItem,
  view: readonly ViewWord[],
  span: MatchSpan,
  opts: FindOpts,
  mapper: WordFrameMapper,
): Result | undefined {
  const first = view[span.from]!;
  const last = view[span.to]!;
  const start = mapper(first.gi);
  const end = mapper(last.gi);
  if (!start || !end) return undefined;
  const row: Result = {
    itemId: item.id,
    track: trackAlias(state, item.track),
    text: spanText(view, span),
    wordStart: first.gi,
    wordCount: last.gi - first.gi + 1,
    fromFrame: start.fromFrame,
    toFrame: end.toFrame,
  };
  if (opts.includeWordTimestamps) {
    row.words = view.slice(span.from, span.to + 1).map((entry) => {
      const range = mapper(entry.gi);
      return range
        ? { text: entry.text, fromFrame: range.fromFrame, toFrame: range.toFrame, startSeconds: round2(range.fromFrame / state.fps), endSeconds: round2(range.toFrame / state.fps) }
        : { text: entry.text, fromFrame: null, toFrame: null, startSeconds: null, endSeconds: null };
    });
  }
  return row;
}

const matcherOf = (opts: FindOpts) => (opts.fuzzy ? fuzzyMatches : contiguousMatches);

export function findInAsset(reference: string, opts: FindOpts, ctx: Pick<AgentToolContext, "getState" | "getDoc">): Result {
  const state = ctx.getState();
  const assets: readonly MediaAsset[] = ctx.getDoc().assets ?? state.assets ?? [];
  const exact = assets.filter((asset) => asset.id === reference);
  const candidates = exact.length > 0 ? exact : assets.filter((asset) => asset.id.startsWith(reference));
  if (candidates.length === 0) return { error: `no asset matching "${reference}" — pass an asset id or prefix from the media pool` };
  if (candidates.length > 1) {
    return { error: `asset prefix "${reference}" is ambiguous (${candidates.map((asset) => asset.id.slice(0, 12)).join(", ")})` };
  }
  const asset = candidates[0]!;
  if (asset.transcriptStale === true) return { error: `asset "${asset.name}" transcript is stale after source replacement; transcribe it again` };
  if (!hasOperationalTranscript(asset)) return { error: `asset "${asset.name}" has no transcript` };
  const view = searchView(asset.transcript!, new Set());
  const matches = matcherOf(opts)(view, opts.query, opts.limit).map((span) => {
    const first = view[span.from]!;
    const last = view[span.to]!;
    const row: Result = {
      text: spanText(view, span),
      wordStart: first.gi,
      wordCount: last.gi - first.gi + 1,
      startSeconds: round2(first.start / 1000),
      endSeconds: round2(last.end / 1000),
    };
    if (opts.includeWordTimestamps) {
      row.words = view.slice(span.from, span.to + 1).map((entry) => ({ text: entry.text, startSeconds: round2(entry.start / 1000), endSeconds: round2(entry.end / 1000) }));
    }
    return row;
  });
  const summary = { id: asset.id, name: asset.name };
  if (matches.length === 0) return { found: false, query: opts.query, mode: "asset", asset: summary, ...opts.notes };
  const placements = state.items.filter((item) => item.src === asset.src).map((item) => ({ itemId: item.id, track: trackAlias(state, item.track) }));
  return { found: true, query: opts.query, mode: "asset", asset: summary, matchCount: matches.length, matches, placements, ...opts.notes };
}

type FindContext = Pick<AgentToolContext, "getState" | "getDoc" | "hasTool">;

export function execFindTranscript(rawArgs: unknown, ctx: FindContext): Result {
  return runSteps(findTranscriptSteps(rawArgs, ctx));
}

/** find_transcript searching a clip at a time, giving way between slices: the same answer, for a long transcript. */
export function execFindTranscriptInSlices(rawArgs: unknown, ctx: FindContext, slicer: TimeSlicer = new TimeSlicer()): Promise<Result> {
  return runInSlices(findTranscriptSteps(rawArgs, ctx), slicer);
}

function* findTranscriptSteps(rawArgs: unknown, ctx: FindContext): Steps<Result> {
  const opts = parseFindOpts(isRecord(rawArgs) ? rawArgs : {});
  if ("error" in opts) return opts;
  if (opts.asset !== undefined) return findInAsset(opts.asset, opts, ctx);
  const state = ctx.getState();
  let items = state.items.filter((item) => hasOperationalTranscript(item));
  if (opts.track !== undefined) {
    const trackId = resolveTrackId(state, opts.track);
    if (trackId === undefined) return { error: `no track "${opts.track}"` };
    items = items.filter((item) => item.track === trackId);
    if (items.length === 0) return { error: `no transcript on ${opts.track}; ${transcribeAdvice(ctx)}` };
  } else if (items.length === 0) return { error: `no transcribed clip on the timeline; ${transcribeAdvice(ctx)}` };
  // A stable sort: equal starts keep their order in the state.
  items = [...items].sort((a, b) => a.startFrame - b.startFrame);
  const matcher = matcherOf(opts);
  const matches: Result[] = [];
  for (const item of items) {
    if (matches.length >= opts.limit) break;
    yield;
    const view = searchView(item.transcript!, new Set(item.deletedWordIdx ?? []));
    const spans = matcher(view, opts.query, opts.limit - matches.length);
    if (spans.length === 0) continue;
    const mapper = makeWordFrameMapper(item, state);
    for (const span of spans) {
      const row = timelineMatchRow(state, item, view, span, opts, mapper);
      if (row) matches.push(row);
    }
  }
  if (matches.length === 0) return { found: false, query: opts.query, ...(opts.fuzzy ? { fuzzy: true } : {}), ...opts.notes };
  const first = matches[0]!;
  return {
    found: true,
    query: opts.query,
    matchCount: matches.length,
    matches,
    itemId: first.itemId,
    wordStart: first.wordStart,
    wordCount: first.wordCount,
    text: first.text,
    fromFrame: first.fromFrame,
    toFrame: first.toFrame,
    ...opts.notes,
  };
}
