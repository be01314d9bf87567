// manage_markers: markers of any timeline, edited on a private draft and
// published once, so a batch applies whole or not at all. A marker can be
// anchored to transcript segments of the Active Script.

import { MARKER_HEX } from "../../editor/document";
import { makeDraft } from "../../editor/draft";
import type { EditorState, Marker, MarkerColor, TimelineItem } from "../../editor/types";
import { buildModel, type ScriptSegRow } from "../../script/writer";
import { hasOperationalTranscript } from "../../transcript/identity";
import type { AgentToolContext } from "../editSessions";
import { FRAME_POSITION, Notes, lenientNumber, shownValue, withNotes } from "./arg-checks";
import { findItem } from "./find-item";
import { missingItem } from "./timeline-guards";
import { resolveTimeline } from "./timeline-target";
import { makeWordFrameMapper } from "./transcript-find";
import { isRecord } from "../../../shared/records";

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * A blank string counts as not sent, so "  " and a missing field both give undefined.
 */
const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
/**
 * Object.hasOwn admits only the table's own keys; a plain index lookup would let an inherited name
 * such as "toString" pass as a colour.
 */
const color = (value: unknown) => (typeof value === "string" && Object.hasOwn(MARKER_HEX, value) ? (value as MarkerColor) : undefined);
/**
 * An explicit null counts as not sent, so it draws no note about a field set aside.
 */
const given = (value: unknown) => value !== undefined && value !== null;
/** The colour a marker takes when none, or none of the marker colours, is given. */
const DEFAULT_MARKER_COLOR: MarkerColor = "blue";

/** A marker frame: the nearest whole frame, never before 0; not a number, set aside. */
function markerFrame(entry: Args, field: "fromFrame" | "durationFrames", notes: Notes): number | undefined {
  return lenientNumber(entry[field], field, FRAME_POSITION, notes);
}

/** A text field that is given but is no text is set aside. */
function textField(entry: Args, field: string, notes: Notes): string | undefined {
  const value = text(entry[field]);
  // Only a value of another type, for instance 5, is noted; a blank string or null passes without
  // a note. The result is undefined in each case.
  if (value === undefined && given(entry[field]) && typeof entry[field] !== "string") notes.ignore(field);
  return value;
}

/** The refusal of a marker id that names none, with the markers the timeline has. */
function missingMarker(id: string, markers: readonly Marker[]): { error: string; markers: Result[] } {
  // The sentence names the first 10 markers and the data carries up to 50, so 12 markers read as
  // ten ids "and 2 more" with all 12 listed beside them.
  const there = markers.length === 0 ? "the timeline has no markers" : `its markers: ${markers.slice(0, 10).map((marker) => `${marker.id} (frame ${marker.fromFrame})`).join(", ")}${markers.length > 10 ? ` and ${markers.length - 10} more` : ""}`;
  return { error: `no marker ${id}; ${there}`, markers: markers.slice(0, 50).map(summary) };
}

function summary(marker: Marker): Result {
  return {
    id: marker.id,
    scope: marker.scope,
    itemId: marker.itemId ?? null,
    fromFrame: marker.fromFrame,
    durationFrames: marker.durationFrames,
    note: marker.note,
    color: marker.color,
  };
}

/**
 * Segment numbers count from 1 and both ends belong to the range; a single segment has equal ends.
 */
export interface SegmentRange {
  from: number;
  to: number;
}

/**
 * Each use adds one capture group, so SINGLE has its number in group 1 and RANGE its ends in
 * groups 1 and 2. Another group in here would shift them.
 */
const SEGMENT_NUMBER = String.raw`[sS]?(\d+)`;
const SINGLE = new RegExp(`^${SEGMENT_NUMBER}$`);
const RANGE = new RegExp(`^${SEGMENT_NUMBER}\\s*-\\s*${SEGMENT_NUMBER}$`);

/** The ranges of a segment spec such as "3", "s3", "3-5" or "2,4-6"; null when any part is malformed. */
export function parseSegmentSpec(spec: string): SegmentRange[] | null {
  const ranges: SegmentRange[] = [];
  for (const raw of spec.split(",")) {
    const part = raw.trim();
    const single = SINGLE.exec(part);
    const range = single ? null : RANGE.exec(part);
    // When neither pattern matches, both numbers become NaN and comparisons with NaN are false, so
    // the check below has to test the matches themselves. "2,4-6" gives 2 to 2 and 4 to 6; "0",
    // "5-3" and the empty part in "2,,4" each refuse the whole spec.
    const from = Number(single ? single[1] : range?.[1]);
    const to = Number(single ? single[1] : range?.[2]);
    if ((!single && !range) || from < 1 || to < from) return null;
    ranges.push({ from, to });
  }
  return ranges.length > 0 ? ranges : null;
}

/** The segment numbers of the ranges, ascending; a range is expanded only up to `max`, keeping its end. */
export function segmentNumbers(ranges: readonly SegmentRange[], max: number): number[] {
  // The set merges overlaps: with max 5, "2-4,3-6" gives 2, 3, 4 and 5 from the loop, then 6 as
  // the end out of reach.
  const numbers = new Set<number>();
  for (const { from, to } of ranges) {
    for (let n = from; n <= Math.min(to, max); n++) numbers.add(n);
    // An end beyond every segment keeps the request unsatisfiable without enumerating it.
    if (to > max) numbers.add(to);
  }
  // Without the comparator the sort would compare as text and put 10 before 9.
  return [...numbers].sort((a, b) => a - b);
}

interface Anchor {
  fromFrame: number;
  durationFrames: number;
  note: string;
}

/**
 * Turns a segment spec into the frames and text of one clip's transcript. It refuses when no
 * single region holds all the segments, when several do, or when an outer segment has no word left
 * to place.
 */
function resolveTranscriptSegments(state: EditorState, spec: string, trackFilter: string | undefined): Anchor | { error: string } {
  const ranges = parseSegmentSpec(spec);
  if (!ranges) {
    return { error: `transcriptSegments "${spec}" 无法解析——用 read_script 输出的 [sN] 编号,如 "3"、"3-5" 或 "2,4-6"` };
  }
  let sections = buildModel(state);
  if (trackFilter !== undefined) {
    sections = sections.filter((section) => section.track.toLowerCase() === trackFilter.toLowerCase());
    if (sections.length === 0) return { error: `transcriptTrack "${trackFilter}" 不存在或该轨无内容` };
  }
  const regions = sections.flatMap((section) =>
    section.regions.map((region) => ({ alias: section.track, rows: region.rows.filter((row): row is ScriptSegRow => row.kind === "seg") })),
  );
  // Taken after the track filter, so the bound is the highest segment number the caller can still
  // reach; with no segments it is 0.
  const max = regions.reduce((top, region) => region.rows.reduce((m, row) => Math.max(m, row.sn), top), 0);
  const wanted = segmentNumbers(ranges, max);
  const list = wanted.join(",");
  // The wanted segments must all sit in the same region. A number above max matches no row, so
  // such a request ends with no candidate.
  const candidates = regions.filter((region) => region.rows.length > 0 && wanted.every((sn) => region.rows.some((row) => row.sn === sn)));
  if (candidates.length === 0) {
    return { error: `找不到同时包含段 ${list} 的转写区域——先 read_script 核对 [sN] 编号${trackFilter === undefined ? ",或传 transcriptTrack 缩小范围" : ""}` };
  }
  // Taking the first fit would put the marker on a clip the caller may not mean, so the answer
  // names the regions instead.
  if (candidates.length > 1) {
    const names = candidates.map((region) => `${region.alias}:${region.rows[0]!.itemId.slice(0, 8)}`).join(" / ");
    return { error: `段 ${list} 在多个转写区域出现(${names})——传 transcriptTrack 消歧,或直接给 fromFrame` };
  }
  const region = candidates[0]!;
  const clipId = region.rows[0]!.itemId;
  const clip = state.items.find((item) => item.id === clipId);
  if (!clip || !hasOperationalTranscript(clip)) return { error: `转写区域对应的 clip ${clipId} 已无当前转写,请重新 read_script` };
  // Each lookup hits, because the candidate filter demanded every wanted number. The rows follow
  // the ascending numbers, so "5,2" still starts at segment 2.
  const rows = wanted.map((sn) => region.rows.find((row) => row.sn === sn)!);
  const deleted = new Set(clip.deletedWordIdx ?? []);
  const kept = (row: ScriptSegRow) => row.wordGis.filter((gi) => !deleted.has(gi));
  const mapper = makeWordFrameMapper(clip as TimelineItem, state);
  // Only the outer segments are measured: the first kept word of the first and the last kept word
  // of the last. If either has lost all its words the request is refused, even when segments
  // between them still have some.
  const firstGi = kept(rows[0]!)[0];
  const lastGi = kept(rows.at(-1)!).at(-1);
  const first = firstGi === undefined ? null : mapper(firstGi);
  const last = lastGi === undefined ? null : mapper(lastGi);
  if (!first || !last) return { error: `段 ${list} 的词已被删除或不在播放范围内,无法定位帧——read_script 核对后重试` };
  // The span runs across segments left out in between: "2,5" covers everything from 2 to 5, while
  // the note joins the text of 2 and 5 alone. A first word at frames 120 to 130 and a last one at
  // 150 to 165 give fromFrame 120 and durationFrames 45.
  return {
    fromFrame: first.fromFrame,
    durationFrames: Math.max(0, last.toFrame - first.fromFrame),
    note: rows.map((row) => row.keptText).join(" "),
  };
}

type CreateOptions = { fromFrame: number; options: Parameters<AgentToolContext["commands"]["addMarker"]>[1] };

/**
 * Checks one create entry and gathers the arguments for addMarker without changing the draft. The
 * caller tells a refusal from a result by the error key.
 */
function createOpts(entry: Args, state: EditorState, notes: Notes): CreateOptions | { error: string } {
  // Any scope but "item" becomes "project"; an itemId sent along with that is still checked and
  // kept.
  const scope = entry.scope === "item" ? "item" : "project";
  let itemId = text(entry.itemId);
  if (scope === "item" && itemId === undefined) return { error: 'scope "item" requires itemId' };
  if (itemId !== undefined) {
    // A marker anchored to a clip that is not there would anchor to nothing.
    const clip = findItem(state.items, itemId);
    if (!clip) return missingItem(state, itemId);
    // The marker keeps the id of the clip that was found, not the string the caller sent.
    itemId = clip.id;
  }
  let fromFrame = markerFrame(entry, "fromFrame", notes);
  let durationFrames = markerFrame(entry, "durationFrames", notes);
  let note = textField(entry, "note", notes);
  const hue = color(entry.color);
  if (given(entry.color) && hue === undefined) notes.adjust("color", entry.color, DEFAULT_MARKER_COLOR);
  const segments = text(entry.transcriptSegments);
  if (segments !== undefined) {
    const anchor = resolveTranscriptSegments(state, segments, text(entry.transcriptTrack));
    // A spec that cannot be resolved refuses the entry even when fromFrame was sent as well.
    if ("error" in anchor) return anchor;
    const prefix = text(entry.notePrefix);
    // Values sent outright win field by field: fromFrame 100 with an anchor at 120 lasting 45
    // gives 100 and 45. The prefix is used only when the note itself is derived.
    fromFrame ??= anchor.fromFrame;
    durationFrames ??= anchor.durationFrames;
    note ??= prefix !== undefined ? `${prefix}: ${anchor.note}` : anchor.note;
  }
  if (fromFrame === undefined) {
    const sent = given(entry.fromFrame) ? `; fromFrame ${shownValue(entry.fromFrame)} is not a number of frames` : "";
    return { error: `create requires fromFrame (or transcriptSegments to derive it from the Active Script)${sent}` };
  }
  return { fromFrame, options: { note, color: hue, durationFrames, scope, itemId } };
}

/** The fields an update changes; a colour that is not a marker colour keeps the marker's own. */
function updatePatch(entry: Args, notes: Notes): Record<string, unknown> {
  // Holds only the fields to change; the caller refuses an empty patch. Null and blank text are
  // left out, so neither clears a note.
  const patch: Record<string, unknown> = {};
  const note = textField(entry, "note", notes);
  if (note !== undefined) patch.note = note;
  const hue = color(entry.color);
  if (hue !== undefined) patch.color = hue;
  else if (given(entry.color)) notes.ignore("color");
  for (const field of ["fromFrame", "durationFrames"] as const) {
    const value = markerFrame(entry, field, notes);
    if (value !== undefined) patch[field] = value;
  }
  return patch;
}

/** What a marker's colour and frames may be, for the refusal of an update left with nothing to change. */
const COLOUR_CHOICES = `color is one of ${Object.keys(MARKER_HEX).join(", ")}`;

export function execMarkersTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Result {
  if (name !== "manage_markers") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = typeof args.action === "string" ? args.action : "";
  let target;
  try {
    target = resolveTimeline(ctx, typeof args.timelineId === "string" && args.timelineId.trim() !== "" ? args.timelineId : undefined);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const doc = ctx.getDoc();
  // The target becomes the draft's active timeline because the draft's state and marker commands
  // are used without a timeline id.
  const draft = makeDraft({ ...doc, activeTimelineId: target.id });
  // Read afresh at each call, so later checks see what earlier entries did to the draft.
  const markers = () => draft.getState().markers ?? [];
  const timeline = { id: target.id, name: target.name };
  // The project's own active timeline id is put back; otherwise editing markers elsewhere would
  // also switch the active timeline.
  const publish = () => ctx.commands.applyDoc({ ...draft.getDoc(), activeTimelineId: doc.activeTimelineId });

  switch (action) {
    case "list":
      return { timeline, markers: markers().map(summary) };
    case "create": {
      const batch = Array.isArray(args.markers);
      const entries = batch ? (args.markers as unknown[]) : [args];
      const built: CreateOptions[] = [];
      const notes = new Notes();
      // All entries are built before the first marker is added. The first bad one ends the call
      // with its zero-based position, so the third entry is named markers[2].
      for (const [index, raw] of entries.entries()) {
        const entryNotes = new Notes();
        const opts = createOpts(isRecord(raw) ? raw : {}, draft.getState(), entryNotes);
        if ("error" in opts) return batch ? { ...opts, error: `markers[${index}]: ${opts.error}` } : opts;
        built.push(opts);
        notes.merge(entryNotes.fields(), batch ? `markers[${index}].` : "");
      }
      const created = built.map((opts) => draft.commands.addMarker(opts.fromFrame, opts.options));
      publish();
      // The markers as stored: frames rounded to whole frames.
      const stored = markers().filter((marker) => created.includes(marker.id)).map(summary);
      return withNotes({ ok: true, timeline, created, markers: stored }, notes);
    }
    case "update": {
      const batch = Array.isArray(args.updates);
      const entries = batch ? (args.updates as unknown[]) : [args];
      // Holds one id per entry, so a marker updated twice is listed twice.
      const updated: string[] = [];
      const notes = new Notes();
      // Entries reach the draft as they are checked. If a later one is refused, the draft is
      // dropped unpublished and the earlier changes go with it.
      for (const [index, raw] of entries.entries()) {
        const at = batch ? `updates[${index}]` : "";
        const entry = isRecord(raw) ? raw : {};
        const id = text(entry.markerId) ?? text(entry.id);
        if (id === undefined) return { error: `${at ? `${at}: ` : ""}update requires markerId` };
        if (!markers().some((marker) => marker.id === id)) return missingMarker(id, markers());
        const entryNotes = new Notes();
        const patch = updatePatch(entry, entryNotes);
        // Happens when nothing was sent or when everything sent was set aside; the message then
        // shows the values that were not used.
        if (Object.keys(patch).length === 0) {
          const setAside = entryNotes.fields().ignored ?? [];
          const why = setAside.length > 0 ? `; not used: ${setAside.map((field) => `${field} ${shownValue(entry[field])}`).join(", ")} (${COLOUR_CHOICES}; frames are numbers)` : "";
          return { error: `update ${id} needs at least one of note, color, fromFrame, durationFrames${why}`, ...entryNotes.fields() };
        }
        draft.commands.updateMarker(id, patch);
        updated.push(id);
        notes.merge(entryNotes.fields(), at ? `${at}.` : "");
      }
      publish();
      return withNotes({ ok: true, timeline, updated }, notes);
    }
    case "delete": {
      // Unlike update, this reads markerId alone and takes one marker per call.
      const id = text(args.markerId);
      if (id === undefined) return { error: "delete requires markerId" };
      if (!markers().some((marker) => marker.id === id)) return missingMarker(id, markers());
      draft.commands.removeMarker(id);
      publish();
      return { ok: true, timeline, deleted: id };
    }
    default:
      return { error: `unknown action "${action}"; use list|create|update|delete` };
  }
}
