// manage_timelines: list, create, duplicate, switch, update, delete timelines and
// insert one as a nested sequence instance. Every check comes before the first
// change, so a refused call leaves the project as it was.

import { ASPECT_PRESETS, ratioLabel } from "../../editor/document";
import { isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import { resolveTimelineRenderPlan, sequenceReferenceError, sequenceReferencesTo } from "../../editor/sequences";
import type { FitMode, ProjectDoc, TimelineState } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { isRecord } from "../messages";
import { numberArg, shownValue } from "./arg-checks";
import { referenceText } from "./edit-item-pool-replacement";

type Args = Record<string, unknown>;
type Result = Record<string, unknown> | unknown[];
type Size = { width: number; height: number };

const LAST_VISIBLE = "the last visible timeline cannot be hidden";
const KEEP_NOTE = "至少保留一条序列、被嵌套实例引用或未找到的已跳过";

/** Exact id, then exact name, then the first id prefix, each over the whole list in document order. */
export function findTimeline(doc: ProjectDoc, reference: unknown): TimelineState | undefined {
  const text = referenceText(reference);
  if (text === "") return undefined;
  return (
    doc.timelines.find((t) => t.id === text) ??
    doc.timelines.find((t) => t.name === text) ??
    doc.timelines.find((t) => t.id.startsWith(text))
  );
}

function durationOf(doc: ProjectDoc, timeline: TimelineState): number {
  try {
    return resolveTimelineRenderPlan(doc, timeline.id).durationInFrames;
  } catch {
    // A broken nested graph still has its own clips.
    return timeline.items.reduce((end, item) => Math.max(end, item.startFrame + item.durationInFrames), 0);
  }
}

export function timelineSummary(doc: ProjectDoc, timeline: TimelineState): Record<string, unknown> {
  return {
    id: timeline.id,
    name: timeline.name,
    width: timeline.width,
    height: timeline.height,
    ratio: ratioLabel(timeline.width, timeline.height),
    active: timeline.id === doc.activeTimelineId,
    hidden: timeline.hidden ?? false,
    clips: timeline.items.length,
    nestedInstances: timeline.items.filter((item) => item.kind === "sequence").length,
    durationInFrames: durationOf(doc, timeline),
  };
}

/** The canvas sides a timeline may have, in pixels. */
export const MIN_CANVAS_SIDE = 16;
export const MAX_CANVAS_SIDE = 8192;

/** The canvas a ratio or an explicit size asks for, none, or the refusal of a ratio or size that cannot be one. */
export function resolveDims(entry: Args): { size?: Size } | { error: string } {
  if (typeof entry.ratio === "string" && entry.ratio !== "") {
    const preset = ASPECT_PRESETS.find((candidate) => candidate.label === entry.ratio);
    if (!preset) return { error: `unknown ratio ${entry.ratio}（可选 ${ASPECT_PRESETS.map((p) => p.label).join("/")}）` };
    return { size: { width: preset.width, height: preset.height } };
  }
  const given = (value: unknown) => value !== undefined && value !== null;
  if (!given(entry.width) && !given(entry.height)) return {};
  if (!given(entry.width) || !given(entry.height)) return { error: "width and height go together: pass both, in pixels, or a ratio" };
  for (const side of ["width", "height"] as const) {
    const checked = numberArg(entry, side, { min: MIN_CANVAS_SIDE, max: MAX_CANVAS_SIDE, unit: "pixels" });
    if ("error" in checked) return checked;
  }
  return { size: { width: roundHalfUp(entry.width as number), height: roundHalfUp(entry.height as number) } };
}

/** The refusal of a name that is given but is not a usable one. */
function nameRefusal(name: unknown): { error: string } | undefined {
  if (name === undefined || name === null) return undefined;
  if (typeof name !== "string") return { error: `name must be a text (got ${shownValue(name)})` };
  return name.trim() === "" ? { error: "name must not be empty; leave it out for the default name" } : undefined;
}

function notFound(doc: ProjectDoc, reference: unknown): Record<string, unknown> {
  return { error: `no timeline ${referenceText(reference)}; timelines: ${timelineList(doc)}`, available: doc.timelines.map((t) => ({ id: t.id, name: t.name })) };
}

function timelineList(doc: ProjectDoc): string {
  return doc.timelines.map((t) => `${t.id} (${t.name})`).join(", ");
}

function summaryOrId(ctx: AgentToolContext, id: string): unknown {
  const doc = ctx.getDoc();
  const timeline = doc.timelines.find((t) => t.id === id);
  return timeline ? timelineSummary(doc, timeline) : id;
}

function create(args: Args, ctx: AgentToolContext): Result {
  const entries = Array.isArray(args.timelines) && args.timelines.length > 0 ? args.timelines : [args];
  const sizes: (Size | undefined)[] = [];
  for (const raw of entries) {
    const entry = isRecord(raw) ? raw : {};
    const named = nameRefusal(entry.name);
    if (named) return named;
    const dims = resolveDims(entry);
    if ("error" in dims) return dims;
    sizes.push(dims.size);
  }
  const ids = entries.map((raw, index) => {
    const entry = isRecord(raw) ? raw : {};
    const last = index === entries.length - 1;
    return ctx.commands.createTimeline({
      ...(typeof entry.name === "string" ? { name: entry.name.trim() } : {}),
      ...(sizes[index] ?? {}),
      activate: last && args.activate !== false,
    });
  });
  return { ok: true, created: ids.map((id) => summaryOrId(ctx, id)) };
}

function update(args: Args, ctx: AgentToolContext): Result {
  const doc = ctx.getDoc();
  const given = referenceText(args.timelineId);
  const timeline = given === "" ? doc.timelines.find((t) => t.id === doc.activeTimelineId) ?? doc.timelines[0] : findTimeline(doc, given);
  if (!timeline) return notFound(doc, given);
  const named = nameRefusal(args.name);
  if (named) return named;
  const dims = resolveDims(args);
  if ("error" in dims) return dims;
  if (args.fit !== undefined && args.fit !== null && args.fit !== "contain" && args.fit !== "cover") {
    return { error: `fit must be "contain" or "cover" (got ${shownValue(args.fit)})` };
  }
  const name = typeof args.name === "string" ? args.name.trim() : undefined;
  const fit = typeof args.fit === "string" ? (args.fit as FitMode) : undefined;
  const hidden = typeof args.hidden === "boolean" ? args.hidden : undefined;
  if (hidden === true && timeline.hidden !== true && !doc.timelines.some((t) => t.id !== timeline.id && t.hidden !== true)) {
    return { error: LAST_VISIBLE };
  }
  if (name === undefined && dims.size === undefined && fit === undefined && hidden === undefined) {
    return { error: "update 需要 name / ratio / width+height / fit / hidden 至少一项" };
  }
  const changed: string[] = [];
  if (name !== undefined) {
    ctx.commands.renameTimeline(timeline.id, name);
    changed.push("name");
  }
  if (dims.size) {
    ctx.commands.retargetTimeline(timeline.id, dims.size.width, dims.size.height, fit);
    changed.push("canvas");
  } else if (fit !== undefined) {
    ctx.commands.retargetTimeline(timeline.id, timeline.width, timeline.height, fit);
    changed.push("fit");
  }
  if (hidden !== undefined) {
    ctx.commands.setTimelineHidden(timeline.id, hidden);
    changed.push("hidden");
  }
  return { ok: true, changed, timeline: summaryOrId(ctx, timeline.id) };
}

function insert(args: Args, ctx: AgentToolContext): Result {
  const doc = ctx.getDoc();
  const child = findTimeline(doc, args.timelineId);
  if (!child) return notFound(doc, args.timelineId);
  const owner = doc.timelines.find((t) => t.id === doc.activeTimelineId);
  if (!owner) return { error: `no active timeline ${doc.activeTimelineId}` };
  const refused = sequenceReferenceError(doc, owner.id, child.id);
  if (refused) return { error: refused.message, sequenceError: refused.toJSON() };
  const whole = (value: unknown, min: number) => (isFiniteNumber(value) ? Math.max(min, roundHalfUp(value)) : undefined);
  const placed = ctx.commands.addSequence(child.id, {
    track: typeof args.track === "string" ? args.track : undefined,
    startFrame: whole(args.startFrame, 0),
    sourceStartFrame: whole(args.sourceStartFrame, 0),
    sourceDurationInFrames: whole(args.sourceDurationInFrames, 1),
    playbackRate: isFiniteNumber(args.playbackRate) ? args.playbackRate : undefined,
  });
  if (!placed.ok) return { error: placed.error, ...(placed.sequenceError ? { sequenceError: placed.sequenceError } : {}) };
  const item = ctx.getState().items.find((candidate) => candidate.id === placed.itemId);
  return { ok: true, item: item ?? { id: placed.itemId, timelineId: child.id } };
}

function remove(args: Args, ctx: AgentToolContext): Result {
  const refs = Array.isArray(args.timelineIds) && args.timelineIds.length > 0 ? args.timelineIds : [args.timelineId];
  const deleted: string[] = [];
  const kept: string[] = [];
  const reasons: string[] = [];
  const blocked: Record<string, unknown>[] = [];
  for (const reference of refs) {
    const doc = ctx.getDoc();
    const timeline = findTimeline(doc, reference);
    if (!timeline) {
      kept.push(referenceText(reference));
      reasons.push(`no timeline ${referenceText(reference)} (timelines: ${timelineList(doc)})`);
      continue;
    }
    if (doc.timelines.length <= 1) {
      kept.push(timeline.name);
      reasons.push(`${timeline.name} is the only timeline; a project keeps at least one`);
      continue;
    }
    const references = sequenceReferencesTo(doc, timeline.id);
    if (references.length > 0) {
      kept.push(timeline.name);
      reasons.push(`${timeline.name} is nested in ${references.map((entry) => `${entry.timelineId}/${entry.itemId}`).join(", ")}; remove those instances first`);
      blocked.push({ timeline: timeline.id, references });
      continue;
    }
    ctx.commands.deleteTimeline(timeline.id);
    deleted.push(timeline.name);
  }
  const out: Record<string, unknown> = { ok: deleted.length > 0, deleted };
  // Nothing deleted is a failed call, with the reason of each timeline kept.
  if (deleted.length === 0) out.error = `no timeline was deleted: ${reasons.join("; ")}`;
  if (kept.length > 0) Object.assign(out, { kept, note: KEEP_NOTE, reasons });
  if (blocked.length > 0) out.blocked = blocked;
  return out;
}

export async function execTimelineTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Promise<Result> {
  if (name !== "manage_timelines") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = referenceText(args.action);
  const doc = ctx.getDoc();
  switch (action) {
    case "list":
      return [...doc.timelines].sort((a, b) => a.order - b.order).map((timeline) => timelineSummary(doc, timeline));
    case "create":
      return create(args, ctx);
    case "duplicate": {
      const source = findTimeline(doc, args.timelineId);
      if (!source) return notFound(doc, args.timelineId);
      const id = ctx.commands.duplicateTimeline(source.id, {
        ...(typeof args.name === "string" ? { name: args.name } : {}),
        activate: args.activate !== false,
      });
      return { ok: true, duplicated: summaryOrId(ctx, id) };
    }
    case "switch": {
      const target = findTimeline(doc, args.timelineId);
      if (!target) return notFound(doc, args.timelineId);
      ctx.commands.switchTimeline(target.id);
      return { ok: true, active: summaryOrId(ctx, target.id) };
    }
    case "update":
      return update(args, ctx);
    case "insert":
      return insert(args, ctx);
    case "delete":
      return remove(args, ctx);
    default:
      return { error: `unknown action ${action}（可选 list/create/duplicate/switch/update/delete/insert）` };
  }
}
