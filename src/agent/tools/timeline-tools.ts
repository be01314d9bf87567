// manage_timelines: list, create, duplicate, switch, update, delete timelines and
// insert one as a nested sequence instance. Every check comes before the first
// change, so a refused call leaves the project as it was.

import { ASPECT_PRESETS, ratioLabel } from "../../editor/document";
import { isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import { resolveTimelineRenderPlan, sequenceReferenceError, sequenceReferencesTo } from "../../editor/sequences";
import type { FitMode, ProjectDoc, TimelineState } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { isRecord } from "../messages";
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

/** The canvas a ratio or an explicit size asks for, none, or the unknown-ratio failure. */
export function resolveDims(entry: Args): { size?: Size } | { error: string } {
  if (typeof entry.ratio === "string" && entry.ratio !== "") {
    const preset = ASPECT_PRESETS.find((candidate) => candidate.label === entry.ratio);
    if (!preset) return { error: `unknown ratio ${entry.ratio}（可选 ${ASPECT_PRESETS.map((p) => p.label).join("/")}）` };
    return { size: { width: preset.width, height: preset.height } };
  }
  if (isFiniteNumber(entry.width) && isFiniteNumber(entry.height) && entry.width > 0 && entry.height > 0) {
    return { size: { width: roundHalfUp(entry.width), height: roundHalfUp(entry.height) } };
  }
  return {};
}

function notFound(doc: ProjectDoc, reference: unknown): Record<string, unknown> {
  return { error: `no timeline ${referenceText(reference)}`, available: doc.timelines.map((t) => ({ id: t.id, name: t.name })) };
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
    const dims = resolveDims(isRecord(raw) ? raw : {});
    if ("error" in dims) return dims;
    sizes.push(dims.size);
  }
  const ids = entries.map((raw, index) => {
    const entry = isRecord(raw) ? raw : {};
    const last = index === entries.length - 1;
    return ctx.commands.createTimeline({
      ...(typeof entry.name === "string" ? { name: entry.name } : {}),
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
  if (!timeline) return { error: `no timeline ${given}` };
  const dims = resolveDims(args);
  if ("error" in dims) return dims;
  const name = typeof args.name === "string" && args.name.trim() !== "" ? args.name.trim() : undefined;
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
  const blocked: Record<string, unknown>[] = [];
  for (const reference of refs) {
    const doc = ctx.getDoc();
    const timeline = findTimeline(doc, reference);
    if (!timeline) {
      kept.push(referenceText(reference));
      continue;
    }
    if (doc.timelines.length <= 1) {
      kept.push(timeline.name);
      continue;
    }
    const references = sequenceReferencesTo(doc, timeline.id);
    if (references.length > 0) {
      kept.push(timeline.name);
      blocked.push({ timeline: timeline.id, references });
      continue;
    }
    ctx.commands.deleteTimeline(timeline.id);
    deleted.push(timeline.name);
  }
  const out: Record<string, unknown> = { ok: deleted.length > 0, deleted };
  if (kept.length > 0) Object.assign(out, { kept, note: KEEP_NOTE });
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
