// Checks the editing tools make around the command facade, which refuses silently:
// locked tracks before a change, and an unchanged document after one.

import type { EditorCommands } from "../../editor/commands";
import { timelineTrackIds, trackAlias, trackKind, trackRecord, type TimelineLike } from "../../editor/document";
import { clamp } from "../../editor/frameHelpers";
import type { EditorState, ProjectDoc, TimelineItem } from "../../editor/types";

/** "track <alias> is locked" when the track is locked, else null. */
export function lockedTrackError(state: TimelineLike, trackId: string | undefined): string | null {
  if (trackId === undefined || trackRecord(state, trackId)?.locked !== true) return null;
  return `track ${trackAlias(state, trackId)} is locked`;
}

/** The answer when the timeline refused a change that did not already hold. */
export function refusedChange(field: string, itemId: string): { error: string; itemId: string } {
  return { error: `${field} change was refused by the timeline (overlap or no free position)`, itemId };
}

/** What the apply steps edit: a command facade and a view of the document it changes. */
export interface EditTarget {
  commands: EditorCommands;
  getState: () => EditorState;
  getDoc: () => ProjectDoc;
}

/** Runs one command and tells whether the document object changed. */
export function changedDocument(target: EditTarget, run: () => void): boolean {
  const before = target.getDoc();
  run();
  return target.getDoc() !== before;
}

/** The fades the fade reducer gives a clip: each capped so that both fit in its duration. */
export function cappedFades(
  item: TimelineItem,
  fade: { fadeInFrames?: number; fadeOutFrames?: number },
): { fadeInFrames?: number; fadeOutFrames?: number } {
  const d = item.durationInFrames;
  let fadeInFrames = item.fadeInFrames;
  if (fade.fadeInFrames !== undefined) {
    fadeInFrames = clamp(fade.fadeInFrames, 0, Math.max(0, fade.fadeOutFrames !== undefined ? d : d - (item.fadeOutFrames ?? 0)));
  }
  let fadeOutFrames = item.fadeOutFrames;
  if (fade.fadeOutFrames !== undefined) fadeOutFrames = clamp(fade.fadeOutFrames, 0, Math.max(0, d - (fadeInFrames ?? 0)));
  return { fadeInFrames, fadeOutFrames };
}

/** The fade field the reducer refused, or undefined when the clip already shows the capped fades. */
export function refusedFadeField(item: TimelineItem, fade: { fadeInFrames?: number; fadeOutFrames?: number }): string | undefined {
  const expected = cappedFades(item, fade);
  if (expected.fadeInFrames !== item.fadeInFrames) return "fadeInFrames";
  return expected.fadeOutFrames !== item.fadeOutFrames ? "fadeOutFrames" : undefined;
}

const LISTED_CLIPS = 10;

/** "a (video, V1), b (text, V2) and 3 more": the first clips of a timeline, for a refusal to name what exists. */
export function clipList(state: TimelineLike, items: readonly TimelineItem[] = state.items): string {
  const shown = items.slice(0, LISTED_CLIPS).map((item) => `${item.id} (${item.kind}, ${trackAlias(state, item.track)})`);
  return `${shown.join(", ")}${items.length > LISTED_CLIPS ? ` and ${items.length - LISTED_CLIPS} more` : ""}`;
}

/**
 * The refusal of a clip reference that names nothing on the timeline: the
 * reference and the clips there are, so the caller can pick one.
 */
export function missingItem(state: TimelineLike, reference: unknown, field = "itemId"): { error: string; items: Array<Record<string, unknown>> } {
  const text = reference === undefined || reference === null ? "" : String(reference).trim();
  const what = text === "" ? `${field} is required` : `no item ${text} on timeline ${state.name ?? state.id}`;
  const items = state.items.map((item) => ({ itemId: item.id, kind: item.kind, name: item.name, track: trackAlias(state, item.track) }));
  if (state.items.length === 0) return { error: `${what}; the timeline has no clips`, items };
  return { error: `${what}; its clips: ${clipList(state)}`, items: items.slice(0, 50) };
}

/** "; video tracks: V2, V1": the tracks of a kind there are, for a refusal of a track that is not one of them. */
export function trackChoices(state: TimelineLike, kind: string): string {
  const aliases = timelineTrackIds(state).filter((id) => trackKind(state, id) === kind).map((id) => trackAlias(state, id));
  return aliases.length > 0 ? `; ${kind} tracks: ${aliases.join(", ")}` : `; the timeline has no ${kind} track`;
}

/** The answer when the timeline did not place a new clip or transition. */
export function refusedAdd(kind: string): { error: string } {
  return { error: `${kind} add was refused by the timeline (overlap or no free position)` };
}

/** Runs an adding command and gives the ids of the items it placed. */
export function placedItemIds(target: EditTarget, run: () => void): string[] {
  const before = new Set(target.getState().items.map((item) => item.id));
  run();
  return target.getState().items.filter((item) => !before.has(item.id)).map((item) => item.id);
}
