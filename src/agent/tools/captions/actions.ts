// edit_captions: picks the caption track, reads the payload and runs one action;
// lane, source, language and per-word actions are handed to their modules.

import { deleteCaptionPreset, listCaptionPresets, resolveCaptionPreset, saveCaptionPreset, type CaptionPreset } from "../../../captions/presets";
import { CAPTION_STYLES, CAPTION_STYLE_BY_ID, isCaptionMotionPreset } from "../../../captions/styles";
import { CAPTION_STYLE_KEYS } from "../../../captions/styleMapping";
import { captionsOnTrack, defaultCaptionSet, defaultTrackId, resolveTrackId, timelineTrackIds, trackAlias } from "../../../editor/document";
import { clamp } from "../../../editor/frameHelpers";
import type { CaptionLayout, CaptionSet, EditorState } from "../../../editor/types";
import { hasOperationalTranscript } from "../../../transcript/identity";
import { randomUuid } from "../../../../shared/ids";
import { callerHasTool, type AgentToolContext } from "../../editSessions";
import { NO_TRANSCRIPTION_HERE } from "../transcript-find";
import { displayText } from "./display-text";
import { Notes, shownValue, withNotes } from "../arg-checks";
import { mapStylePayload } from "./style-values";
import { execLayoutPolicy, execPositions, execSourceUpdate } from "./lanes";
import { ANCHORS, num, text, type Args, type CaptionContext, type CaptionHandoff, type Result } from "./shared";
import { bilingual, languageMode, sourceAdd, sourceList, sourceRemove, sourceSet } from "./sources";
import { isRecord } from "../../../../shared/records";

/**
 * Actions that need an existing caption set. `editCaptions` calls them last, with the parsed
 * payload, the set, the track-bound context and the state read at its start.
 */
const HANDOFFS: Readonly<Record<string, CaptionHandoff>> = {
  display_text: displayText,
  layout_policy: (payload, set, ctx) => execLayoutPolicy(payload, set, ctx),
  positions: execPositions,
  source_update: execSourceUpdate,
  source_list: (_payload, set, _ctx, state) => sourceList(set, state),
  source_set: sourceSet,
  source_add: sourceAdd,
  source_remove: sourceRemove,
  language_mode: languageMode,
  bilingual: (payload, set, ctx, state) => bilingual(payload, set, ctx, state),
};

/**
 * The whole error text of the layout action, sent when `toLayout` returns null.
 */
const LAYOUT_EXAMPLE =
  'layout 移动整块字幕,参数例:{"preset":"bottom-center"}(3×3 锚点/top/bottom/center)或 {"offsetXRatio":0.1,"offsetYRatio":-0.05} 微调;要把多条字幕分开摆(如英文上/中文下)用 action=positions,不是 layout';

/** The payload: an object as given, text parsed to an object, else empty. */
export function parseJson(args: Args): Args {
  // An array also counts as an object here and passes through; its named fields then read as
  // absent. Text such as "5" or "null" parses but is no object, so it ends as the empty payload.
  const json = args.json;
  if (typeof json === "object" && json !== null) return json as Args;
  if (typeof json === "string" && json.trim() !== "") {
    try {
      const parsed: unknown = JSON.parse(json);
      if (typeof parsed === "object" && parsed !== null) return parsed as Args;
    } catch {
      // An unreadable payload reads as empty, like an absent one.
    }
  }
  return {};
}

/** The block layout of the "layout" action; null when the payload sets nothing or names a bad anchor. */
export function toLayout(json: Args, width: number, height: number, notes: Notes = new Notes()): CaptionLayout | null {
  const layout: CaptionLayout = {};
  // `preset` wins over `anchor`. A name outside ANCHORS rejects the whole payload, offsets
  // included, so no half-understood layout is written.
  const anchor = text(json.preset) ?? text(json.anchor);
  if (anchor !== undefined) {
    if (!ANCHORS.includes(anchor)) return null;
    layout.anchor = anchor;
  }
  if (num(json.offsetXRatio) !== undefined) layout.offsetXRatio = json.offsetXRatio as number;
  if (num(json.offsetYRatio) !== undefined) layout.offsetYRatio = json.offsetYRatio as number;
  // A pixel `top` overwrites an `offsetYRatio` from the same payload, so it must stay after the
  // ratio lines. With height 1080, top 108 gives 0.1, measured from top-center unless an anchor
  // was named.
  const top = num(json.top);
  if (top !== undefined && height > 0) {
    layout.anchor ??= "top-center";
    layout.offsetYRatio = top / height;
  }
  const left = num(json.left);
  // Pixels from the left edge become a signed share of the width around the centre: at width 1920,
  // left 480 gives -0.25 and left 960 gives 0. It replaces `offsetXRatio` and, unlike `top`, picks
  // no anchor.
  if (left !== undefined && width > 0) layout.offsetXRatio = (left - width / 2) / width;
  // Scale, rotation and opacity may sit at the top level or under `transforms`; the top level
  // wins.
  const transforms = isRecord(json.transforms) ? json.transforms : {};
  const scale = num(json.scale) ?? num(transforms.scale);
  // The assignment inside the call both stores the held value and reports it. A scale of 0 becomes
  // 0.01 and is noted; a scale of 2 stays and leaves no note.
  if (scale !== undefined) notes.adjust("scale", scale, (layout.scale = Math.max(0.01, scale)));
  const rotation = num(json.rotation) ?? num(transforms.rotation);
  if (rotation !== undefined) layout.rotation = rotation;
  const opacity = num(json.opacity) ?? num(transforms.opacity);
  if (opacity !== undefined) notes.adjust("opacity", opacity, (layout.opacity = clamp(opacity, 0, 1)));
  // Null tells the caller that nothing usable was sent, so an empty layout is not written over the
  // set's own.
  return Object.keys(layout).length > 0 ? layout : null;
}

/**
 * Ids are tried before names, and within each kind the arguments come before the payload. Just the
 * first usable value is looked up: an id that finds nothing does not fall back to a name sent
 * beside it.
 */
export function findPreset(args: Args, json: Args): Promise<CaptionPreset | undefined> {
  const query = [args.presetId, json.presetId, json.id, args.presetName, json.presetName, json.name].map(text).find((value) => value !== undefined);
  return query === undefined ? Promise.resolve(undefined) : resolveCaptionPreset(query);
}

/** Caption commands that go to the target track; the hidden flag stays timeline-wide. */
function boundContext(ctx: AgentToolContext, track: string | undefined): CaptionContext {
  // With no caption track the plain commands are used, without a track argument. Otherwise a copy
  // is made, leaving the caller's context as it was.
  if (track === undefined) return ctx;
  const commands: AgentToolContext["commands"] = {
    ...ctx.commands,
    setCaptions: (captions) => ctx.commands.setCaptions(captions, track),
    updateCaptions: (patch) => ctx.commands.updateCaptions(patch, track),
  };
  return { ...ctx, commands };
}

function enable(args: Args, set: CaptionSet | null, ctx: CaptionContext, state: EditorState): Result {
  const transcribed = state.items.filter((item) => hasOperationalTranscript(item));
  // Words typed by hand, in the set itself or in one of its source entries, are enough to caption
  // without a transcript.
  const manual = (Array.isArray(set?.words) && set.words.length > 0) || (set?.sourceEntries ?? []).some((entry) => Array.isArray(entry.words));
  if (transcribed.length === 0 && !manual) {
    return { error: `no current transcript to caption; ${callerHasTool(ctx, "transcribe_track") ? "run transcribe_track first" : NO_TRANSCRIPTION_HERE}` };
  }
  const preset = text(args.preset);
  // "auto" and unknown names do not fail; they keep the set's template, or "plain" when it has
  // none. The own-property check stops names such as "constructor" from passing as a style.
  const template = preset !== undefined && preset !== "auto" && Object.hasOwn(CAPTION_STYLE_BY_ID, preset) ? preset : (text(set?.template) ?? "plain");
  const pacing = set?.pacing ?? "phrase";
  // Later members win: the set's own choices survive, while enabled, template and pacing are
  // settled here.
  const next: CaptionSet = { ...(set ?? defaultCaptionSet()), enabled: true, template, pacing };
  const anchored = state.items.find((item) => item.id === next.sourceItemId);
  // The anchor clip is kept while it exists and still has a transcript. Otherwise the first
  // transcribed clip takes its place; with hand-typed words alone, the anchor stays as it is.
  if ((!anchored || !hasOperationalTranscript(anchored)) && transcribed.length > 0) next.sourceItemId = transcribed[0]!.id;
  if (set) ctx.commands.updateCaptions(next);
  else ctx.commands.setCaptions(next);
  return { ok: true, enabled: true, template, pacing, note: 'captions read the anchored source; for ALL audible tracks use action=source_set {mode:"timeline"}.' };
}

function templateAction(args: Args, set: CaptionSet | null, ctx: CaptionContext): Result {
  const pick = text(args.templatePreset) ?? text(args.preset);
  // With no style named, the action answers the catalogue. This needs no caption set, so it works
  // while captions are off.
  if (pick === undefined) {
    return { ok: true, presets: CAPTION_STYLES.map((style) => ({ id: style.id, name: style.label, nameZh: style.labelZh, styleProfile: style.hint })) };
  }
  // Checked before the set, so a wrong name gets the list of valid ids even while captions are
  // off.
  if (!Object.hasOwn(CAPTION_STYLE_BY_ID, pick)) return { error: `unknown caption preset "${pick}"`, presets: CAPTION_STYLES.map((style) => style.id) };
  if (!set) return { error: "captions are off; action=enable first" };
  ctx.commands.updateCaptions({ template: pick });
  return { ok: true, template: pick };
}

function overlay(hidden: boolean, ctx: CaptionContext): Result {
  // Hiding leaves the sets and their `enabled` flags alone, so showing the overlay again does not
  // switch on a track that was disabled.
  ctx.commands.setCaptionsHidden(hidden);
  return {
    ok: true,
    action: hidden ? "hide_overlay" : "show_overlay",
    captionsHidden: hidden,
    note: hidden
      ? "Overlay hidden (captionsHidden). Caption track data is kept; use show_overlay to restore."
      : "Overlay visible. If a track was disabled via action=disable, enable it first.",
  };
}

function style(json: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  const notes = new Notes();
  const mapped = mapStylePayload(json, state.height, notes);
  const applied = Object.keys(mapped.styleOverride);
  // Pacing lives on the set and not in the style override, so a payload with pacing alone is still
  // a valid change.
  if (applied.length === 0 && !mapped.pacing) {
    // The error tells fields that are not style fields from known ones whose value set nothing,
    // and quotes the latter's values so the caller can correct them.
    const unknown = mapped.unknown.length > 0 ? `; not style fields: ${mapped.unknown.join(", ")}` : "";
    const unusable = mapped.unused.length > 0 ? `; values that set nothing: ${mapped.unused.map((key) => `${key} ${shownValue(json[key])}`).join(", ")}` : "";
    return { error: `style needs at least one recognized field in json${unknown}${unusable}; style fields: ${CAPTION_STYLE_KEYS.join(", ")}`, ...notes.fields() };
  }
  // Merged field by field: a color sent now replaces the earlier color, and override fields not
  // mentioned keep their values.
  ctx.commands.updateCaptions({ styleOverride: { ...set.styleOverride, ...mapped.styleOverride }, ...(mapped.pacing ? { pacing: mapped.pacing } : {}) });
  return withNotes({ ok: true, applied, ...(mapped.pacing ? { pacing: mapped.pacing } : {}) }, notes);
}

function trackAction(args: Args, ctx: CaptionContext, state: EditorState): Result {
  const tracks = timelineTrackIds(state);
  if (args.list === true) {
    return {
      ok: true,
      tracks: tracks.map((id, trackOrder) => ({
        trackOrder,
        trackId: trackAlias(state, id),
        id,
        hasTranscript: state.items.some((item) => item.track === id && hasOperationalTranscript(item)),
      })),
    };
  }
  // Accepts 2, "2" and " 2 "; refuses -1, 1.5 and "two". The check runs even when `trackId` is
  // given and decides the track.
  let order: number | undefined;
  if (args.trackOrder !== undefined) {
    const raw = args.trackOrder;
    if (typeof raw === "number" && Number.isInteger(raw) && raw >= 0) order = raw;
    else if (typeof raw === "string" && /^\d+$/.test(raw.trim())) order = Number(raw.trim());
    else return { error: "trackOrder must be a non-negative 0-based integer" };
  }
  const trackId = text(args.trackId);
  // `trackId` takes precedence over `trackOrder`. The order counts from 0 in the list that `list:
  // true` answers.
  const track = trackId !== undefined ? resolveTrackId(state, trackId) : order !== undefined ? tracks[order] : undefined;
  if (track === undefined) {
    if (order === undefined) return { error: "track needs trackId or trackOrder (or list:true). To choose visible caption text, prefer source_set." };
    return { error: `trackOrder ${order} out of range (0..${Math.max(0, tracks.length - 1)})` };
  }
  // The first transcribed clip in item order stands for the track.
  const item = state.items.find((candidate) => candidate.track === track && hasOperationalTranscript(candidate));
  const alias = trackAlias(state, track);
  if (!item) return { error: `no transcribed clip on track ${alias}` };
  // Captions are tied to this one clip: the mode becomes "item", and `sources` is named as
  // undefined in the patch so an earlier source choice is not carried along.
  ctx.commands.updateCaptions({ sourceItemId: item.id, sources: undefined, sourceMode: "item" });
  return { ok: true, trackId: alias, trackOrder: tracks.indexOf(track), sourceItemId: item.id };
}

async function presetAction(action: string, args: Args, json: Args, set: CaptionSet, ctx: CaptionContext): Promise<Result> {
  // Listing and saving come before the lookup below because neither refers to a saved preset.
  if (action === "preset_list") return { ok: true, presets: (await listCaptionPresets()).map(({ id, name, template }) => ({ id, name, template })) };
  if (action === "preset_save") {
    const name = text(args.presetName) ?? text(json.name) ?? text(json.presetName);
    if (name === undefined) return { error: "preset_save needs presetName (or json.name)" };
    // A preset captures the look and the pacing. Layout, words and sources belong to the project
    // and are not saved.
    const preset: CaptionPreset = { id: `cp_${randomUuid()}`, name, template: set.template, pacing: set.pacing, createdAt: Date.now() };
    if (set.styleOverride !== undefined) preset.styleOverride = set.styleOverride;
    if (set.motionPreset !== undefined) preset.motionPreset = set.motionPreset;
    await saveCaptionPreset(preset);
    return { ok: true, presetId: preset.id, name, captured: { template: set.template, styleFields: Object.keys(set.styleOverride ?? {}) } };
  }
  // Apply, rename and delete share this lookup, and each answers its own error when nothing is
  // found.
  const preset = await findPreset(args, json);
  if (action === "preset_apply") {
    if (!preset) return { error: "preset_apply needs presetId or presetName of a saved preset (see preset_list)" };
    // The saved style override replaces the current one whole, and a preset without one clears it
    // to empty. Pacing and motion are different: when the preset lacks them, the patch leaves them
    // out.
    ctx.commands.updateCaptions({
      template: preset.template ?? set.template,
      styleOverride: preset.styleOverride ?? {},
      ...(preset.pacing !== undefined ? { pacing: preset.pacing } : {}),
      ...(preset.motionPreset !== undefined ? { motionPreset: preset.motionPreset } : {}),
    });
    return { ok: true, applied: preset.name, presetId: preset.id, template: preset.template };
  }
  if (action === "preset_rename") {
    if (!preset) return { error: "preset_rename needs presetId (see preset_list)" };
    const name = text(args.newName) ?? text(json.newName) ?? text(json.name);
    if (name === undefined) return { error: "preset_rename needs a new name (newName / json.name)" };
    // Saved again under the same id with its other fields carried over, so references by id stay
    // valid.
    await saveCaptionPreset({ ...preset, name });
    return { ok: true, presetId: preset.id, name };
  }
  if (!preset) return { error: "preset_delete needs presetId (see preset_list)" };
  await deleteCaptionPreset(preset.id);
  return { ok: true, deleted: preset.name, presetId: preset.id };
}

/**
 * `presetAction` treats whatever it does not name as a delete. A new action added here needs its
 * own branch there first.
 */
const PRESET_ACTIONS = new Set(["preset_save", "preset_list", "preset_apply", "preset_rename", "preset_delete"]);

export async function editCaptions(rawArgs: unknown, ctx: AgentToolContext): Promise<Result> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = text(args.action);
  if (action === undefined) return { error: "edit_captions needs an action" };
  const state = ctx.getState();
  const reference = text(args.captionTrackId) ?? text(args.captionsItemId);
  // A named track must resolve, or the call ends below in an error; with none named, the default
  // caption track is used.
  const track = reference !== undefined ? resolveTrackId(state, reference, "caption") : defaultTrackId(state, "caption");
  if (reference !== undefined && track === undefined) return { error: `no caption track ${reference}` };
  // With no caption track at all, the older single set on the state is used; null means captions
  // were never set up.
  const set = track !== undefined ? captionsOnTrack(state, track) : (state.captions ?? null);
  const bound = boundContext(ctx, track);
  const json = parseJson(args);

  // Template, enable, disable and the overlay actions cope with a missing set, so they run before
  // the check that demands one.
  if (action === "template") return templateAction(args, set, bound);
  if (action === "enable") return enable(args, set, bound, state);
  if (action === "disable") {
    // Disabling when there is no set succeeds and writes nothing.
    if (set) bound.commands.updateCaptions({ enabled: false });
    return { ok: true, enabled: false };
  }
  if (action === "hide_overlay" || action === "show_overlay") return overlay(action === "hide_overlay", bound);
  if (!set) return { error: `captions are off; action=enable first (then ${action})` };

  if (action === "style") return style(json, set, bound, state);
  if (action === "animation") {
    const motionPreset = text(args.motionPreset) ?? text(json.preset);
    if (!isCaptionMotionPreset(motionPreset)) return { error: "animation needs motionPreset: none|fade-up|pop|word-pop|karaoke-pulse" };
    bound.commands.updateCaptions({ motionPreset });
    return { ok: true, motionPreset };
  }
  if (action === "layout") {
    const notes = new Notes();
    // Built from the payload alone; the set's present layout is not read.
    const layout = toLayout(json, state.width, state.height, notes);
    if (!layout) return { error: LAYOUT_EXAMPLE };
    bound.commands.updateCaptions({ layout });
    return withNotes({ ok: true, layout }, notes);
  }
  if (action === "track") return trackAction(args, bound, state);
  if (PRESET_ACTIONS.has(action)) return presetAction(action, args, json, set, bound);
  // The own-property check keeps an action such as "toString" from reaching an inherited function;
  // it is answered as unknown.
  const handoff = Object.hasOwn(HANDOFFS, action) ? HANDOFFS[action] : undefined;
  if (!handoff) return { error: `unknown action "${action}"` };
  return handoff(json, set, bound, state);
}
