// Effect and zoom entries of edit_item: catalog effects on video and image clips,
// built-in, free-envelope and plug-in zooms on any visual clip, their updates and
// deletes. Both travel as type "effect"; the asset id tells them apart.

import { ZOOM_SHAPE_ORDER } from "../../editor/document";
import { isFiniteNumber, mergePatch, sameValue } from "../../editor/frameHelpers";
import { getCustomZoom, zoomFromCustomDef } from "../../editor/geometry";
import type { FxInstance, FxOverrideValue, ItemZoom, TimelineItem, ZoomShape } from "../../editor/types";
import { ALL_FX, cleanFxOverrideValue, parseZoomLibraryId } from "../../gl/fx/registry";
import { uid } from "../../../shared/ids";
import type { AgentToolContext } from "../editSessions";
import type { EditItemPlan } from "./edit-item-batch";
import { Notes, shownValue } from "./arg-checks";
import { GENERIC_ITEM_KINDS } from "./edit-item-fields";
import { cleanEffectOverrides } from "./effect-overrides";
import { referenceText } from "./edit-item-pool-replacement";
import { findItem } from "./find-item";
import { lockedTrackError } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

export const ZOOM_ENVELOPE_MAX_POINTS = 120;
const ZOOM_ENVELOPE_MAX_VALUE = 1.5;
const DEFAULT_MAGNIFICATION = 1.5;
const ZOOM_SHAPES: ReadonlySet<string> = new Set(ZOOM_SHAPE_ORDER);
type Entry = Record<string, unknown>;
type Overrides = Record<string, FxOverrideValue>;

/** The override map an entry asks for; values that are not numbers or small tuples are set aside. */
export function cleanOverrides(raw: unknown): Overrides {
  return cleanEffectOverrides(undefined, raw, new Notes());
}

/** The override keys a built-in zoom reads; a plug-in zoom takes its curve from its definition, and only the magnification from here. */
const BUILT_IN_ZOOM_KEYS: readonly string[] = ["shape", "magnification", "focalPointX", "focalPointY", "envelope"];
const PLUGIN_ZOOM_KEYS: readonly string[] = ["magnification"];

/**
 * What a zoom took of the overrides sent: a number as the value the zoom now
 * holds; a shape or an envelope the zoom does not hold as it was sent, a value
 * that is no number, and a key no zoom reads, as set aside.
 */
function noteZoomOverrides(raw: unknown, zoom: ItemZoom, reads: readonly string[], notes: Notes): void {
  if (raw === undefined || raw === null) return;
  if (!isRecord(raw)) return notes.ignore("propertyOverrides");
  for (const [key, value] of Object.entries(raw)) {
    const field = `propertyOverrides.${key}`;
    const held: unknown = reads.includes(key) ? zoom[key as keyof ItemZoom] : undefined;
    if (held === undefined) notes.ignore(field);
    else if (key === "shape" || key === "envelope") {
      if (!sameValue(value, held)) notes.ignore(field);
    } else if (!isFiniteNumber(cleanFxOverrideValue(value))) notes.ignore(field);
    else notes.adjust(field, value, held);
  }
}

export function isNumericTuple(value: unknown): value is number[] {
  return Array.isArray(value) && value.length >= 2 && value.length <= 4 && value.every(isFiniteNumber);
}

export function zoomFromOverrides(shape: ZoomShape, overrides: Record<string, unknown>): ItemZoom {
  const zoom: ItemZoom = { shape, magnification: isFiniteNumber(overrides.magnification) ? overrides.magnification : DEFAULT_MAGNIFICATION };
  if (isFiniteNumber(overrides.focalPointX)) zoom.focalPointX = overrides.focalPointX;
  if (isFiniteNumber(overrides.focalPointY)) zoom.focalPointY = overrides.focalPointY;
  return zoom;
}

/** A valid envelope of the raw overrides; an invalid one is ignored, not refused. */
export function envelopeFrom(raw: unknown): number[] | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.envelope)) return undefined;
  const list = raw.envelope;
  if (list.length < 2 || list.length > ZOOM_ENVELOPE_MAX_POINTS) return undefined;
  return list.every((v) => isFiniteNumber(v) && v >= 0 && v <= ZOOM_ENVELOPE_MAX_VALUE) ? [...(list as number[])] : undefined;
}

export function shapeFrom(raw: unknown): ZoomShape | undefined {
  return isRecord(raw) && typeof raw.shape === "string" && ZOOM_SHAPES.has(raw.shape) ? (raw.shape as ZoomShape) : undefined;
}

/** "builtin:zoom" or "library:zoom:<shape>"; "library:zoom:spin" is not one. */
function isBuiltInZoomId(assetId: string): boolean {
  return parseZoomLibraryId(assetId) !== null;
}

function isPluginZoomId(assetId: string): boolean {
  return assetId.startsWith("plugin:") && getCustomZoom(assetId) !== undefined;
}

function isCatalogEffect(assetId: string): boolean {
  return Object.hasOwn(ALL_FX, assetId);
}

function itemsOf(ctx: AgentToolContext): TimelineItem[] {
  return ctx.getState().items;
}

/** The refusal of a clip on a locked track, else null. */
function lockedRefusal(ctx: AgentToolContext, item: TimelineItem): { error: string } | null {
  const locked = lockedTrackError(ctx.getState(), item.track);
  return locked ? { error: locked } : null;
}

export function planBuiltInZoom(target: TimelineItem, entry: Entry, fallbackShape: ZoomShape, overrides: Overrides): EditItemPlan {
  const shape = shapeFrom(entry.propertyOverrides) ?? fallbackShape;
  const zoom = zoomFromOverrides(shape, overrides);
  const envelope = envelopeFrom(entry.propertyOverrides);
  if (envelope) {
    zoom.envelope = envelope;
    zoom.shape = undefined;
  }
  return { ok: true, kind: "zoom", plan: "setZoom", targetItemId: target.id, zoom };
}

export function validateEffectAdd(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const assetId = referenceText(entry.assetId);
  const notes = new Notes();
  const target = findItem(itemsOf(ctx), entry.targetItemId);
  if (isBuiltInZoomId(assetId) || isPluginZoomId(assetId)) {
    if (!target || target.kind === "audio") return { error: "zoom needs a visual targetItemId", got: entry.targetItemId };
    const locked = lockedRefusal(ctx, target);
    if (locked) return locked;
    const overrides = cleanOverrides(entry.propertyOverrides);
    const custom = isPluginZoomId(assetId) ? getCustomZoom(assetId) : undefined;
    if (custom) {
      const zoom: ItemZoom = { ...zoomFromCustomDef(custom, isFiniteNumber(overrides.magnification) ? overrides.magnification : undefined), shape: undefined };
      noteZoomOverrides(entry.propertyOverrides, zoom, PLUGIN_ZOOM_KEYS, notes);
      return { ok: true, kind: "zoom", plan: "setZoom", targetItemId: target.id, zoom, ...notes.fields() };
    }
    const plan = planBuiltInZoom(target, entry, parseZoomLibraryId(assetId)!, overrides);
    if ("zoom" in plan) noteZoomOverrides(entry.propertyOverrides, plan.zoom as ItemZoom, BUILT_IN_ZOOM_KEYS, notes);
    return { ...plan, ...notes.fields() };
  }
  if (!target || (target.kind !== "video" && target.kind !== "image")) {
    return { error: "effect needs video/image targetItemId", got: entry.targetItemId, available: effectTargets(ctx) };
  }
  if (!isCatalogEffect(assetId)) return { error: `unknown effect assetId ${assetId}`, hint: "browse_library category=fx|luts|zoom" };
  const locked = lockedRefusal(ctx, target);
  if (locked) return locked;
  const overrides = cleanEffectOverrides(ALL_FX[assetId], entry.propertyOverrides, notes);
  const effect: FxInstance = { id: uid("fx"), assetId, overrides };
  return { ok: true, kind: "effect", plan: "addEffect", targetItemId: target.id, effect, ...notes.fields() };
}

/** The zoom plan of an update, a refusal, or undefined when the update is not about the zoom. */
export function planZoomUpdate(target: TimelineItem | undefined, entry: Entry): EditItemPlan | undefined {
  const notes = new Notes();
  const overrides = cleanOverrides(entry.propertyOverrides);
  const envelope = envelopeFrom(entry.propertyOverrides);
  const assetId = referenceText(entry.assetId);
  const namesEffect = referenceText(entry.id) !== "" || referenceText(entry.effectId) !== "";
  const aboutZoom =
    isBuiltInZoomId(assetId) ||
    (target?.zoom !== undefined && !namesEffect && (Object.keys(overrides).length > 0 || envelope !== undefined));
  if (!aboutZoom) return undefined;
  if (!target) return { error: "zoom update needs targetItemId" };
  const current = target.zoom ?? {};
  const namedShape = shapeFrom(entry.propertyOverrides);
  const shape = namedShape ?? current.shape ?? "hold";
  const merged: ItemZoom = { ...current, ...zoomFromOverrides(shape, { ...current, ...overrides }) };
  let zoom: ItemZoom = merged;
  if (envelope) zoom = { ...merged, envelope, shape: undefined };
  else if (namedShape !== undefined && merged.envelope !== undefined) zoom = { ...merged, envelope: undefined, label: undefined };
  noteZoomOverrides(entry.propertyOverrides, zoom, BUILT_IN_ZOOM_KEYS, notes);
  return { ok: true, kind: "zoom", plan: "setZoom", targetItemId: target.id, zoom, ...notes.fields() };
}

function matchesEffect(effect: FxInstance, reference: string): boolean {
  return effect.id === reference || effect.id.startsWith(reference);
}

/** The index of the first matching effect: exact id first, then the first id prefix. */
function effectIndex(effects: readonly FxInstance[], reference: string): number {
  const exact = effects.findIndex((effect) => effect.id === reference);
  return exact >= 0 ? exact : effects.findIndex((effect) => matchesEffect(effect, reference));
}

export function findEffect(ctx: AgentToolContext, target: TimelineItem | undefined, effectId: string): { item?: TimelineItem; index: number } {
  if (target) {
    const effects = target.effects ?? [];
    return { item: target, index: effectId === "" ? (effects.length > 0 ? 0 : -1) : effectIndex(effects, effectId) };
  }
  if (effectId === "") return { index: -1 };
  const items = itemsOf(ctx);
  const owner =
    items.find((item) => (item.effects ?? []).some((effect) => effect.id === effectId)) ??
    items.find((item) => (item.effects ?? []).some((effect) => matchesEffect(effect, effectId)));
  return owner ? { item: owner, index: effectIndex(owner.effects ?? [], effectId) } : { index: -1 };
}

/** The clips an effect can go on, for a refusal that names what exists. */
function effectTargets(ctx: AgentToolContext): Array<Record<string, unknown>> {
  return itemsOf(ctx)
    .filter((item) => item.kind === "video" || item.kind === "image")
    .slice(0, 20)
    .map((item) => ({ itemId: item.id, kind: item.kind, name: item.name }));
}

export function effectNotFound(item: TimelineItem | undefined): EditItemPlan {
  const existingEffects = (item?.effects ?? []).map((effect) => ({ id: effect.id, assetId: effect.assetId }));
  const hint =
    item && existingEffects.length === 0
      ? `item ${item.id} has no effects yet — add one via adds:[{type:"effect",targetItemId:"${item.id}",assetId}]`
      : "pass effectId (or targetItemId owning the effect); existingEffects lists what is there now";
  const there = existingEffects.length === 0 ? "" : `; existing effects: ${existingEffects.map((effect) => `${effect.id} (${effect.assetId})`).join(", ")}`;
  return { error: `effect update: effect not found${there}`, hint, existingEffects };
}

export function validateEffectUpdate(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const target = findItem(itemsOf(ctx), entry.targetItemId);
  const zoom = planZoomUpdate(target, entry);
  if (zoom) {
    if (target && "ok" in zoom) return lockedRefusal(ctx, target) ?? zoom;
    return zoom;
  }
  const reference = referenceText(entry.id ?? entry.effectId);
  const { item, index } = findEffect(ctx, target, reference);
  if (!item || index < 0) return effectNotFound(item);
  const locked = lockedRefusal(ctx, item);
  if (locked) return locked;
  const current = item.effects![index]!;
  const requested = referenceText(entry.assetId);
  if (requested !== "" && !isCatalogEffect(requested)) return { error: `unknown effect assetId ${requested}`, hint: "browse_library category=fx|luts|zoom" };
  const assetId = requested !== "" ? requested : current.assetId;
  const notes = new Notes();
  // An effect of the editor's own (a generated shader, a plug-in) has no catalog entry to hold its values to.
  const overrides = cleanEffectOverrides(ALL_FX[assetId], entry.propertyOverrides, notes);
  // A swapped effect keeps the instance's id and every override it had, under the new effect.
  const effect: FxInstance = { ...current, assetId, overrides: mergePatch(current.overrides, overrides) };
  return { ok: true, kind: "effect", plan: "updateEffect", targetItemId: item.id, index, effect, ...notes.fields() };
}

export function findEffectOwner(ctx: AgentToolContext, targetId: unknown, effectId: string): TimelineItem | undefined {
  const target = findItem(itemsOf(ctx), targetId);
  if (target || effectId === "") return target;
  return findEffect(ctx, undefined, effectId).item;
}

export function filterDeletedEffects(item: TimelineItem, effectId: string, assetId: string): FxInstance[] {
  const effects = item.effects ?? [];
  if (effectId !== "") return effects.filter((effect) => !matchesEffect(effect, effectId));
  if (assetId !== "") return effects.filter((effect) => effect.assetId !== assetId);
  return [];
}

/**
 * An effect delete that found no clip, naming each field it read and how it
 * read the entry: a clip's id sent without a type reads as an effect's, and
 * the answer says which type deletes that clip.
 */
function effectOwnerMissing(ctx: AgentToolContext, entry: Entry, reference: string): EditItemPlan {
  const given = (field: string) => entry[field] !== undefined && entry[field] !== null;
  const read: string[] = [];
  if (given("targetItemId")) read.push(`targetItemId ${shownValue(entry.targetItemId)} names no clip`);
  if (reference !== "") {
    const field = given("id") ? "id" : "effectId";
    read.push(`${field} ${shownValue(entry[field])} names no effect on any clip`);
  }
  const how = referenceText(entry.type) === "" ? "a delete without type is read as an effect delete" : "read as an effect delete";
  const clip = reference === "" ? undefined : findItem(itemsOf(ctx), reference);
  const deletable = clip !== undefined && GENERIC_ITEM_KINDS.includes(clip.kind);
  const clipHint = deletable ? `; ${clip.id} is a ${clip.kind} clip: to delete it, send {type:"${clip.kind}",id:"${clip.id}"}` : "";
  return { error: `effect delete needs targetItemId or effect id: ${read.join(", ") || "the entry names neither"} (${how})${clipHint}` };
}

/** The zoom or effect delete: entries of type "effect" or without a type. */
export function validateEffectDelete(ctx: AgentToolContext, entry: Entry): EditItemPlan {
  const assetId = referenceText(entry.assetId);
  if (isBuiltInZoomId(assetId)) {
    const target = findItem(itemsOf(ctx), entry.targetItemId);
    if (!target) return { error: "zoom delete needs targetItemId" };
    return lockedRefusal(ctx, target) ?? { ok: true, kind: "zoom", plan: "clearZoom", targetItemId: target.id };
  }
  const reference = referenceText(entry.id ?? entry.effectId);
  const owner = findEffectOwner(ctx, entry.targetItemId, reference);
  if (!owner) return effectOwnerMissing(ctx, entry, reference);
  const locked = lockedRefusal(ctx, owner);
  if (locked) return locked;
  const effects = filterDeletedEffects(owner, reference, assetId);
  if (effects.length === (owner.effects ?? []).length) {
    const what = reference !== "" ? `effect ${reference}` : assetId !== "" ? `effect of ${assetId}` : "effect";
    const listed = (owner.effects ?? []).map((effect) => `${effect.id} (${effect.assetId})`).join(", ");
    return {
      error: `no ${what} on clip ${owner.id}; nothing to delete${listed ? `; its effects: ${listed}` : ""}`,
      existingEffects: (owner.effects ?? []).map((effect) => ({ id: effect.id, assetId: effect.assetId })),
    };
  }
  return { ok: true, kind: "effect", plan: "setEffects", targetItemId: owner.id, effects, remaining: effects.length };
}
