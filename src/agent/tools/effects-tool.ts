// manage_effects: list the built-in effects and looks, and add, update or remove
// effect instances on one video or image clip. The facade reports nothing back,
// so a locked track is answered before the change and a refused change after it.
import type { FxInstance, TimelineItem } from "../../editor/types";
import { ALL_FX, cleanFxOverrides, serializableDefsFor } from "../../gl/fx/registry";
import { fxDescription } from "../../gl/fx/shaderEffects";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { randomUuid } from "../../../shared/ids";
import { isRecord } from "../messages";
import { findItem } from "./find-item";
import { lockedTrackError, type EditTarget } from "./timeline-guards";

type ToolResult = Record<string, unknown>;

const isBuiltIn = (assetId: unknown): assetId is string => typeof assetId === "string" && assetId in ALL_FX;
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isVisual = (item: TimelineItem) => item.kind === "video" || item.kind === "image";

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

function effectReport(item: TimelineItem): ToolResult {
  const effects = (item.effects ?? [])
    .filter((fx) => isBuiltIn(fx.assetId))
    .map((fx) => ({ effectId: fx.id, assetId: fx.assetId, name: ALL_FX[fx.assetId]!.name, overrides: fx.overrides ?? {} }));
  return { itemId: item.id, kind: item.kind, effect: effects[0] ?? null, effects };
}

const matchesEffectId = (fx: FxInstance, effectId: string) => effectId === "" || fx.id === effectId || fx.id.startsWith(effectId);

export async function execEffectTool(name: string, rawArgs: unknown, ctx: EditTarget & Pick<AgentToolContext, "hasTool">): Promise<ToolResult> {
  if (name !== "manage_effects") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = text(args.action);
  if (action === "list") return { effects: Object.keys(ALL_FX).map((id) => catalogEntry(id, (tool) => callerHasTool(ctx, tool))) };

  const state = ctx.getState();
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
  let next: FxInstance[];
  let changed: FxInstance[] = [];
  if (action === "add") {
    const assetId = text(args.assetId);
    if (!isBuiltIn(assetId)) return { error: `unknown effect ${assetId}`, available: Object.keys(ALL_FX) };
    const instance: FxInstance = { id: `fx_${randomUuid()}`, assetId, overrides: cleanFxOverrides(args.propertyOverrides) };
    next = [...stack, instance];
    changed = [instance];
  } else if (action === "update") {
    const at = stack.findIndex((fx) => isBuiltIn(fx.assetId) && matchesEffectId(fx, effectId));
    if (at < 0) return { error: `clip ${clip.id} has no effect to update — use action="add" first` };
    const current = stack[at]!;
    const instance: FxInstance = {
      ...current,
      assetId: isBuiltIn(args.assetId) ? args.assetId : current.assetId,
      overrides: { ...(current.overrides ?? {}), ...cleanFxOverrides(args.propertyOverrides) },
    };
    next = stack.map((fx, index) => (index === at ? instance : fx));
    changed = [instance];
  } else if (action === "remove") {
    const assetId = text(args.assetId);
    if (effectId !== "") next = stack.filter((fx) => !matchesEffectId(fx, effectId));
    else if (assetId !== "") next = stack.filter((fx) => fx.assetId !== assetId);
    else next = [];
  } else {
    return { error: `unknown action ${action}（可选 list/add/update/remove）` };
  }

  const locked = lockedTrackError(state, clip.track);
  if (locked) return { error: locked, itemId: clip.id };
  if (changed.length > 0) ctx.commands.setItemEffects(clip.id, next, serializableDefsFor(changed));
  else ctx.commands.setItemEffects(clip.id, next);
  const after = ctx.getState().items.find((item) => item.id === clip.id);
  if (!after || JSON.stringify(after.effects ?? []) !== JSON.stringify(next)) {
    return { error: "effect change was refused by the timeline", itemId: clip.id };
  }
  return { ok: true, ...effectReport(after) };
}
