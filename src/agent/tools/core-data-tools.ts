// The core data tools: read the active timeline, and the simplest clip and canvas
// edits, each one call on the command facade. The facade reports nothing back, so
// each edit checks the document afterwards and reports a refused change.

import { ASPECT_PRESETS, activeTimeline, resolveTrackId, timelineTrackIds, trackAlias, trackKind } from "../../editor/document";
import { patchChangesNothing } from "../../editor/frameHelpers";
import { retimePatchForItem } from "../../editor/retimePatch";
import type { EditorState, MotionTemplate, TimelineItem } from "../../editor/types";
import { TimeSlicer } from "../slicing";
import { FADE_SECONDS, FRAME_LENGTH, FRAME_POSITION, Notes, lenientNumber, withNotes } from "./arg-checks";
import { referenceText } from "./edit-item-pool-replacement";
import { findItem } from "./find-item";
import { propsPatch } from "./item-props";
import { fadeFrames, secondsOfFrames } from "./edit-item-generic";
import { changedDocument, lockedTrackError, missingItem, refusedChange, refusedFadeField, trackChoices, type EditTarget } from "./timeline-guards";
import { aliasView, clipPlacement, indexPool, movedElsewhere, projectTimelineItem, projectTransition } from "./timeline-item-projection";
import { isRecord } from "../../../shared/records";

export const CORE_DATA_TOOL_NAMES: ReadonlySet<string> = new Set([
  "read_timeline",
  "update_item_props",
  "move_item",
  "set_item_timing",
  "duplicate_item",
  "remove_item",
  "split_item",
  "clear_timeline",
  "set_aspect_ratio",
]);

type ToolResult = Record<string, unknown>;
/** The edit target, with the template catalog where the caller has one (for a motion graphic's props). */
type CoreTarget = EditTarget & { templates?: readonly MotionTemplate[] };
type ItemTool = (item: TimelineItem, args: Record<string, unknown>, ctx: CoreTarget) => ToolResult;

const ITEM_TOOLS: Readonly<Record<string, ItemTool>> = {
  update_item_props: updateItemProps,
  move_item: moveItem,
  set_item_timing: setItemTiming,
  duplicate_item: duplicateItem,
  remove_item: removeItem,
  split_item: splitItem,
};

/** Runs one of the nine core data tools; undefined for any other name. Never throws for bad arguments. */
export function execCoreDataTool(name: string, rawArgs: unknown, ctx: CoreTarget): ToolResult | undefined {
  if (!CORE_DATA_TOOL_NAMES.has(name)) return undefined;
  const args = isRecord(rawArgs) ? rawArgs : {};
  if (name === "read_timeline") return readTimeline(ctx);
  if (name === "clear_timeline") return clearTimeline(ctx);
  if (name === "set_aspect_ratio") return setAspectRatio(args, ctx);
  const state = ctx.getState();
  const item = findItem(state.items, args.itemId);
  if (!item) return missingItem(state, args.itemId);
  const locked = lockedTrackError(state, item.track);
  if (locked) return { error: locked, itemId: item.id };
  return ITEM_TOOLS[name]!(item, args, ctx);
}

/** Removes every clip but those of locked tracks, and names the tracks it left as they were. */
function clearTimeline(ctx: EditTarget): ToolResult {
  const state = ctx.getState();
  const lockedClips = new Map<string, number>();
  for (const item of state.items) {
    if (lockedTrackError(state, item.track)) lockedClips.set(item.track, (lockedClips.get(item.track) ?? 0) + 1);
  }
  ctx.commands.clearTimeline();
  const removed = state.items.length - ctx.getState().items.length;
  if (lockedClips.size === 0) return { ok: true, removed };
  const skipped = [...lockedClips].map(([trackId, clips]) => ({ trackId, track: trackAlias(state, trackId), clips, reason: "locked" }));
  const listed = skipped.map((entry) => `${entry.track} (${entry.clips} clip${entry.clips === 1 ? "" : "s"})`).join(", ");
  return { ok: true, removed, skipped, note: `locked tracks keep their clips: ${listed}; unlock them with edit_track action=update json={"locked":false} to clear them too` };
}

function readTimeline(ctx: EditTarget): ToolResult {
  const read = timelineRead(ctx);
  return read.answer(read.state.items.map(read.item));
}

/** read_timeline's answer worked out a slice at a time, giving way between slices: the same answer, for a timeline of many clips. */
export async function readTimelineInSlices(ctx: EditTarget, slicer: TimeSlicer = new TimeSlicer()): Promise<ToolResult> {
  const read = timelineRead(ctx);
  const items: object[] = [];
  for (const item of read.state.items) {
    await slicer.turn();
    items.push(read.item(item));
  }
  return read.answer(items);
}

function timelineRead(ctx: EditTarget) {
  const state = ctx.getState();
  const pool = indexPool(ctx.getDoc().assets);
  const view = aliasView(state);
  return {
    state,
    // Assigned onto the fresh projection rather than spread: a copy per clip is many times slower.
    item: (item: TimelineItem) =>
      Object.assign(projectTimelineItem(item, view, pool), item.props !== undefined ? { props: item.props } : {}, {
        zoom: item.zoom ?? null,
        effects: (item.effects ?? []).map((fx) => ({ effectId: fx.id, assetId: fx.assetId, overrides: fx.overrides ?? {} })),
      }),
    answer(items: object[]): ToolResult {
      const tracks = timelineTrackIds(state).map((id) => ({ id, alias: trackAlias(state, id), trackType: trackKind(state, id) }));
      return { fps: state.fps, tracks, items, transitions: (state.transitions ?? []).map(projectTransition) };
    },
  };
}

function currentItem(ctx: EditTarget, id: string): TimelineItem | undefined {
  return ctx.getState().items.find((item) => item.id === id);
}

function updateItemProps(item: TimelineItem, args: Record<string, unknown>, ctx: CoreTarget): ToolResult {
  const notes = new Notes();
  const checked = args.props === undefined || args.props === null ? { props: {} } : propsPatch(args.props);
  if (checked === undefined) notes.ignore("props");
  else if ("error" in checked) return { ...checked, itemId: item.id };
  const props = checked && "props" in checked ? checked.props : {};
  const keys = Object.keys(props);
  if (keys.length > 0) ctx.commands.updateItemProps(item.id, props);
  // The props are merged as sent; a key the timeline did not take is named apart.
  const stored = (currentItem(ctx, item.id)?.props ?? {}) as Record<string, unknown>;
  const skipped = keys.filter((key) => !patchChangesNothing(stored, { [key]: props[key] }));
  if (keys.length > 0 && skipped.length === keys.length) {
    return { error: `the timeline kept ${item.id}'s props as they were (${skipped.join(", ")})`, itemId: item.id, skipped };
  }
  const updated = keys.filter((key) => !skipped.includes(key));
  return withNotes({ ok: true, itemId: item.id, updated, ...(skipped.length > 0 ? { skipped } : {}), props: stored }, notes);
}

function moveItem(item: TimelineItem, args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const notes = new Notes();
  const startFrame = lenientNumber(args.startFrame, "startFrame", FRAME_POSITION, notes);
  const state = ctx.getState();
  let track: string | undefined;
  if (args.track !== undefined) {
    const family = item.kind === "audio" ? "audio" : "video";
    track = resolveTrackId(state, args.track, family);
    if (track === undefined) return { error: `no compatible track ${referenceText(args.track)}${trackChoices(state, family)}` };
    const locked = lockedTrackError(state, track);
    if (locked) return { error: locked, itemId: item.id };
  }
  const before = ctx.getDoc();
  const changed = changedDocument(ctx, () => ctx.commands.moveItem(item.id, { track, startFrame }));
  if (!changed) {
    if (track !== undefined && item.track !== track) return refusedChange("track", item.id);
    if (startFrame !== undefined && item.startFrame !== startFrame) return refusedChange("startFrame", item.id);
  }
  const moved = currentItem(ctx, item.id) ?? item;
  const refusal = movedElsewhere(item, moved, ctx.getState(), { track, startFrame });
  if (refusal) {
    // The timeline put the clip somewhere else: that is not the move asked for, so it is undone.
    ctx.commands.applyDoc(before);
    return refusal;
  }
  return withNotes({ ok: true, itemId: item.id, placed: clipPlacement(moved, ctx.getState()) }, notes);
}

const TIMING_FIELDS = ["startFrame", "durationInFrames", "fadeInSeconds", "fadeOutSeconds"] as const;

function setItemTiming(item: TimelineItem, args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const notes = new Notes();
  const ripple = args.ripple === true;
  const given = (field: string) => args[field] !== undefined && args[field] !== null;
  const startFrame = lenientNumber(args.startFrame, "startFrame", FRAME_POSITION, notes);
  const durationInFrames = lenientNumber(args.durationInFrames, "durationInFrames", FRAME_LENGTH, notes);
  // The retime takes its start and duration together: one that is not a number leaves both as they were.
  const retimeIgnored = (given("startFrame") && startFrame === undefined) || (given("durationInFrames") && durationInFrames === undefined);
  if (retimeIgnored) for (const field of ["startFrame", "durationInFrames"]) if (given(field)) notes.ignore(field);
  if (!retimeIgnored && (startFrame !== undefined || durationInFrames !== undefined)) {
    const timing = { startFrame, durationInFrames, ripple };
    const before = ctx.getState();
    if (!changedDocument(ctx, () => ctx.commands.setItemTiming(item.id, timing))) {
      const patch = retimePatchForItem(before, item, timing);
      if (patch.startFrame !== item.startFrame) return refusedChange("startFrame", item.id);
      if (patch.durationInFrames !== item.durationInFrames) return refusedChange("durationInFrames", item.id);
    }
  }
  const retimedItem = currentItem(ctx, item.id) ?? item;
  const fps = activeTimeline(ctx.getDoc()).fps;
  const fade: { fadeInFrames?: number; fadeOutFrames?: number } = {};
  for (const [field, frames] of [["fadeInSeconds", "fadeInFrames"], ["fadeOutSeconds", "fadeOutFrames"]] as const) {
    const seconds = lenientNumber(args[field], field, FADE_SECONDS, notes);
    if (seconds === undefined) continue;
    fade[frames] = fadeFrames(seconds, fps);
    notes.adjust(field, args[field], secondsOfFrames(fade[frames], fps, seconds));
  }
  if (fade.fadeInFrames !== undefined || fade.fadeOutFrames !== undefined) {
    if (!changedDocument(ctx, () => ctx.commands.setItemFade(item.id, fade))) {
      const field = refusedFadeField(retimedItem, fade);
      if (field) return refusedChange(field, item.id);
    }
  }
  // A call that changes nothing of the clip's timing carries its ripple for nothing.
  if (ripple && !TIMING_FIELDS.some(given)) notes.ignore("ripple");
  const placed = currentItem(ctx, item.id) ?? retimedItem;
  // The fades as stored: a fade longer than the clip is capped so both fit.
  const storedFade: ToolResult = {};
  if (fade.fadeInFrames !== undefined) storedFade.fadeInFrames = placed.fadeInFrames ?? 0;
  if (fade.fadeOutFrames !== undefined) storedFade.fadeOutFrames = placed.fadeOutFrames ?? 0;
  const held = heldTiming(retimeIgnored ? {} : { startFrame, durationInFrames }, placed, fade, fps);
  return withNotes({ ok: true, itemId: item.id, ripple, ...storedFade, placed: clipPlacement(placed, ctx.getState()), ...held.clamped }, notes, held.notes);
}

/**
 * The timing values the timeline held other than asked: a start or duration
 * kept clear of the source's end, fades capped so both fit. `clamped` is the
 * older member, in frames, kept for callers that read it.
 */
function heldTiming(
  asked: { startFrame?: number; durationInFrames?: number },
  item: TimelineItem,
  fade: { fadeInFrames?: number; fadeOutFrames?: number },
  fps: number,
): { notes: Notes; clamped: ToolResult } {
  const notes = new Notes();
  const clamped: ToolResult = {};
  for (const field of ["startFrame", "durationInFrames"] as const) {
    const requested = asked[field];
    if (requested === undefined || requested === item[field]) continue;
    clamped[field] = { requested, actual: item[field] };
    notes.adjust(field, requested, item[field]);
  }
  for (const [field, seconds] of [["fadeInFrames", "fadeInSeconds"], ["fadeOutFrames", "fadeOutSeconds"]] as const) {
    const requested = fade[field];
    if (requested === undefined || requested === (item[field] ?? 0)) continue;
    clamped[field] = { requested, actual: item[field] ?? 0 };
    notes.adjust(seconds, requested / fps, (item[field] ?? 0) / fps);
  }
  return { notes, clamped: Object.keys(clamped).length > 0 ? { clamped } : {} };
}

function duplicateItem(item: TimelineItem, _args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const before = new Set(ctx.getState().items.map((each) => each.id));
  if (!changedDocument(ctx, () => ctx.commands.duplicateItem(item.id))) return refusedChange("duplicate", item.id);
  const state = ctx.getState();
  const copy = state.items.find((each) => !before.has(each.id) && each.track === item.track);
  return { ok: true, duplicated: item.name, ...(copy ? { copy: clipPlacement(copy, state) } : {}) };
}

function removeItem(item: TimelineItem, args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const ripple = args.ripple === true;
  const run = () => (ripple ? ctx.commands.rippleDeleteItem(item.id) : ctx.commands.removeItem(item.id));
  if (!changedDocument(ctx, run) && currentItem(ctx, item.id)) return refusedChange("remove", item.id);
  return { ok: true, removed: item.name, ripple };
}

function splitItem(item: TimelineItem, args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const atFrame = Number(args.atFrame);
  const before = new Set(ctx.getState().items.map((each) => each.id));
  if (!changedDocument(ctx, () => ctx.commands.splitItem(item.id, atFrame))) {
    return {
      error: `split at frame ${String(args.atFrame)} was refused by the timeline (the frame must lie strictly inside the clip)`,
      itemId: item.id,
    };
  }
  const state = ctx.getState();
  const left = currentItem(ctx, item.id);
  // The timeline cuts at a whole frame: where the left half now ends is where it cut.
  const cutFrame = left === undefined ? undefined : left.startFrame + left.durationInFrames;
  const notes = new Notes();
  if (cutFrame !== undefined) notes.adjust("atFrame", args.atFrame, cutFrame);
  // Linked partners split too; the clip's own right half starts where its left half now ends, on its track.
  const right = state.items.find((each) => !before.has(each.id) && each.track === item.track && each.startFrame === cutFrame);
  return withNotes({ ok: true, itemId: item.id, ...(right ? { rightHalf: clipPlacement(right, state) } : {}) }, notes);
}

function setAspectRatio(args: Record<string, unknown>, ctx: EditTarget): ToolResult {
  const ratio = referenceText(args.ratio);
  const preset = ASPECT_PRESETS.find((candidate) => candidate.label === ratio);
  if (!preset) return { error: `unknown ratio ${ratio}` };
  const state: EditorState = ctx.getState();
  const fit = args.fit !== undefined ? args.fit : (state.fit ?? "contain");
  ctx.commands.setAspect(preset.width, preset.height, fit as EditorState["fit"]);
  return { ok: true, ratio: preset.label, width: preset.width, height: preset.height, fit };
}
