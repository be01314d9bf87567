// The transcript family of the timeline reducer: setting and correcting a clip's
// transcript, its edit fields (deleted words, pause caps, play order, padding),
// variants and voice isolation, and re-packing the clips of a track.
import { isFiniteNumber, roundHalfUp, updateItem } from "../editor/frameHelpers";
import type { EditorAction, EditorState, TimelineActionFamily, TimelineItem, TranscriptVariant, TranscriptWord } from "../editor/types";
import { splitItemKeyframes } from "../editor/keyframes";
import { editedStreamFrames, fillerIndices, fitToEditedStream, isWordDriven, itemEditOpts, streamPlacement } from "./editing";
import { hasOperationalTranscript, newTranscriptGeneration } from "./identity";

/**
 * Stands in wherever a strength is missing, both in an action and on an item, so the two compare
 * as equal.
 */
const FULL_DENOISE_STRENGTH = 100;

/**
 * Word-driven audio grows and shrinks by what its edits add to or take from its
 * edited stream, so an edit undone gives back the clip's length exactly, and a
 * trimmed clip keeps its trim. Other clips play their media straight through:
 * their transcript fields change what is shown, never their length.
 */
function withEditedDuration(state: EditorState, before: TimelineItem, item: TimelineItem): TimelineItem {
  if (!isWordDriven(item, state)) return item;
  const fps = state.fps;
  const stream = (it: TimelineItem) => editedStreamFrames(it.transcript!, it.deletedWordIdx ?? [], fps, itemEditOpts(it));
  // The change is measured from `before`, not from the stream alone: a 300-frame clip whose stream
  // goes from 280 to 250 becomes 270. Both items need a transcript here. The floor keeps the clip
  // at least one frame long.
  const durationInFrames = Math.max(1, before.durationInFrames + stream(item) - stream(before));
  return durationInFrames === item.durationInFrames ? item : { ...item, durationInFrames };
}

/**
 * Works on a shallow copy, so the state's own object stays as it was, and removes the keys
 * outright instead of leaving them undefined.
 */
function without<T extends object>(record: T, ...keys: string[]): T {
  const out = { ...record } as Record<string, unknown>;
  for (const key of keys) delete out[key];
  return out as T;
}

/** Updates an item that has an operational transcript; others are left alone. */
function updateOperational(state: EditorState, id: unknown, update: (item: TimelineItem) => TimelineItem): EditorState {
  // The guard is what lets the update callbacks below read `item.transcript!` without a check of
  // their own.
  return updateItem(state, id, (item) => (hasOperationalTranscript(item) ? update(item) : item));
}

const wordCount = (item: TimelineItem) => item.transcript?.length ?? 0;

/**
 * A clip's new transcript. Audio that played its media and now plays its
 * edited stream keeps every word at the time it played at: it starts at its
 * first word and ends at its last. Word-driven audio transcribed again keeps
 * its window, within what the new stream holds.
 */
function setItemTranscript(state: EditorState, action: EditorAction): EditorState {
  const words = Array.isArray(action.words) ? (action.words as TranscriptWord[]) : [];
  return updateItem(state, action.id, (item) => {
    // Caps and play order refer to words by index, so they would point at the wrong words of a new
    // transcript. The deletions are emptied below for the same reason.
    const next = without(item, "silenceFrames", "gapCapsMs", "transcriptPlayOrder", "cutPadFrames", "variants");
    Object.assign(next, newTranscriptGeneration(words), { transcriptStale: false, deletedWordIdx: [] });
    // The flag is read from `item` because `next` has already had it cleared by the assignment
    // above.
    if (item.transcriptStale === true) next.srcInFrame = 0;
    if (!isWordDriven(next, state)) return next;
    // A placement is computed just for the switch from playing media to playing the edited stream.
    // A clip that was word-driven already, or one without a placement, is fitted instead.
    const placed = isWordDriven(item, state) ? null : streamPlacement(next, state.fps);
    return placed ? placedOnStream(next, placed) : fitToEditedStream(next, state.fps);
  });
}

/** The clip moved onto its stream placement, its keyframes still on the frames of the sound they shape. */
function placedOnStream(item: TimelineItem, placed: { startFrame: number; srcInFrame: number; durationInFrames: number }): TimelineItem {
  const next: TimelineItem = { ...item, ...placed };
  // A clip moved from frame 100 to 130 has lost its first 30 frames, so its keyframes are split at
  // 30 and the later part is kept. When nothing remains after the split, the key is deleted, since
  // `next` still holds the old keyframes from the spread.
  const shift = placed.startFrame - item.startFrame;
  if (shift > 0 && item.keyframes) {
    const [, later] = splitItemKeyframes(item.keyframes, shift);
    if (later) next.keyframes = later;
    else delete next.keyframes;
  }
  return next;
}

function toggleWord(state: EditorState, action: EditorAction): EditorState {
  const idx = action.idx as number;
  return updateOperational(state, action.id, (item) => {
    const deleted = item.deletedWordIdx ?? [];
    // A restored word is filtered out and a newly deleted one is appended, so the list follows the
    // order of edits and is not sorted.
    const next = deleted.includes(idx) ? deleted.filter((i) => i !== idx) : [...deleted, idx];
    return withEditedDuration(state, item, { ...item, deletedWordIdx: next });
  });
}

/**
 * Adds to the deleted words and never restores one. With five words and 1 already deleted, the
 * input [1, 3, 3, 9] leaves [1, 3]: known, repeated and out-of-range indices are skipped.
 */
function deleteWords(state: EditorState, action: EditorAction): EditorState {
  const idxs = Array.isArray(action.idxs) ? (action.idxs as unknown[]) : [];
  return updateOperational(state, action.id, (item) => {
    const n = wordCount(item);
    const deleted = [...(item.deletedWordIdx ?? [])];
    const seen = new Set(deleted);
    for (const idx of idxs) {
      if (Number.isInteger(idx) && (idx as number) >= 0 && (idx as number) < n && !seen.has(idx as number)) {
        seen.add(idx as number);
        deleted.push(idx as number);
      }
    }
    // The loop can only append, so an equal length proves that nothing changed and the same item
    // is returned.
    if (deleted.length === (item.deletedWordIdx ?? []).length) return item;
    return withEditedDuration(state, item, { ...item, deletedWordIdx: deleted });
  });
}

/**
 * All changes gather in `next`, and the length is adjusted once at the end against the untouched
 * `item`. Adjusting after each step would need each intermediate item as the new baseline, or a
 * change would be counted twice.
 */
function cleanScript(state: EditorState, action: EditorAction): EditorState {
  return updateOperational(state, action.id, (item) => {
    let next: TimelineItem = { ...item };
    if (action.removeFillers === true) {
      const deleted = [...(item.deletedWordIdx ?? [])];
      const seen = new Set(deleted);
      for (const idx of fillerIndices(item.transcript!)) {
        if (!seen.has(idx)) {
          seen.add(idx);
          deleted.push(idx);
        }
      }
      next.deletedWordIdx = deleted;
    }
    // Replacing drops both kinds of pause limit and takes the action's caps as given, or none if
    // it has none. The other branch leaves the per-word caps in place and sets `silenceFrames`, or
    // clears it when the action omits it.
    if (action.replaceGapCaps === true) {
      next = without(next, "silenceFrames", "gapCapsMs");
      if (action.gapCapsMs !== undefined) next.gapCapsMs = action.gapCapsMs as Record<string, number>;
    } else {
      next = without(next, "silenceFrames");
      if (action.silenceFrames !== undefined) next.silenceFrames = action.silenceFrames as number;
    }
    // A missing or non-finite padding leaves the clip's current value, and a negative one becomes
    // 0.
    if (isFiniteNumber(action.cutPadFrames)) next.cutPadFrames = Math.max(0, roundHalfUp(action.cutPadFrames));
    return withEditedDuration(state, item, next);
  });
}

function setGapCap(state: EditorState, action: EditorAction): EditorState {
  const after = action.afterWordIndex;
  return updateOperational(state, action.id, (item) => {
    // The cap is keyed by the word before the pause, so the index must name an existing word;
    // otherwise the item is returned as is.
    if (!Number.isInteger(after) || (after as number) < 0 || (after as number) >= wordCount(item)) return item;
    const key = String(after);
    const caps = item.gapCapsMs ?? {};
    // Null or undefined removes the cap, whereas 0 is a real cap and is stored below.
    if (action.maxMs === undefined || action.maxMs === null) {
      if (!Object.hasOwn(caps, key)) return item;
      const { [key]: _removed, ...rest } = caps;
      // Removing the last entry removes the whole field, so no empty record stays behind: {"4":
      // 500} without "4" leaves the item with no `gapCapsMs`.
      const next = Object.keys(rest).length > 0 ? { ...item, gapCapsMs: rest } : without(item, "gapCapsMs");
      return withEditedDuration(state, item, next);
    }
    if (!isFiniteNumber(action.maxMs)) return item;
    const cap = Math.max(0, roundHalfUp(action.maxMs));
    // The comparison follows the rounding, so 499.6 against a stored 500 is no change.
    if (caps[key] === cap) return item;
    return withEditedDuration(state, item, { ...item, gapCapsMs: { ...caps, [key]: cap } });
  });
}

function setTranscriptPlayOrder(state: EditorState, action: EditorAction): EditorState {
  return updateOperational(state, action.id, (item) => {
    if (action.playOrder === undefined || action.playOrder === null) {
      // Clearing an order that is absent or empty returns the same item and skips the length
      // adjustment.
      if (!Array.isArray(item.transcriptPlayOrder) || item.transcriptPlayOrder.length === 0) return item;
      return withEditedDuration(state, item, without(item, "transcriptPlayOrder"));
    }
    if (!Array.isArray(action.playOrder)) return item;
    const n = wordCount(item);
    // Unusable entries are dropped while sequence and repeats are kept: with four words, [2, 9, 0,
    // 2] becomes [2, 0, 2].
    const order = (action.playOrder as unknown[]).filter((i): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < n);
    // A list with nothing usable leaves the current order alone; clearing it takes an explicit
    // null or undefined.
    if (order.length === 0) return item;
    return withEditedDuration(state, item, { ...item, transcriptPlayOrder: order });
  });
}

/**
 * Moves clips by giving them new start frames, either those in `starts` or a back-to-back packing
 * in the listed order. The order of `state.items` and the clip lengths do not change, and clips of
 * the track that are not listed stay where they are.
 */
function reorderTrackItems(state: EditorState, action: EditorAction): EditorState {
  const onTrack = new Map<string, TimelineItem>();
  for (const item of state.items) if (item.track === action.track) onTrack.set(item.id, item);
  if (onTrack.size < 2 || !Array.isArray(action.orderedIds)) return state;
  // Ids that are not strings or belong to another track are ignored, and at least two entries must
  // remain for anything to happen.
  const listed = (action.orderedIds as unknown[])
    .map((id) => (typeof id === "string" ? onTrack.get(id) : undefined))
    .filter((item): item is TimelineItem => item !== undefined);
  if (listed.length < 2) return state;
  const newStart = new Map<string, number>();
  const starts = action.starts;
  if (starts !== undefined && starts !== null) {
    const record = starts as Record<string, unknown>;
    for (const item of listed) {
      if (!Object.hasOwn(record, item.id)) continue;
      const value = record[item.id];
      // One bad value refuses the whole action, so the track is never left partly moved. A listed
      // clip without an entry of its own just keeps its start.
      if (!isFiniteNumber(value) || value < 0) return state;
      newStart.set(item.id, roundHalfUp(value));
    }
  } else {
    // Packing begins at the earliest start among the listed clips. With A at 50 lasting 30 and B
    // at 100 lasting 20, the order B, A puts B at 50 and A at 70.
    let at = Math.min(...listed.map((item) => item.startFrame));
    for (const item of listed) {
      newStart.set(item.id, at);
      // Counting at least one frame keeps a zero-length clip from sharing its start with the next
      // one.
      at += Math.max(1, item.durationInFrames);
    }
  }
  let changed = false;
  const items = state.items.map((item) => {
    const start = newStart.get(item.id);
    if (start === undefined || start === item.startFrame) return item;
    changed = true;
    return { ...item, startFrame: start };
  });
  // When every clip already sits at its new start, the same state object is returned.
  return changed ? { ...state, items } : state;
}

/**
 * Restores all words and drops pause limits and play order, but keeps `cutPadFrames` and
 * `variants`. Word-driven audio then regains or loses the length those edits accounted for.
 */
function clearEdits(state: EditorState, action: EditorAction): EditorState {
  return updateOperational(state, action.id, (item) => {
    const next = without(item, "silenceFrames", "gapCapsMs", "transcriptPlayOrder");
    next.deletedWordIdx = [];
    return withEditedDuration(state, item, next);
  });
}

/**
 * Replaces the text of one word and keeps its other fields. The word count and positions do not
 * change, so deletions, caps and play order still point at the same words and the length needs no
 * adjustment.
 */
function fixTranscriptWord(state: EditorState, action: EditorAction): EditorState {
  const index = action.wordIndex;
  if (typeof action.text !== "string") return state;
  const text = action.text;
  return updateOperational(state, action.id, (item) => {
    const words = item.transcript!;
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= words.length) return item;
    const word = words[index as number]!;
    if (word.text === text) return item;
    // The array is copied before the write because the previous state still holds the old one.
    const transcript = words.slice();
    transcript[index as number] = { ...word, text };
    return { ...item, transcript };
  });
}

/**
 * Renames every word of the speaker at once. Renaming to a name already in use merges the two
 * speakers, and renaming back would then take the words of both.
 */
function renameSpeaker(state: EditorState, action: EditorAction): EditorState {
  return updateOperational(state, action.id, (item) => {
    const words = item.transcript!;
    if (!words.some((word) => word.speaker === action.from)) return item;
    const to = action.to as string;
    return { ...item, transcript: words.map((word) => (word.speaker === action.from ? { ...word, speaker: to } : word)) };
  });
}

/**
 * Goes through `updateItem` directly, since isolating the voice needs no transcript, just an audio
 * or video clip.
 */
function setItemDenoise(state: EditorState, action: EditorAction): EditorState {
  return updateItem(state, action.id, (item) => {
    if (item.kind !== "audio" && item.kind !== "video") return item;
    const src = action.denoisedSrc;
    // A missing or empty source switches the isolation off. Both fields are set to null rather
    // than removed.
    if (typeof src !== "string" || src.length === 0) {
      if (!item.denoisedSrc) return item;
      return { ...item, denoisedSrc: null, denoiseStrength: null };
    }
    const strength = isFiniteNumber(action.strength) ? action.strength : FULL_DENOISE_STRENGTH;
    // An item without a stored strength counts as 100, so sending the same source with no strength
    // is no change.
    if (item.denoisedSrc === src && (item.denoiseStrength ?? FULL_DENOISE_STRENGTH) === strength) return item;
    return { ...item, denoisedSrc: src, denoiseStrength: strength };
  });
}

/**
 * The keys are the action types themselves, so renaming one of the functions listed in shorthand
 * would also change the action it answers to.
 */
const HANDLERS: Readonly<Record<string, (state: EditorState, action: EditorAction) => EditorState>> = {
  setItemTranscript,
  // The variants are stored as given, and the clip's length is not adjusted.
  setItemVariants: (state, action) =>
    updateOperational(state, action.id, (item) => ({ ...item, variants: action.variants as TranscriptVariant[] })),
  toggleWord,
  deleteWords,
  cleanScript,
  setGapCap,
  setTranscriptPlayOrder,
  reorderTrackItems,
  clearEdits,
  fixTranscriptWord,
  renameSpeaker,
  setItemDenoise,
};

/** The next state for a transcript action, or undefined for a type this family does not know. */
export const applyTranscriptAction: TimelineActionFamily = (state, action) => {
  // The own-key test stops a type such as "toString" from finding a method inherited from
  // `Object.prototype`. Undefined means the type is unknown here, while a known action that
  // changes nothing still answers with a state.
  const handler = Object.hasOwn(HANDLERS, action.type) ? HANDLERS[action.type] : undefined;
  return handler ? handler(state, action) : undefined;
};
