// Face avoidance: for every enabled caption set, look at the video visible under
// each caption interval and move the placement that controls the block clear of
// the faces there. Placements already clear are left alone.

import { placementSourceKey } from "../../../captions/pages";
import type { CaptionPlacementSource } from "../../../captions/types";
import { trackRecord } from "../../../editor/document";
import type { CaptionLayout, CaptionSet, EditorState } from "../../../editor/types";
import { analyzeAssetGeometry, type AnalyzeGeometryOptions } from "../../../geometry/assetGeometry";
import { bestCaptionLayoutForGeometries, captionFaceConflicts, captionLayoutKey, suggestCaptionAvoidance } from "../../../geometry/captionAvoidance";
import { captionGeometryTargets, visibleGeometryForCaptionTarget, type CaptionGeometryTarget } from "../../../geometry/captionTargets";
import type { VisualGeometry } from "../../../geometry/types";
import type { AgentToolContext } from "../../editSessions";

/**
 * `ok: false` means there was nothing to judge: no target, or no usable geometry. Conflicts that
 * could not be resolved still answer `ok: true`, and the details say why.
 */
export type CaptionAvoidanceReport =
  | { ok: true; adjusted: number; sources: { source: string; adjusted: number; details: string[] }[]; note: string }
  | { ok: false; error: string };

const NO_SAFE_PLACE = "检测到字幕遮挡，但没有可用的安全位置，未调整";
const NOT_WRITABLE = "有效字幕位置由不可修改的布局策略控制，未调整";
const NO_TARGET = "字幕显示期间没有找到可见的视频画面，未修改字幕布局";
const NO_GEOMETRY = "可见视频画面的几何分析不可用，未修改字幕布局";

/** Caption tracks with a set, in the track map's order, then the older single set; enabled ones only. */
export function captionSetsWithTracks(state: EditorState): { set: CaptionSet; trackId?: string }[] {
  const out: { set: CaptionSet; trackId?: string }[] = [];
  // A missing `enabled` counts as on; only an explicit false drops a set.
  for (const id of Object.keys(state.tracks ?? {})) {
    const record = trackRecord(state, id);
    if (record?.kind === "caption" && record.captions) out.push({ set: record.captions, trackId: id });
  }
  const legacy = state.captions;
  // Compared by reference: when the older set is the same object as a track's set, it is listed
  // once, with its track. Listed alone it has no `trackId`, and it is written back without one.
  if (legacy && legacy.enabled !== false && !out.some((entry) => entry.set === legacy)) out.push({ set: legacy });
  return out.filter((entry) => entry.set.enabled !== false);
}

/** True when no geometry has a face conflict with the layout. */
export function clearsEveryGeometry(geometries: readonly VisualGeometry[], layout: CaptionLayout): boolean {
  // An empty list counts as clear.
  return geometries.every((geometry) => captionFaceConflicts(geometry, [layout]).length === 0);
}

/** A vertical shift that clears every geometry, else the least-covered anchor; none when the block is clear or already least bad. */
export function replacementFor(geometries: readonly VisualGeometry[], layout: CaptionLayout): CaptionLayout | undefined {
  let conflict;
  // The first conflict found serves as the basis for the shift; the other geometries are consulted
  // when the shift is tested.
  for (const geometry of geometries) {
    conflict = captionFaceConflicts(geometry, [layout])[0];
    if (conflict) break;
  }
  if (!conflict) return undefined;
  const shift = suggestCaptionAvoidance(conflict);
  if (shift) {
    const shifted = { ...layout, offsetYRatio: shift.offsetYRatio };
    // A shift that clears one face may cover another in a different video, so it is accepted only
    // if it clears every geometry.
    if (clearsEveryGeometry(geometries, shifted)) return shifted;
  }
  const best = bestCaptionLayoutForGeometries(geometries, layout);
  // An unchanged layout key means no better place was found. The caller gets undefined, the same
  // answer as for a block that was clear.
  return captionLayoutKey(best) === captionLayoutKey(layout) ? undefined : best;
}

const PLACEMENT_FIELDS = ["anchor", "offsetXRatio", "offsetYRatio"] as const;

/**
 * Copies the anchor and offsets alone, so stack count, scale and the like do not leak into the
 * source being written. A field that is undefined is skipped, and the destination keeps its own
 * value.
 */
function placementOf(layout: CaptionLayout): Partial<CaptionLayout> {
  const out: Partial<CaptionLayout> = {};
  for (const key of PLACEMENT_FIELDS) if (layout[key] !== undefined) (out as Record<string, unknown>)[key] = layout[key];
  return out;
}

/** Writes the placement through each source into the working copy; true when something was written. */
export function writeLayout(set: CaptionSet, sources: readonly CaptionPlacementSource[], layout: CaptionLayout): boolean {
  // Changes `set` in place, so callers pass a copy from `workingCopy`. The result is true once at
  // least one source was found and written, even if others were not.
  const placement = placementOf(layout);
  let written = false;
  for (const source of sources) {
    if (source.kind === "layout") {
      set.layout = { ...set.layout, ...placement };
      written = true;
    } else if (source.kind === "entry") {
      const lane = set.sourceEntries?.find((entry) => entry.id === source.sourceId);
      if (lane) {
        Object.assign(lane, placement);
        written = true;
      }
    } else if (set.layoutPolicy?.mode === "manual-slots") {
      const slot = set.layoutPolicy.slots?.find((candidate) => candidate.id === source.slotId);
      if (slot) {
        Object.assign(slot, placement);
        written = true;
      }
    }
  }
  return written;
}

/**
 * Copies exactly the levels `writeLayout` changes: the layout, the manual slots and the source
 * entries. Other nested values stay shared with the state; if `writeLayout` learns to change more,
 * this copy must go as deep.
 */
function workingCopy(set: CaptionSet): CaptionSet {
  const copy: CaptionSet = { ...set };
  if (set.layout) copy.layout = { ...set.layout };
  if (set.layoutPolicy) {
    copy.layoutPolicy = { ...set.layoutPolicy };
    if (set.layoutPolicy.mode === "manual-slots" && set.layoutPolicy.slots) copy.layoutPolicy.slots = set.layoutPolicy.slots.map((slot) => ({ ...slot }));
  }
  if (set.sourceEntries) copy.sourceEntries = set.sourceEntries.map((entry) => ({ ...entry }));
  return copy;
}

const labelOf = (source: CaptionPlacementSource) =>
  source.kind === "layout" ? "整体字幕" : source.kind === "slot" ? `字幕槽「${source.slotId}」` : `字幕条「${source.sourceId}」`;

/**
 * A caption target paired with the part of its asset's geometry that is visible while the caption
 * shows.
 */
interface Analysed {
  target: CaptionGeometryTarget;
  visible: VisualGeometry;
}

/**
 * For each enabled set: analyse the videos under its captions, group the targets by the placement
 * that controls them, settle one position per group, then write the set once. Counts run across
 * all sets and decide the final note.
 */
export async function applyCaptionAvoidance(ctx: Pick<AgentToolContext, "getState" | "getDoc" | "commands">, options: AnalyzeGeometryOptions = {}): Promise<CaptionAvoidanceReport> {
  const state = ctx.getState();
  const doc = ctx.getDoc();
  let targetCount = 0;
  let analysedCount = 0;
  let adjusted = 0;
  let blocked = 0;
  const sources: { source: string; adjusted: number; details: string[] }[] = [];
  for (const { set, trackId } of captionSetsWithTracks(state)) {
    const targets = captionGeometryTargets(set, state, doc);
    targetCount += targets.length;
    // Keyed by asset within one set, so several captions over the same video share one analysis.
    const cache = new Map<string, VisualGeometry>();
    const analysed: Analysed[] = [];
    // One analysis at a time; a failed one is asked again by the asset's next target.
    for (const target of targets) {
      let geometry = cache.get(target.asset.id);
      if (!geometry) {
        geometry = (await analyzeAssetGeometry(target.asset, undefined, options)).geometry ?? undefined;
        if (!geometry) continue;
        cache.set(target.asset.id, geometry);
      }
      const visible = visibleGeometryForCaptionTarget(geometry, state, target);
      // A target with no visible segment has nothing to compare with and counts as not analysed.
      if (visible.segments.length > 0) analysed.push({ target, visible });
    }
    analysedCount += analysed.length;
    const groups = new Map<string, Analysed[]>();
    for (const member of analysed) {
      // Targets governed by the same placement sources move together, so they must be judged
      // together: a position chosen for one caption would also shift the rest of its group.
      const key = member.target.placementSources.map(placementSourceKey).join(",");
      groups.set(key, [...(groups.get(key) ?? []), member]);
    }
    const working = workingCopy(set);
    const details: string[] = [];
    let setAdjusted = 0;
    for (const members of groups.values()) {
      const stack = (member: Analysed) => member.target.layout.stackCount ?? 1;
      // The member with the highest stack count stands for the group, a missing count being 1.
      // With counts 1, 3 and 2 the second is used; on a tie the earlier one stays.
      const representative = members.reduce((best, member) => (stack(member) > stack(best) ? member : best));
      const current = representative.target.layout;
      const geometries = members.map((member) => member.visible);
      // Needed beside the replacement, because undefined from `replacementFor` covers both a clear
      // block and one with no better place. Only the second is reported as blocked.
      const conflict = geometries.some((geometry) => captionFaceConflicts(geometry, [current]).length > 0);
      const replacement = replacementFor(geometries, current);
      if (!replacement) {
        if (conflict) {
          blocked += 1;
          details.push(NO_SAFE_PLACE);
        }
        continue;
      }
      // A better position exists, but none of its sources could take it.
      if (!writeLayout(working, representative.target.placementSources, replacement)) {
        blocked += 1;
        details.push(NOT_WRITABLE);
        continue;
      }
      setAdjusted += 1;
      details.push(`${representative.target.placementSources.map(labelOf).join("、")}已避开人脸`);
    }
    // One write after all groups, so their changes arrive together. A set with no change is not
    // written.
    if (setAdjusted > 0) ctx.commands.setCaptions(working, trackId);
    adjusted += setAdjusted;
    if (analysed.length > 0) {
      // Several captions may lie over the same video; its name is shown once.
      const names = [...new Set(analysed.map((member) => member.target.asset.name))];
      sources.push({ source: names.join("、"), adjusted: setAdjusted, details });
    }
  }
  // Order matters: with no targets the analysed count is zero as well, and the more exact message
  // must come first.
  if (targetCount === 0) return { ok: false, error: NO_TARGET };
  if (analysedCount === 0) return { ok: false, error: NO_GEOMETRY };
  // Any successful move decides the summary; groups still blocked then appear only in the details
  // of their source.
  const note =
    adjusted > 0
      ? `已自动避让 ${adjusted} 处字幕布局（按可见画面与字幕时段分析人像/人脸）。`
      : blocked > 0
        ? `检测到 ${blocked} 处字幕遮挡，但有效位置由不可修改的布局策略控制，未作修改。`
        : "未检测到字幕遮挡人脸，布局无需调整。";
  return { ok: true, adjusted, sources, note };
}
