// Caption source lanes: the current lanes of a set, the selector that names them,
// and the layout_policy, positions and source_update actions.

import { CAPTION_STYLE_BY_ID } from "../../../captions/styles";
import { moveCaptionSourceEntry, normalizeCaptionSourceEntries } from "../../../captions/words";
import { resolveTrackId } from "../../../editor/document";
import type { CaptionLayoutPolicy, CaptionSet, EditorState } from "../../../editor/types";
import { hasOperationalTranscript } from "../../../transcript/identity";
import { Notes, withNotes } from "../arg-checks";
import { mapStylePayload } from "./style-values";
import { ANCHORS, laneIdGenerator, num, requestedVariant, safeCopy, text, writeLanes, type Args, type CaptionContext, type Lane, type Result } from "./shared";
import { isRecord } from "../../../../shared/records";

const newLaneId = laneIdGenerator();

const MISSING_SELECTOR =
  '缺选择器:每条要带 index / sourceId / trackId / itemId / label / variant 之一定位车道,例 {"index":0} 或 {"trackId":"A2"} 或 {"variant":{"languageCode":"en"}};sourceId 用 source_list 查';
const NO_LANES_FOR_POSITIONS = "当前没有字幕 source:先 edit_captions action=enable 开字幕(或 source_set 指定 sources),再来摆位";
const NO_LANES_FOR_UPDATE = "当前没有字幕 source:先 edit_captions action=enable 开字幕(或 source_set 指定 sources)";

const transcribed = (state: EditorState, itemId: string) => {
  const item = state.items.find((candidate) => candidate.id === itemId);
  return !!item && hasOperationalTranscript(item);
};

/**
 * Equal start frames are settled by comparing ids, so the order does not depend on how the items
 * are listed in the state.
 */
const byStartThenId = (a: { startFrame: number; id: string }, b: { startFrame: number; id: string }) =>
  a.startFrame - b.startFrame || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The set's lanes now: stored ones (renumbered, those that can still show), else ones derived from the older fields. */
export function ensureEntries(set: CaptionSet, state: EditorState): Lane[] {
  // Stored lanes decide alone: if the filter drops them all, the result is empty and the older
  // fields are not consulted. A lane with its own words stays even when its item has no
  // transcript. Positions and source_update write this list back, so lanes dropped here are
  // missing from what they write.
  if (Array.isArray(set.sourceEntries) && set.sourceEntries.length > 0) {
    return normalizeCaptionSourceEntries(set.sourceEntries).filter((lane) => Array.isArray(lane.words) || transcribed(state, lane.itemId));
  }
  const derive = (ids: string[]) => ids.map((itemId) => ({ id: newLaneId(), itemId }));
  // The older fields are tried in a fixed order, and a non-empty sources list ends the search even
  // if none of its items has a transcript.
  if (Array.isArray(set.sources) && set.sources.length > 0) return derive(set.sources.filter((id) => transcribed(state, id)));
  if (set.sourceMode === "timeline") {
    // filter returns a new array, so the in-place sort does not reorder the state's items.
    return derive(state.items.filter((item) => hasOperationalTranscript(item)).sort(byStartThenId).map((item) => item.id));
  }
  if (typeof set.sourceItemId === "string" && transcribed(state, set.sourceItemId)) return derive([set.sourceItemId]);
  return [];
}

/**
 * Returns positions and not lanes, because the callers replace the matched lanes in their array at
 * those places.
 */
const positionsWhere = (lanes: readonly Lane[], test: (lane: Lane) => boolean) =>
  lanes.flatMap((lane, position) => (test(lane) ? [position] : []));

/** Positions of the lanes a selector names; its first member present decides. */
export function matchEntries(lanes: readonly Lane[], selector: Args, state: EditorState): number[] | { error: string } {
  // An id has to name exactly one lane. The selectors from slotId down may return several
  // positions, and the caller then changes all of those lanes.
  const sourceId = text(selector.sourceId) ?? text(selector.id);
  if (sourceId !== undefined) {
    const found = positionsWhere(lanes, (lane) => lane.id === sourceId);
    if (found.length > 1) return { error: `ambiguous sourceId "${sourceId}"` };
    if (found.length === 0) return { error: `no source with id "${sourceId}" (source_list 查 sourceId)` };
    return found;
  }
  const index = num(selector.index);
  if (index !== undefined) {
    // A fractional index names no lane, like one outside the list.
    if (!Number.isInteger(index) || index < 0 || index >= lanes.length) return { error: `index ${index} out of range (0..${lanes.length - 1})` };
    // An index within range is accepted only for a lane without an id; otherwise the refusal hands
    // back the sourceId to send.
    const laneId = text(lanes[index]!.id);
    if (laneId !== undefined) return { error: `index ${index} is legacy-only; use sourceId "${laneId}"` };
    return [index];
  }
  // Refused outright and not skipped, so a speakerId sent together with a trackId does not quietly
  // select the whole track.
  if (text(selector.speakerId) !== undefined) return { error: "speakerId selector 不支持:无 per-speaker 车道,请按轨/按 item 选择" };
  // slotId, label and variant are tried before itemId and trackId. This matters for source_update,
  // where the same object carries the selector and the new values: {"trackId":"A2","slotId":"top"}
  // selects by slot, not by track.
  const slotId = text(selector.slotId);
  if (slotId !== undefined) return nonEmpty(positionsWhere(lanes, (lane) => lane.slotId === slotId), `no source pinned to slot "${slotId}"`);
  const label = text(selector.label);
  if (label !== undefined) return nonEmpty(positionsWhere(lanes, (lane) => lane.label === label), `no source labeled "${label}"`);
  if (isRecord(selector.variant)) {
    // Without a language code, any lane that has a variant matches.
    const languageCode = text(selector.variant.languageCode);
    return nonEmpty(
      positionsWhere(lanes, (lane) => !!lane.variant && (languageCode === undefined || lane.variant.languageCode === languageCode)),
      languageCode === undefined ? "no translation-variant source" : `no translation-variant source for "${languageCode}"`,
    );
  }
  const itemId = text(selector.itemId);
  if (itemId !== undefined) {
    // An exact item id outranks lanes whose item id merely begins with it.
    const exact = positionsWhere(lanes, (lane) => lane.itemId === itemId);
    // With lanes on items clip-1 and clip-10, "clip-1" selects only the first, while "clip-" has
    // no exact match and selects both by prefix.
    return nonEmpty(exact.length > 0 ? exact : positionsWhere(lanes, (lane) => lane.itemId.startsWith(itemId)), `no source on item "${itemId}"`);
  }
  const assetId = text(selector.assetId);
  if (assetId !== undefined) {
    const item = state.items.find((candidate) => candidate.src === assetId || candidate.templateId === assetId);
    return nonEmpty(item ? positionsWhere(lanes, (lane) => lane.itemId === item.id) : [], `no source for asset "${assetId}"`);
  }
  const track = text(selector.trackId) ?? text(selector.track);
  if (track !== undefined) {
    // A name that does not resolve is used as a track id as it stands. Lanes are matched through
    // the items now on that track, so a lane whose item is gone from the state cannot match here.
    const trackId = resolveTrackId(state, track) ?? track;
    const onTrack = new Set(state.items.filter((item) => item.track === trackId).map((item) => item.id));
    return nonEmpty(positionsWhere(lanes, (lane) => onTrack.has(lane.itemId)), `no source on track "${track}"`);
  }
  return { error: MISSING_SELECTOR };
}

/**
 * Turns an empty match into a refusal, so a caller that sees an array knows it has at least one
 * position to work on.
 */
function nonEmpty(positions: number[], error: string): number[] | { error: string } {
  return positions.length > 0 ? positions : { error };
}

/** A lane as positions and source_update report it. */
export function entrySummary(lane: Lane, index: number): Result {
  const row: Result = { index, trackOrder: lane.trackOrder ?? index, sourceId: lane.id, itemId: lane.itemId };
  if (lane.variant) row.variant = lane.variant;
  if (lane.label !== undefined) row.label = lane.label;
  // Offsets are reported only beside an anchor; a lane holding offsets without one shows neither.
  if (lane.anchor !== undefined) {
    row.anchor = lane.anchor;
    if (lane.offsetXRatio !== undefined) row.offsetXRatio = lane.offsetXRatio;
    if (lane.offsetYRatio !== undefined) row.offsetYRatio = lane.offsetYRatio;
  }
  if (lane.slotId !== undefined) row.slotId = lane.slotId;
  // Only a hidden lane carries this member, so its absence in a row means the lane is not switched
  // off.
  if (lane.visible === false) row.visible = false;
  return row;
}

const MANUAL_SLOTS_EXAMPLE =
  'manual-slots 要给槽位表,例 {"mode":"manual-slots","slots":[{"id":"top","anchor":"top-center","offsetYRatio":0.08},{"id":"bottom","anchor":"bottom-center","offsetYRatio":-0.08}]};再用 source_update 把车道 slotId 钉到槽位';
const LAYOUT_POLICY_EXAMPLE =
  'layout_policy 参数例:{"mode":"auto-stack","maxVisibleSources":2}(上下堆叠)/ {"mode":"single-lane"}(同位只显一条)/ {"mode":"manual-slots","slots":[…]} / {"perSource":{"<sourceId>":{"maxLines":2}}} / {"layoutPolicy":null} 清除';
const SLOT_NUMBERS = ["offsetXRatio", "offsetYRatio", "widthRatio", "heightRatio"] as const;

function policyFrom(payload: Args): CaptionLayoutPolicy | { error: string } {
  const mode = payload.mode;
  if (mode === "single-lane" || mode === "auto-stack") {
    const max = num(payload.maxVisibleSources);
    // The limit is rounded down and kept at 1 or more: 2.7 becomes 2 and 0 becomes 1. Without a
    // number the member is left out.
    return { mode, ...(max !== undefined ? { maxVisibleSources: Math.max(1, Math.floor(max)) } : {}) };
  }
  if (mode === "manual-slots") {
    if (!Array.isArray(payload.slots) || payload.slots.length === 0) return { error: MANUAL_SLOTS_EXAMPLE };
    const slots = [];
    for (const slot of payload.slots) {
      const id = isRecord(slot) ? text(slot.id) : undefined;
      const anchor = isRecord(slot) && typeof slot.anchor === "string" && ANCHORS.includes(slot.anchor) ? slot.anchor : undefined;
      // One bad slot refuses the whole table, so a partly valid list is not stored.
      if (id === undefined || anchor === undefined) return { error: `slot 非法:${JSON.stringify(slot)}(需 id + 3×3 anchor)` };
      const stored: Record<string, unknown> = { id, anchor };
      // The stored slot is built from named members only: offsets and sizes that are not numbers
      // are left out, and other members of the payload are dropped.
      for (const key of SLOT_NUMBERS) if (num((slot as Args)[key]) !== undefined) stored[key] = (slot as Args)[key];
      slots.push(stored as { id: string; anchor: string });
    }
    return { mode, slots };
  }
  return { error: `unknown layout_policy mode "${String(mode)}" (single-lane|auto-stack|manual-slots)` };
}

export function execLayoutPolicy(payload: Args, set: CaptionSet, ctx: CaptionContext): Result {
  // An explicit null clears the policy and returns at once, so mode or perSource in the same
  // payload has no effect. An absent layoutPolicy goes on to the checks below.
  if (Object.hasOwn(payload, "layoutPolicy") && payload.layoutPolicy === null) {
    ctx.commands.updateCaptions({ layoutPolicy: null });
    return { ok: true, layoutPolicy: null, note: "cleared — 回到默认 auto-stack" };
  }
  const patch: Record<string, unknown> = {};
  if (payload.mode !== undefined && payload.mode !== null) {
    const policy = policyFrom(payload);
    // Returning here, before updateCaptions is called, means an invalid policy also holds back a
    // valid perSource in the same payload.
    if ("error" in policy) return policy;
    patch.layoutPolicy = policy;
  }
  if (isRecord(payload.perSource)) {
    // Lane ids come from the payload, so they are copied into a fresh map without prototype keys.
    const perSource = safeCopy<Record<string, unknown>>(set.perSource);
    // Merges into the stored map and does not replace it. With {"a":{"maxLines":3}} stored,
    // sending {"b":{"maxLines":2.9}} keeps a at 3 and adds b with 2. Values without a numeric
    // maxLines are skipped, and other members already stored for a lane are kept.
    for (const [laneId, value] of Object.entries(safeCopy<unknown>(payload.perSource))) {
      const maxLines = isRecord(value) ? num(value.maxLines) : undefined;
      if (maxLines === undefined) continue;
      perSource[laneId] = { ...safeCopy(perSource[laneId]), maxLines: Math.max(1, Math.floor(maxLines)) };
    }
    patch.perSource = perSource;
  }
  if (Object.keys(patch).length === 0) return { error: LAYOUT_POLICY_EXAMPLE };
  ctx.commands.updateCaptions(patch);
  return {
    ok: true,
    layoutPolicy: patch.layoutPolicy ?? set.layoutPolicy ?? { mode: "auto-stack" },
    ...(patch.perSource !== undefined ? { perSource: patch.perSource } : {}),
    note: "perSource.maxLines 按 maxLines×模板每页词数近似(分页按词数)",
  };
}

const POSITIONS_EXAMPLE =
  'positions 参数例(可直接照抄改数):{"positions":[{"index":0,"anchor":"top-center","offsetYRatio":0.08},{"index":1,"anchor":"bottom-center","offsetYRatio":-0.08}]}——每条 = 选择器(index/sourceId/trackId/variant…)+ anchor(3×3);同 anchor 会堆叠成一块';

export function execPositions(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  if (!Array.isArray(payload.positions) || payload.positions.length === 0) return { error: POSITIONS_EXAMPLE };
  const lanes = ensureEntries(set, state);
  if (lanes.length === 0) return { error: NO_LANES_FOR_POSITIONS };
  const placed: Result[] = [];
  // Changes gather in the local list and are written once after the loop, so a refusal at any
  // position leaves the stored lanes untouched. If two positions name the same lane, the later one
  // stands, though placed lists both.
  for (const raw of payload.positions) {
    const position: Args = isRecord(raw) ? raw : {};
    const anchor = position.anchor;
    if (typeof anchor !== "string" || !ANCHORS.includes(anchor)) {
      return { error: `anchor 非法:"${String(anchor ?? "")}"。用 3×3 锚点:top/middle/bottom × left/center/right,如 top-center / bottom-center / middle-left` };
    }
    const matched = matchEntries(lanes, position, state);
    if (!Array.isArray(matched)) return matched;
    for (const at of matched) {
      // The old offsets belonged to the old anchor, so they are dropped. A lane at bottom-center
      // with offsetYRatio -0.08 that moves to top-center without new offsets ends up with none,
      // instead of being shifted by the old value.
      const { offsetXRatio: _x, offsetYRatio: _y, ...rest } = lanes[at]!;
      const lane: Lane = { ...rest, anchor };
      if (num(position.offsetXRatio) !== undefined) lane.offsetXRatio = position.offsetXRatio as number;
      if (num(position.offsetYRatio) !== undefined) lane.offsetYRatio = position.offsetYRatio as number;
      lanes[at] = lane;
      placed.push(entrySummary(lane, at));
    }
  }
  writeLanes(ctx, lanes);
  return { ok: true, placed, note: "同 anchor 的多个 source 在该锚点堆叠为一个普通字幕块;像素级 left/top 用 action=layout(整块)" };
}

const SOURCE_UPDATE_EXAMPLE =
  'source_update 参数例(可直接照抄改数):{"updates":[{"index":0,"anchor":"bottom-center","offsetYRatio":-0.08},{"trackId":"A2","visible":false},{"index":1,"style":{"sizePx":54,"color":"#fff"}}]}——每条 = 选择器 + 要改的字段(visible/anchor/offsetXRatio/offsetYRatio/slotId/style/preset/variant);sourceId 用 source_list 查';
const VARIANT_NEEDS_LANGUAGE =
  'variant 切换要给翻译目标语言,例 {"variant":{"variantKind":"translation","languageCode":"en"}} 或简写 {"languageCode":"en"}';
const LANE_NUMBERS = ["offsetXRatio", "offsetYRatio", "widthRatio", "heightRatio"] as const;

/** The template's own style fields, without its names and hint. */
function templateStyle(id: string): Record<string, unknown> {
  // The lookup assumes a known id; the caller checks it with Object.hasOwn first, which also
  // rejects names inherited from Object.prototype.
  const { id: _id, label: _label, labelZh: _labelZh, hint: _hint, ...style } = CAPTION_STYLE_BY_ID[id]!;
  return style;
}

/** The lane with one update's fields; a refusal text when a field is refused. */
function updatedLane(
  lane: Lane,
  update: Args,
  state: EditorState,
  notes: string[],
  changes: Notes,
  at: string,
  caller: Pick<CaptionContext, "hasTool">,
): { lane: Lane } | { error: string } {
  // Edits go to a shallow copy, and style is replaced by a new object below, never changed in
  // place, because the nested style is still shared with the original lane.
  const next: Lane = { ...lane };
  if (typeof update.visible === "boolean") next.visible = update.visible;
  const label = text(update.label);
  if (label !== undefined) next.label = label;
  const slotId = text(update.slotId);
  if (slotId !== undefined) next.slotId = slotId;
  if (num(update.priority) !== undefined) next.priority = update.priority as number;
  const anchor = text(update.anchor);
  if (anchor !== undefined) {
    if (!ANCHORS.includes(anchor)) return { error: `anchor 非法:"${anchor}"。用 3×3 锚点,如 top-center / bottom-center / middle-left` };
    // Unlike positions, this keeps the lane's existing offsets under the new anchor unless the
    // update sends its own.
    next.anchor = anchor;
  }
  for (const key of LANE_NUMBERS) if (num(update[key]) !== undefined) next[key] = update[key] as number;
  const item = state.items.find((candidate) => candidate.id === lane.itemId);
  const variant = requestedVariant(update, item, lane.itemId, VARIANT_NEEDS_LANGUAGE, caller);
  if (variant && "error" in variant) return variant;
  // A requested variant replaces the old one whole. Only an explicit null removes it; leaving the
  // member out keeps what the lane has.
  if (variant) next.variant = variant;
  else if (Object.hasOwn(update, "variant") && update.variant === null) {
    delete next.variant;
  }
  const preset = text(update.preset) ?? text(update.templatePreset);
  if (preset !== undefined) {
    if (!Object.hasOwn(CAPTION_STYLE_BY_ID, preset)) return { error: `unknown preset "${preset}"` };
    // A preset replaces the lane's whole style, so it has to run before the style fields are
    // merged below. A preset sent with a size then gives that preset in the given size; in the
    // reverse order the preset would erase the size.
    next.style = templateStyle(preset);
  }
  if (isRecord(update.style)) {
    const mapped = mapStylePayload(update.style, state.height, changes, `${at}.style.`);
    next.style = { ...next.style, ...mapped.styleOverride };
    // Style fields that were not used are reported as a note and do not fail the update.
    const setAside = [...mapped.unknown, ...mapped.unused];
    if (setAside.length > 0) notes.push(`style 忽略字段:${setAside.join(",")}`);
  }
  return { lane: next };
}

export function execSourceUpdate(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  // An updates array wins over a single update, which is treated as a list of one.
  const updates: unknown[] = Array.isArray(payload.updates) ? payload.updates : payload.update !== undefined ? [payload.update] : [];
  if (updates.length === 0) return { error: SOURCE_UPDATE_EXAMPLE };
  let lanes = ensureEntries(set, state);
  if (lanes.length === 0) return { error: NO_LANES_FOR_UPDATE };
  const notes: string[] = [];
  const changes = new Notes();
  // Later updates select from the lanes as already changed and reordered by earlier ones, so a
  // label given in the first update can select the lane in the second. Nothing is written until
  // all have passed, so one refusal discards the whole batch.
  for (const [index, raw] of updates.entries()) {
    const update: Args = isRecord(raw) ? raw : {};
    const matched = matchEntries(lanes, update, state);
    if (!Array.isArray(matched)) return matched;
    // The moves below reorder the list and would make the matched positions stale, so the lanes
    // are remembered by id.
    const ids: string[] = [];
    for (const at of matched) {
      const changed = updatedLane(lanes[at]!, update, state, notes, changes, `updates[${index}]`, ctx);
      if ("error" in changed) return changed;
      lanes[at] = changed.lane;
      ids.push(changed.lane.id);
    }
    const trackOrder = num(update.trackOrder);
    // Matched lanes take consecutive places in the order they were found: three lanes with
    // trackOrder 1 are moved to 1, 2 and 3. Each move starts from the list the previous one
    // returned.
    if (trackOrder !== undefined) ids.forEach((id, k) => (lanes = moveCaptionSourceEntry(lanes, id, trackOrder + k)));
  }
  // Normalizing before both the write and the reply makes the reported rows describe the same list
  // that is handed to writeLanes.
  lanes = normalizeCaptionSourceEntries(lanes);
  writeLanes(ctx, lanes);
  return withNotes({ ok: true, updated: lanes.map(entrySummary), ...(notes.length > 0 ? { notes } : {}) }, changes);
}
