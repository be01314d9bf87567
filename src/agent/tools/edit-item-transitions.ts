// Transition entries of edit_item: a transition at the cut into a visual clip
// from its adjacent prior clip on the same track, its updates and deletes.

import { clampTransitionDuration, MIN_TRANSITION_FRAMES } from "../../editor/trackActions";
import { AUDIO_TRANSITION_TYPES, SEAM_TOLERANCE_FRAMES, TRANSITION_ORDER } from "../../editor/transitions";
import type { TimelineItem, Transition } from "../../editor/types";
import { customTransitionUniforms, getCustomTransition } from "../../gl/customTransitions";
import { parseTransitionAssetId } from "../../gl/fx/registry";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { Notes, lenientNumber, shownValue } from "./arg-checks";
import { has } from "./edit-item-fields";
import type { EditItemPlan } from "./edit-item-batch";
import { referenceText } from "./edit-item-pool-replacement";
import { findItem } from "./find-item";
import { lockedTrackError } from "./timeline-guards";

/**
 * Values arrive untyped, so the functions below narrow or convert each one where they use it.
 */
type Entry = Record<string, unknown>;

/**
 * Taken from a registered definition and put on the plan by transitionPlan, so the plan carries
 * the shader itself and not just its id.
 */
export interface CustomTransitionRecord {
  frag: string;
  uniforms: Record<string, unknown>;
  label: string;
}

/**
 * `custom` is set only for custom and plugin transitions; a built-in one is fully described by its
 * `type`.
 */
export type TransitionResolution = { type: string; custom?: CustomTransitionRecord } | { error: string; hint?: string; examples?: string[] };

/**
 * The end is exclusive: a clip starting at 100 and lasting 50 ends at 150, which is also the start
 * of a clip that follows without a gap.
 */
const endOf = (item: TimelineItem) => item.startFrame + item.durationInFrames;

const BUILTIN_HINT = "Use builtin:tr-<type> from browse_library category=transitions";

/** `canMakeShaders`: whether the caller has submit_shader, where custom:tr-* ids come from. */
export function resolveTransition(assetId: string, canMakeShaders = true): TransitionResolution {
  // The prefix picks the route. An id with neither prefix is treated as a built-in one, so a
  // mistyped prefix ends in the general refusal with its examples.
  const custom = assetId.startsWith("custom:tr-");
  const plugin = assetId.startsWith("plugin:");
  if (!custom && !plugin) {
    const type = parseTransitionAssetId(assetId);
    if (type !== null) return { type };
    return {
      error: `unknown transition assetId ${assetId}`,
      hint: canMakeShaders ? `${BUILTIN_HINT}, or custom:tr-* from submit_shader type=transition` : BUILTIN_HINT,
      examples: ["builtin:tr-cross-dissolve", "builtin:tr-page-curl"],
    };
  }
  // Custom and plugin ids share this one lookup and both become `custom-shader`. Which prefix it
  // was matters only for the wording of the refusal.
  const def = getCustomTransition(assetId);
  if (def) return { type: "custom-shader", custom: { frag: def.frag, uniforms: customTransitionUniforms(def), label: def.label } };
  // The hint says that the plugin is not installed or the id is not a transition entry, and points
  // to browse_library for the usable ones.
  if (plugin) {
    return {
      error: `unknown plugin transition ${assetId}`,
      hint: "该插件未安装或该 id 不是转场条目;用 browse_library category=transitions 查可用清单",
    };
  }
  // The hint depends on the caller's tools, so that a session without submit_shader is not told to
  // use it.
  return {
    error: `unknown custom transition ${assetId}`,
    hint: canMakeShaders
      ? "submit_shader type=transition returns a fresh custom:tr-* id; generate it first, then add it this session"
      : "custom:tr-* ids come from shader generation, which this session cannot run; use builtin:tr-<type> from browse_library category=transitions",
  };
}

/**
 * Finds the later clip at the cut by id, or failing that by track and start frame. An id that
 * matches nothing also falls through to the position search. A match by id may be an audio clip,
 * which validateTransitionAdd refuses afterwards.
 */
export function resolveIncoming(ctx: AgentToolContext, entry: Entry): TimelineItem | undefined {
  const items = ctx.getState().items;
  const named = findItem(items, entry.incomingItemId);
  if (named) return named;
  if (entry.trackId === undefined || entry.trackId === null || entry.fromFrame === undefined || entry.fromFrame === null) return undefined;
  const track = String(entry.trackId);
  const at = Number(entry.fromFrame);
  let best: TimelineItem | undefined;
  for (const item of items) {
    if (item.track !== track || item.kind === "audio") continue;
    // The negated form matters. A `fromFrame` that is no number becomes NaN, every comparison with
    // it is false, and so each clip is skipped; a plain `>` test would let them all through.
    if (!(Math.abs(item.startFrame - at) <= SEAM_TOLERANCE_FRAMES)) continue;
    // Among several clips starting within the tolerance the earliest is taken, not the one nearest
    // to `fromFrame`.
    if (!best || item.startFrame < best.startFrame) best = item;
  }
  return best;
}

/**
 * Picks the visual clip on the same track that ends latest without running too far past the
 * incoming start, then checks that it ends close enough. The tolerance thus allows a small overlap
 * as well as a small gap.
 */
export function findAdjacentOutgoing(items: readonly TimelineItem[], incoming: TimelineItem): TimelineItem | undefined {
  let best: TimelineItem | undefined;
  for (const item of items) {
    if (item === incoming || item.id === incoming.id || item.track !== incoming.track || item.kind === "audio") continue;
    // With the incoming clip at 100, a clip from 40 lasting 60 ends exactly at the cut and stays
    // in. One that ends beyond 100 plus the tolerance overlaps too much and is passed over.
    if (endOf(item) > incoming.startFrame + SEAM_TOLERANCE_FRAMES) continue;
    // Strictly later ends only, so the first listed wins a tie.
    if (!best || endOf(item) > endOf(best)) best = item;
  }
  // Checking the gap once is enough: the best candidate ends latest, so if it is too far from the
  // cut, the others are too.
  if (!best || incoming.startFrame - endOf(best) > SEAM_TOLERANCE_FRAMES) return undefined;
  return best;
}

/**
 * The length a transition entry asks for, as the timeline will keep it: whole
 * frames from 2 to the shorter of its two clips. One that is no number asks for
 * the default length and is set aside; `notes` hears of each change.
 */
export function transitionLength(raw: unknown, outgoing: TimelineItem | undefined, incoming: TimelineItem | undefined, notes: Notes): number | undefined {
  const requested = lenientNumber(raw, "durationInFrames", { round: "nearest" }, notes);
  if (requested === undefined) return undefined;
  // A clip that cannot be found counts as having the minimum transition length, so the clamp still
  // has two numbers to work with.
  const frames = (item: TimelineItem | undefined) => item?.durationInFrames ?? MIN_TRANSITION_FRAMES;
  // The clamped figure goes to the notes, while the value returned is the rounded request. With
  // clips of 40 and 12 frames and a request of 30, the notes are given 12 and the caller gets 30.
  notes.adjust("durationInFrames", raw, clampTransitionDuration(requested, frames(outgoing), frames(incoming)));
  return requested;
}

export function transitionPlan(
  entry: Entry,
  assetId: string,
  incoming: TimelineItem,
  outgoing: TimelineItem,
  resolved: { type: string; custom?: CustomTransitionRecord },
): EditItemPlan {
  // The ids come from the clips that were found, not from the entry, which may have named the
  // incoming clip by position or left out the outgoing one.
  const plan: EditItemPlan = {
    ok: true,
    kind: "transition",
    plan: "addTransition",
    assetId,
    type: resolved.type,
    incomingItemId: incoming.id,
    outgoingItemId: outgoing.id,
  };
  if (resolved.custom) plan.custom = resolved.custom;
  const notes = new Notes();
  const duration = transitionLength(entry.durationInFrames, outgoing, incoming, notes);
  // With no usable length the field is left off the plan entirely, which stands for the default
  // length.
  if (duration !== undefined) plan.durationInFrames = duration;
  return Object.assign(plan, notes.fields());
}

export function validateTransitionAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const assetId = referenceText(entry.assetId);
  // The id is settled before the clips are looked at, so an unknown transition is reported first
  // even if the cut is wrong as well.
  const resolved = resolveTransition(assetId, callerHasTool(ctx, "submit_shader"));
  if ("error" in resolved) return resolved;
  const incoming = resolveIncoming(ctx, entry);
  if (!incoming || incoming.kind === "audio") return { error: "transition needs incomingItemId (the later clip at the cut)" };
  const state = ctx.getState();
  const outgoingRef = referenceText(entry.outgoingItemId);
  // `outgoingItemId` is optional and serves only as a cross-check. The outgoing clip is always the
  // one findAdjacentOutgoing finds, and a named clip that differs from it is refused below.
  const named = outgoingRef !== "" ? findItem(state.items, outgoingRef) : undefined;
  if (outgoingRef !== "" && !named) return { error: `outgoingItemId not found: ${outgoingRef}` };
  const outgoing = findAdjacentOutgoing(state.items, incoming);
  if (!outgoing) {
    return {
      error: `no adjacent prior clip before ${incoming.id} on track ${incoming.track}`,
      hint: "Transition straddles a cut between two same-track visual clips",
    };
  }
  if (named && named.id !== outgoing.id) {
    return { error: `outgoingItemId ${outgoingRef} is not the adjacent prior clip (found ${outgoing.id})` };
  }
  // Checking one track covers both clips, since the outgoing clip was only searched for on the
  // incoming clip's track.
  const locked = lockedTrackError(state, incoming.track);
  if (locked) return { error: locked };
  return transitionPlan(entry, assetId, incoming, outgoing, resolved);
}

function findTransition(ctx: AgentToolContext, reference: string): Transition | undefined {
  return findItem(ctx.getState().transitions ?? [], reference);
}

/** The refusal of a transition id that names none, with the transitions there are. */
function missingTransition(ctx: AgentToolContext, reference: string): EditItemPlan {
  const transitions = ctx.getState().transitions ?? [];
  // The list stops at ten to keep the message short: with 13 transitions, ten are named and the
  // text ends in "and 3 more".
  const list = transitions.slice(0, 10).map((transition) => `${transition.id} (${transition.type} into ${transition.incomingItemId})`).join(", ");
  const there = transitions.length === 0 ? "the timeline has no transitions" : `its transitions: ${list}${transitions.length > 10 ? ` and ${transitions.length - 10} more` : ""}`;
  return { error: `transition not found: ${reference}; ${there}` };
}

/**
 * Null means not locked, which lets the update and the delete chain their success plan with `??`.
 */
function lockedTransition(ctx: AgentToolContext, transition: Transition): { error: string } | null {
  const locked = lockedTrackError(ctx.getState(), transition.trackId);
  return locked ? { error: locked } : null;
}

export function validateTransitionUpdate(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const reference = referenceText(entry.id);
  const transition = findTransition(ctx, reference);
  if (!transition) return missingTransition(ctx, reference);
  const notes = new Notes();
  const items = ctx.getState().items;
  // Either clip may be missing from the items; transitionLength accepts undefined for both.
  const clip = (id: string) => items.find((item) => item.id === id);
  const length = transitionLength(entry.durationInFrames, clip(transition.outgoingItemId), clip(transition.incomingItemId), notes);
  // Only values that passed their checks get in, so an empty patch later on means the entry asked
  // for no usable change.
  const patch: { durationInFrames?: number; type?: string } = {};
  if (length !== undefined) patch.durationInFrames = length;
  if (typeof entry.assetId === "string") {
    // Updates rely on this parser alone, without the lookup of custom and plugin definitions that
    // resolveTransition makes for adds.
    const type = parseTransitionAssetId(entry.assetId);
    if (type === null) return { error: `unknown transition assetId ${entry.assetId}` };
    patch.type = type;
  }
  // This is read after `assetId`, so when an entry has both, `transitionType` decides the type. It
  // also accepts the plain names of audio transitions, which the parser may not know.
  if (typeof entry.transitionType === "string" && entry.transitionType !== "") {
    const type = parseTransitionAssetId(entry.transitionType) ?? (AUDIO_TRANSITION_TYPES.has(entry.transitionType) ? entry.transitionType : null);
    if (type === null) return { error: `unknown transitionType ${entry.transitionType}; types: ${[...TRANSITION_ORDER].join(", ")}` };
    patch.type = type;
  }
  // A length that is no number is set aside, not refused at once. If a type change came with it,
  // the update goes ahead; if it was the only field, the patch is empty and the message shows the
  // value that was dropped.
  if (Object.keys(patch).length === 0) {
    const setAside = has(entry, "durationInFrames") ? `; durationInFrames ${shownValue(entry.durationInFrames)} is not a number of frames` : "";
    return { error: `transition update needs durationInFrames, assetId or transitionType${setAside}`, ...notes.fields() };
  }
  // The lock is tested last, so mistakes in the entry are reported before a locked track is.
  return lockedTransition(ctx, transition) ?? { ok: true, kind: "transition", plan: "setTransition", id: transition.id, patch, ...notes.fields() };
}

export function validateTransitionDelete(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const reference = referenceText(entry.id);
  const transition = findTransition(ctx, reference);
  if (!transition) return missingTransition(ctx, reference);
  // The plan takes the id from the transition that was found, not the reference as the caller
  // wrote it.
  return lockedTransition(ctx, transition) ?? { ok: true, kind: "transition", plan: "removeTransition", id: transition.id };
}
