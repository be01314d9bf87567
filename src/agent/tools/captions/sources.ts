// Which transcripts a caption set reads and in which language: source_list,
// source_set, source_add, source_remove, language_mode and bilingual.

import { buildTranslation } from "../../../captions/translation";
import { moveCaptionSourceEntry, normalizeCaptionSourceEntries, orderedCaptionSourceEntries, resolveCaptionWords } from "../../../captions/words";
import { resolveTrackId, trackAlias } from "../../../editor/document";
import type { CaptionSet, EditorState, TimelineItem } from "../../../editor/types";
import { findVariantByLang, hasOperationalTranscript } from "../../../transcript/identity";
import { generateAgentText } from "../../modelClient";
import { findItem } from "../find-item";
import { ensureEntries, matchEntries } from "./lanes";
import { canTranslate, laneIdGenerator, num, requestedVariant, text, writeLanes, type Args, type CaptionContext, type Lane, type Result } from "./shared";
import { isRecord } from "../../../../shared/records";

/**
 * Turns source selectors into caption lanes, edits the lanes of a caption set, and switches the
 * set between original, translated and bilingual text. A selector is resolved to an item, then to
 * a lane; the edits normalize the lane list and store it through writeLanes. `set` and `state` are
 * read by the caller before the command runs, so an answer after an edit is built from the new
 * lanes or from a patched copy of the set. Lookup failures return an `error` before a command is
 * issued, leaving the captions as they were.
 */
const newLaneId = laneIdGenerator();

export function transcribedItems(state: Pick<EditorState, "items">): TimelineItem[] {
  return state.items.filter((item) => hasOperationalTranscript(item));
}

/** The first item on a track (alias or id; unresolved text is taken as an id) with a current transcript. */
export function firstTranscribedOnTrack(state: EditorState, track: string): TimelineItem | null {
  const trackId = resolveTrackId(state, track) ?? track;
  // First means first in `state.items`; start frames are not compared, so this need not be the
  // earliest clip on the track.
  return state.items.find((item) => item.track === trackId && hasOperationalTranscript(item)) ?? null;
}

/** The item a source selector picks; an exact item id wins over an earlier prefix match. */
export function selectorToItemId(selector: Args, state: EditorState): string | null {
  // The first selector field present decides. An itemId that finds nothing gives null even when
  // the same selector also carries an asset or track that would match.
  const itemId = text(selector.itemId) ?? text(selector.id);
  if (itemId !== undefined) return findItem(state.items, itemId)?.id ?? null;
  const assetId = text(selector.assetId);
  // Unlike the track branch, this one does not look for a transcript; selectorToEntry makes that
  // check on whichever item comes back.
  if (assetId !== undefined) return state.items.find((item) => item.src === assetId || item.templateId === assetId)?.id ?? null;
  const track = text(selector.trackId) ?? text(selector.track);
  if (track !== undefined) return firstTranscribedOnTrack(state, track)?.id ?? null;
  return null;
}

/**
 * Makes a new lane with its own id on each call, even for an item already in scope; spotting
 * duplicates is left to sourceAdd. Optional fields are set only when the selector holds a usable
 * value, so an absent one stays missing from the lane. `caller` affects only the remedy named when
 * a translation is lacking.
 */
export function selectorToEntry(selector: Args, state: EditorState, caller: Pick<CaptionContext, "hasTool">): { lane: Lane } | { error: string } {
  const itemId = selectorToItemId(selector, state);
  const item = itemId === null ? undefined : state.items.find((candidate) => candidate.id === itemId);
  if (!item || !hasOperationalTranscript(item)) return { error: `unresolved/untranscribed source: ${JSON.stringify(selector)}` };
  const lane: Lane = { id: newLaneId(), itemId: item.id };
  const variant = requestedVariant(selector, item, item.id, "variant 需要 languageCode(翻译目标语言)", caller);
  // requestedVariant has three outcomes: undefined for the original language, an error to pass on,
  // or a translation to store on the lane.
  if (variant && "error" in variant) return variant;
  if (variant) lane.variant = variant;
  const label = text(selector.label);
  if (label !== undefined) lane.label = label;
  const priority = num(selector.priority);
  if (priority !== undefined) lane.priority = priority;
  const trackOrder = num(selector.trackOrder);
  // Held to a whole position from 0 up: 2.7 becomes 2 and -1 becomes 0. num has already dropped
  // NaN and the infinities, which Math.floor would let through.
  if (trackOrder !== undefined) lane.trackOrder = Math.max(0, Math.floor(trackOrder));
  const slotId = text(selector.slotId);
  if (slotId !== undefined) lane.slotId = slotId;
  return { lane };
}

/** A lane as the source listings show it. */
export function entryRow(lane: Lane, index: number, state: EditorState): Result {
  // A lane can outlast its clip. The row is still listed then, with a null track, so the lane can
  // be seen and removed by its sourceId.
  const item = state.items.find((candidate) => candidate.id === lane.itemId);
  const row: Result = {
    index,
    trackOrder: lane.trackOrder ?? index,
    sourceId: lane.id,
    itemId: lane.itemId,
    track: item ? trackAlias(state, item.track) : null,
  };
  if (lane.variant) row.variant = lane.variant;
  if (lane.label !== undefined) row.label = lane.label;
  if (lane.anchor !== undefined) row.anchor = lane.anchor;
  if (lane.slotId !== undefined) row.slotId = lane.slotId;
  // Reported only when hidden; a row without `visible` is a lane that is not explicitly switched
  // off.
  if (lane.visible === false) row.visible = false;
  return row;
}

const rows = (lanes: readonly Lane[], state: EditorState) => lanes.map((lane, index) => entryRow(lane, index, state));

export function sourceList(set: CaptionSet, state: EditorState): Result {
  // Explicit lanes outrank the older `sources` list and the stored mode: with at least one lane
  // the answer says "sources" and lists lanes. An empty array counts as no lanes.
  const stored = Array.isArray(set.sourceEntries) && set.sourceEntries.length > 0;
  const items = transcribedItems(state);
  const tracks: string[] = [];
  // Lists each alias once, in the order its first transcribed clip appears; a track without a
  // transcribed clip is left out.
  for (const item of items) {
    const alias = trackAlias(state, item.track);
    if (!tracks.includes(alias)) tracks.push(alias);
  }
  const perSource = set.perSource && Object.keys(set.perSource).length > 0 ? { perSource: set.perSource } : {};
  return {
    ok: true,
    sourceMode: stored ? "sources" : (set.sourceMode ?? "item"),
    sources: stored ? rows(orderedCaptionSourceEntries(set.sourceEntries), state) : (set.sources ?? null),
    sourceItemId: set.sourceItemId ?? null,
    layoutPolicy: set.layoutPolicy ?? { mode: "auto-stack" },
    ...perSource,
    availableTracks: tracks,
    availableItems: items.map((item) => ({
      itemId: item.id,
      track: trackAlias(state, item.track),
      name: item.name,
      translations: (item.variants ?? []).filter((variant) => variant.kind === "translation").map((variant) => variant.lang),
    })),
    note: "auto-stack 里 sources 自上而下按列表序渲染(第一个在最上);per-source 摆位/样式用 positions / source_update。",
  };
}

/**
 * Takes a set that need not be stored: callers lay their patch over the old `set`, because that
 * object still holds the values from before the command.
 */
const wordCountOf = (set: CaptionSet, state: EditorState) => resolveCaptionWords(set, state, state.fps).length;

export function sourceSet(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  // Clearing is tested first, so it wins over `sources` in the same payload. Only an explicit null
  // scope clears; a missing sourceScope goes on to the other forms.
  if ((Object.hasOwn(payload, "sourceScope") && payload.sourceScope === null) || payload.mode === "clear") {
    // This form also drops layoutPolicy and perSource, which the timeline and list forms leave in
    // place.
    ctx.commands.updateCaptions({ sources: undefined, sourceEntries: undefined, layoutPolicy: undefined, perSource: undefined, sourceMode: "item" });
    return { ok: true, sourceMode: "item", sources: null, note: "cleared — 回到单源 sourceItemId" };
  }
  if (typeof payload.mode === "string" && payload.mode.trim() === "timeline") {
    const patch = { sourceMode: "timeline", sources: undefined, sourceEntries: undefined };
    ctx.commands.updateCaptions(patch);
    return { ok: true, sourceMode: "timeline", wordCount: wordCountOf({ ...set, ...patch }, state) };
  }
  if (!Array.isArray(payload.sources) || payload.sources.length === 0) {
    return { error: 'source_set needs {mode:"timeline"}, a non-empty {sources:[...]}, or {sourceScope:null}' };
  }
  const lanes: Lane[] = [];
  // All or nothing: the first bad element returns before writeLanes, so a partly valid list stores
  // no lanes.
  for (const element of payload.sources) {
    if (!isRecord(element)) return { error: `bad source: ${JSON.stringify(element)}` };
    const entry = selectorToEntry(element, state, ctx);
    if ("error" in entry) return entry;
    lanes.push(entry.lane);
  }
  // The normalized list is both stored and reported, so the rows show the order that was written.
  const ordered = normalizeCaptionSourceEntries(lanes);
  writeLanes(ctx, ordered);
  return {
    ok: true,
    sources: rows(ordered, state),
    wordCount: wordCountOf({ ...set, sourceEntries: ordered, sources: undefined, sourceMode: "item" }, state),
    note: "auto-stack:列表第一个渲染在最上。",
  };
}

export function sourceAdd(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  // The selector may sit under `source` or be the payload itself.
  const selector = isRecord(payload.source) ? payload.source : payload;
  const entry = selectorToEntry(selector, state, ctx);
  if ("error" in entry) return { error: `source_add: ${entry.error}` };
  const { lane } = entry;
  const lanes = ensureEntries(set, state);
  const language = lane.variant?.languageCode;
  // A lane's identity is its item plus its language, so one clip may appear once in the original
  // and once in "en". A repeat writes nothing, and a new label or priority sent with it is not
  // applied.
  if (lanes.some((current) => current.itemId === lane.itemId && current.variant?.languageCode === language)) {
    return { ok: true, sources: rows(lanes, state), note: "already in scope (idempotent)" };
  }
  // The requested position is set aside so that the lane can join at the end first, where it
  // cannot tie with a lane already holding that position. With three lanes and trackOrder 0, it is
  // appended at 3, then moved to 0.
  const { trackOrder, ...appended } = lane;
  let next = normalizeCaptionSourceEntries([...lanes, { ...appended, trackOrder: lanes.length }]);
  if (trackOrder !== undefined) next = moveCaptionSourceEntry(next, lane.id, trackOrder);
  writeLanes(ctx, next);
  return { ok: true, sources: rows(next, state) };
}

export function sourceRemove(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  const lanes = ensureEntries(set, state);
  if (lanes.length === 0) return { error: "no multi-source scope to remove from" };
  const matched = matchEntries(lanes, payload, state);
  if (!Array.isArray(matched)) return matched;
  // `matched` holds positions in this very `lanes` array, so the filter has to run before
  // normalizing can reorder it.
  const rest = normalizeCaptionSourceEntries(lanes.filter((_, position) => !matched.includes(position)));
  // Removing the last lane stores undefined instead of an empty list, and the answer then gives
  // null for the sources.
  writeLanes(ctx, rest.length > 0 ? rest : undefined);
  return { ok: true, sources: rest.length > 0 ? rows(rest, state) : null };
}

export async function languageMode(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Promise<Result> {
  // A missing or blank mode means "original", so a call with only a languageCode turns translation
  // off.
  const mode = text(payload.mode) ?? "original";
  const language = text(payload.languageCode) ?? text(payload.lang);
  if (mode === "original") {
    ctx.commands.updateCaptions({ captionVariantId: undefined, translation: undefined, translationLang: undefined, bilingual: false });
    return { ok: true, mode: "original" };
  }
  if (mode === "translation") {
    if (language === undefined) return { error: "translation mode needs languageCode (the target language)" };
    // The A1 fallback applies only when no sourceItemId is stored. A stored id whose clip is gone
    // finds nothing and ends in the refusal below, without trying A1.
    const source =
      typeof set.sourceItemId === "string" && set.sourceItemId !== ""
        ? state.items.find((item) => item.id === set.sourceItemId)
        : firstTranscribedOnTrack(state, "A1");
    const variant = source ? findVariantByLang(source.variants, language, "translation") : undefined;
    if (!variant) {
      const remedy = canTranslate(ctx) ? "run manage_transcript translation_ensure first" : "this session cannot translate; create the translation in the Reelmason editor first";
      return { error: `no "${language}" transcript variant on the caption source; ${remedy}` };
    }
    // The variant replaces the main line, so generated second-line cues are dropped with the
    // bilingual flag.
    ctx.commands.updateCaptions({ captionVariantId: variant.id, bilingual: false, translation: undefined });
    return { ok: true, mode: "translation", languageCode: variant.lang, note: "main caption line now shows the translation variant (source timing preserved)." };
  }
  if (mode === "bilingual") return bilingual(payload, set, ctx, state, language);
  return { error: `unknown language_mode "${mode}" (expected original|translation|bilingual)` };
}

/**
 * Needs no stored variant: the cues are built through a model call. languageMode passes the
 * language it has already read; without it, the payload is read here. Nothing is written until the
 * translation succeeds, so a failed call keeps the earlier captions.
 */
export async function bilingual(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState, language?: string): Promise<Result> {
  const lang = language ?? text(payload.languageCode) ?? text(payload.lang);
  if (lang === undefined) return { error: "bilingual needs languageCode (the language to translate INTO)" };
  let translation;
  try {
    translation = await buildTranslation(set, state, state.fps, lang, (request) => generateAgentText(request));
  } catch (error) {
    return { error: `translation failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  // Cues, language, flag and fingerprint go in one command, so the set never holds the cues of one
  // translation beside the fingerprint of another.
  ctx.commands.updateCaptions({ translation: translation.cues, translationLang: lang, bilingual: true, translationFingerprint: translation.fingerprint });
  const primary = text(payload.primary) ?? "original";
  return {
    ok: true,
    mode: "bilingual",
    languageCode: lang,
    lines: translation.cues.length,
    ...(primary === "translation" ? { note: 'this build always stacks the original on top; primary:"translation" ordering not modeled.' } : {}),
  };
}
