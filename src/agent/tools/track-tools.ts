// edit_track: the tracks of the active timeline by stable id and current alias.
// All checks come before the first change, so a refused call changes nothing.

import { captionsOnTrack, resolveTrackId, timelineTrackIds, trackAlias, trackKind, trackRecord } from "../../editor/document";
import { clamp, isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import type { EditorState, TrackKind } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { isRecord } from "../messages";
import { referenceText } from "./edit-item-pool-replacement";
import { shownValue } from "./arg-checks";
import { changedDocument } from "./timeline-guards";

type Args = Record<string, unknown>;
type Result = Record<string, unknown> | unknown[];

const MAX_CREATE = 32;
const WAIT_READS = 4;
const TRACK_KINDS: readonly TrackKind[] = ["video", "audio", "caption"];

export function trackSummary(state: EditorState, id: string): Record<string, unknown> {
  const kind = trackKind(state, id);
  const record = trackRecord(state, id);
  const alias = trackAlias(state, id);
  const number = Number.parseInt(alias.slice(1), 10);
  return {
    id,
    alias,
    trackType: kind,
    order: Number.isFinite(number) ? Math.max(0, number - 1) : 0,
    name: record?.name ?? null,
    hidden: kind === "caption" ? captionsOnTrack(state, id)?.enabled !== true : record?.hidden === true,
    muted: record?.muted === true,
    locked: record?.locked === true,
    role: record?.role ?? null,
    audioRouting: record?.audioRouting ?? null,
    clips: state.items.filter((item) => item.track === id).length,
  };
}

const summaries = (state: EditorState) => timelineTrackIds(state).map((id) => trackSummary(state, id));

/** The `json` argument as an object, or the failure record. */
export function payload(json: unknown): Args {
  let value: unknown;
  if (json === undefined || json === null || json === "") value = {};
  else if (typeof json === "string") {
    try {
      value = JSON.parse(json);
    } catch (error) {
      return { error: `invalid json: ${error instanceof Error ? error.message : String(error)}` };
    }
    if (!isRecord(value)) return { error: "json must decode to an object" };
  } else if (isRecord(json)) value = json;
  else return { error: "json must be a JSON object string" };
  return value as Args;
}

const dbRange = (value: number) => clamp(value, -60, 0);

function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  return new Promise((resolve) => (raf ? raf(() => resolve()) : setTimeout(resolve, 0)));
}

/** The page's store may apply commands a frame later; wait a few frames for the new tracks. */
async function waitForTracks(ctx: AgentToolContext, ids: readonly string[]): Promise<EditorState> {
  let state = ctx.getState();
  for (let read = 1; read < WAIT_READS; read++) {
    const present = new Set(timelineTrackIds(state));
    if (ids.every((id) => present.has(id))) break;
    await nextFrame();
    state = ctx.getState();
  }
  return state;
}

async function create(json: Args, ctx: AgentToolContext): Promise<Result> {
  const kind = json.trackType;
  if (typeof kind !== "string" || !TRACK_KINDS.includes(kind as TrackKind)) {
    return { error: "create requires json.trackType = video, audio, or caption" };
  }
  const asked = roundHalfUp(Number(json.count));
  const count = Number.isFinite(asked) && asked !== 0 ? clamp(asked, 1, MAX_CREATE) : 1;
  const name = typeof json.name === "string" ? json.name : undefined;
  const role = json.role === "anchor" || json.role === "follower" ? json.role : undefined;
  const order = isFiniteNumber(json.order) ? roundHalfUp(json.order) : undefined;
  const routing = isRecord(json.audioRouting) && isFiniteNumber(json.audioRouting.duckDepthDb) ? { duckDepthDb: dbRange(json.audioRouting.duckDepthDb) } : undefined;
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const at = order !== undefined ? order + n : undefined;
    if (kind === "caption") ids.push(ctx.commands.createCaptionTrack(null, { name, order: at }));
    else ids.push(ctx.commands.createTrack(kind as TrackKind, { name, role, order: at, audioRouting: routing }));
  }
  const state = await waitForTracks(ctx, ids);
  const present = new Set(timelineTrackIds(state));
  return { ok: true, created: ids.filter((id) => present.has(id)).map((id) => trackSummary(state, id)), tracks: summaries(state) };
}

const UPDATE_FIELDS = ["order", "hidden", "muted", "locked", "name", "role", "audioRouting"];
const NOT_ON_CAPTION_TRACKS = ["muted", "role", "audioRouting"];

/** The patch of an update, or the refusal of the first field it cannot use, naming what to send. */
function updatePatch(json: Args, state: EditorState, track: string): Args | { error: string } {
  const patch: Args = {};
  const unknown = Object.keys(json).filter((key) => !UPDATE_FIELDS.includes(key));
  if (unknown.length > 0) return { error: `update json has no field ${unknown.map((key) => `"${key}"`).join(", ")}; fields: ${UPDATE_FIELDS.join(", ")}` };
  const kind = trackKind(state, track);
  const misplaced = kind === "caption" ? NOT_ON_CAPTION_TRACKS.find((key) => Object.hasOwn(json, key)) : undefined;
  if (misplaced) return { error: `caption tracks take no ${misplaced}; they take order, hidden, locked and name` };
  if (Object.hasOwn(json, "order")) {
    if (!isFiniteNumber(json.order)) return { error: `order must be a number, the track's position within its kind from 0 (got ${shownValue(json.order)})` };
    patch.order = roundHalfUp(json.order);
  }
  for (const flag of ["hidden", "muted", "locked"]) {
    if (!Object.hasOwn(json, flag)) continue;
    if (typeof json[flag] !== "boolean") return { error: `${flag} must be true or false (got ${shownValue(json[flag])})` };
    patch[flag] = json[flag];
  }
  if (Object.hasOwn(json, "name")) {
    if (typeof json.name !== "string") return { error: `name must be a text (got ${shownValue(json.name)})` };
    patch.name = json.name.trim();
  }
  if (Object.hasOwn(json, "role")) {
    if (json.role !== null && json.role !== "anchor" && json.role !== "follower") return { error: `role must be "anchor", "follower" or null (got ${shownValue(json.role)})` };
    patch.role = json.role;
  }
  if (Object.hasOwn(json, "audioRouting")) {
    const depth = isRecord(json.audioRouting) ? json.audioRouting.duckDepthDb : undefined;
    if (depth === null) patch.audioRouting = { duckDepthDb: null };
    else if (isFiniteNumber(depth) && depth >= -60 && depth <= 0) patch.audioRouting = { duckDepthDb: depth };
    else return { error: `audioRouting must be {"duckDepthDb": a number of decibels -60..0, or null to remove it} (got ${shownValue(json.audioRouting)})` };
    // Ducking belongs to a follower track; the timeline keeps it nowhere else.
    const role = Object.hasOwn(patch, "role") ? patch.role : trackRecord(state, track)?.role;
    if (depth !== null && role !== "follower") return { error: 'audioRouting applies to a follower track; send "role": "follower" with it' };
  }
  return patch;
}

function isEmptyTrack(state: EditorState, id: string): boolean {
  return (
    !state.items.some((item) => item.track === id) &&
    !(state.transitions ?? []).some((transition) => transition.trackId === id) &&
    captionsOnTrack(state, id) === null
  );
}

function remove(args: Args, ctx: AgentToolContext, state: EditorState): Result {
  const refs = Array.isArray(args.trackIds) && args.trackIds.length > 0 ? args.trackIds : [args.trackId];
  const resolved = refs.map((ref) => resolveTrackId(state, ref));
  const unknown = refs.filter((_ref, index) => resolved[index] === undefined).map((ref) => referenceText(ref));
  if (unknown.length > 0) return { error: `one or more tracks do not exist: ${unknown.join(", ")}${trackAliases(state)}`, tracks: summaries(state) };
  const ids = [...new Set(resolved as string[])];
  const doomed = new Set(ids);
  const videoLeft = timelineTrackIds(state).some((id) => !doomed.has(id) && trackKind(state, id) === "video");
  if (!videoLeft) return { error: "cannot delete the last video track", tracks: summaries(state) };
  const busy = ids.filter((id) => !isEmptyTrack(state, id));
  if (busy.length > 0) return { error: "track is not empty", tracks: busy.map((id) => trackSummary(state, id)) };
  ctx.commands.deleteTracks(ids);
  return { ok: true, deleted: ids, tracks: summaries(ctx.getState()) };
}

/** The clip ids a reorder names, each matched on the track by exact id, else by a unique prefix. */
function reorderIds(json: Args, state: EditorState, track: string): { ids: string[] } | { error: string } {
  const raw = json.itemIds ?? json.orderedIds;
  const refs = (Array.isArray(raw) ? raw.map((ref) => referenceText(ref)) : typeof raw === "string" ? raw.split(",") : [])
    .map((ref) => ref.trim())
    .filter((ref) => ref !== "");
  if (refs.length < 2) return { error: "reorder_items needs json.itemIds with at least 2 clip ids" };
  const clips = state.items.filter((item) => item.track === track);
  const ids: string[] = [];
  for (const ref of refs) {
    const exact = clips.find((clip) => clip.id === ref);
    const matches = exact ? [exact] : clips.filter((clip) => clip.id.startsWith(ref));
    if (matches.length === 0) return { error: `item ${ref} not on track ${trackAlias(state, track)}` };
    if (matches.length > 1) return { error: `ambiguous item prefix ${ref}` };
    ids.push(matches[0]!.id);
  }
  if (new Set(ids).size !== ids.length) return { error: "itemIds must be unique" };
  return { ids };
}

/** "; tracks: C1, V2, V1, A1": the tracks a reference may name. */
function trackAliases(state: EditorState): string {
  const ids = timelineTrackIds(state);
  return ids.length > 0 ? `; tracks: ${ids.map((id) => trackAlias(state, id)).join(", ")}` : "; the timeline has no tracks";
}

function missingTrack(state: EditorState, reference: unknown): Record<string, unknown> {
  const text = referenceText(reference).trim();
  return { error: `${text === "" ? "trackId is required" : `no track ${text}`}${trackAliases(state)}`, tracks: summaries(state) };
}

function mediaTrack(state: EditorState, args: Args): { track: string } | Record<string, unknown> {
  const track = resolveTrackId(state, args.trackId);
  if (track === undefined) return missingTrack(state, args.trackId);
  if (trackKind(state, track) === "caption") return { error: "caption tracks do not contain media clips" };
  if (trackRecord(state, track)?.locked === true) return { error: "track is locked" };
  return { track };
}

/** Whether a track's clips already follow one another without gaps or overlaps. */
function isTight(state: EditorState, track: string): boolean {
  const clips = state.items.filter((item) => item.track === track).sort((a, b) => a.startFrame - b.startFrame);
  return clips.every((clip, index) => index === 0 || clip.startFrame === clips[index - 1]!.startFrame + clips[index - 1]!.durationInFrames);
}

/** Whether the clips already stand packed in this order, one after another. */
function inOrder(state: EditorState, ids: readonly string[]): boolean {
  const clips = ids.map((id) => state.items.find((item) => item.id === id));
  return clips.every((clip, index) => clip !== undefined && (index === 0 || clip.startFrame === clips[index - 1]!.startFrame + clips[index - 1]!.durationInFrames));
}

export async function execTrackTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Promise<Result> {
  if (name !== "edit_track") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = referenceText(args.action);
  const state = ctx.getState();
  switch (action) {
    case "list":
      return summaries(state);
    case "create": {
      const json = payload(args.json);
      return Object.hasOwn(json, "error") ? json : create(json, ctx);
    }
    case "update": {
      const track = resolveTrackId(state, args.trackId);
      if (track === undefined) return missingTrack(state, args.trackId);
      const json = payload(args.json);
      if (Object.hasOwn(json, "error")) return json;
      const patch = updatePatch(json, state, track);
      if (Object.hasOwn(patch, "error")) return patch;
      if (Object.keys(patch).length === 0) return { error: "update json must include order, hidden, muted, locked, name, role, or audioRouting" };
      ctx.commands.updateTrack(track, patch);
      const next = ctx.getState();
      return { ok: true, track: trackSummary(next, track), tracks: summaries(next) };
    }
    case "delete":
      return remove(args, ctx, state);
    case "tighten": {
      const target = mediaTrack(state, args);
      if (!("track" in target)) return target;
      const track = target.track as string;
      const moved = changedDocument(ctx, () => ctx.commands.tightenTrack(track));
      if (!moved && !isTight(state, track)) {
        return { error: `tighten of track ${trackAlias(state, track)} was refused by the timeline: closing its gaps would overlap a linked clip on another track`, track: trackSummary(state, track) };
      }
      return { ok: true, track: trackSummary(ctx.getState(), track), ...(moved ? {} : { changed: false }) };
    }
    case "reorder_items": {
      const target = mediaTrack(state, args);
      if (!("track" in target)) return target;
      const track = target.track as string;
      const json = payload(args.json);
      if (Object.hasOwn(json, "error")) return json;
      const resolved = reorderIds(json, state, track);
      if ("error" in resolved) return resolved;
      const moved = changedDocument(ctx, () => ctx.commands.reorderTrackItems(track, resolved.ids));
      if (!moved && !inOrder(state, resolved.ids)) {
        return { error: `reorder of track ${trackAlias(state, track)} was refused by the timeline: packing those clips in that order would overlap another clip`, orderedIds: resolved.ids };
      }
      const next = ctx.getState();
      const items = next.items
        .filter((item) => item.track === track)
        .sort((a, b) => a.startFrame - b.startFrame)
        .map((item) => ({ id: item.id, startFrame: item.startFrame, durationInFrames: item.durationInFrames, name: item.name }));
      return { ok: true, action: "reorder_items", track: trackAlias(next, track), orderedIds: resolved.ids, items, ...(moved ? {} : { changed: false }) };
    }
    default:
      return { error: `unknown action ${action}; use list/create/update/delete/tighten/reorder_items` };
  }
}
