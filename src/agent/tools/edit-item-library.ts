// Library placements of edit_item: built-in sound effects ("library:sound:<id>")
// and motion-graphic templates ("library:motion-graphic:<key>").

import { defaultTrackId, resolveTrackId, trackAlias } from "../../editor/document";
import { roundHalfUp } from "../../editor/frameHelpers";
import type { MotionTemplate } from "../../editor/types";
import { SOUND_EFFECTS, soundEffectSrc } from "../../audio/sounds";
import type { AgentToolContext } from "../editSessions";
import { Notes } from "./arg-checks";
import { startOf } from "./edit-item-generic";
import type { EditItemPlan } from "./edit-item-batch";
import { referenceText } from "./edit-item-pool-replacement";
import { lockedTrackError } from "./timeline-guards";

type Entry = Record<string, unknown>;

/**
 * Both prefixes are matched by exact letter case at the start of assetId. What follows is the
 * lookup key, and a bare prefix with nothing behind it is refused by the validators.
 */
const SOUND_PREFIX = "library:sound:";
const TEMPLATE_PREFIX = "library:motion-graphic:";

/**
 * Null counts as left out, while 0, false and an empty string still count as supplied.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * `fromFrame` when a number, else `startFrame` when a number, at the nearest
 * whole frame and never before 0; one that is no number is set aside, and the
 * clip goes to the end of its track.
 */
function withStart(plan: EditItemPlan, entry: Entry, notes: Notes): EditItemPlan {
  const start = startOf(entry, ["fromFrame", "startFrame"], notes);
  // The plan is copied only when a start was found. An entry with fromFrame 48 gives startFrame 48
  // plus startFrameField "fromFrame"; a start taken from startFrame carries no such marker.
  const placed = start.value === undefined ? plan : { ...plan, startFrame: start.value, ...(start.field === "fromFrame" ? { startFrameField: "fromFrame" } : {}) };
  // With no start, `placed` is the caller's own plan object and is written to directly. Both
  // callers pass a fresh literal, so nothing shared changes.
  return Object.assign(placed, notes.fields());
}

/**
 * Only builds a plan or an error; the first failing check decides which error is returned, in the
 * order asset id, sound, track, lock.
 */
export function validateAudioAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const assetId = referenceText(entry.assetId);
  if (!assetId.startsWith(SOUND_PREFIX) || assetId.length === SOUND_PREFIX.length) {
    return { error: "audio add expects library:sound:<id>", got: assetId };
  }
  const id = assetId.slice(SOUND_PREFIX.length);
  const sound = SOUND_EFFECTS.find((candidate) => candidate.id === id);
  if (!sound) return { error: `unknown sound ${id}` };
  const state = ctx.getState();
  // `track` wins over `trackId`, and a null `track` falls through to `trackId`.
  const named = given(entry.track) ? entry.track : entry.trackId;
  let track: string | undefined;
  // A named audio track that cannot be resolved is refused, with the call that would create it,
  // whereas validateMgAdd falls back to a default track.
  if (given(named)) {
    track = resolveTrackId(state, named, "audio");
    if (track === undefined) {
      const requested = String(named);
      return {
        error: `audio track "${requested}" does not exist yet. Create it first with edit_track action=create json={"trackType":"audio","name":"${requested}"} (or omit track to place on the default audio track).`,
      };
    }
  } else {
    // With no track named, A1 is tried before the default audio track.
    track = resolveTrackId(state, "A1", "audio") ?? defaultTrackId(state, "audio");
    if (track === undefined) return { error: 'no audio track exists; create one with edit_track action=create json={"trackType":"audio"}' };
  }
  const locked = lockedTrackError(state, track);
  if (locked) return { error: locked };
  const fps = state.fps > 0 ? state.fps : 30;
  // Seconds become timeline frames: 1.25 s at 30 fps is 37.5, rounded to 38. A sound of 0.01 s
  // gives 0.3, which rounds to 0 and is lifted to 1 so the clip is never empty.
  const durationInFrames = Math.max(1, roundHalfUp(sound.seconds * fps));
  return withStart(
    { ok: true, kind: "audio", plan: "addAudio", sfxId: sound.id, name: sound.name, src: soundEffectSrc(sound.id), durationInFrames, track },
    entry,
    new Notes(),
  );
}

/** Exact id first; then an id prefix or an exact name in list order; then a name in any letter case. */
export function findTemplate(templates: readonly MotionTemplate[], key: string): MotionTemplate | undefined {
  // Every id starts with the empty string, so without this check an empty key would match the
  // first template.
  if (key === "") return undefined;
  const lower = key.toLowerCase();
  // Each looser pass scans the list only after the stricter one found nothing. With ids "intro-2"
  // and "intro" in that order, key "intro" returns the second. A prefix shared by several
  // templates is not refused, unlike in findAsset: the first in the list wins.
  return (
    templates.find((template) => template.id === key) ??
    templates.find((template) => template.id.startsWith(key) || template.name === key) ??
    templates.find((template) => template.name.toLowerCase() === lower)
  );
}

export function validateMgAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const assetId = referenceText(entry.assetId);
  if (!assetId.startsWith(TEMPLATE_PREFIX) || assetId.length === TEMPLATE_PREFIX.length) {
    return { error: "motion-graphic add expects library:motion-graphic:<id>", got: assetId };
  }
  const key = assetId.slice(TEMPLATE_PREFIX.length);
  // An absent template list acts as an empty one, so any key then ends in the unknown
  // motion-graphic error.
  const template = findTemplate(ctx.templates ?? [], key);
  if (!template) return { error: `unknown motion-graphic ${key}`, hint: "browse_library category=motion-graphics" };
  const state = ctx.getState();
  // Remembers which field supplied the track, because the adjustment note must name it. Undefined
  // means no track was asked for, so falling back from V1 leaves no note.
  const field = given(entry.track) ? "track" : given(entry.trackId) ? "trackId" : undefined;
  const requested = field ? entry[field] : "V1";
  const track = resolveTrackId(state, requested, "video") ?? defaultTrackId(state, "video");
  if (track === undefined) return { error: "no video track; create one with edit_track first" };
  // The lock is tested on the track finally chosen, so a fallback onto a locked default track is
  // refused too.
  const locked = lockedTrackError(state, track);
  if (locked) return { error: locked };
  const notes = new Notes();
  // A track that is not there gives way to the default video track.
  if (field && resolveTrackId(state, requested, "video") === undefined) notes.adjust(field, requested, trackAlias(state, track));
  // The same notes object carries a track adjustment and whatever startOf records, and both reach
  // the plan together.
  return withStart({ ok: true, kind: "motion-graphic", plan: "addMg", templateId: template.id, name: template.name, track }, entry, notes);
}

