// The core tools: ToolSearch over the deferred catalog, the core data tools, the
// draft export, the motion-graphic template catalog, and motion-graphic
// generation (one model call writes the component, the template sandbox
// compiles it, the pool receives it).

import { ROOT_COLLATOR } from "../../editor/assetIdentity";
import { activeTimeline, defaultTrackId, resolveTrackId, trackAlias } from "../../editor/document";
import { clamp, isFiniteNumber, roundHalfUp } from "../../editor/frameHelpers";
import type { MediaAsset, MotionTemplate } from "../../editor/types";
import { randomUuid } from "../../../shared/ids";
import { errorMessage } from "../../../shared/errors";
import type { AgentToolContext } from "../editSessions";
import { generateAgentText } from "../modelClient";
import { designStyleHint } from "../systemPrompt";
import type { AgentToolSchema } from "../types";
import { execJianyingExport } from "../../export/jianyingDraftRequest";
import { execCoreDataTool } from "./core-data-tools";
import { referenceText } from "./edit-item-pool-replacement";
import { FRAME_POSITION, Notes, lenientNumber, withNotes } from "./arg-checks";
import { MG_BOUNDS } from "./schemas/core-tools";
import { TOOL_SEARCH_LIMIT, TOOL_SEARCH_TOOL_NAME } from "./schemas/tool-search";
import { lockedTrackError, placedItemIds, refusedAdd } from "./timeline-guards";
import { isRecord } from "../../../shared/records";

/**
 * Routes a tool name to its executor and answers with a plain object or array, where a refusal is
 * an `error` member. execCoreTool tries the search first, then two executors whose undefined
 * answer passes the name on, then the template tools and generation. Arguments arrive untyped, so
 * the handlers narrow them and use Notes to report values that ended up other than asked. Adding a
 * catalog template puts a clip on the timeline, while generating a graphic ends with an asset in
 * the pool that a later call must place.
 */
type Args = Record<string, unknown>;
type Result = Record<string, unknown> | unknown[];

/**
 * Stands in only when the timeline's rate is not a finite positive number.
 */
const DEFAULT_FPS = 30;
const MG_MAX_OUTPUT_TOKENS = 64000;
/**
 * Counted in UTF-16 code units, as slice counts them.
 */
const SEARCH_DESCRIPTION_UNITS = 280;
const TEMPLATE_SEARCH_LIMIT = 15;

const MG_NOTE =
  'Motion graphic asset is in the media pool only (submit_* contract). Place with edit_item adds:[{type:"motion-graphic",assetId:"<this assetId>",trackId?,fromFrame?}]. For catalog templates use library:motion-graphic:<templateId> or add_motion_graphic instead.';

/**
 * These are requests to the model, not checks; what this code enforces is a non-empty answer that
 * prepareTemplate accepts. The breakpoint rule would turn computed points 0, 30, 30 into 0, 30,
 * 31.
 */
const MG_SYSTEM_PROMPT = [
  "You write exactly one motion-graphic component for the component-template runtime of a video editor.",
  "Return bare code only: no markdown fences, no prose before or after it.",
  "Rules:",
  "- Define one named component that receives the item and returns its drawing inside a full-frame container.",
  "- No import, require, dynamic load or export statements: the host injects the component library and the animation primitives (current frame, video configuration, interpolate, interpolateColors, spring, Easing, random, Img, Audio, Sequence, AbsoluteFill).",
  "- Draw on a 1920x1080 canvas animated from the current frame; take the frame rate and the duration from the video configuration.",
  "- Every interpolation input range must be strictly increasing; force each computed breakpoint up to at least the previous breakpoint plus 1, because a non-monotonic range fails at render time.",
  "- Render purely and synchronously: no network access, no access to the page, document or window, no eval or Function, no storage, no timers, no endless loops, no debugger statement.",
  "- Use inline styles.",
  "- Make it clean and appealing: large readable text, tasteful colours, smooth fade, slide and scale animations.",
].join("\n");

export interface ToolSearchHit {
  name: string;
  description: string;
}

/** Keyword search over the deferred catalog; the hits become callable on the next model step. */
export function searchTools(rawArgs: unknown, schemas: readonly AgentToolSchema[]): Record<string, unknown> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const query = referenceText(args.query).trim().toLowerCase();
  // An empty query has to stop here: splitting it gives one empty token, which is contained in
  // every name, so the whole catalog would match.
  if (query === "") return { error: "query is required", results: [] };
  const notes = new Notes();
  // Number() reads the text "5" as 5, while "abc" gives NaN and null gives 0; both of those are
  // falsy and are passed on as undefined.
  const asked = Number(args.limit);
  // As text, or as 0, the limit reads as the default.
  const limit = lenientNumber(args.limit === undefined || !asked ? undefined : asked, "limit", TOOL_SEARCH_LIMIT, notes)!;
  if (args.limit !== undefined && args.limit !== null) notes.adjust("limit", args.limit, limit);
  const tokens = query.split(/\s+/);
  const scored: { schema: AgentToolSchema; score: number }[] = [];
  for (const schema of schemas) {
    // The search tool leaves itself out, since a caller that can search already has it.
    if (schema.name === TOOL_SEARCH_TOOL_NAME) continue;
    const name = schema.name.toLowerCase();
    const text = `${name} ${schema.description ?? ""}`.toLowerCase();
    // Each token adds its best grade only: 10 for the exact name, 5 for part of it, 2 for the
    // description. For the query "split_item clip", a tool named split_item whose description
    // mentions a clip scores 10 + 2 = 12. One matching token is enough to be listed.
    let score = 0;
    for (const token of tokens) {
      if (name === token) score += 10;
      else if (name.includes(token)) score += 5;
      else if (text.includes(token)) score += 2;
    }
    if (score > 0) scored.push({ schema, score });
  }
  // Equal scores fall back to name order, so which tools survive the cut at `limit` does not
  // depend on the catalog's order.
  scored.sort((a, b) => b.score - a.score || ROOT_COLLATOR.compare(a.schema.name, b.schema.name));
  const results: ToolSearchHit[] = scored
    .slice(0, limit)
    .map(({ schema }) => ({ name: schema.name, description: (schema.description ?? "").slice(0, SEARCH_DESCRIPTION_UNITS) }));
  // `count` and `activatedTools` are taken after the cut: a match beyond the limit is neither
  // counted nor listed as active.
  return withNotes(
    {
      query,
      count: results.length,
      results,
      activatedTools: results.map((hit) => hit.name),
      note:
        results.length > 0
          ? "Matching schemas are active for the next model step. Call tools by exact name."
          : "No tools matched; try export / caption / stock / video / voice.",
    },
    notes,
  );
}

/**
 * Filtering, counting and searching all read the category through this, so they compare the same
 * text.
 */
const categoryOf = (template: MotionTemplate) => referenceText(template.category);

/**
 * Any name other than the two listing tools falls through to addMotionGraphic, which edits the
 * timeline. Callers must therefore check the name first, as execCoreTool does with TEMPLATE_TOOLS.
 * A context without templates is treated as an empty catalog.
 */
export function execTemplateCatalog(name: string, rawArgs: unknown, ctx: AgentToolContext): Result {
  const args = isRecord(rawArgs) ? rawArgs : {};
  const templates = ctx.templates ?? [];
  if (name === "list_templates") {
    const category = referenceText(args.category);
    if (category !== "") {
      const lower = category.toLowerCase();
      // The category must match whole, ignoring case, whereas search_templates accepts a part of
      // it.
      const names = templates.filter((template) => categoryOf(template).toLowerCase() === lower).map((template) => template.name);
      if (names.length > 0) return names;
      // An empty list would read as a category without templates; none of them is named so.
      const known = [...new Set(templates.map(categoryOf))];
      return { error: `no template category "${category}"; categories: ${known.join(", ")}`, categories: known };
    }
    const categories: Record<string, number> = {};
    for (const template of templates) {
      const key = categoryOf(template);
      // The own-property test matters for a category named like an inherited member: for
      // "constructor", a plain lookup on a new object would find a function instead of nothing,
      // and the count would become text.
      categories[key] = (Object.hasOwn(categories, key) ? categories[key]! : 0) + 1;
    }
    return { categories, total: templates.length, hint: "传 category 或用 search_templates 精确找" };
  }
  if (name === "search_templates") {
    const query = referenceText(args.query).toLowerCase();
    // Every string contains the empty one, so an empty query returns the first templates in
    // catalog order, up to the limit.
    return templates
      .filter((template) => template.name.toLowerCase().includes(query) || categoryOf(template).toLowerCase().includes(query))
      .slice(0, TEMPLATE_SEARCH_LIMIT)
      .map((template) => ({ name: template.name, category: categoryOf(template) }));
  }
  return addMotionGraphic(args, ctx, templates);
}

function addMotionGraphic(args: Args, ctx: AgentToolContext, templates: readonly MotionTemplate[]): Result {
  const wanted = referenceText(args.templateName);
  // The first name in catalog order that contains the wanted text wins; a later exact match is not
  // preferred.
  const template = templates.find((candidate) => candidate.name.toLowerCase().includes(wanted.toLowerCase()));
  if (!template) return { error: `no template matching "${wanted}"`, available: templates.map((candidate) => candidate.name) };
  const state = ctx.getState();
  // A missing or null track means V1. When the track does not resolve, the default video track is
  // used, and the lock check below applies to that final choice.
  const track = resolveTrackId(state, args.track ?? "V1", "video") ?? defaultTrackId(state, "video");
  if (track === undefined) return { error: "no video track; create one with edit_track first" };
  const locked = lockedTrackError(state, track);
  if (locked) return { error: locked };
  const notes = new Notes();
  // A track that is not there gives way to the default video track.
  if (args.track !== undefined && args.track !== null && resolveTrackId(state, args.track, "video") === undefined) notes.adjust("track", args.track, trackAlias(state, track));
  const startFrame = lenientNumber(args.startFrame, "startFrame", FRAME_POSITION, notes);
  const ripple = args.ripple === true;
  const placed = placedItemIds(ctx, () => ctx.commands.addMotionGraphic(template, { track, startFrame, ripple }));
  // `state` predates the add, so the new clip can be found only in a fresh read. If nothing was
  // placed, `placed[0]` is undefined, no item matches and the add is reported as refused.
  const after = ctx.getState();
  const item = after.items.find((candidate) => candidate.id === placed[0]);
  if (!item) return refusedAdd("motion-graphic");
  // The frame is compared with where the clip really landed; without a requested frame there is
  // nothing to compare.
  if (startFrame !== undefined) notes.adjust("startFrame", startFrame, item.startFrame);
  return withNotes(
    { ok: true, added: template.name, itemId: item.id, trackId: track, track: trackAlias(after, track), startFrame: item.startFrame, durationInFrames: item.durationInFrames },
    notes,
  );
}

/** The model's answer without one wrapping code fence. */
export function stripCodeFence(answer: string): string {
  // Trimming comes first because the opening pattern is anchored to the start of the text. The two
  // fences are removed independently, so an answer cut off before its closing fence still loses
  // the opening one. Prose ahead of the fence keeps it in place.
  return answer
    .trim()
    .replace(/^```[A-Za-z]*\s*/, "")
    .replace(/\n?```\s*$/, "")
    .trim();
}

export async function generateMgCode(description: string, brandHint: string): Promise<string> {
  // The hint is joined directly to the prompt's last line, so any separator must come from
  // `brandHint`. A rejected model call passes through here and is turned into an error by
  // createMotionGraphic.
  const text = await generateAgentText({ maxOutputTokens: MG_MAX_OUTPUT_TOKENS, system: MG_SYSTEM_PROMPT + brandHint, prompt: description });
  return stripCodeFence(text);
}

/** The asset of generated code; `notes` hears each length or size held to what a motion graphic may be. */
export function generatedAsset(args: Args, code: string, ctx: AgentToolContext, notes: Notes = new Notes()): MediaAsset {
  const timelineFps = activeTimeline(ctx.getDoc()).fps;
  // The rate is both a multiplier and a divisor below, so zero or NaN must not get through.
  const fps = isFiniteNumber(timelineFps) && timelineFps > 0 ? timelineFps : DEFAULT_FPS;
  const { frames: frameBounds, seconds: secondBounds, side: sideBounds } = MG_BOUNDS;
  let durationInFrames: number;
  // A positive frame count wins; durationSeconds is then neither read nor noted.
  if (isFiniteNumber(args.durationInFrames) && args.durationInFrames > 0) {
    durationInFrames = lenientNumber(args.durationInFrames, "durationInFrames", frameBounds, notes)!;
  } else {
    // Numeric text counts here: "4" at 30 fps gives 120 frames before the bounds apply. Missing,
    // zero or non-numeric seconds take the default length.
    const seconds = Number(args.durationSeconds);
    const frames = roundHalfUp((args.durationSeconds === undefined || !seconds ? secondBounds.default : seconds) * fps);
    // An infinite length gets the minimum, not the maximum, because it fails the finite test
    // before clamp is reached. Negative seconds also end at the minimum, through clamp.
    durationInFrames = Number.isFinite(frames) ? clamp(frames, frameBounds.min, frameBounds.max) : frameBounds.min;
    // Converted back to seconds so it compares with what was asked: 2.51 seconds at 30 fps rounds
    // to 75 frames, reported as 2.5 if the bounds allow it.
    if (args.durationSeconds !== undefined && args.durationSeconds !== null) notes.adjust("durationSeconds", args.durationSeconds, durationInFrames / fps);
  }
  // Unlike durationSeconds, text is not converted: "1280" gives the fallback and a note. A missing
  // side takes the fallback silently.
  const side = (field: "width" | "height", fallback: number) => {
    const value = args[field];
    if (isFiniteNumber(value) && value > 0) return lenientNumber(value, field, sideBounds, notes)!;
    if (value !== undefined && value !== null) notes.adjust(field, value, fallback);
    return fallback;
  };
  const name = typeof args.name === "string" && args.name.trim() !== "" ? args.name.trim() : "Generated MG";
  return {
    id: randomUuid(),
    name,
    kind: "motion-graphic",
    src: "",
    code,
    durationInFrames,
    width: side("width", 1920),
    height: side("height", 1080),
    props: {},
  };
}

export async function createMotionGraphic(rawArgs: unknown, ctx: AgentToolContext): Promise<Record<string, unknown>> {
  const args = isRecord(rawArgs) ? rawArgs : {};
  // A blank or non-text prompt gives way to the description; when both hold text, the prompt is
  // used alone.
  const brief = [args.prompt, args.description].map((value) => (typeof value === "string" ? value.trim() : "")).find((text) => text !== "") ?? "";
  if (brief === "") return { error: "prompt (or description) is required" };
  let code: string;
  try {
    code = await generateMgCode(brief, designStyleHint(ctx.getDoc().designStyle));
  } catch (error) {
    return { error: `generation failed: ${errorMessage(error)}` };
  }
  // Also catches an answer that held nothing but a code fence, which stripping leaves empty.
  if (code === "") return { error: "model returned empty code" };
  // Model-written code is evaluated only inside the template sandbox.
  if (!ctx.prepareTemplate) return { error: "generated code rejected by sandbox: no template sandbox in this context", code };
  // This must finish before the asset is built, so code that fails to compile never enters the
  // pool. The refusal carries the code, letting the caller see what was rejected.
  try {
    await ctx.prepareTemplate(code);
  } catch (error) {
    return { error: `generated code rejected by sandbox: ${errorMessage(error)}`, code };
  }
  const notes = new Notes();
  // Built after both awaits, so the frame rate comes from the document as it stands now, not as it
  // was when generation began.
  const asset = generatedAsset(args, code, ctx, notes);
  ctx.commands.addAsset(asset);
  // Failures have all returned by this point, so the status is fixed; the jobId is derived from
  // the asset id and needs no separate record.
  return withNotes({
    ok: true,
    status: "succeeded",
    jobId: `mg_${asset.id}`,
    assetId: asset.id,
    name: asset.name,
    kind: asset.kind,
    durationInFrames: asset.durationInFrames,
    width: asset.width,
    height: asset.height,
    note: MG_NOTE,
  }, notes);
}

const TEMPLATE_TOOLS: ReadonlySet<string> = new Set(["list_templates", "search_templates", "add_motion_graphic"]);

/** The core tools' executor; `schemas` is the catalog ToolSearch searches. */
export async function execCoreTool(name: string, args: unknown, ctx: AgentToolContext, schemas: readonly AgentToolSchema[] = []): Promise<Result> {
  if (name === TOOL_SEARCH_TOOL_NAME) return searchTools(args, schemas);
  // Only undefined passes the name on. An error object is an answer too, so a refused edit stops
  // here and is not tried by the later executors.
  const data = execCoreDataTool(name, args, ctx);
  if (data !== undefined) return data;
  const exported = await execJianyingExport(name, args, ctx);
  if (exported !== undefined) return exported;
  if (TEMPLATE_TOOLS.has(name)) return execTemplateCatalog(name, args, ctx);
  if (name === "submit_motion_graphic" || name === "create_motion_graphic") return createMotionGraphic(args, ctx);
  return { error: `unknown tool ${name}` };
}
