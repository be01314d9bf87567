// manage_timelines: list, create, duplicate, switch, update, delete timelines and
// insert one as a nested sequence instance. Every check comes before the first
// change, so a refused call leaves the project as it was.

import { ASPECT_PRESETS, ratioLabel } from "../../editor/document";
import { isFiniteNumber } from "../../editor/frameHelpers";
import { resolveTimelineRenderPlan, sequenceReferenceError, sequenceReferencesTo } from "../../editor/sequences";
import type { FitMode, ProjectDoc, TimelineState } from "../../editor/types";
import type { AgentToolContext } from "../editSessions";
import { FRAME_LENGTH, FRAME_POSITION, Notes, lenientNumber, shownValue, withNotes, type NumberBounds } from "./arg-checks";
import { CANVAS_SIDE, SEQUENCE_RATE } from "./schemas/timelines";
import { referenceText } from "./edit-item-pool-replacement";
import { isRecord } from "../../../shared/records";

type Args = Record<string, unknown>;
type Result = Record<string, unknown> | unknown[];
type Size = { width: number; height: number };

const LAST_VISIBLE = "the last visible timeline cannot be hidden";
/**
 * One fixed note stands for all three ways a delete can leave a timeline in place; the `reasons`
 * list sent beside it tells which one applied to which timeline.
 */
const KEEP_NOTE = "至少保留一条序列、被嵌套实例引用或未找到的已跳过";

/** Exact id, then exact name, then the first id prefix, each over the whole list in document order. */
export function findTimeline(doc: ProjectDoc, reference: unknown): TimelineState | undefined {
  const text = referenceText(reference);
  // Every id starts with the empty text, so without this return a blank reference would match the
  // first timeline through the prefix step.
  if (text === "") return undefined;
  return (
    doc.timelines.find((t) => t.id === text) ??
    doc.timelines.find((t) => t.name === text) ??
    doc.timelines.find((t) => t.id.startsWith(text))
  );
}

/**
 * The render plan counts nested sequences; when resolving it throws, the length is the latest clip
 * end on this timeline alone. Clips at 0 for 30 frames and at 20 for 40 frames give 60, and a
 * timeline without clips gives 0.
 */
function durationOf(doc: ProjectDoc, timeline: TimelineState): number {
  try {
    return resolveTimelineRenderPlan(doc, timeline.id).durationInFrames;
  } catch {
    // A broken nested graph still has its own clips.
    return timeline.items.reduce((end, item) => Math.max(end, item.startFrame + item.durationInFrames), 0);
  }
}

/**
 * The `active` flag and the duration are both read from `doc`, so after a command this needs a
 * freshly fetched document. `clips` counts nested instances too, so `nestedInstances` is a part of
 * it and not an addition.
 */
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

/**
 * The canvas a ratio or an explicit size asks for, or none. A ratio wins over
 * a size; a size counts only as both sides, each a number above 0, rounded and
 * held to what a canvas may be. What is not used is set aside, and `notes`
 * hears of it; only a ratio that names no preset is refused.
 */
export function resolveDims(entry: Args, notes: Notes): { size?: Size } | { error: string } {
  // Null counts as not sent, so a field given as null is skipped without a note.
  const given = (field: string) => entry[field] !== undefined && entry[field] !== null;
  const sides = ["width", "height"] as const;
  if (typeof entry.ratio === "string" && entry.ratio !== "") {
    const preset = ASPECT_PRESETS.find((candidate) => candidate.label === entry.ratio);
    if (!preset) return { error: `unknown ratio ${entry.ratio}（可选 ${ASPECT_PRESETS.map((p) => p.label).join("/")}）` };
    // Even a valid width or height is noted here, because the preset supplies both sides.
    for (const side of sides) if (given(side)) notes.ignore(side);
    return { size: { width: preset.width, height: preset.height } };
  }
  // Reached with a ratio that is empty or not a string: it is noted, and the size fields still get
  // their turn.
  if (given("ratio")) notes.ignore("ratio");
  const usable = (side: string) => isFiniteNumber(entry[side]) && (entry[side] as number) > 0;
  // One good side is not enough: width 1920 without a height notes the width and returns an empty
  // object, which callers read as "no size asked for" and not as an error.
  if (!sides.every(usable)) {
    for (const side of sides) if (given(side)) notes.ignore(side);
    return {};
  }
  return { size: { width: lenientNumber(entry.width, "width", CANVAS_SIDE, notes)!, height: lenientNumber(entry.height, "height", CANVAS_SIDE, notes)! } };
}

/** A timeline name: a text that is not blank, trimmed; anything else is set aside. */
function nameOf(entry: Args, notes: Notes): string | undefined {
  // A missing name passes silently, while a blank or non-text one leaves a note; callers see
  // undefined in both cases and leave the name alone.
  if (entry.name === undefined || entry.name === null) return undefined;
  if (typeof entry.name === "string" && entry.name.trim() !== "") return entry.name.trim();
  notes.ignore("name");
  return undefined;
}

/** A timeline takes the project's frame rate; a rate sent with it is set aside. */
function ignoreRate(entry: Args, notes: Notes): void {
  if (entry.fps !== undefined && entry.fps !== null) notes.ignore("fps");
}

/**
 * A blank reference is answered with what the action needs, any other with the text that matched
 * nothing. Both answers carry the ids and names of the existing timelines, so the next call can
 * pick one.
 */
function notFound(doc: ProjectDoc, reference: unknown, action = ""): Record<string, unknown> {
  const text = referenceText(reference).trim();
  const what = text === "" ? `${action} needs timelineId (an id, id prefix or name)` : `no timeline ${text}`;
  return { error: `${what}; timelines: ${timelineList(doc)}`, available: doc.timelines.map((t) => ({ id: t.id, name: t.name })) };
}

function timelineList(doc: ProjectDoc): string {
  return doc.timelines.map((t) => `${t.id} (${t.name})`).join(", ");
}

/**
 * Fetches the document again instead of taking the caller's, which was read before the commands
 * ran. If the id is not in it, the bare id is returned so the result still names the timeline.
 */
function summaryOrId(ctx: AgentToolContext, id: string): unknown {
  const doc = ctx.getDoc();
  const timeline = doc.timelines.find((t) => t.id === id);
  return timeline ? timelineSummary(doc, timeline) : id;
}

/**
 * Works in two passes: the loop only reads and plans, and the commands run once every entry has
 * passed. A bad ratio in the third entry therefore creates none of the first two. An empty
 * `timelines` array counts as the single form, with the arguments themselves as the one entry.
 */
function create(args: Args, ctx: AgentToolContext): Result {
  const batch = Array.isArray(args.timelines) && args.timelines.length > 0;
  const entries = batch ? (args.timelines as unknown[]) : [args];
  const notes = new Notes();
  const planned: Array<{ name?: string; size?: Size }> = [];
  for (const [index, raw] of entries.entries()) {
    // An entry that is not a record is treated as an empty one and still plans a timeline, with
    // neither name nor size set.
    const entry = isRecord(raw) ? raw : {};
    // Each entry collects its own notes so that they can be merged under a prefix such as
    // `timelines[1].`, which tells equal field names of different entries apart.
    const entryNotes = new Notes();
    const name = nameOf(entry, entryNotes);
    const dims = resolveDims(entry, entryNotes);
    if ("error" in dims) return batch ? { error: `timelines[${index}]: ${dims.error}` } : dims;
    ignoreRate(entry, entryNotes);
    planned.push({ name, size: dims.size });
    notes.merge(entryNotes.fields(), batch ? `timelines[${index}].` : "");
  }
  // In the single form the loop has already seen this `fps`; in a batch the one beside the list
  // has not been looked at yet.
  if (batch) ignoreRate(args, notes);
  // Only the last timeline may become active: of three, index 2 is activated and the others are
  // not. A missing `activate` means yes; only an explicit false turns it off.
  const ids = planned.map(({ name, size }, index) =>
    ctx.commands.createTimeline({ ...(name !== undefined ? { name } : {}), ...(size ?? {}), activate: index === planned.length - 1 && args.activate !== false }),
  );
  return withNotes({ ok: true, created: ids.map((id) => summaryOrId(ctx, id)) }, notes);
}

function update(args: Args, ctx: AgentToolContext): Result {
  const doc = ctx.getDoc();
  const given = referenceText(args.timelineId);
  // Without a reference the update goes to the active timeline, or to the first one if the active
  // id matches none. The other actions that take a timeline do not fall back like this.
  const timeline = given === "" ? doc.timelines.find((t) => t.id === doc.activeTimelineId) ?? doc.timelines[0] : findTimeline(doc, given);
  if (!timeline) return notFound(doc, given);
  const notes = new Notes();
  const name = nameOf(args, notes);
  const dims = resolveDims(args, notes);
  if ("error" in dims) return dims;
  // Unlike an unusable name or size, which is set aside, a wrong `fit` refuses the whole update.
  // This check also makes the cast below hold, since any string left is one of the two modes.
  if (args.fit !== undefined && args.fit !== null && args.fit !== "contain" && args.fit !== "cover") {
    return { error: `fit must be "contain" or "cover" (got ${shownValue(args.fit)})` };
  }
  ignoreRate(args, notes);
  const fit = typeof args.fit === "string" ? (args.fit as FitMode) : undefined;
  const hidden = typeof args.hidden === "boolean" ? args.hidden : undefined;
  if (args.hidden !== undefined && args.hidden !== null && hidden === undefined) notes.ignore("hidden");
  // Refuses only when this timeline is visible now and no other one is. Hiding a timeline that is
  // already hidden passes, as it does not lower the number of visible ones.
  if (hidden === true && timeline.hidden !== true && !doc.timelines.some((t) => t.id !== timeline.id && t.hidden !== true)) {
    return { error: LAST_VISIBLE };
  }
  // Compared with undefined because `hidden: false` is a real change, which a plain truth test
  // would miss.
  if (name === undefined && dims.size === undefined && fit === undefined && hidden === undefined) {
    return { error: `update 需要 name / ratio / width+height / fit / hidden 至少一项${setAsideText(args, notes)}`, ...notes.fields() };
  }
  const changed: string[] = [];
  if (name !== undefined) {
    ctx.commands.renameTimeline(timeline.id, name);
    changed.push("name");
  }
  // A new size and the fit mode go out in one command, reported as "canvas" even when a fit came
  // along. A fit alone is sent with the timeline's present size.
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
  return withNotes({ ok: true, changed, timeline: summaryOrId(ctx, timeline.id) }, notes);
}

/** Why an update was left with nothing to change: the fields it could not use, and what to send. */
function setAsideText(args: Args, notes: Notes): string {
  const ignored = notes.fields().ignored ?? [];
  const reasons: string[] = [];
  if (ignored.includes("fps")) reasons.push("fps: a timeline takes the project's frame rate, which manage_timelines does not change");
  if (ignored.includes("name")) reasons.push(`name ${shownValue(args.name)}: send a name that is not blank`);
  // The sides are only usable together, so one ignored side is enough to show both values; the
  // missing one shows which to add.
  if (ignored.includes("width") || ignored.includes("height")) reasons.push(`width ${shownValue(args.width)} and height ${shownValue(args.height)}: send both, each a number of pixels above 0, or a ratio`);
  if (ignored.includes("hidden")) reasons.push(`hidden ${shownValue(args.hidden)}: send true or false`);
  return reasons.length > 0 ? `; not used: ${reasons.join("; ")}` : "";
}

/**
 * The named timeline becomes the child and the active one receives it, so the target cannot be
 * chosen through the arguments.
 */
function insert(args: Args, ctx: AgentToolContext): Result {
  const doc = ctx.getDoc();
  const child = findTimeline(doc, args.timelineId);
  if (!child) return notFound(doc, args.timelineId, "insert");
  const owner = doc.timelines.find((t) => t.id === doc.activeTimelineId);
  if (!owner) return { error: `no active timeline ${doc.activeTimelineId}` };
  // Asks whether the owner may hold the child before the command is run, so that the refusal can
  // carry its structured form beside the message.
  const refused = sequenceReferenceError(doc, owner.id, child.id);
  if (refused) return { error: refused.message, sequenceError: refused.toJSON() };
  const notes = new Notes();
  const frames = (field: string, bounds: NumberBounds) => lenientNumber(args[field], field, bounds, notes);
  // A `track` that is not a string is dropped without a note. In the rate bounds, `default:
  // undefined` comes after the spread and so replaces any default `SEQUENCE_RATE` has.
  const placed = ctx.commands.addSequence(child.id, {
    track: typeof args.track === "string" ? args.track : undefined,
    startFrame: frames("startFrame", FRAME_POSITION),
    sourceStartFrame: frames("sourceStartFrame", FRAME_POSITION),
    sourceDurationInFrames: frames("sourceDurationInFrames", FRAME_LENGTH),
    playbackRate: lenientNumber(args.playbackRate, "playbackRate", { ...SEQUENCE_RATE, default: undefined }, notes),
  });
  if (!placed.ok) return { error: placed.error, ...(placed.sequenceError ? { sequenceError: placed.sequenceError } : {}) };
  // Reads the placed item back from the live state, so the result and the note on `startFrame`
  // show where it landed and not only what was asked. If it is not found there, a minimal record
  // with the new id stands in.
  const item = ctx.getState().items.find((candidate) => candidate.id === placed.itemId);
  if (item && typeof args.startFrame === "number") notes.adjust("startFrame", args.startFrame, item.startFrame);
  return withNotes({ ok: true, item: item ?? { id: placed.itemId, timelineId: child.id } }, notes);
}

/**
 * References are handled one by one, each checked and then deleted before the next is looked at,
 * so a call can succeed in part. A non-empty `timelineIds` takes precedence over `timelineId`.
 */
function remove(args: Args, ctx: AgentToolContext): Result {
  const refs = Array.isArray(args.timelineIds) && args.timelineIds.length > 0 ? args.timelineIds : [args.timelineId];
  const deleted: string[] = [];
  const kept: string[] = [];
  const reasons: string[] = [];
  const blocked: Record<string, unknown>[] = [];
  for (const reference of refs) {
    // Must be read anew on each pass, since the checks below depend on earlier deletions. With two
    // timelines and both named, the first can go and the second then meets the rule that one must
    // remain.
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
    // The search covers the document as it stands now, so the order of the references can decide
    // whether a nested timeline is still held by an instance.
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
  // One deletion is enough for `ok`. With one of three deleted the result is ok, has no `error`,
  // and still lists the two kept with their reasons.
  const out: Record<string, unknown> = { ok: deleted.length > 0, deleted };
  // Nothing deleted is a failed call, with the reason of each timeline kept.
  if (deleted.length === 0) out.error = `no timeline was deleted: ${reasons.join("; ")}`;
  if (kept.length > 0) Object.assign(out, { kept, note: KEEP_NOTE, reasons });
  if (blocked.length > 0) out.blocked = blocked;
  return out;
}

/**
 * The work runs synchronously; being async means that an exception from a command reaches the
 * caller as a rejected promise.
 */
export async function execTimelineTool(name: string, rawArgs: unknown, ctx: AgentToolContext): Promise<Result> {
  if (name !== "manage_timelines") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const action = referenceText(args.action);
  const doc = ctx.getDoc();
  switch (action) {
    case "list":
      // Sorts a copy, because `sort` works in place and would reorder the document's own array,
      // whose order decides which timeline a prefix finds.
      return [...doc.timelines].sort((a, b) => a.order - b.order).map((timeline) => timelineSummary(doc, timeline));
    case "create":
      return create(args, ctx);
    case "duplicate": {
      const source = findTimeline(doc, args.timelineId);
      if (!source) return notFound(doc, args.timelineId, "duplicate");
      const notes = new Notes();
      const name = nameOf(args, notes);
      // The name is left out of the options when none was given, so the choice stays with the
      // command. The copy becomes active unless `activate` is false.
      const id = ctx.commands.duplicateTimeline(source.id, { ...(name !== undefined ? { name } : {}), activate: args.activate !== false });
      return withNotes({ ok: true, duplicated: summaryOrId(ctx, id) }, notes);
    }
    case "switch": {
      const target = findTimeline(doc, args.timelineId);
      if (!target) return notFound(doc, args.timelineId, "switch");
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
