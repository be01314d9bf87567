// The sound of a timeline frame: which items sound, from which source time and
// at what volume. The page reports it frame by frame; the render driver computes
// the same here, in Node, without asking the page.
import { clipRate } from "../../src/editor/slip";
import type { ProjectDoc, TimelineItem, TimelineState } from "../../src/editor/types";
import { playbackSpans, spanAt, type PlaybackSpan } from "../../src/transcript/playback-segments";
import { isAudible, type AudibleElement } from "../runtime/audio";
import { mediaPathOf, resolveMediaUrl } from "../runtime/media-url";
import { framePlan, isPictureKind, sequenceFrame } from "./layers";
import { keyed } from "./placement";
import type { TimelineInputProps } from "./metadata";

/** Nested timelines deeper than this are not drawn (nor heard). */
export const MAX_SEQUENCE_DEPTH = 16;

/** Where a timeline is heard from: its key prefix and the rate its parents play it at. */
export interface SoundScope {
  keyPrefix: string;
  rateScale: number;
}

export const ROOT_SCOPE: SoundScope = Object.freeze({ keyPrefix: "", rateScale: 1 });

// Documents are frozen snapshots, so an item's spans are computed once; its link
// context can differ between snapshots, so whether it is word-driven is part of the key.
const spanCache = new WeakMap<TimelineItem, { fps: number; wordDriven: boolean; spans: PlaybackSpan[] }>();

function itemSpans(item: TimelineItem, fps: number, wordDriven: boolean): PlaybackSpan[] {
  const cached = spanCache.get(item);
  if (cached && cached.fps === fps && cached.wordDriven === wordDriven) return cached.spans;
  const spans = playbackSpans(item, fps, wordDriven);
  spanCache.set(item, { fps, wordDriven, spans });
  return spans;
}

/** What an audible item plays at a timeline frame, or null where it is silent; `wordDriven` as `framePlan` says. */
export function audibleElement(item: TimelineItem, frame: number, fps: number, scope: SoundScope, wordDriven: boolean): AudibleElement | null {
  const src = String(item.denoisedSrc || item.src || "");
  const path = mediaPathOf(resolveMediaUrl(src));
  if (!path) return null;
  // A word-driven clip is silent past its edited stream.
  const span = spanAt(itemSpans(item, fps, wordDriven), frame);
  if (!span) return null;
  const localFrame = frame - item.startFrame;
  const base = keyed(item, "volume", localFrame) ?? item.volume ?? 1;
  const fadeIn = item.fadeInFrames ?? 0;
  const fadeOut = item.fadeOutFrames ?? 0;
  let fade = 1;
  if (fadeIn > 0 && localFrame < fadeIn) fade = Math.min(fade, localFrame / fadeIn);
  if (fadeOut > 0 && localFrame >= item.durationInFrames - fadeOut) fade = Math.min(fade, (item.durationInFrames - localFrame) / fadeOut);
  const element: AudibleElement = {
    key: `${scope.keyPrefix}${item.id}:${src}`,
    src: path,
    sourceTime: (span.srcInFrame + (frame - span.startFrame) * span.playbackRate) / fps,
    rate: span.playbackRate * scope.rateScale,
    volume: Math.max(0, base * fade),
  };
  if (span.srcEndFrame !== undefined) element.sourceEnd = span.srcEndFrame / fps;
  return isAudible(element) ? element : null;
}

/** The scope a sequence item's nested timeline is heard in. */
export function nestedScope(scope: SoundScope, item: TimelineItem): SoundScope {
  return { keyPrefix: `${scope.keyPrefix}${item.id}/`, rateScale: scope.rateScale * clipRate(item) };
}

/** The project the composition draws: the stored one with the edited timeline swapped in. */
export function composedProject(props: Pick<TimelineInputProps, "state" | "project" | "timelineId">): ProjectDoc | undefined {
  const { project, state } = props;
  return project ? { ...project, timelines: project.timelines.map((t) => (t.id === props.timelineId ? state : t)) } : undefined;
}

/**
 * The sound of each frame of the "timeline" composition, as its page reports it;
 * null at a frame that shows a motion graphic, whose template may play sound of
 * its own that only the page knows.
 */
export function timelineAudibleAt(props: Pick<TimelineInputProps, "state" | "project" | "timelineId">): (frame: number) => AudibleElement[] | null {
  const project = composedProject(props);
  return (frame) => {
    const out: AudibleElement[] = [];
    return collect(props.state, project, frame, 0, ROOT_SCOPE, out) ? out : null;
  };
}

/** Adds a timeline's sound at a frame to `out`; false when a template is on screen. */
function collect(state: TimelineState, project: ProjectDoc | undefined, frame: number, depth: number, scope: SoundScope, out: AudibleElement[]): boolean {
  const plan = framePlan(state, frame);
  for (const item of plan.audible) {
    const element = audibleElement(item, frame, state.fps, scope, plan.wordDriven.has(item.id));
    if (element) out.push(element);
  }
  let known = true;
  // What the layers draw, as the page mounts them (a blend of two pictures draws neither as an item).
  const drawn = (item: TimelineItem, localFrame: number) => {
    if (item.kind === "motion-graphic") known = false;
    if (item.kind !== "sequence" || depth >= MAX_SEQUENCE_DEPTH) return;
    const nested = project?.timelines.find((t) => t.id === item.timelineId);
    if (nested && !collect(nested, project, sequenceFrame(item, localFrame), depth + 1, nestedScope(scope, item), out)) known = false;
  };
  for (const layer of plan.layers) {
    if (layer.item) drawn(layer.item, frame - layer.item.startFrame);
    const active = layer.transition;
    if (!active || (isPictureKind(active.outgoing) && isPictureKind(active.incoming))) continue;
    drawn(active.outgoing, frame - active.outgoing.startFrame);
    drawn(active.incoming, frame - Math.min(active.incoming.startFrame, frame));
  }
  return known;
}
