// The commit step of edit_item: one validated plan applied to the call's draft.
// The command facade refuses silently, so every commit reads the draft back and
// turns a missing placement or an unchanged document into a failed entry.

import { activeTimeline } from "../../editor/document";
import { patchChangesNothing, sameValue } from "../../editor/frameHelpers";
import type { FxInstance, ItemZoom, MediaAsset, TimelineItem } from "../../editor/types";
import { ALL_FX, transitionAssetId } from "../../gl/fx/registry";
import type { AgentToolContext } from "../editSessions";
import { Notes, notesOf, type Adjustment } from "./arg-checks";
import type { EditItemPlan } from "./edit-item-batch";
import { applyGeneric } from "./edit-item-generic";
import { replaceTimelineItemAsset } from "./edit-item-pool-replacement";
import { changedDocument, placedItemIds, refusedAdd, refusedChange } from "./timeline-guards";
import { clipPlacement } from "./timeline-item-projection";

type Result = Record<string, unknown>;
/**
 * The `any` values switch off type checking, so the commit functions rely on the validator having
 * filled the fields that each plan name needs.
 */
type Plan = Record<string, any>;

/**
 * Plan names handed to applyGeneric. A name found neither here nor in the switch of
 * commitValidPlan is answered as unknown.
 */
const GENERIC_PLANS: ReadonlySet<string> = new Set(["genericUpdate", "genericDelete", "slip", "replaceMedia", "relinkMedia"]);

export function describeClip(item: TimelineItem): Result {
  // Effects whose assetId isn't an own key of ALL_FX are left out, which is what makes the
  // non-null lookup of the name below hold.
  const effects = (item.effects ?? [])
    .filter((effect) => Object.hasOwn(ALL_FX, effect.assetId))
    .map((effect) => ({ effectId: effect.id, assetId: effect.assetId, name: ALL_FX[effect.assetId]!.name, overrides: effect.overrides ?? {} }));
  return { itemId: item.id, itemKind: item.kind, name: item.name, zoom: item.zoom ?? null, effects };
}

/**
 * Searches the current state on each call, so calling it again after a command shows what that
 * command left behind.
 */
function itemOf(ctx: AgentToolContext, id: string): TimelineItem | undefined {
  return ctx.getState().items.find((item) => item.id === id);
}

/**
 * Runs a changing command; an unchanged document is a refusal unless `holds`
 * says the draft already shows the planned value.
 */
function change(ctx: AgentToolContext, kind: string, id: string, run: () => void, holds: () => boolean): Result | null {
  // The order matters: the command runs first, and `holds` is asked only when the document stayed
  // the same. Setting a zoom the clip already has therefore succeeds, while a command that was
  // silently ignored becomes a refusal.
  if (changedDocument(ctx, run) || holds()) return null;
  return refusedChange(kind, id);
}

/**
 * A plan that isn't `ok: true`, or that carries an error string, is handed back untouched and no
 * command runs. A failed commit is likewise returned as is, without the plan's notes.
 */
export function commitPlan(ctx: AgentToolContext, plan: EditItemPlan, ripple: boolean): Result {
  if (plan.ok !== true || typeof plan.error === "string") return plan;
  const result = commitValidPlan(ctx, plan, ripple);
  if (typeof result.error === "string") return result;
  // What the validator changed of the entry comes first; what the timeline then held, after.
  const notes = new Notes();
  notes.merge(notesOf(plan));
  notes.merge(notesOf(result));
  // Both note fields are taken out of the result because `notes` already holds them, merged with
  // those of the plan; the spread below puts the combined set back.
  const { adjusted: _adjusted, ignored: _ignored, ...rest } = result;
  return { ...rest, ...notes.fields() };
}

/**
 * Picks the commit function by plan name. `ripple` is passed on only for audio, motion graphics,
 * text and solids; the other plans commit without it.
 */
function commitValidPlan(ctx: AgentToolContext, plan: EditItemPlan, ripple: boolean): Result {
  const name = String(plan.plan);
  switch (name) {
    case "setZoom":
    case "addEffect":
    case "updateEffect":
    case "setEffects":
    case "clearZoom":
      return commitVisualPlan(ctx, plan as Plan);
    case "addTransition":
    case "setTransition":
    case "removeTransition":
      return commitTransitionPlan(ctx, plan as Plan);
    case "addAudio":
      return commitAudioPlan(ctx, plan as Plan, ripple);
    case "addMg":
      return commitMotionGraphicPlan(ctx, plan as Plan, ripple);
    case "addMedia":
      return commitMediaPlan(ctx, plan as Plan);
    case "replacePoolAsset":
      return commitPoolAssetReplacement(ctx, plan as Plan);
    case "addText":
      return commitTextPlan(ctx, plan as Plan, ripple);
    case "addSolid":
      return commitSolidPlan(ctx, plan as Plan, ripple);
    default:
      // An empty answer from applyGeneric (null or undefined) is turned into an error, so the
      // caller gets a record in every case.
      if (GENERIC_PLANS.has(name)) return applyGeneric(plan as { plan: string }, ctx) ?? { error: `unknown plan ${name}` };
      return { error: `unknown plan ${name}` };
  }
}

/**
 * The two zoom plans return early. The three effect plans share the rest: each builds the clip's
 * complete new effect list and stores it with a single setItemEffects call.
 */
function commitVisualPlan(ctx: AgentToolContext, plan: Plan): Result {
  const id: string = plan.targetItemId;
  const { commands } = ctx;
  if (plan.plan === "setZoom") {
    const zoom = plan.zoom as ItemZoom;
    const refused = change(ctx, "zoom", id, () => commands.setItemZoom(id, zoom), () => {
      const item = itemOf(ctx, id);
      // A clip without a zoom can't already hold the planned one, so an unchanged document is then
      // a refusal.
      return item?.zoom !== undefined && patchChangesNothing(item.zoom, zoom);
    });
    if (refused) return refused;
    const item = itemOf(ctx, id);
    // `zoom` is written after this spread in the answer below, so the planned zoom replaces the
    // one describeClip reports.
    const described = item ? describeClip(item) : { id };
    return { ok: true, kind: "zoom", ...described, zoom, applied: zoom };
  }
  if (plan.plan === "clearZoom") {
    // Clearing a clip that has no zoom changes nothing, yet counts as done.
    const refused = change(ctx, "zoom", id, () => commands.setItemZoom(id, null), () => itemOf(ctx, id)?.zoom === undefined);
    return refused ?? { ok: true, deleted: "zoom", itemId: id };
  }
  const item = itemOf(ctx, id);
  if (!item) return { error: `item not found: ${id}` };
  let effects: FxInstance[];
  // setItemEffects takes the whole list, so the untouched effects must be carried over. With
  // effects [a, b], addEffect gives [a, b, new], and updateEffect with index 1 gives [a, new].
  if (plan.plan === "addEffect") effects = [...(item.effects ?? []), plan.effect];
  else if (plan.plan === "updateEffect") effects = (item.effects ?? []).map((effect, index) => (index === plan.index ? plan.effect : effect));
  else effects = plan.effects;
  const refused = change(ctx, "effect", id, () => commands.setItemEffects(id, effects), () => sameValue(itemOf(ctx, id)?.effects ?? [], effects));
  if (refused) return refused;
  if (plan.plan === "setEffects") return { ok: true, deleted: "effect", itemId: id, remaining: plan.remaining };
  // `item` was read before the command, so the new list is laid over it; otherwise the answer
  // would describe the old effects.
  const described = describeClip({ ...item, effects });
  // The instance this entry added or changed, so a caller that keeps its id edits that one.
  const touched = (plan.effect as FxInstance).id;
  // Null when describeClip filtered the effect out because its assetId isn't in ALL_FX.
  return { ok: true, kind: "effect", ...described, effect: (described.effects as Result[]).find((effect) => effect.effectId === touched) ?? null };
}

function commitTransitionPlan(ctx: AgentToolContext, plan: Plan): Result {
  const { commands } = ctx;
  // A function rather than a stored array, so each use reads the list as it stands after the
  // latest command.
  const transitions = () => ctx.getState().transitions ?? [];
  if (plan.plan === "setTransition") {
    // Taken before the command so `holds` can tell a patch that repeats the stored values from one
    // that was refused. An unknown id leaves it undefined, and an unchanged document is then a
    // refusal.
    const before = transitions().find((transition) => transition.id === plan.id);
    const refused = change(ctx, "transition", plan.id, () => commands.setTransition(plan.id, plan.patch), () =>
      before !== undefined && patchChangesNothing(before, plan.patch),
    );
    if (refused) return refused;
    // Read again because the timeline may keep another length than the patch asked for; heldLength
    // and storedTransition compare against this one.
    const stored = transitions().find((transition) => transition.id === plan.id);
    return {
      ok: true,
      kind: "transition",
      id: plan.id,
      patch: plan.patch,
      ...(stored ? { transition: storedTransition(stored, plan.patch) } : {}),
      ...heldLength(plan.patch.durationInFrames, stored?.durationInFrames),
    };
  }
  if (plan.plan === "removeTransition") {
    // Removing an id that is already gone passes as success, since the wanted end state holds.
    const refused = change(ctx, "transition", plan.id, () => commands.removeTransition(plan.id), () =>
      !transitions().some((transition) => transition.id === plan.id),
    );
    return refused ?? { ok: true, deleted: "transition", id: plan.id };
  }
  // The returned id alone doesn't prove the transition was placed; only finding it in the state
  // does.
  const id = commands.addTransition(plan.incomingItemId, plan.type, plan.durationInFrames, plan.custom);
  const stored = transitions().find((transition) => transition.id === id);
  if (!stored) return refusedAdd("transition");
  return {
    ok: true,
    kind: "transition",
    transition: {
      id,
      type: plan.type,
      assetId: plan.assetId || transitionAssetId(plan.type),
      // What the timeline settled on: a length longer than either clip is shortened to fit.
      durationInFrames: stored.durationInFrames,
      ...(typeof plan.durationInFrames === "number" && plan.durationInFrames !== stored.durationInFrames ? { requestedDurationInFrames: plan.durationInFrames } : {}),
      outgoingItemId: plan.outgoingItemId,
      incomingItemId: plan.incomingItemId,
    },
    ...heldLength(plan.durationInFrames, stored.durationInFrames),
  };
}

/** A transition length the timeline kept other than asked, as the answer reports it. */
function heldLength(requested: unknown, stored: number | undefined): Result {
  // Asked for 30 and stored as 20 gives `{ requested: 30, actual: 20 }` under durationInFrames. An
  // equal length, or a patch without a numeric one, adds nothing to the answer.
  if (typeof requested !== "number" || stored === undefined || requested === stored) return {};
  return { adjusted: { durationInFrames: { requested, actual: stored } } };
}

/** A transition as stored, with the length asked for when the timeline kept another. */
function storedTransition(stored: { id: string; type: string; durationInFrames: number }, patch: Record<string, unknown>): Result {
  const requested = patch.durationInFrames;
  return {
    id: stored.id,
    type: stored.type,
    durationInFrames: stored.durationInFrames,
    ...(typeof requested === "number" && requested !== stored.durationInFrames ? { requestedDurationInFrames: requested } : {}),
  };
}

function commitAudioPlan(ctx: AgentToolContext, plan: Plan, ripple: boolean): Result {
  // The timeline asset is assembled from the plan, its id being the sound id behind "sfx_". The
  // answer returns the bare `sfxId` as soundId.
  const asset = { id: `sfx_${plan.sfxId}`, name: plan.name, category: "sfx", src: plan.src, durationInFrames: Number(plan.durationInFrames) };
  const { itemId } = ctx.commands.addAudio(asset, { track: plan.track, startFrame: plan.startFrame, ripple });
  const item = itemOf(ctx, itemId);
  if (!item) return refusedAdd("audio");
  return { ok: true, kind: "audio", soundId: plan.sfxId, name: plan.name, itemId, ...placedFields(ctx, item, plan), ripple };
}

function commitMotionGraphicPlan(ctx: AgentToolContext, plan: Plan, ripple: boolean): Result {
  // Looked up by id at commit time, since the plan carries only the template's id; a missing one
  // fails the entry before any command runs.
  const template = (ctx.templates ?? []).find((candidate) => candidate.id === plan.templateId);
  if (!template) return { error: `template vanished: ${plan.templateId}` };
  // The new clip is found through placedItemIds instead of an id returned by the command. An empty
  // list means nothing was placed and ends in refusedAdd.
  const placed = placedItemIds(ctx, () => ctx.commands.addMotionGraphic(template, { track: plan.track, startFrame: plan.startFrame, ripple }));
  const item = placed.length > 0 ? itemOf(ctx, placed[0]!) : undefined;
  if (!item) return refusedAdd("motion-graphic");
  return { ok: true, kind: "motion-graphic", templateId: plan.templateId, name: plan.name, itemId: item.id, ...placedFields(ctx, item, plan), ripple };
}

function poolAsset(ctx: AgentToolContext, assetId: string): MediaAsset | undefined {
  return ctx.getDoc().assets.find((asset) => asset.id === assetId);
}

function commitMediaPlan(ctx: AgentToolContext, plan: Plan): Result {
  const found = poolAsset(ctx, plan.assetId);
  if (!found) return { error: `pool asset vanished: ${plan.assetId}` };
  // A planned length goes onto a shallow copy, so the asset object in the document's pool keeps
  // its own duration.
  const asset = typeof plan.durationInFrames === "number" ? { ...found, durationInFrames: plan.durationInFrames } : found;
  const itemId = ctx.commands.addMediaItem(asset, { track: plan.track, startFrame: plan.startFrame, srcInFrame: plan.srcInFrame });
  const item = itemOf(ctx, itemId);
  if (!item) return refusedAdd(String(plan.kind));
  // `adjusted` is split off so it sits at the top level of the answer, where commitPlan collects
  // notes, and not inside `placed`. Text and solid commits do the same.
  const { adjusted, ...where } = placedFields(ctx, item, plan);
  return {
    ok: true,
    kind: plan.kind,
    placed: { assetId: asset.id, itemId, name: asset.name, kind: asset.kind, ...where, srcInFrame: item.srcInFrame ?? plan.srcInFrame },
    ...(adjusted ? { adjusted } : {}),
  };
}

function commitTextPlan(ctx: AgentToolContext, plan: Plan, ripple: boolean): Result {
  const { track, startFrame, durationInFrames, name, text, fontSize, color, fontWeight, align } = plan;
  const itemId = ctx.commands.addTextClip({ track, startFrame, durationInFrames, ripple, name, text, fontSize, color, fontWeight, align });
  const item = itemOf(ctx, itemId);
  if (!item) return refusedAdd("text");
  // Stored values win over the planned ones in the answer; the plan fills in only where the clip
  // has no such prop.
  const stored = item.props ?? {};
  const { adjusted, ...where } = placedFields(ctx, item, plan);
  return {
    ok: true,
    kind: "text",
    placed: { itemId, name: item.name, text: stored.text ?? text, ...where, color: stored.color ?? color, fontSize: stored.fontSize ?? fontSize, width: item.width, height: item.height },
    ripple,
    ...(adjusted ? { adjusted } : {}),
  };
}

function commitSolidPlan(ctx: AgentToolContext, plan: Plan, ripple: boolean): Result {
  const { track, startFrame, durationInFrames, color, name } = plan;
  const itemId = ctx.commands.addSolidItem({ track, startFrame, durationInFrames, color, name, ripple });
  const item = itemOf(ctx, itemId);
  if (!item) return refusedAdd("solid");
  const { adjusted, ...where } = placedFields(ctx, item, plan);
  // The reported color is the stored prop, then the planned one, then "#1a1a1a" when neither is
  // set.
  return {
    ok: true,
    kind: "solid",
    placed: { itemId, name: item.name, color: item.props?.color ?? color ?? "#1a1a1a", ...where, width: item.width, height: item.height },
    ripple,
    ...(adjusted ? { adjusted } : {}),
  };
}

/**
 * Where a new clip landed, read back from the draft: the timeline may place an
 * add after the clips that occupy the requested frame, and the answer says so.
 */
function placedFields(ctx: AgentToolContext, item: TimelineItem, plan: Plan): Result & { adjusted?: Record<string, Adjustment> } {
  const placement = clipPlacement(item, ctx.getState());
  const requested = typeof plan.startFrame === "number" ? plan.startFrame : undefined;
  // Without a numeric start frame in the plan there is nothing to compare. Asked for 100 and
  // landed at 150, the answer has startFrame 150, requestedStartFrame 100 and an `adjusted` entry
  // with both, keyed by `startFrameField` when the plan names one.
  const landed = requested !== undefined && requested !== placement.startFrame;
  return {
    track: placement.trackId,
    trackAlias: placement.track,
    startFrame: placement.startFrame,
    durationInFrames: placement.durationInFrames,
    // `requestedStartFrame` is the older member of the same news; `adjusted` names the field as it was sent.
    ...(landed ? { requestedStartFrame: requested, adjusted: { [plan.startFrameField ?? "startFrame"]: { requested, actual: placement.startFrame } } } : {}),
  };
}

/**
 * Unlike the other commits here, this one computes a complete next document and hands it to
 * applyDoc, instead of calling a command for the single clip.
 */
function commitPoolAssetReplacement(ctx: AgentToolContext, plan: Plan): Result {
  const asset = poolAsset(ctx, plan.assetId);
  if (!asset) return { error: `pool asset vanished: ${plan.assetId}` };
  const doc = ctx.getDoc();
  const timing: { durationInFrames: number; srcInFrame?: number } = { durationInFrames: Number(plan.durationInFrames) };
  // The key is set only for a numeric value, so replaceTimelineItemAsset gets no srcInFrame at all
  // when the plan has none.
  if (typeof plan.srcInFrame === "number") timing.srcInFrame = plan.srcInFrame;
  const timelineId = activeTimeline(doc).id;
  const next = replaceTimelineItemAsset(doc, timelineId, plan.itemId, asset, timing);
  ctx.commands.applyDoc(next);
  // Track and start frame come from the computed document, while the durations in the answer are
  // the planned ones.
  const clip = activeTimeline(next).items.find((item) => item.id === plan.itemId);
  return {
    ok: true,
    plan: "replacePoolAsset",
    itemId: plan.itemId,
    assetId: plan.assetId,
    kind: asset.kind,
    track: clip?.track,
    startFrame: clip?.startFrame,
    durationInFrames: plan.durationInFrames,
    sourceStartFrame: plan.sourceStartFrame,
    sourceDurationInFrames: plan.sourceDurationInFrames,
  };
}
