// Checks the editing tools make around the command facade, which refuses silently:
// locked tracks before a change, and an unchanged document after one.

import type { EditorCommands } from "../../editor/commands";
import { trackAlias, trackRecord, type TimelineLike } from "../../editor/document";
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
