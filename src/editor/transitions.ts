// Transition types and the reconciliation that, after an edit that can move a cut,
// keeps only transitions that still sit on a real cut between their own two clips.

import type { TimelineItem, Transition } from "./types";

/** The cut may be a gap or an overlap of up to this many frames. */
export const SEAM_TOLERANCE_FRAMES = 2;

export const AUDIO_TRANSITION_TYPES: ReadonlySet<string> = new Set(["audio-cross-fade"]);

export function isAudioTransition(type: unknown): boolean {
  return typeof type === "string" && AUDIO_TRANSITION_TYPES.has(type);
}

/** The visual types, in display order. */
export const TRANSITION_ORDER: readonly string[] = [
  "anticipation-zoom",
  "clean-line-wipe",
  "cross-dissolve",
  "dip-to-black",
  "flash",
  "impact-shake",
  "luma-blend",
  "organic-dissolve",
  "page-curl",
  "rack-focus",
  "soft-wipe",
  "whip-pan",
  "circle-wipe",
  "radial-blur",
  "glitch-cut",
  "dip-to-color",
];

export const TRANSITION_LABELS: Readonly<Record<string, string>> = {
  "anticipation-zoom": "推进转场",
  "clean-line-wipe": "白色划线转场",
  "cross-dissolve": "叠化转场",
  "dip-to-black": "闪黑转场",
  flash: "闪白转场",
  "impact-shake": "冲击抖动转场",
  "luma-blend": "叠加转场",
  "organic-dissolve": "光溶转场",
  "page-curl": "翻页转场",
  "rack-focus": "焦点转场",
  "soft-wipe": "柔化擦除转场",
  "whip-pan": "甩镜转场",
  "circle-wipe": "圆形擦除转场",
  "radial-blur": "径向模糊转场",
  "glitch-cut": "故障切换转场",
  "dip-to-color": "闪色转场",
  "audio-cross-fade": "音频交叉淡化",
  "custom-shader": "自定义着色器转场",
};

type SeamClip = Pick<TimelineItem, "id" | "track" | "kind" | "startFrame" | "durationInFrames">;

function endOf(item: SeamClip): number {
  return item.startFrame + item.durationInFrames;
}

/** Whether a clip belongs to a transition's family: audio clips for audio types, all others otherwise. */
export function inTransitionFamily(item: Pick<TimelineItem, "kind">, audio: boolean): boolean {
  return (item.kind === "audio") === audio;
}

/**
 * The clip a transition into `incoming` leaves from: among the same-family clips of
 * its track that start before the seam and end no later than seam + 2, the one with
 * the latest end, then the later start, then the first in item order. Adding a
 * transition and reconciling it must agree on this choice.
 */
export function transitionOutgoingItem<T extends SeamClip>(
  items: readonly T[],
  incoming: SeamClip,
  audio: boolean,
): T | undefined {
  const seam = incoming.startFrame;
  let best: T | undefined;
  for (const item of items) {
    if (item.id === incoming.id || item.track !== incoming.track || !inTransitionFamily(item, audio)) continue;
    if (item.startFrame >= seam || endOf(item) > seam + SEAM_TOLERANCE_FRAMES) continue;
    if (
      !best ||
      endOf(item) > endOf(best) ||
      (endOf(item) === endOf(best) && item.startFrame > best.startFrame)
    ) {
      best = item;
    }
  }
  return best;
}

/** The transitions that still stand on their cut, shortened where they no longer fit. */
export function reconcileTransitions(items: readonly TimelineItem[], transitions: Transition[]): Transition[];
export function reconcileTransitions(
  items: readonly TimelineItem[],
  transitions: Transition[] | undefined,
): Transition[] | undefined;
export function reconcileTransitions(
  items: readonly TimelineItem[],
  transitions: Transition[] | undefined,
): Transition[] | undefined {
  if (!Array.isArray(transitions) || transitions.length === 0) return transitions;
  const byId = new Map<string, TimelineItem>();
  const byTrack = new Map<string, TimelineItem[]>();
  for (const item of items) {
    if (!byId.has(item.id)) byId.set(item.id, item);
    const list = byTrack.get(item.track);
    if (list) list.push(item);
    else byTrack.set(item.track, [item]);
  }
  let changed = false;
  const out: Transition[] = [];
  for (const transition of transitions) {
    const kept = reconcileOne(transition, byId, byTrack);
    if (kept !== transition) changed = true;
    if (kept) out.push(kept);
  }
  return changed ? out : transitions;
}

function reconcileOne(
  transition: Transition,
  byId: ReadonlyMap<string, TimelineItem>,
  byTrack: ReadonlyMap<string, TimelineItem[]>,
): Transition | undefined {
  const outgoing = byId.get(transition.outgoingItemId);
  const incoming = byId.get(transition.incomingItemId);
  if (!outgoing || !incoming || outgoing === incoming) return undefined;
  if (outgoing.track !== incoming.track || transition.trackId !== incoming.track) return undefined;
  const audio = isAudioTransition(transition.type);
  if (!inTransitionFamily(outgoing, audio) || !inTransitionFamily(incoming, audio)) return undefined;

  const seam = incoming.startFrame;
  const trackItems = byTrack.get(incoming.track) ?? [];
  const spansSeam = trackItems.some(
    (item) =>
      item !== outgoing &&
      item !== incoming &&
      inTransitionFamily(item, audio) &&
      item.startFrame < seam &&
      endOf(item) > seam,
  );
  if (spansSeam) return undefined;
  if (transitionOutgoingItem(trackItems, incoming, audio) !== outgoing) return undefined;
  if (Math.abs(endOf(outgoing) - seam) > SEAM_TOLERANCE_FRAMES) return undefined;

  const longest = Math.min(outgoing.durationInFrames, incoming.durationInFrames);
  if (!(longest >= 1)) return undefined;
  const stored = transition.durationInFrames;
  const requested = typeof stored === "number" && Number.isFinite(stored) ? Math.floor(stored + 0.5) : 1;
  const durationInFrames = Math.min(longest, Math.max(1, requested));
  return durationInFrames === stored ? transition : { ...transition, durationInFrames };
}
