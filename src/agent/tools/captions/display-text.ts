// display_text: per-word display overrides of a caption set (hide, replace the
// text, force a page break), named by stable word reference or older index.

import {
  captionWordOverride,
  clearCaptionWordOverride,
  resolveCaptionProjection,
  setCaptionWordOverride,
  stableOverrideKeys,
  type CaptionWordOverrides,
} from "../../../captions/words";
import type { CaptionSet, CaptionWordOverride, EditorState } from "../../../editor/types";
import { hasOperationalTranscript } from "../../../transcript/identity";
import type { LinkContext } from "../../../transcript/editing";
import { sameValue } from "../../../editor/frameHelpers";
import { shownValue } from "../arg-checks";
import { safeCopy, type Args, type CaptionContext, type Result } from "./shared";
import { isRecord } from "../../../../shared/records";

/**
 * The map is the complete record to store, not a delta. It can hold applied changes even when
 * errors is non-empty, because a failed entry does not undo the others.
 */
export interface DisplayTextOutcome {
  wordOverrides: CaptionWordOverrides;
  errors: string[];
  ignored: string[];
}

/** The named word's index and reference, or a refusal text. */
export function resolveTarget(entry: Args, indices: readonly number[], refs: readonly string[]): { index: number; wordRef: string } | string {
  // A wordRef member settles the lookup even when it is malformed or stale; the code does not fall
  // back to a wordIndex sent beside it.
  if (Object.hasOwn(entry, "wordRef")) {
    const wordRef = entry.wordRef;
    if (typeof wordRef !== "string" || wordRef.trim() === "") return "invalid wordRef";
    // Both lists are parallel: a position found in refs selects the index in indices. Collecting
    // every match, not just the first, lets a repeated reference be refused instead of silently
    // picking one word.
    const at = refs.flatMap((ref, position) => (ref === wordRef ? [position] : []));
    if (at.length === 0) return `unknown or stale wordRef ${JSON.stringify(wordRef)}`;
    if (at.length > 1) return `ambiguous wordRef ${JSON.stringify(wordRef)}`;
    return { index: indices[at[0]!]!, wordRef };
  }
  if (!Object.hasOwn(entry, "wordIndex")) {
    // Members outside the known fields are named in the refusal, so {"word":3,"hidden":true} is
    // told that word is not a word selector.
    const others = Object.keys(entry).filter((key) => !ENTRY_FIELDS.has(key));
    return `names no word: send wordRef (from read_captions) or wordIndex${others.length > 0 ? `; ${others.join(", ")} ${others.length === 1 ? "is" : "are"} not a word selector` : ""}`;
  }
  const wordIndex = entry.wordIndex;
  if (typeof wordIndex !== "number" || !Number.isInteger(wordIndex) || wordIndex < 0) {
    return `invalid wordIndex ${shownValue(wordIndex)}: send a whole number ≥ 0 from read_captions, or its wordRef`;
  }
  // The number is looked up as a value, not used as a position. With indices [0,2,3], wordIndex 2
  // is found at position 1, while wordIndex 1 is unknown.
  const at = indices.flatMap((index, position) => (index === wordIndex ? [position] : []));
  if (at.length === 0) return `unknown or unavailable wordIndex ${wordIndex}`;
  if (at.length > 1) return `ambiguous wordIndex ${wordIndex}; use wordRef`;
  return { index: wordIndex, wordRef: refs[at[0]!] ?? "" };
}

/** The members an entry may carry besides its word selector. */
const ENTRY_FIELDS: ReadonlySet<string> = new Set(["hidden", "text", "forcePageBreak", "forceBreak", "clear", "keepWithPrevious"]);

/**
 * Copies only values of the right type, so {"hidden":"yes"} gives an empty patch. Both break
 * spellings are stored as forceBreak, and forcePageBreak wins when it is a boolean.
 */
export function patchFor(entry: Args): CaptionWordOverride {
  const patch: CaptionWordOverride = {};
  if (typeof entry.hidden === "boolean") patch.hidden = entry.hidden;
  if (typeof entry.text === "string") patch.text = entry.text;
  if (typeof entry.forcePageBreak === "boolean") patch.forceBreak = entry.forcePageBreak;
  else if (typeof entry.forceBreak === "boolean") patch.forceBreak = entry.forceBreak;
  return patch;
}

/** The stored map after the entries, in order; failed entries are reported and skipped. */
export function applyDisplayTextEntries(entries: readonly unknown[], set: CaptionSet, timeline: LinkContext, fps: number): DisplayTextOutcome {
  const { indices, wordRefs } = resolveCaptionProjection(set, timeline, fps);
  let map: CaptionWordOverrides = safeCopy<CaptionWordOverride>(set.wordOverrides);
  const errors: string[] = [];
  const ignored: string[] = [];
  // Each entry works on the map left by the one before, so a second entry for the same word sees
  // the first one's result.
  for (const [position, entry] of entries.entries()) {
    if (!isRecord(entry)) {
      errors.push(`overrides[${position}]: non-object entry`);
      continue;
    }
    // An entry that has only a key is noted as ignored, not as an error, so it alone does not turn
    // ok to false.
    if (Object.hasOwn(entry, "key") && !Object.hasOwn(entry, "wordIndex") && !Object.hasOwn(entry, "wordRef")) {
      ignored.push("key (use wordRef from read_captions)");
      continue;
    }
    if (Object.hasOwn(entry, "keepWithPrevious")) ignored.push("keepWithPrevious");
    const target = resolveTarget(entry, indices, wordRefs);
    if (typeof target === "string") {
      errors.push(`overrides[${position}]: ${target}`);
      continue;
    }
    const { index, wordRef } = target;
    // This check comes before both clearing and patching: with two stored records for one word,
    // neither operation could tell which is meant.
    if (stableOverrideKeys(map, wordRef).length >= 2) {
      errors.push(`overrides[${position}]: ambiguous stored overrides for wordRef ${JSON.stringify(wordRef)}`);
      continue;
    }
    // clear wins over any other field sent in the same entry.
    if (entry.clear === true) {
      map = clearCaptionWordOverride(map, index, wordRef);
      continue;
    }
    const patch = patchFor(entry);
    const current = captionWordOverride(map, index, wordRef);
    // A null text removes the stored replacement but keeps the other overrides, so the record is
    // cleared and rebuilt. Stored {text:"Hi", hidden:true} with {text:null, forcePageBreak:true}
    // becomes {hidden:true, forceBreak:true}; if nothing remains, the word stays cleared.
    if (entry.text === null && typeof current?.text === "string") {
      const { text: _text, wordRef: _ref, ...kept } = current;
      map = clearCaptionWordOverride(map, index, wordRef);
      const rest = { ...kept, ...patch };
      if (Object.keys(rest).length > 0) map = setCaptionWordOverride(map, indices, index, wordRef, rest);
    } else if (Object.keys(patch).length > 0) {
      map = setCaptionWordOverride(map, indices, index, wordRef, patch);
    }
  }
  return { wordOverrides: map, errors, ignored };
}

export function displayText(payload: Args, set: CaptionSet, ctx: CaptionContext, state: EditorState): Result {
  // Clearing is decided first, so overrides sent in the same payload are not applied.
  if (payload.clearOverrides === true || payload.clear_overrides === true) {
    ctx.commands.updateCaptions({ wordOverrides: {} });
    return { ok: true, cleared: true };
  }
  if (!Array.isArray(payload.overrides) || payload.overrides.length === 0) {
    return { error: "display_text needs {overrides:[{wordRef,...}]} or {clearOverrides:true}" };
  }
  if (typeof set.sourceItemId === "string" && set.sourceItemId !== "") {
    const source = state.items.find((item) => item.id === set.sourceItemId);
    if (!source || !hasOperationalTranscript(source)) return { error: `caption source ${set.sourceItemId} has no current transcript; transcribe it again` };
  }
  const outcome = applyDisplayTextEntries(payload.overrides, set, state, state.fps);
  // Entries that changed nothing leave the stored record as it was, an absent map included.
  if (!sameValue(outcome.wordOverrides, set.wordOverrides ?? {})) ctx.commands.updateCaptions({ wordOverrides: outcome.wordOverrides });
  // Good entries have already been written by now, so ok false can mean partial success. The
  // overrides count is the size of the resulting map, not the number of entries applied.
  const failed = outcome.errors.length > 0;
  return {
    ok: !failed,
    overrides: Object.keys(outcome.wordOverrides).length,
    ...(outcome.ignored.length > 0 ? { ignored: outcome.ignored } : {}),
    ...(failed ? { errors: outcome.errors, error: `display_text: ${outcome.errors.join("; ")}` } : {}),
  };
}
