// Projects a caption record's source words onto the timeline, names each word with a
// reference that survives regrouping, and applies the per-word display overrides.
import { runSteps, WORDS_PER_STEP, type Steps } from "../editor/steps";
import type { TimelineItem, TranscriptWord } from "../editor/types";
import {
  findVariantByLang,
  hasOperationalTranscript,
  isStableIdentity,
  isWordDriven,
  projectItemWords,
  resolveVariantText,
  wordDrivenIds,
  type LinkContext,
} from "../transcript";
import type { CaptionSet, CaptionSourceEntry, CaptionWord, CaptionWordOverride, CaptionWordRef, CueWord } from "./types";

/** Projected words with one index and one reference per word. */
export interface CaptionProjection {
  words: CaptionWord[];
  /**
   * What an index counts depends on the source: a position in the transcript for a single item, in
   * the cue list for a manual lane, and in the sorted result after a merge. Overrides without a
   * reference are keyed by this number.
   */
  indices: number[];
  /**
   * An empty string marks a word without a stable identity; only an override at its index can
   * reach it.
   */
  wordRefs: CaptionWordRef[];
  /** Each visible entry's own projection, when the record has source entries. */
  entries?: Map<CaptionSourceEntry, CaptionProjection>;
}

/**
 * The key is a word index only while the override has no `wordRef`. Once it has one, the key is
 * merely a storage slot and the reference decides which word it belongs to.
 */
export type CaptionWordOverrides = Record<string, CaptionWordOverride>;

/**
 * The four lists run in parallel and leave out hidden words, so they can be shorter than the
 * input. `indices` still holds the numbers the words came in with.
 */
export interface AppliedWordOverrides {
  words: CaptionWord[];
  indices: number[];
  wordRefs: string[];
  overrides: Array<CaptionWordOverride | undefined>;
  /** Output positions that start a forced page. */
  breakBefore: Set<number>;
}

/**
 * A function rather than a shared constant, so each result owns its arrays.
 */
const emptyProjection = (): CaptionProjection => ({ words: [], indices: [], wordRefs: [] });

/** "cw2." + the percent-encoded JSON of [scope kind, scope id, generation, word id]; "" unless all are stable. */
export function captionWordRef(scopeKind: "lane" | "item", scopeId: unknown, generation: unknown, wordId: unknown): CaptionWordRef {
  // One unstable part voids the whole reference. A missing id would otherwise be written as JSON
  // `null`, and different words without ids would share a reference.
  if (![scopeId, generation, wordId].every(isStableIdentity)) return "";
  return `cw2.${encodeURIComponent(JSON.stringify([scopeKind, scopeId, generation, wordId]))}`;
}

/**
 * Always makes a new object, so the stored cue is not handed out. Optional members are set only
 * when present, which keeps `undefined` keys out of the result.
 */
const copyWord = (w: CueWord | CaptionWord, shiftMs = 0): CaptionWord => {
  const out: CaptionWord = { text: w.text, start: w.start + shiftMs, end: w.end + shiftMs };
  if (w.speaker !== undefined) out.speaker = w.speaker;
  if (w.id !== undefined) out.id = w.id;
  return out;
};

/** One item's transcript words (or their variant text) in timeline milliseconds, with references. */
export function projectItem(item: TimelineItem, words: readonly TranscriptWord[], fps: number, wordDriven: boolean, laneId?: string): CaptionProjection {
  const projected = projectItemWords(item, words, fps, wordDriven);
  const transcript = item.transcript ?? [];
  // A stable lane id scopes the references to the lane, so one item shown in two lanes gives its
  // words different references and an override in one lane leaves the other alone. Otherwise the
  // item's own id is the scope.
  const lane = laneId !== undefined && isStableIdentity(laneId);
  return {
    words: projected.words.map((w) => {
      // The word's id is not copied here; its identity travels in `wordRefs` instead.
      const out: CaptionWord = { text: w.text, start: w.start, end: w.end };
      if (w.speaker !== undefined) out.speaker = w.speaker;
      return out;
    }),
    indices: [...projected.indices],
    // References name the transcript word itself, so variant text never changes them.
    wordRefs: projected.indices.map((i) =>
      captionWordRef(lane ? "lane" : "item", lane ? laneId : item.id, item.transcriptGenerationId, transcript[i]?.id),
    ),
  };
}

/** Concatenates projections and sorts them stably by start (and end, when asked). */
export function mergeProjections(projections: readonly CaptionProjection[], sortEnd: boolean): CaptionProjection {
  // Each word is paired with its reference before sorting so that the two move together.
  const rows = projections.flatMap((p) => p.words.map((word, k) => ({ word, ref: p.wordRefs[k] ?? "" })));
  // With words at 500–900 and 500–700 in that order, `sortEnd` puts the one ending at 700 first;
  // without it they keep the order of their projections.
  rows.sort((a, b) => a.word.start - b.word.start || (sortEnd ? a.word.end - b.word.end : 0));
  // Indices are renumbered over the merged list, so adding a source can shift them. References are
  // unaffected.
  return { words: rows.map((r) => r.word), indices: rows.map((_, i) => i), wordRefs: rows.map((r) => r.ref) };
}

/**
 * Returns nothing both for an unknown id and for an item without an operational transcript. The
 * `item.transcript!` assertions on its results rely on this check.
 */
const usableItem = (items: readonly TimelineItem[], id: unknown): TimelineItem | undefined => {
  const item = items.find((it) => it.id === id);
  return item && hasOperationalTranscript(item) ? item : undefined;
};

export function resolveEntryProjection(entry: CaptionSourceEntry, timeline: LinkContext, fps: number): CaptionProjection {
  return entryProjection(entry, timeline.items, fps, (item) => isWordDriven(item, timeline));
}

/**
 * The word-driven test is passed in because the callers get it differently: a single entry asks
 * about its one item, while the full walk looks it up in a set built once for the timeline.
 */
function entryProjection(
  entry: CaptionSourceEntry,
  items: readonly TimelineItem[],
  fps: number,
  wordDriven: (item: TimelineItem) => boolean,
): CaptionProjection {
  // The entry's own words take precedence over `itemId`. Even an empty array counts, giving no
  // words rather than the item's transcript.
  if (Array.isArray(entry.words)) {
    return {
      words: entry.words.map((w) => copyWord(w)),
      indices: entry.words.map((_, i) => i),
      wordRefs: entry.words.map((w) => captionWordRef("lane", entry.id, "manual", w.id)),
    };
  }
  const item = usableItem(items, entry.itemId);
  if (!item) return emptyProjection();
  let words = item.transcript!;
  // When no variant matches the language and kind, the transcript's own text is shown.
  if (entry.variant) {
    const variant = findVariantByLang(item.variants, String(entry.variant.languageCode ?? ""), entry.variant.variantKind);
    if (variant) words = resolveVariantText(words, variant);
  }
  return projectItem(item, words, fps, wordDriven(item), entry.id);
}

export function resolveEntryWords(entry: CaptionSourceEntry, timeline: LinkContext, fps: number): CaptionWord[] {
  return resolveEntryProjection(entry, timeline, fps).words;
}

const collator = new Intl.Collator();

/** The projected words of a caption record; the first source kind that applies decides. */
export function resolveCaptionProjection(captions: CaptionSet, timeline: LinkContext, fps: number): CaptionProjection {
  return runSteps(captionProjectionSteps(captions, timeline, fps));
}

/** `resolveCaptionProjection` as a walk that yields between source clips. */
export function* captionProjectionSteps(captions: CaptionSet, timeline: LinkContext, fps: number): Steps<CaptionProjection> {
  const items = timeline.items;
  const driven = wordDrivenIds(timeline);
  const entries = captions.sourceEntries;
  // A non-empty entry list settles the source even when every entry is hidden; the result is then
  // empty and `sources` or `sourceItemId` are not consulted.
  if (Array.isArray(entries) && entries.length > 0) {
    // An entry without a `visible` flag counts as visible. The display order set here also decides
    // between words of different lanes with equal start and end.
    const visible = orderedCaptionSourceEntries(entries).filter((e) => e.visible !== false);
    // Keyed by object identity: look up with the entry objects from `captions.sourceEntries`,
    // since an equal copy will not match.
    const byEntry = new Map<CaptionSourceEntry, CaptionProjection>();
    for (const e of visible) {
      yield;
      byEntry.set(e, entryProjection(e, items, fps, (item) => driven.has(item.id)));
    }
    yield;
    return { ...mergeProjections([...byEntry.values()], true), entries: byEntry };
  }
  const everyClip = captions.sourceMode === "timeline";
  const listed = Array.isArray(captions.sources) && captions.sources.length > 0;
  if (everyClip || listed) {
    // `filter` yields a new array, so sorting leaves `timeline.items` in place. Clips starting on
    // the same frame are ordered by id. A listed set keeps its own order, drops unusable ids, and
    // projects an id listed twice both times.
    const sourceItems = everyClip
      ? items.filter((it) => hasOperationalTranscript(it)).sort((a, b) => a.startFrame - b.startFrame || collator.compare(a.id, b.id))
      : captions.sources!.map((id) => usableItem(items, id)).filter((it): it is TimelineItem => it !== undefined);
    if (sourceItems.length === 0) return emptyProjection();
    const projections: CaptionProjection[] = [];
    for (const it of sourceItems) {
      yield;
      projections.push(projectItem(it, it.transcript!, fps, driven.has(it.id)));
    }
    yield;
    return mergeProjections(projections, false);
  }
  if (captions.sourceItemId !== undefined && captions.sourceItemId !== null && captions.sourceItemId !== "") {
    const item = usableItem(items, captions.sourceItemId);
    if (!item) return emptyProjection();
    // An unknown variant id falls back to the transcript's text.
    const variant = captions.captionVariantId ? item.variants?.find((v) => v.id === captions.captionVariantId) : undefined;
    // No lane id is passed, so references are scoped to the item, and with no merge the indices
    // remain transcript positions.
    return projectItem(item, variant ? resolveVariantText(item.transcript!, variant) : item.transcript!, fps, driven.has(item.id));
  }
  const words = Array.isArray(captions.words) ? captions.words : [];
  // Turns the frame offset into milliseconds: 45 frames at 30 fps shift each word by 1500. A frame
  // rate that is not positive gives no shift instead of a division by zero.
  const shiftMs = typeof captions.offsetFrames === "number" && fps > 0 ? (captions.offsetFrames / fps) * 1000 : 0;
  return {
    words: words.map((w) => copyWord(w, shiftMs)),
    indices: words.map((_, i) => i),
    wordRefs: words.map((w) => captionWordRef("lane", "standalone", "standalone", w.id)),
  };
}

/**
 * This and the two helpers below each run the whole projection again; when words, references and
 * indices are needed together, call `resolveCaptionProjection` once.
 */
export const resolveCaptionWords = (captions: CaptionSet, timeline: LinkContext, fps: number) => resolveCaptionProjection(captions, timeline, fps).words;
export const resolveCaptionWordRefs = (captions: CaptionSet, timeline: LinkContext, fps: number) =>
  resolveCaptionProjection(captions, timeline, fps).wordRefs;
export const resolveCaptionWordIndices = (captions: CaptionSet, timeline: LinkContext, fps: number) =>
  resolveCaptionProjection(captions, timeline, fps).indices;

const hasRef = (o: CaptionWordOverride | undefined): boolean => typeof o?.wordRef === "string" && o.wordRef !== "";

/** Whole-number keys of an override record, ascending. */
function sortedKeys(overrides: CaptionWordOverrides | undefined): number[] {
  if (!overrides) return [];
  // Keys such as "-1" or "1.5" are skipped. The rest are compared as numbers, because as text "10"
  // would come before "9".
  return Object.keys(overrides)
    .filter((k) => /^\d+$/.test(k))
    .map(Number)
    .sort((a, b) => a - b);
}

/** The keys whose override carries this reference, ascending. */
export function stableOverrideKeys(overrides: CaptionWordOverrides | undefined, wordRef: string | undefined): number[] {
  if (!overrides || !wordRef) return [];
  // Several keys can carry one reference. Ascending order makes the lowest key the one that
  // readers and writers agree on.
  return sortedKeys(overrides).filter((k) => overrides[k]?.wordRef === wordRef);
}

/** Applies hide, text, timing and break overrides; a word's own reference wins over its index. */
export function applyWordOverrides(
  words: readonly CaptionWord[],
  indices: readonly number[],
  overrides: CaptionWordOverrides | undefined,
  wordRefs?: readonly string[],
): AppliedWordOverrides {
  return runSteps(wordOverrideSteps(words, indices, overrides, wordRefs));
}

/** `applyWordOverrides` as a walk that yields every few hundred words. */
export function* wordOverrideSteps(
  words: readonly CaptionWord[],
  indices: readonly number[],
  overrides: CaptionWordOverrides | undefined,
  wordRefs?: readonly string[],
): Steps<AppliedWordOverrides> {
  const out: AppliedWordOverrides = { words: [], indices: [], wordRefs: [], overrides: [], breakBefore: new Set() };
  const refCount = new Map<string, number>();
  // Counts how often each reference occurs among these words; the loop below trusts a reference
  // only when it occurs once.
  for (const ref of wordRefs ?? []) if (ref) refCount.set(ref, (refCount.get(ref) ?? 0) + 1);
  const byRef = new Map<string, CaptionWordOverride>();
  for (const k of sortedKeys(overrides)) {
    const o = overrides![k];
    // Keys arrive in ascending order, so the first override kept for a reference is the one with
    // the lowest key. Overrides for words not in this list are ignored.
    if (hasRef(o) && refCount.has(o.wordRef!) && !byRef.has(o.wordRef!)) byRef.set(o.wordRef!, o);
  }
  for (let i = 0; i < words.length; i++) {
    if (i % WORDS_PER_STEP === WORDS_PER_STEP - 1) yield;
    const word = words[i]!;
    const ref = wordRefs?.[i] ?? "";
    let o: CaptionWordOverride | undefined;
    // When one clip is projected twice, its references occur twice and name no single word, so
    // such a word can take only an override found by index.
    if (ref && refCount.get(ref) === 1 && byRef.has(ref)) o = byRef.get(ref);
    else {
      // The lookup uses the word's source index, not its position `i`. An override carrying a
      // reference is refused here, since its key may now coincide with an unrelated word's index.
      const legacy = overrides?.[String(indices[i])];
      if (legacy && !hasRef(legacy)) o = legacy;
    }
    // Skipping a hidden word also drops its forced break; the break does not pass to the next
    // word.
    if (o?.hidden === true) continue;
    // Records the output position, not the input one: with word 1 of five hidden, a break on word
    // 3 is stored as 2. The first shown word needs no break.
    if (o?.forceBreak === true && out.words.length > 0) out.breakBefore.add(out.words.length);
    const offset = typeof o?.timingOffsetMs === "number" && Number.isFinite(o.timingOffsetMs) ? o.timingOffsetMs : 0;
    // Empty replacement text means the original stays; only `hidden` removes a word.
    const text = typeof o?.text === "string" && o.text !== "" ? o.text : undefined;
    // Both ends move together, so 1000–1400 with an offset of -200 becomes 800–1200. The list is
    // not sorted again afterwards. A word with no change is passed on as the same object, so do
    // not modify the output in place.
    out.words.push(text !== undefined || offset !== 0 ? { ...word, text: text ?? word.text, start: word.start + offset, end: word.end + offset } : word);
    out.indices.push(indices[i]);
    out.wordRefs.push(ref);
    out.overrides.push(o);
  }
  return out;
}

/** The stored override of a word: by reference first, else a legacy one at its index. */
export function captionWordOverride(overrides: CaptionWordOverrides | undefined, index: number, wordRef?: string): CaptionWordOverride | undefined {
  const [first] = stableOverrideKeys(overrides, wordRef);
  if (first !== undefined) return overrides![first];
  const legacy = overrides?.[String(index)];
  return legacy && !hasRef(legacy) ? legacy : undefined;
}

/** Stores a patch for a word under one key, folding its other keys and upgrading a legacy override. */
export function setCaptionWordOverride(
  overrides: CaptionWordOverrides | undefined,
  indices: readonly number[],
  index: number,
  wordRef: string | undefined,
  patch: CaptionWordOverride,
): CaptionWordOverrides {
  // Works on a shallow copy, so the caller's record keeps its keys and its override objects.
  const next: CaptionWordOverrides = { ...overrides };
  const keys = stableOverrideKeys(next, wordRef);
  const atIndex = next[String(index)];
  let key: number;
  // Prefers the lowest key already holding this reference, then the word's index if it is free or
  // holds an override without a reference. Failing both, it goes past every index and key in use:
  // with indices up to 9 and keys 4 and 12, the new key is 13.
  if (keys.length > 0) key = keys[0];
  else if (!atIndex || !hasRef(atIndex)) key = index;
  else {
    // A reduce, not a spread: a long transcript's indices would overflow the call's arguments.
    key = [...indices, ...sortedKeys(next)].reduce((max, v) => (v > max ? v : max), -1) + 1;
    while (String(key) in next) key++;
  }
  // Only the override at the chosen key, or the legacy one at the index, supplies existing
  // members. Duplicates under higher keys are deleted without being merged.
  const base = keys.length > 0 ? next[String(key)] : atIndex && !hasRef(atIndex) ? atIndex : undefined;
  for (const k of keys.slice(1)) delete next[String(k)];
  // Once the word is stored under another key, a legacy override at its index would be a second
  // entry for the same word.
  if (key !== index && atIndex && !hasRef(atIndex)) delete next[String(index)];
  // Patch members win, and those it leaves out are kept. Patching `hidden: false` therefore stores
  // that value; removing an override is the job of `clearCaptionWordOverride`.
  const stored: CaptionWordOverride = { ...base, ...patch };
  if (wordRef) stored.wordRef = wordRef;
  next[String(key)] = stored;
  return next;
}

export function clearCaptionWordOverride(overrides: CaptionWordOverrides | undefined, index: number, wordRef?: string): CaptionWordOverrides {
  const next: CaptionWordOverrides = { ...overrides };
  for (const k of stableOverrideKeys(next, wordRef)) delete next[String(k)];
  const atIndex = next[String(index)];
  // An override at this index that carries a reference stays, because it may belong to another
  // word.
  if (atIndex && !hasRef(atIndex)) delete next[String(index)];
  return next;
}

/**
 * Negative values become 0 and fractions are cut, so -2 gives 0 and 1.7 gives 1. Entries without a
 * usable number compete with their list position.
 */
const orderValue = (e: CaptionSourceEntry, position: number) =>
  typeof e.trackOrder === "number" && Number.isFinite(e.trackOrder) ? Math.max(0, Math.floor(e.trackOrder)) : position;

/** Entries in display order: by trackOrder, else list position; ties keep list order. */
export function orderedCaptionSourceEntries(entries: readonly CaptionSourceEntry[] | undefined): CaptionSourceEntry[] {
  // Sorts new wrapper rows, leaving the caller's array alone but returning the same entry objects.
  return (entries ?? [])
    .map((entry, position) => ({ entry, order: orderValue(entry, position) }))
    .sort((a, b) => a.order - b.order)
    .map((r) => r.entry);
}

export function normalizeCaptionSourceEntries(entries: readonly CaptionSourceEntry[] | undefined): CaptionSourceEntry[] {
  // Closes gaps and ties: orders 5, 5, 9 become 0, 1, 2. An entry that already has the right
  // number is returned as the same object.
  return orderedCaptionSourceEntries(entries).map((e, i) => (e.trackOrder === i ? e : { ...e, trackOrder: i }));
}

/** Moves one entry to a display position, renumbering the rest. */
export function moveCaptionSourceEntry(entries: readonly CaptionSourceEntry[] | undefined, sourceId: string, trackOrder: number): CaptionSourceEntry[] {
  const normalized = normalizeCaptionSourceEntries(entries);
  const at = normalized.findIndex((e) => e.id === sourceId);
  // An unknown id moves nothing, but the list still comes back ordered and renumbered.
  if (at < 0) return normalized;
  const [moved] = normalized.splice(at, 1);
  // The target counts positions after the entry has been taken out: moving A to 2 in A, B, C, D
  // gives B, C, A, D. Values past the end go last; negative or non-finite ones go first.
  const target = Math.min(normalized.length, Math.max(0, Number.isFinite(trackOrder) ? Math.floor(trackOrder) : 0));
  normalized.splice(target, 0, moved);
  return normalized.map((e, i) => (e.trackOrder === i ? e : { ...e, trackOrder: i }));
}
