// edit_track: the tracks of the active timeline by stable id and current alias.
// All checks come before the first change, so a refused call changes nothing.

import { captionsOnTrack, resolveTrackId, timelineTrackIds, trackAlias, trackKind, trackRecord } from "../../editor/document";
import { isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import type { EditorState, TrackKind } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { referenceText } from "./edit-item-pool-replacement";
import { Notes, lenientNumber, shownValue, withNotes } from "./arg-checks";
import { DUCK_DEPTH_DB, TRACK_COUNT } from "./schemas/tracks";
import { changedDocument } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

/**
 * Runs the track actions against one editor state: a dispatcher reads the state, resolves the
 * track a caller named, parses the `json` argument and calls an editor command. Refusals come back
 * as records with an `error` key, which is how the helpers signal failure to the dispatcher. A
 * state read before a command does not serve for the answer after it, so the state is read again
 * once the command has run. Arguments that cannot be used are collected in a `Notes` object and
 * reported with the result instead of failing the call.
 */
type Args = Record<string, unknown>;
type Result = Record<string, unknown> | unknown[];

/**
 * Counts reads of the state, not waits: 4 reads have at most 3 frames between them.
 */
const WAIT_READS = 4;
const TRACK_KINDS: readonly TrackKind[] = ["video", "audio", "caption"];

/**
 * Builds the row by which answers describe a track. It looks everything up by id in the state it
 * is handed, so passing a state from before a command describes the track as it was then.
 */
export function trackSummary(state: EditorState, id: string): Record<string, unknown> {
  const kind = trackKind(state, id);
  const record = trackRecord(state, id);
  const alias = trackAlias(state, id);
  // The order comes from the alias, a letter followed by a number from 1: "V2" gives 2 and so
  // order 1. An alias without a readable number gives order 0.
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
  // Nothing sent counts as an empty object, so the action itself decides which field it misses:
  // create then asks for `trackType`, for example.
  if (json === undefined || json === null || json === "") value = {};
  else if (typeof json === "string") {
    try {
      value = JSON.parse(json);
    } catch (error) {
      return { error: `invalid json: ${error instanceof Error ? error.message : String(error)}` };
    }
    // Text such as `5` or `null` is valid JSON but holds no fields, so it is refused here and not
    // passed on as arguments.
    if (!isRecord(value)) return { error: "json must decode to an object" };
  } else if (isRecord(json)) value = json;
  else return { error: "json must be a JSON object string" };
  return value as Args;
}


/**
 * Falls back to a zero timeout where `requestAnimationFrame` does not exist, as outside a browser,
 * so the wait still ends there.
 */
function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  return new Promise((resolve) => (raf ? raf(() => resolve()) : setTimeout(resolve, 0)));
}

/** The page's store may apply commands a frame later; wait a few frames for the new tracks. */
async function waitForTracks(ctx: AgentToolContext, ids: readonly string[]): Promise<EditorState> {
  let state = ctx.getState();
  for (let read = 1; read < WAIT_READS; read++) {
    const present = new Set(timelineTrackIds(state));
    // Every new id must be present, not just one, since several tracks may have been asked for.
    if (ids.every((id) => present.has(id))) break;
    await nextFrame();
    state = ctx.getState();
  }
  // Returned even when some ids never appeared; the caller has to check for them itself.
  return state;
}

/**
 * Reads all fields into usable values or notes first and only then issues one command per track. A
 * bad `trackType` is the one thing that refuses the call; other bad fields are dropped and noted.
 */
async function create(json: Args, ctx: AgentToolContext): Promise<Result> {
  const kind = json.trackType;
  if (typeof kind !== "string" || !TRACK_KINDS.includes(kind as TrackKind)) {
    return { error: "create requires json.trackType = video, audio, or caption" };
  }
  const notes = new Notes();
  // Null counts as not given, so `{"name": null}` creates an unnamed track without a note about
  // it.
  const given = (field: string) => json[field] !== undefined && json[field] !== null;
  // The count reads as a number, so "3" makes three; zero or no number makes one.
  const asked = roundHalfUp(Number(json.count));
  // `Number(null)` is 0, so a null count is turned into `undefined` here just like an explicit 0,
  // and `lenientNumber` settles the value from `TRACK_COUNT`.
  const count = lenientNumber(Number.isFinite(asked) && asked !== 0 ? asked : undefined, "count", TRACK_COUNT, notes)!;
  // Only a count that was sent is compared with the one used; a caller who left it out is not told
  // of a change.
  if (given("count")) notes.adjust("count", json.count, count);
  const name = typeof json.name === "string" ? json.name : undefined;
  if (given("name") && name === undefined) notes.ignore("name");
  const role = json.role === "anchor" || json.role === "follower" ? json.role : undefined;
  if (given("role") && role === undefined) notes.ignore("role");
  const order = isFiniteNumber(json.order) ? roundHalfUp(json.order) : undefined;
  if (given("order")) {
    if (order === undefined) notes.ignore("order");
    else notes.adjust("order", json.order, order);
  }
  const depth = isRecord(json.audioRouting) ? lenientNumber(json.audioRouting.duckDepthDb, "audioRouting.duckDepthDb", DUCK_DEPTH_DB, notes) : undefined;
  const routing = depth !== undefined ? { duckDepthDb: depth } : undefined;
  if (given("audioRouting") && routing === undefined) notes.ignore("audioRouting");
  // A caption track takes no role or routing.
  if (kind === "caption") for (const field of ["role", "audioRouting"]) if (given(field)) notes.ignore(field);
  for (const field of Object.keys(json)) if (!CREATE_FIELDS.includes(field)) notes.ignore(field);
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    // Each further track goes one place on, so order 2 with count 3 asks for 2, 3 and 4. Without
    // an order the position is left to the command.
    const at = order !== undefined ? order + n : undefined;
    if (kind === "caption") ids.push(ctx.commands.createCaptionTrack(null, { name, order: at }));
    else ids.push(ctx.commands.createTrack(kind as TrackKind, { name, role, order: at, audioRouting: routing }));
  }
  const state = await waitForTracks(ctx, ids);
  const present = new Set(timelineTrackIds(state));
  // Lists only those new ids the last read state contains, because `trackSummary` looks each one
  // up in that state.
  return withNotes({ ok: true, created: ids.filter((id) => present.has(id)).map((id) => trackSummary(state, id)), tracks: summaries(state) }, notes);
}

/**
 * Stands below its use in `create`, which works because that function runs only after the module
 * has loaded. A field newly read there must be added here too, or it would be used and also noted
 * as ignored.
 */
const CREATE_FIELDS = ["trackType", "count", "name", "role", "order", "audioRouting"];

const UPDATE_FIELDS = ["order", "hidden", "muted", "locked", "name", "role", "audioRouting"];
const NOT_ON_CAPTION_TRACKS = ["muted", "role", "audioRouting"];

/**
 * The patch of an update: each field it can use, the rest set aside and
 * `notes` told of it. A caption track keeps no mute, role or routing, and
 * ducking is kept only on a follower track.
 */
function updatePatch(json: Args, state: EditorState, track: string, notes: Notes): Args {
  const patch: Args = {};
  for (const key of Object.keys(json)) if (!UPDATE_FIELDS.includes(key)) notes.ignore(key);
  const caption = trackKind(state, track) === "caption";
  if (Object.hasOwn(json, "order")) {
    if (isFiniteNumber(json.order)) {
      patch.order = roundHalfUp(json.order);
      notes.adjust("order", json.order, patch.order);
    } else notes.ignore("order");
  }
  for (const flag of ["hidden", "muted", "locked"]) {
    if (!Object.hasOwn(json, flag)) continue;
    if (typeof json[flag] !== "boolean" || (caption && flag === "muted")) notes.ignore(flag);
    else patch[flag] = json[flag];
  }
  if (Object.hasOwn(json, "name")) {
    if (typeof json.name === "string") patch.name = json.name.trim();
    else notes.ignore("name");
  }
  if (Object.hasOwn(json, "role")) {
    if (!caption && (json.role === null || json.role === "anchor" || json.role === "follower")) patch.role = json.role;
    else notes.ignore("role");
  }
  if (Object.hasOwn(json, "audioRouting")) {
    const depth = isRecord(json.audioRouting) ? json.audioRouting.duckDepthDb : undefined;
    // A role in the same patch outranks the stored one. Sending `follower` together with ducking
    // therefore works on a track that had no role, while sending `role: null` with ducking drops
    // the ducking. This needs the role to be handled before the routing.
    const role = Object.hasOwn(patch, "role") ? patch.role : trackRecord(state, track)?.role;
    if (caption || (depth !== null && !isFiniteNumber(depth))) notes.ignore("audioRouting");
    else if (depth === null) patch.audioRouting = { duckDepthDb: null };
    // Ducking belongs to a follower track; the timeline keeps it nowhere else.
    else if (role !== "follower") notes.ignore("audioRouting");
    else patch.audioRouting = { duckDepthDb: lenientNumber(depth, "audioRouting.duckDepthDb", DUCK_DEPTH_DB, notes) };
  }
  return patch;
}

/** Why each set-aside field of an update was not used, and what to send instead. */
function setAsideText(json: Args, notes: Notes, state: EditorState, track: string): string {
  const reasons = (notes.fields().ignored ?? []).map((field) => {
    const sent = shownValue(json[field]);
    if (!UPDATE_FIELDS.includes(field)) return `"${field}" is no track field`;
    // Tested before the hints by field, since telling a caller to send true or false for `muted`
    // would be wrong on a caption track.
    if (trackKind(state, track) === "caption" && NOT_ON_CAPTION_TRACKS.includes(field)) return `${field}: a caption track takes none`;
    if (field === "order") return `order ${sent}: send a number, the track's position within its kind from 0`;
    if (field === "name") return `name ${sent}: send a text`;
    if (field === "role") return `role ${sent}: send "anchor", "follower" or null`;
    if (field === "audioRouting") return `audioRouting ${sent}: send {"duckDepthDb": decibels ${DUCK_DEPTH_DB.min}..${DUCK_DEPTH_DB.max}} on a follower track, or {"duckDepthDb": null}`;
    // What falls through to here is `hidden`, `muted` or `locked`, as the other update fields have
    // returned above.
    return `${field} ${sent}: send true or false`;
  });
  return reasons.length > 0 ? `; not used: ${reasons.join("; ")}` : "";
}

/**
 * Clips, transitions and captions are kept in different places, so all three must be free of the
 * track before it counts as empty.
 */
function isEmptyTrack(state: EditorState, id: string): boolean {
  return (
    !state.items.some((item) => item.track === id) &&
    !(state.transitions ?? []).some((transition) => transition.trackId === id) &&
    captionsOnTrack(state, id) === null
  );
}

/**
 * Works on the whole list or not at all: one unknown or occupied track refuses the call before the
 * single delete command. A non-empty `trackIds` takes precedence over `trackId`.
 */
function remove(args: Args, ctx: AgentToolContext, state: EditorState): Result {
  const refs = Array.isArray(args.trackIds) && args.trackIds.length > 0 ? args.trackIds : [args.trackId];
  const resolved = refs.map((ref) => resolveTrackId(state, ref));
  const unknown = refs.filter((_ref, index) => resolved[index] === undefined).map((ref) => referenceText(ref));
  if (unknown.length > 0) return { error: `one or more tracks do not exist: ${unknown.join(", ")}${trackAliases(state)}`, tracks: summaries(state) };
  // Dropping duplicates after resolving catches one track named twice in different ways, such as
  // by id and by alias. The cast holds because unresolved references returned above.
  const ids = [...new Set(resolved as string[])];
  const doomed = new Set(ids);
  // Looks at what remains after the whole deletion, so naming both of two video tracks is refused
  // although either alone would leave one.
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
    // An exact id wins over prefixes: with clips `ab` and `abc`, the reference `ab` means the
    // first and is not ambiguous.
    const matches = exact ? [exact] : clips.filter((clip) => clip.id.startsWith(ref));
    if (matches.length === 0) return { error: `item ${ref} not on track ${trackAlias(state, track)}` };
    if (matches.length > 1) return { error: `ambiguous item prefix ${ref}` };
    ids.push(matches[0]!.id);
  }
  // Compared after resolving, because two different prefixes can lead to the same clip.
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

/**
 * The guard shared by tighten and reorder. Callers tell success by the key `track`, so no refusal
 * returned here may carry that key; `missingTrack` uses `tracks`, which does not collide.
 */
function mediaTrack(state: EditorState, args: Args): { track: string } | Record<string, unknown> {
  const track = resolveTrackId(state, args.trackId);
  if (track === undefined) return missingTrack(state, args.trackId);
  if (trackKind(state, track) === "caption") return { error: "caption tracks do not contain media clips" };
  if (trackRecord(state, track)?.locked === true) return { error: "track is locked" };
  return { track };
}

/** Whether a track's clips already follow one another without gaps or overlaps. */
function isTight(state: EditorState, track: string): boolean {
  // `filter` makes a new array, so the sort does not reorder the items of the state.
  const clips = state.items.filter((item) => item.track === track).sort((a, b) => a.startFrame - b.startFrame);
  // A clip at frame 0 lasting 30 must be followed by one at exactly 30; 29 would be an overlap and
  // 31 a gap. The first clip may start anywhere, and a track with no clip or one clip is tight.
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
  // The state before any change. References are resolved against it and refusals describe it;
  // answers after a command read the state anew.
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
      const notes = new Notes();
      const patch = updatePatch(json, state, track, notes);
      // With no usable field no command is sent, and the error explains each field that was set
      // aside. One usable field is enough to go on, with the others only noted.
      if (Object.keys(patch).length === 0) {
        return { error: `update json must include order, hidden, muted, locked, name, role, or audioRouting${setAsideText(json, notes, state, track)}`, ...notes.fields() };
      }
      ctx.commands.updateTrack(track, patch);
      const next = ctx.getState();
      return withNotes({ ok: true, track: trackSummary(next, track), tracks: summaries(next) }, notes);
    }
    case "delete":
      return remove(args, ctx, state);
    case "tighten": {
      const target = mediaTrack(state, args);
      if (!("track" in target)) return target;
      const track = target.track as string;
      const moved = changedDocument(ctx, () => ctx.commands.tightenTrack(track));
      // An unchanged document can mean a refusal or that there was nothing to do. A track that was
      // already tight is the second case and answers `ok` with `changed: false`. The older `state`
      // still holds here, as nothing moved.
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
      // The same distinction as for tighten: unchanged clips that already stand packed in the
      // requested order are a success, otherwise the command was refused.
      if (!moved && !inOrder(state, resolved.ids)) {
        return { error: `reorder of track ${trackAlias(state, track)} was refused by the timeline: packing those clips in that order would overlap another clip`, orderedIds: resolved.ids };
      }
      const next = ctx.getState();
      // Lists every clip on the track by its new start, including those the call did not name, so
      // the caller sees the full result.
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
