// manage_effects: list the built-in effects and looks, and add, update or remove
// effect instances on one video or image clip. The facade reports nothing back,
// so a locked track is answered before the change and a refused change after it.
import type { FxInstance, TimelineItem } from "../../editor/types";
import { ALL_FX, serializableDefsFor } from "../../gl/fx/registry";
import { fxDescription } from "../../gl/fx/shaderEffects";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { randomUuid } from "../../../shared/ids";
import { mergePatch } from "../../editor/frameHelpers";
import { Notes, withNotes } from "./arg-checks";
import { cleanEffectOverrides } from "./effect-overrides";
import { findItem } from "./find-item";
import { lockedTrackError, type EditTarget } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

/**
 * Answers catalog questions and edits the effect stack of one clip. A list request returns early
 * and needs no clip. The other actions find the clip, build the complete next stack without
 * touching the current one, and share one ending: lock check, a single command that replaces the
 * stack, then a fresh read to confirm it. Notes gathered while the overrides are cleaned are
 * joined to the successful reply.
 */
type ToolResult = Record<string, unknown>;

/**
 * Narrows the value to a string as well, which the lookups in the catalog rely on.
 */
const isBuiltIn = (assetId: unknown): assetId is string => typeof assetId === "string" && assetId in ALL_FX;
/**
 * Absent and null both become "", the value the code below uses for "not given".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isVisual = (item: TimelineItem) => item.kind === "video" || item.kind === "image";

/**
 * `id` must already be a catalog key, since the lookup is not checked. Colour properties are
 * listed without a range; numeric ones carry their min and max.
 */
function catalogEntry(id: string, hasTool: (name: string) => boolean): ToolResult {
  const def = ALL_FX[id]!;
  return {
    assetId: def.id,
    name: def.name,
    description: fxDescription(def, hasTool),
    properties: def.props.map((prop) =>
      prop.kind === "color"
        ? { key: prop.key, type: "color", default: prop.default }
        : { key: prop.key, type: "number", default: prop.default, min: prop.min, max: prop.max },
    ),
  };
}

/** The clip's effects after the change, with `effect` the instance this call added or changed (null after a removal). */
function effectReport(item: TimelineItem, touchedId: string | undefined): ToolResult {
  // Instances whose asset is not in the catalog are left out, as they have no definition to take a
  // name from.
  const effects = (item.effects ?? [])
    .filter((fx) => isBuiltIn(fx.assetId))
    .map((fx) => ({ effectId: fx.id, assetId: fx.assetId, name: ALL_FX[fx.assetId]!.name, overrides: fx.overrides ?? {} }));
  return { itemId: item.id, kind: item.kind, effect: effects.find((fx) => fx.effectId === touchedId) ?? null, effects };
}

const effectList = (stack: readonly FxInstance[]) => stack.map((fx) => ({ effectId: fx.id, assetId: fx.assetId }));
/** "; its effects: fx_1 (builtin:fx-vignette), …" or "; it has no effects", for a refusal that names what is there. */
const effectsText = (stack: readonly FxInstance[]) =>
  stack.length === 0 ? "; it has no effects" : `; its effects: ${stack.map((fx) => `${fx.id} (${fx.assetId})`).join(", ")}`;

/**
 * An empty id matches whatever instance it is tried on, so `update` without an id takes the first
 * catalog effect. `remove` tests for the empty id before it calls this.
 */
const matchesEffectId = (fx: FxInstance, effectId: string) => effectId === "" || fx.id === effectId || fx.id.startsWith(effectId);

export async function execEffectTool(name: string, rawArgs: unknown, ctx: EditTarget & Pick<AgentToolContext, "hasTool">): Promise<ToolResult> {
  if (name !== "manage_effects") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  // Not checked against the known actions yet: an unknown action on a missing clip is answered
  // with the clip error first.
  const action = text(args.action);
  if (action === "list") {
    const hasTool = (tool: string) => callerHasTool(ctx, tool);
    const one = text(args.assetId).trim();
    // Without an asset id the whole catalog is returned, in the catalog's own key order.
    if (one === "") return { effects: Object.keys(ALL_FX).map((id) => catalogEntry(id, hasTool)) };
    // One effect: the whole list is near the size a reply may carry, and a caller after one effect's properties needs no more.
    if (!isBuiltIn(one)) return { error: `unknown effect ${one}; effects: ${Object.keys(ALL_FX).join(", ")}` };
    return { effects: [catalogEntry(one, hasTool)] };
  }

  const state = ctx.getState();
  // The lookup runs over video and image clips alone, so the id of an audio clip is answered as
  // not found, with the usable clips listed.
  const clips = state.items.filter(isVisual);
  const clip = findItem(clips, args.targetItemId);
  if (!clip) {
    const missing = args.targetItemId === undefined || args.targetItemId === null;
    return {
      error: `no video/image clip ${missing ? "(missing targetItemId)" : String(args.targetItemId)}`,
      available: clips.map((item) => ({ itemId: item.id, kind: item.kind, name: item.name })),
    };
  }

  const stack = clip.effects ?? [];
  const effectId = text(args.effectId);
  const notes = new Notes();
  // Stays a separate array in each branch, so the stack read from the state is never altered in
  // place and can be compared with the result.
  let next: FxInstance[];
  // Holds the added or updated instance. It stays empty for a removal, which later decides both
  // the form of the command and the `effect` in the reply.
  let changed: FxInstance[] = [];
  if (action === "add") {
    const assetId = text(args.assetId);
    if (!isBuiltIn(assetId)) return { error: `unknown effect ${assetId}`, available: Object.keys(ALL_FX) };
    const instance: FxInstance = { id: `fx_${randomUuid()}`, assetId, overrides: cleanEffectOverrides(ALL_FX[assetId], args.propertyOverrides, notes) };
    next = [...stack, instance];
    changed = [instance];
  } else if (action === "update") {
    // Instances outside the catalog are skipped, because an update needs a definition to hold the
    // overrides against.
    const at = stack.findIndex((fx) => isBuiltIn(fx.assetId) && matchesEffectId(fx, effectId));
    if (at < 0) {
      if (effectId === "") return { error: `clip ${clip.id} has no catalog effect to update; add one with action "add" and an assetId`, effects: effectList(stack) };
      return { error: `no effect ${effectId} on clip ${clip.id}; pass effectId of one of its effects${effectsText(stack)}`, effects: effectList(stack) };
    }
    const current = stack[at]!;
    const requested = text(args.assetId);
    if (requested !== "" && !isBuiltIn(requested)) return { error: `unknown effect ${requested}`, available: Object.keys(ALL_FX) };
    // The overrides are cleaned against the effect the instance will have afterwards, so a call
    // that swaps the effect must use the new effect's property names.
    const def = ALL_FX[requested !== "" ? requested : current.assetId]!;
    // A swapped effect keeps the instance's id and every override it had, under the new effect.
    const instance: FxInstance = { ...current, assetId: def.id, overrides: mergePatch(current.overrides, cleanEffectOverrides(def, args.propertyOverrides, notes)) };
    next = stack.map((fx, index) => (index === at ? instance : fx));
    changed = [instance];
  } else if (action === "remove") {
    const assetId = text(args.assetId);
    // An effect id outranks an asset id, and with neither the stack is emptied. The asset id is
    // not checked against the catalog here, so an instance with an unlisted asset can still be
    // removed.
    if (effectId !== "") next = stack.filter((fx) => !matchesEffectId(fx, effectId));
    else if (assetId !== "") next = stack.filter((fx) => fx.assetId !== assetId);
    else next = [];
    // Filtering can only shorten the stack, so an equal length proves that nothing matched. This
    // also covers a clip that had no effects to begin with.
    if (next.length === stack.length) {
      const what = effectId !== "" ? `effect ${effectId}` : assetId !== "" ? `effect of ${assetId}` : "effect";
      return { error: `no ${what} on clip ${clip.id}; nothing to remove${effectsText(stack)}`, effects: effectList(stack) };
    }
  } else {
    return { error: `unknown action ${action}（可选 list/add/update/remove）` };
  }

  // Comes after the arguments are checked, so a wrong effect id on a locked track is reported as a
  // wrong id.
  const locked = lockedTrackError(state, clip.track);
  if (locked) return { error: locked, itemId: clip.id };
  // Definitions are sent for the touched instance only; a removal introduces no effect and passes
  // none.
  if (changed.length > 0) ctx.commands.setItemEffects(clip.id, next, serializableDefsFor(changed));
  else ctx.commands.setItemEffects(clip.id, next);
  // The state is read again, since `state` was taken before the command.
  const after = ctx.getState().items.find((item) => item.id === clip.id);
  // Compares contents and order as JSON, because the stored stack need not be the same array. A
  // missing stack equals [], so clearing the last effect passes.
  if (!after || JSON.stringify(after.effects ?? []) !== JSON.stringify(next)) {
    return { error: "effect change was refused by the timeline", itemId: clip.id };
  }
  // After a removal the id is undefined, no effect matches it, and the reply carries `effect:
  // null`.
  return withNotes({ ok: true, ...effectReport(after, changed[0]?.id) }, notes);
}
