// The FCPXML story walk: from the chosen sequence down through storylines,
// containers, compound and multicam clips, carrying an exact affine map from
// each level's local time to sequence time. One leaf per visible media element.

import { add, cmp, div, max, min, mul, ONE, parseTime, rational, sub, type Rational, ZERO } from "./rational";
import type { ImportReport } from "./types";
import { attr, childElements, firstChild, hasAttr, type XmlElement } from "./xml";

/** A local time t lands on parent time a + b × t. */
export interface AffineTimeMap {
  /**
   * Kept as exact rationals, so composing maps through many nested levels adds no rounding error.
   * Clip positions are rounded to frames later, once the whole chain of maps has been applied.
   */
  a: Rational;
  /**
   * Parent seconds per local second, the inverse of playback speed: media running at 2x has b =
   * 1/2. unapplyMap divides by it, so it must not be zero; localToParent returns null instead of a
   * map when the speed is zero or negative.
   */
  b: Rational;
}

export interface TimeWindow {
  start: Rational;
  end: Rational;
}

/**
 * The time is a moment on the element's local clock and the value is the media time shown at that
 * moment, so the slope between two points is the playback speed.
 */
export interface TimeMapPoint {
  time: Rational;
  value: Rational;
}

export interface TimeMapCurve {
  points: TimeMapPoint[];
  linear: boolean;
}

export type SrcEnable = "all" | "audio" | "video" | "none";

export interface FcpxmlAssetResource {
  id: string;
  name: string;
  start: Rational;
  duration?: Rational;
  format?: string;
  references: string[];
  rangeOnly: boolean;
}

export interface FcpxmlResources {
  assets: Map<string, FcpxmlAssetResource>;
  media: Map<string, XmlElement>;
  effects: Set<string>;
  frameRate(formatId: string): Rational | null;
}

export interface FcpxmlLeaf {
  element: string;
  ref: string;
  name: string;
  lane: number;
  srcEnable: SrcEnable;
  /**
   * In sequence time, already cut to the limits of the enclosing containers. The cut does not
   * touch the media map, so the in-point has to be derived by running window.start back through
   * that map, not taken from the element's own start attribute.
   */
  window: TimeWindow;
  media: AffineTimeMap;
  notes: string[];
}

export interface WalkContext {
  map: AffineTimeMap;
  /**
   * In sequence time. Null means unlimited, so a container that is itself out of view has to pass
   * a zero-length window instead; intersect then returns null for its contents.
   */
  limit: TimeWindow | null;
  lane: number;
  srcEnable: SrcEnable;
  /**
   * The frame rate of the timeline being walked, which can change on entering a compound clip.
   * conformScale divides by it, so passing the outer rate inwards would give conformed media the
   * wrong length.
   */
  timelineFps: Rational;
  /**
   * The refs of compound and multicam media currently open, outermost first. The list is copied on
   * descent and not mutated, so the same media may appear twice side by side but not inside
   * itself.
   */
  expanding: readonly string[];
  /** The name of the enclosing clip or sync-clip, which is what the editor shows for its media. */
  clipName?: string;
}

export interface WalkEnvironment {
  resources: FcpxmlResources;
  report: ImportReport;
  leaves: FcpxmlLeaf[];
  label(seconds: Rational): string;
  /**
   * One object shared by the whole walk. The hidden count grows for media with no visible window.
   * The budget drops by one per visitStory call; once negative, further visits return at once, and
   * the caller reads the negative value as a stopped walk.
   */
  counters: { hidden: number; budget: number };
}

interface Timing {
  offset: Rational;
  start: Rational;
  duration: Rational;
}

/**
 * An element needs two maps because a retime affects its contents but not the clips connected to
 * it: media places contents on the parent clock, anchored places children that have a non-zero
 * lane.
 */
interface ElementMaps {
  media: AffineTimeMap;
  anchored: AffineTimeMap;
  approximated: boolean;
}

/**
 * Keyed by the srcFrameRate text. The fractional rates are stored as exact ratios over 1001,
 * because a decimal such as 29.97 would leave a small scale error that grows with clip length.
 */
export const CONFORM_RATES: ReadonlyMap<string, Rational> = new Map([
  ["23.98", rational(24000, 1001)],
  ["24", rational(24)],
  ["25", rational(25)],
  ["29.97", rational(30000, 1001)],
  ["30", rational(30)],
  ["47.95", rational(48000, 1001)],
  ["48", rational(48)],
  ["50", rational(50)],
  ["59.94", rational(60000, 1001)],
  ["60", rational(60)],
]);

export const STORY: ReadonlySet<string> = new Set([
  "spine", "gap", "transition", "title", "caption", "asset-clip", "video", "audio", "clip", "sync-clip", "ref-clip", "mc-clip", "audition",
]);
export const MAX_NESTING = 16;
export const SPLIT_EDIT_NOTE = "split-edit audio (audioStart/audioDuration) follows the video timing";
const RAMP_NOTE = "speed ramp approximated by its average speed";

export const applyMap = (m: AffineTimeMap, t: Rational) => add(m.a, mul(m.b, t));
export const unapplyMap = (m: AffineTimeMap, p: Rational) => div(sub(p, m.a), m.b);
/**
 * Applies inner first, then outer: outer.a + outer.b × (inner.a + inner.b × t). Swapping the
 * arguments gives a different map as soon as either one scales.
 */
export const compose = (outer: AffineTimeMap, inner: AffineTimeMap): AffineTimeMap => ({
  a: add(outer.a, mul(outer.b, inner.a)),
  b: mul(outer.b, inner.b),
});
/**
 * Makes local start land on parent offset, then scales around that point. With offset 10, start 4
 * and scale 1/2, a is 10 - 2 = 8, so local 6 lands on 8 + 3 = 11.
 */
export const shift = (offset: Rational, start: Rational, scale: Rational = ONE): AffineTimeMap => ({ a: sub(offset, mul(start, scale)), b: scale });

/**
 * Windows that only touch do not intersect: 0 to 4 against 4 to 8 gives null, as does a
 * zero-length limit. Without a limit the window comes back unchecked, so the caller must already
 * have ensured a positive duration.
 */
export function intersect(window: TimeWindow, limit: TimeWindow | null): TimeWindow | null {
  if (!limit) return window;
  const out = { start: max(window.start, limit.start), end: min(window.end, limit.end) };
  return cmp(out.end, out.start) > 0 ? out : null;
}

export const slope = (left: TimeMapPoint, right: TimeMapPoint) =>
  cmp(right.time, left.time) > 0 ? div(sub(right.value, left.value), sub(right.time, left.time)) : null;

/** A time attribute: absent when missing, null when present but unreadable. */
function timeAttr(element: XmlElement, name: string): Rational | null | undefined {
  const text = element.getAttribute(name);
  return text === null ? undefined : parseTime(text);
}

/** The lane attribute's integer prefix ("2.5" is 2); 0 without digits. */
export function laneOf(element: XmlElement): number {
  const lane = Number.parseInt(attr(element, "lane"), 10);
  return Number.isNaN(lane) ? 0 : lane;
}

/**
 * Narrows what the enclosing levels allow and cannot widen it: audio inside video gives none, and
 * none stays none. An own text other than audio or video counts as all, even "none", which is why
 * visitAngles filters that value out beforehand.
 */
export function combineSrcEnable(outer: SrcEnable, ownText: string): SrcEnable {
  const own: SrcEnable = ownText === "audio" || ownText === "video" ? ownText : "all";
  if (outer === "all") return own;
  return own === "all" || own === outer ? outer : "none";
}

function skip(env: WalkEnvironment, element: XmlElement, reason: string, at?: Rational): void {
  const name = attr(element, "name");
  env.report.skipped.push({
    element: element.tagName,
    ...(name !== "" ? { name } : {}),
    ...(at !== undefined ? { at: env.label(at) } : {}),
    reason,
  });
}

function warn(env: WalkEnvironment, element: XmlElement, at: Rational, message: string): void {
  const name = attr(element, "name");
  env.report.warnings.push(`${element.tagName}${name !== "" ? ` "${name}"` : ""} at ${env.label(at)}: ${message}`);
}

/** The element's retime curve; `invalid` when a point does not read. */
export function readTimeMap(element: XmlElement): { curve?: TimeMapCurve; invalid?: true } {
  const timeMap = firstChild(element, "timeMap");
  if (!timeMap) return {};
  const points: TimeMapPoint[] = [];
  for (const child of childElements(timeMap)) {
    if (child.tagName !== "timept") continue;
    const time = parseTime(attr(child, "time"));
    const value = parseTime(attr(child, "value"));
    // One unreadable point rejects the whole curve. Dropping just that point would join its
    // neighbours and quietly change the speed between them.
    if (!time || !value) return { invalid: true };
    points.push({ time, value });
  }
  if (points.length === 0) return {};
  // evalTimeMap looks for the first later point, so it depends on ascending times. The sort is
  // stable, so points at the same time keep their document order.
  points.sort((a, b) => cmp(a.time, b.time));
  const first = points.length > 1 ? slope(points[0]!, points[1]!) : null;
  let linear = true;
  for (let index = 1; index < points.length; index += 1) {
    const each = slope(points[index - 1]!, points[index]!);
    // Slopes are compared exactly. Two points at the same time have a null slope and make the
    // curve non-linear, which is what lets localToParent assert that the first slope of a linear
    // curve exists.
    if (!each || !first || cmp(each, first) !== 0) linear = false;
  }
  return { curve: { points, linear } };
}

export function evalTimeMap(curve: TimeMapCurve, t: Rational): Rational {
  const { points } = curve;
  // A single point fixes a position but no speed, so media runs at 1x through it.
  if (points.length === 1) return add(points[0]!.value, sub(t, points[0]!.time));
  let end = points.findIndex((point, index) => index >= 1 && cmp(point.time, t) > 0);
  if (end === -1) end = points.length - 1;
  // Past the last point the final segment is extended, but that segment may have no length if the
  // last points share a time. Stepping back finds one with a usable slope; if even the first pair
  // coincides, the slope falls back to 1. For points (0,0), (2,4), (6,6) and t = 4, the result is
  // 4 + 1/2 × 2 = 5.
  while (end !== 1 && cmp(points[end]!.time, points[end - 1]!.time) === 0) end -= 1;
  const left = points[end - 1]!;
  return add(left.value, mul(slope(left, points[end]!) ?? ONE, sub(t, left.time)));
}

/**
 * Places media time on the parent clock so that what plays at start lands on offset. Without a
 * curve the conform scale applies; with one, the curve alone sets the speed and conform is
 * ignored. For offset 10, start 0 and points (0,0), (5,10), the speed is 2, so media time 4 lands
 * on 10 + 4/2 = 12.
 */
export function localToParent(
  offset: Rational,
  start: Rational,
  duration: Rational,
  conform: Rational,
  curve: TimeMapCurve | undefined,
): { map: AffineTimeMap; approximated: boolean } | null {
  if (!curve) return { map: shift(offset, start, conform), approximated: false };
  const origin = evalTimeMap(curve, start);
  const { points } = curve;
  // A varying curve is replaced by its average over the part in use: points (0,0), (2,1), (6,9)
  // with start 0 and duration 6 give 9/6 = 1.5. Both ends stay exact while moments between them
  // may shift, hence the approximated flag. The division needs the positive duration that
  // readTiming guarantees.
  let speed: Rational;
  if (points.length === 1) speed = ONE;
  else if (curve.linear) speed = slope(points[0]!, points[1]!)!;
  else speed = div(sub(evalTimeMap(curve, add(start, duration)), origin), duration);
  // Freeze frames and reverse playback have no affine form.
  if (cmp(speed, ZERO) <= 0) return null;
  return { map: { a: sub(offset, div(origin, speed)), b: div(ONE, speed) }, approximated: !curve.linear && points.length >= 2 };
}

/**
 * Conformed media plays frame for frame at the timeline's rate. One second of 24 fps media on a 25
 * fps timeline lasts 24/25 = 0.96 seconds. A missing element, scaleEnabled "0" or a rate outside
 * the table leaves the scale at 1.
 */
export function conformScale(element: XmlElement, timelineFps: Rational): Rational {
  const conform = firstChild(element, "conform-rate");
  if (!conform || attr(conform, "scaleEnabled") === "0") return ONE;
  const rate = CONFORM_RATES.get(attr(conform, "srcFrameRate"));
  return rate ? div(rate, timelineFps) : ONE;
}

/**
 * Supplies the defaults for a clip that omits start or duration. For compound and multicam media,
 * start is the inner timeline's tcStart, because inner offsets count from there.
 */
function sourceOf(element: XmlElement, env: WalkEnvironment): { start: Rational; duration?: Rational } | undefined {
  const ref = attr(element, "ref");
  const asset = env.resources.assets.get(ref);
  if (asset) return { start: asset.start, duration: asset.duration };
  const media = env.resources.media.get(ref);
  const timeline = media ? childElements(media).find((child) => child.tagName === "sequence" || child.tagName === "multicam") : undefined;
  if (!timeline) return undefined;
  return { start: parseTime(attr(timeline, "tcStart")) ?? ZERO, duration: parseTime(attr(timeline, "duration")) ?? undefined };
}

function readTiming(element: XmlElement, ctx: WalkContext, env: WalkEnvironment, offsetOverride?: Rational): Timing | undefined {
  const own = { offset: timeAttr(element, "offset"), start: timeAttr(element, "start"), duration: timeAttr(element, "duration") };
  if (own.offset === null || own.start === null || own.duration === null) {
    skip(env, element, "unreadable time attribute");
    return undefined;
  }
  const source = sourceOf(element, env);
  const start = own.start ?? source?.start ?? ZERO;
  // What is left of the source after start, used when the clip states no duration. A source from
  // 3600 lasting 100 with start 3640 leaves 60, or 57.6 after a 24 to 25 conform. With a timeMap,
  // media length says nothing direct about clip length, so the duration must be written out.
  const remaining = source?.duration !== undefined && !firstChild(element, "timeMap") ? sub(add(source.start, source.duration), start) : undefined;
  const duration = own.duration ?? (remaining !== undefined ? mul(conformScale(element, ctx.timelineFps), remaining) : undefined);
  const offset = own.offset ?? offsetOverride ?? ZERO;
  if (!duration || cmp(duration, ZERO) <= 0) {
    skip(env, element, "missing or non-positive duration", applyMap(ctx.map, offset));
    return undefined;
  }
  return { offset, start, duration };
}

function elementMaps(element: XmlElement, timing: Timing, ctx: WalkContext, env: WalkEnvironment, at: Rational): ElementMaps | undefined {
  const read = readTimeMap(element);
  if (read.invalid) {
    skip(env, element, "unreadable timeMap", at);
    return undefined;
  }
  const conform = conformScale(element, ctx.timelineFps);
  const media = localToParent(timing.offset, timing.start, timing.duration, conform, read.curve);
  if (!media) {
    skip(env, element, "reverse and freeze-frame retimes are not supported", at);
    return undefined;
  }
  // With a curve, start is a position on the already retimed clock, so connected clips need no
  // scale. Without one, local time is the media's own clock and the conform scale applies to them
  // too.
  const anchored = read.curve ? shift(timing.offset, timing.start) : shift(timing.offset, timing.start, conform);
  return { media: media.map, anchored, approximated: media.approximated };
}

function isSplitEdit(element: XmlElement, timing: Timing): boolean {
  const audioStart = timeAttr(element, "audioStart");
  const audioDuration = timeAttr(element, "audioDuration");
  return (!!audioStart && cmp(audioStart, timing.start) !== 0) || (!!audioDuration && cmp(audioDuration, timing.duration) !== 0);
}

/** Walks the sequence's first spine; sequence time 0 is its tcStart. */
export function walkSequence(sequence: XmlElement, tcStart: Rational, fps: Rational, env: WalkEnvironment): void {
  const spine = firstChild(sequence, "spine");
  if (!spine) return;
  // The offsets in the spine count from tcStart, so subtracting it makes the first frame 0: with
  // tcStart 3600, a clip at offset 3610 lands on 10.
  const root: WalkContext = { map: { a: sub(ZERO, tcStart), b: ONE }, limit: null, lane: 0, srcEnable: "all", timelineFps: fps, expanding: [] };
  visitSpine(spine, root, env, 0);
}

export function visitStory(element: XmlElement, ctx: WalkContext, env: WalkEnvironment, offsetOverride?: Rational): void {
  env.counters.budget -= 1;
  if (env.counters.budget < 0) return;
  const tag = element.tagName;
  if (!STORY.has(tag)) {
    // Unknown tags are reported only if they carry both offset and duration, the mark of something
    // that occupies time. Other children, such as notes or metadata, pass without an entry.
    if (hasAttr(element, "offset") && hasAttr(element, "duration")) skip(env, element, `<${tag}> is not supported`);
    return;
  }
  // Lanes add up on the way down: lane 1 inside a storyline on lane 2 becomes 3, so nested clips
  // stay stacked relative to their host.
  const lane = ctx.lane + laneOf(element);
  if (tag === "spine") return visitSpine(element, ctx, env, lane);
  if (tag === "audition") return visitAudition(element, ctx, env, lane);
  const timing = readTiming(element, ctx, env, offsetOverride);
  if (!timing) return;
  const at = applyMap(ctx.map, timing.offset);
  const window = { start: at, end: applyMap(ctx.map, add(timing.offset, timing.duration)) };
  const visible = intersect(window, ctx.limit);
  const scoped = { ...ctx, lane };
  const connected = shift(timing.offset, timing.start);
  switch (tag) {
    case "transition":
      return skip(env, element, "transitions are not imported; the clips meet with a cut", at);
    case "gap":
      if (laneOf(element) !== 0) skip(env, element, "placeholder gap has no media", at);
      // The context goes on with its old limit, not the gap's own window, so a connected clip may
      // run past the element it hangs from.
      return visitAnchored(element, connected, scoped, env);
    case "title":
    case "caption":
      skip(env, element, tag === "title" ? "titles are not imported" : "captions are not imported", at);
      return visitAnchored(element, connected, scoped, env);
    case "clip":
    case "sync-clip":
      return visitContainer(element, timing, visible, scoped, env, at);
    case "ref-clip":
    case "mc-clip":
      return visitReference(element, timing, visible, scoped, env, at);
    default:
      return visitMedia(element, timing, visible, scoped, env, at);
  }
}

function visitSpine(element: XmlElement, ctx: WalkContext, env: WalkEnvironment, lane: number): void {
  const offset = timeAttr(element, "offset");
  if (offset === null) return skip(env, element, "unreadable time attribute");
  // Child offsets in a storyline count from its beginning, so its own offset is added before the
  // outer map applies. A spine without an offset leaves the map as it is.
  const inner = { ...ctx, map: compose(ctx.map, shift(offset ?? ZERO, ZERO)), lane };
  for (const child of childElements(element)) visitStory(child, inner, env);
}

function visitAudition(element: XmlElement, ctx: WalkContext, env: WalkEnvironment, lane: number): void {
  // The first story child is taken as the pick. The audition's offset is handed down as a
  // fallback, and an offset on the pick itself takes precedence.
  const pick = childElements(element).find((child) => STORY.has(child.tagName));
  const offset = timeAttr(element, "offset");
  if (offset === null) return skip(env, element, "unreadable time attribute");
  // Only the active pick plays; the other alternatives are not visited.
  if (pick) visitStory(pick, { ...ctx, lane }, env, offset ?? ZERO);
}

function visitAnchored(element: XmlElement, local: AffineTimeMap, ctx: WalkContext, env: WalkEnvironment): void {
  // A connected clip is a clip of its own, not part of the clip it hangs from.
  const { clipName: _clipName, ...outer } = ctx;
  const inner = { ...outer, map: compose(ctx.map, local) };
  for (const child of childElements(element)) {
    // Children on lane 0 are contents rather than connected clips. visitContainer handles those
    // itself, and for other hosts they are left out.
    if (laneOf(child) !== 0) visitStory(child, inner, env);
  }
}

function visitMedia(element: XmlElement, timing: Timing, visible: TimeWindow | null, ctx: WalkContext, env: WalkEnvironment, at: Rational): void {
  const maps = elementMaps(element, timing, ctx, env, at);
  if (!maps) return;
  const tag = element.tagName;
  const srcEnable = combineSrcEnable(ctx.srcEnable, attr(element, "srcEnable"));
  const excluded = srcEnable === "none" || (tag === "video" && srcEnable === "audio") || (tag === "audio" && srcEnable === "video");
  const ref = attr(element, "ref");
  const asset = env.resources.assets.get(ref);
  // The order decides which single reason gets reported. Effects come before the asset check,
  // since an effect is not in the asset map and would otherwise read as an unknown resource. Media
  // switched off by srcEnable leaves no entry, and media out of view is only counted.
  if (env.resources.effects.has(ref)) skip(env, element, tag === "video" ? "generators are not imported" : "effect audio is not imported", at);
  else if (!asset) skip(env, element, `references unknown resource "${ref}"`, at);
  else if (attr(element, "enabled") === "0") skip(env, element, "disabled clip", at);
  else if (excluded) {
    // switched off by its own or an enclosing srcEnable
  } else if (!visible) env.counters.hidden += 1;
  else {
    const notes: string[] = [];
    if (maps.approximated) notes.push(RAMP_NOTE);
    if (isSplitEdit(element, timing)) notes.push(SPLIT_EDIT_NOTE);
    env.leaves.push({
      element: tag,
      ref,
      name: ctx.clipName || attr(element, "name") || asset.name,
      lane: ctx.lane,
      srcEnable,
      window: visible,
      media: compose(ctx.map, maps.media),
      notes,
    });
  }
  // Runs whatever happened to the element itself: a disabled, unresolved or hidden clip still
  // carries its connected clips.
  visitAnchored(element, maps.anchored, ctx, env);
}

/**
 * A container produces no leaf to hold notes, so these go straight to the report as warnings.
 */
function containerNotes(element: XmlElement, timing: Timing, maps: ElementMaps, env: WalkEnvironment, at: Rational): void {
  if (maps.approximated) warn(env, element, at, RAMP_NOTE);
  if (isSplitEdit(element, timing)) warn(env, element, at, SPLIT_EDIT_NOTE);
}

function visitContainer(element: XmlElement, timing: Timing, visible: TimeWindow | null, ctx: WalkContext, env: WalkEnvironment, at: Rational): void {
  const maps = elementMaps(element, timing, ctx, env, at);
  if (!maps) return;
  if (attr(element, "enabled") === "0") {
    skip(env, element, "disabled clip", at);
    return visitAnchored(element, maps.anchored, ctx, env);
  }
  containerNotes(element, timing, maps, env, at);
  // Contents are placed by the retimed map and cut to the container's visible part. When nothing
  // is visible, a zero-length limit is passed, because null would lift the limit and let
  // everything through.
  const contained = { ...ctx, map: compose(ctx.map, maps.media), limit: visible ?? { start: at, end: at }, clipName: attr(element, "name") || ctx.clipName };
  const { clipName: _clipName, ...outer } = ctx;
  // Connected children keep the outer limit and drop the clip name, since they are neither trimmed
  // nor named by this container.
  const connected = { ...outer, map: compose(ctx.map, maps.anchored) };
  for (const child of childElements(element)) visitStory(child, laneOf(child) === 0 ? contained : connected, env);
}

function visitReference(element: XmlElement, timing: Timing, visible: TimeWindow | null, ctx: WalkContext, env: WalkEnvironment, at: Rational): void {
  const multicam = element.tagName === "mc-clip";
  const ref = attr(element, "ref");
  const media = env.resources.media.get(ref);
  const timeline = media ? firstChild(media, multicam ? "multicam" : "sequence") : undefined;
  const maps = elementMaps(element, timing, ctx, env, at);
  if (!maps) return;
  const srcEnable = combineSrcEnable(ctx.srcEnable, attr(element, "srcEnable"));
  if (!timeline) skip(env, element, `${multicam ? "multicam media" : "compound clip media"} "${ref}" not found`, at);
  else if (ctx.expanding.includes(ref) || ctx.expanding.length >= MAX_NESTING) skip(env, element, "recursive or too deeply nested compound clip", at);
  else if (attr(element, "enabled") === "0") skip(env, element, "disabled clip", at);
  else {
    containerNotes(element, timing, maps, env, at);
    // The inner timeline's clock is mapped through start, so its tcStart needs no separate
    // subtraction: with tcStart 3600, a clip at offset 10 without a start puts inner offset 3605
    // on 15. The clip name is left out, so media inside takes its own names.
    const inner: WalkContext = {
      map: compose(ctx.map, maps.media),
      limit: visible ?? { start: at, end: at },
      lane: ctx.lane,
      srcEnable,
      timelineFps: env.resources.frameRate(attr(timeline, "format")) ?? ctx.timelineFps,
      expanding: [...ctx.expanding, ref],
    };
    if (multicam) visitAngles(element, timeline, inner, env, at);
    else {
      const spine = firstChild(timeline, "spine");
      if (spine) visitSpine(spine, inner, env, inner.lane);
    }
  }
  visitAnchored(element, maps.anchored, ctx, env);
}

function visitAngles(clip: XmlElement, multicam: XmlElement, inner: WalkContext, env: WalkEnvironment, at: Rational): void {
  const angles = new Map<string, XmlElement>();
  for (const child of childElements(multicam)) if (child.tagName === "mc-angle") angles.set(attr(child, "angleID"), child);
  // Sources marked "none" must go here, because combineSrcEnable would read that text as all and
  // bring the angle back.
  const sources = childElements(clip).filter((child) => child.tagName === "mc-source" && attr(child, "srcEnable") !== "none");
  if (sources.length === 0) return skip(env, clip, "multicam clip has no active angle", at);
  for (const source of sources) {
    const id = attr(source, "angleID");
    const angle = angles.get(id);
    if (!angle) {
      skip(env, clip, `multicam angle "${id}" not found`, at);
      continue;
    }
    // An edit may take picture from one angle and sound from another, so every active source is
    // walked, with its leaves narrowed to the component it supplies.
    visitSpine(angle, { ...inner, srcEnable: combineSrcEnable(inner.srcEnable, attr(source, "srcEnable")) }, env, inner.lane);
  }
}
