// FCPXML 1.x documents (Final Cut Pro, DaVinci Resolve): the chosen sequence's
// visible media leaves become clips on the project's frame grid. Unlike an EDL
// the document states its rate, start timecode and size.

import type { MediaAsset } from "../../../editor/types";
import { reconcileClips } from "./clip-layout";
import { unapplyMap, walkSequence, type FcpxmlAssetResource, type FcpxmlLeaf, type FcpxmlResources, type WalkEnvironment } from "./fcpxml-walk";
import { isStillAsset, isTimelineAsset, normalizedReference, assetMatcher, resolveSourceIn, sourceNoteLog, type AssetMatcher, type SourceNoteLog } from "./media-match";
import {
  add,
  cmp,
  div,
  floorToInt,
  formatNumber,
  framesToLabel,
  hourStartFrames,
  mul,
  ONE,
  onFrame,
  parseTime,
  rateFromNumber,
  rational,
  sub,
  toFrames,
  toNumber,
  type Rational,
  ZERO,
} from "./rational";
import {
  describeSource,
  MAX_RATE,
  MIN_RATE,
  newReport,
  type ClipSource,
  type ImportedClip,
  type ImportFallback,
  type ImportParseResult,
  type ImportReport,
  type UnresolvedReference,
} from "./types";
import { attr, childElements, elements, firstChild, indexElements, type XmlDocument, type XmlElement, type XmlParserConstructor } from "./xml";

/**
 * The nesting limit alone does not bound the work, because a compound clip is walked again at each
 * use: 16 levels that each use the next one three times come to 3^16, about 43 million visits.
 */
export const WALK_BUDGET = 200_000;
const PARSER_ERROR_CHARS = 200;

interface ClipContext {
  resources: FcpxmlResources;
  fps: Rational;
  projectFps: Rational;
  report: ImportReport;
  label(seconds: Rational): string;
  unresolved: Map<string, UnresolvedReference>;
  matcher: AssetMatcher;
  notes: SourceNoteLog;
  canEditAsset: boolean;
  /** Clips whose cut points or in-point fell between project frames. */
  rounded: number;
}

/**
 * Covers parsers that return a parsererror element instead of throwing. Whitespace is collapsed
 * first so that the anchored patterns can match the browser boilerplate. An element with no text
 * of its own still yields a message, so the failure is not lost.
 */
function parserErrorText(found: XmlElement | undefined): string | undefined {
  if (!found) return undefined;
  const text = (found.textContent ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^This page contains the following errors:/i, "")
    .replace(/Below is a rendering of the page up to the first error\.?$/i, "")
    .trim()
    .slice(0, PARSER_ERROR_CHARS);
  return text || "parser error";
}

/**
 * Readers of the index assert that their tag has an entry, so a tag has to be listed here before
 * code can look it up.
 */
const INDEXED_TAGS = ["parsererror", "resources", "format", "project", "sequence"];
// A story holds clips only: no resource, project or sequence, and parsers put their error elsewhere.
const STORY_CONTAINERS: ReadonlySet<string> = new Set(["spine"]);

export function parseXml(content: string, Parser: XmlParserConstructor): { document: XmlDocument; index: Map<string, XmlElement[]> } | { error: string } {
  const messages: string[] = [];
  let document: XmlDocument;
  try {
    // Warnings are ignored, but anything more severe is kept and fails the import even if the
    // parser recovers and returns a document.
    const parser = new Parser({ onError: (level, message) => void (level !== "warning" && messages.push(String(message))) });
    document = parser.parseFromString(content, "application/xml");
  } catch (error) {
    // The library reports a fatal error to onError first, then throws.
    return { error: `invalid FCPXML: ${messages[0] ?? (error instanceof Error ? error.message : String(error))}` };
  }
  // One pass finds what the reader needs; each tag lookup of the DOM walks the whole tree.
  const index = indexElements(document, INDEXED_TAGS, STORY_CONTAINERS);
  const detail = messages[0] ?? parserErrorText(index.get("parsererror")![0]);
  if (detail !== undefined) return { error: `invalid FCPXML: ${detail}` };
  if (document.documentElement?.tagName !== "fcpxml") return { error: "invalid FCPXML" };
  return { document, index };
}

export function chooseSequence(
  document: XmlDocument,
  report: ImportReport,
  index = indexElements(document, ["project", "sequence"]),
): { sequence: XmlElement; project?: XmlElement } | undefined {
  // A project without a direct sequence child is passed over, so it neither becomes the choice nor
  // counts towards the message about several projects. If none qualifies, the first indexed
  // sequence is used.
  const projects = index.get("project")!.filter((project) => firstChild(project, "sequence"));
  if (projects.length > 1) report.summary.push(`the document has ${projects.length} projects; imported the first ("${attr(projects[0]!, "name")}")`);
  const project = projects[0];
  if (project) return { sequence: firstChild(project, "sequence")!, project };
  const sequence = index.get("sequence")![0];
  return sequence ? { sequence } : undefined;
}

/**
 * Gathers the texts that might identify the file, since exports differ in where they put the path.
 * Duplicates may remain here; distinctTexts removes them before matching.
 */
function assetReferences(asset: XmlElement): string[] {
  const references = [attr(asset, "id"), attr(asset, "name"), attr(asset, "src")];
  for (const rep of elements(asset, "media-rep")) references.push(attr(rep, "src"), attr(rep, "suggestedFilename"));
  for (const url of elements(asset, "pathurl")) references.push((url.textContent ?? "").trim());
  return references.filter((reference) => reference !== "");
}

/**
 * The asset's own src wins, then the original-media rep, then the first rep. An empty result means
 * the file is unknown, and rangeOnlyIds then leaves the asset out of its comparison.
 */
function mediaFile(asset: XmlElement): string {
  const reps = elements(asset, "media-rep");
  const src = attr(asset, "src") || attr(reps.find((rep) => attr(rep, "kind") === "original-media") ?? reps[0] ?? asset, "src");
  return src === "" ? "" : normalizedReference(src);
}

/** Assets that share a file but declare different ranges describe only the stretches their clips use. */
function rangeOnlyIds(assets: readonly XmlElement[]): Set<string> {
  const groups = new Map<string, { ids: string[]; ranges: Set<string> }>();
  const written = (text: string) => {
    const time = parseTime(text);
    return time ? `${time.n}/${time.d}` : text;
  };
  for (const asset of assets) {
    const file = mediaFile(asset);
    if (file === "") continue;
    const group = groups.get(file) ?? { ids: [], ranges: new Set<string>() };
    group.ids.push(attr(asset, "id"));
    // A missing start counts as 0s, so it matches an asset that writes 0s out. An unreadable time
    // is compared by its raw text.
    group.ranges.add(`${written(attr(asset, "start") || "0s")} ${written(attr(asset, "duration"))}`);
    groups.set(file, group);
  }
  const out = new Set<string>();
  // Two assets on one file covering 0 to 10 and 20 to 25 are both marked. Two with the same range
  // are not, and neither is an asset that has its file to itself.
  for (const group of groups.values()) if (group.ranges.size > 1) for (const id of group.ids) out.add(id);
  return out;
}

export function readResources(document: XmlDocument, index = indexElements(document, ["resources"])): FcpxmlResources {
  const container = index.get("resources")![0];
  const children = container ? childElements(container) : [];
  const formats = new Map<string, XmlElement>();
  const assetElements: XmlElement[] = [];
  const media = new Map<string, XmlElement>();
  const effects = new Set<string>();
  for (const child of children) {
    const id = attr(child, "id");
    if (child.tagName === "format") formats.set(id, child);
    else if (child.tagName === "asset") assetElements.push(child);
    else if (child.tagName === "media") media.set(id, child);
    else if (child.tagName === "effect") effects.add(id);
  }
  // Needs the complete list of assets, because the mark depends on comparing them with each other;
  // that is why they are collected first and converted in a second loop.
  const rangeOnly = rangeOnlyIds(assetElements);
  const assets = new Map<string, FcpxmlAssetResource>();
  for (const asset of assetElements) {
    const id = attr(asset, "id");
    const format = attr(asset, "format");
    const duration = parseTime(attr(asset, "duration"));
    assets.set(id, {
      id,
      name: attr(asset, "name"),
      start: parseTime(attr(asset, "start")) ?? ZERO,
      ...(duration ? { duration } : {}),
      ...(format !== "" ? { format } : {}),
      references: assetReferences(asset),
      rangeOnly: rangeOnly.has(id),
    });
  }
  return {
    assets,
    media,
    effects,
    // The rate is the inverse of the frame length: 1001/30000 seconds gives 30000/1001. An unknown
    // format or a missing, unreadable or non-positive length gives null, and callers choose their
    // own fallback.
    frameRate(formatId) {
      const format = formats.get(formatId);
      const frameDuration = format ? parseTime(attr(format, "frameDuration")) : null;
      return frameDuration && cmp(frameDuration, ZERO) > 0 ? div(ONE, frameDuration) : null;
    },
  };
}

/**
 * An explicit audio or video element decides by its tag. Other elements count as audio if the file
 * has no picture or srcEnable leaves only the sound.
 */
function leafFamily(leaf: FcpxmlLeaf, asset: MediaAsset): "audio" | "video" {
  if (leaf.element === "audio") return "audio";
  if (leaf.element === "video") return "video";
  return asset.kind === "audio" || leaf.srcEnable === "audio" ? "audio" : "video";
}

/** The start of the hour holding mediaIn on the file's own clock, in seconds. */
function clockHour(mediaIn: Rational, clockRate: Rational): Rational {
  const nominal = Math.max(1, Math.round(toNumber(clockRate)));
  return div(rational(hourStartFrames(floorToInt(mul(mediaIn, clockRate)), nominal, false)), clockRate);
}

function skipLeaf(ctx: ClipContext, leaf: FcpxmlLeaf, reason: string, at: Rational): undefined {
  ctx.report.skipped.push({ element: leaf.element, name: leaf.name, at: ctx.label(at), reason });
  return undefined;
}

/** The non-empty texts, each once, in order: what a leaf's media is matched by. */
function distinctTexts(first: string, middle: readonly string[], last: string): string[] {
  const out: string[] = [];
  for (const text of [first, ...middle, last]) if (text !== "" && !out.includes(text)) out.push(text);
  return out;
}

/**
 * Turns one leaf into a clip on the project's frame grid, or returns undefined after recording why
 * not. All arithmetic stays in exact seconds until the window has been trimmed at both the
 * sequence start and the media start; only then are positions rounded to frames.
 */
export function leafToClip(leaf: FcpxmlLeaf, ctx: ClipContext): ImportedClip | undefined {
  const resource = ctx.resources.assets.get(leaf.ref);
  const references = distinctTexts(leaf.ref, resource?.references ?? [], leaf.name);
  const match = ctx.matcher.resolve(references);
  if (!match.ok) {
    // One entry per file and reason, however many differently named clips use it.
    const reference = distinctTexts(leaf.ref, resource?.references ?? [], "").join(" | ");
    // The key includes the reason, so one file failing in two ways gives two entries. The import
    // goes on after a miss, which lets the final error list all unresolved media together.
    ctx.unresolved.set(`${reference}\u0000${match.reason}`, { reference, reason: match.reason });
    return undefined;
  }
  const asset = match.asset;
  let start = leaf.window.start;
  const end = leaf.window.end;
  if (!isTimelineAsset(asset)) return skipLeaf(ctx, leaf, `${asset.name} is not timeline media`, start);
  const family = leafFamily(leaf, asset);
  // The second test catches an asset-clip on an audio-only file with srcEnable set to video:
  // leafFamily calls that audio because of the file, yet the edit asks for its picture.
  if (asset.kind === "audio" && (family === "video" || leaf.srcEnable === "video")) return skipLeaf(ctx, leaf, `video component references audio-only ${asset.name}`, start);
  if (family === "audio" && asset.kind !== "audio" && asset.kind !== "video") return skipLeaf(ctx, leaf, `audio component references ${asset.kind} ${asset.name}`, start);
  if (cmp(end, ZERO) <= 0) return skipLeaf(ctx, leaf, "lies entirely before the sequence start", start);
  const notes = [...leaf.notes];
  if (cmp(start, ZERO) < 0) {
    notes.push("trimmed at the sequence start");
    start = ZERO;
  }
  // Media seconds per sequence second, the inverse of the map's scale, so b = 1/2 gives a rate of
  // 2.
  const rate = div(ONE, leaf.media.b);
  // Read after the trim above, so the in-point moves along with it: cutting 2 seconds from the
  // front at 2x starts the media 4 seconds later.
  const mediaIn = unapplyMap(leaf.media, start);
  // Timecode in the file runs at the file's own rate, so the asset's format comes first and the
  // sequence rate is the fallback.
  const clockRate = (resource?.format !== undefined ? ctx.resources.frameRate(resource.format) : null) ?? ctx.fps;
  const sourceIn = resolveSourceIn({
    mediaIn,
    length: mul(sub(end, start), rate),
    declaredStart: resource?.start,
    declaredDuration: resource?.duration,
    rangeOnly: resource?.rangeOnly,
    hourStart: clockHour(mediaIn, clockRate),
    asset,
    projectFps: ctx.projectFps,
    canEditAsset: ctx.canEditAsset,
  });
  if (!sourceIn.ok) return skipLeaf(ctx, leaf, sourceIn.reason, start);
  if (sourceIn.note) ctx.notes.add(sourceIn.note, asset.name);
  let inPoint = sourceIn.in;
  // The file has nothing before its first frame, so the clip starts later instead. An in-point of
  // -1 second at 2x moves the start by 0.5 seconds while the end stays where it is.
  if (cmp(inPoint, ZERO) < 0) {
    start = add(start, div(sub(ZERO, inPoint), rate));
    inPoint = ZERO;
    notes.push("starts before its media and was trimmed to the first media frame");
    // Reported at the leaf's original start, because the moved start now lies at or beyond the
    // clip's end.
    if (cmp(start, end) >= 0) return skipLeaf(ctx, leaf, "lies entirely before its media", leaf.window.start);
  }
  const startFrame = toFrames(start, ctx.projectFps);
  // The difference of two rounded cut points, not a rounded duration. Neighbouring clips that
  // share a cut therefore land on the same frame, with no gap or overlap from rounding.
  const durationInFrames = toFrames(end, ctx.projectFps) - startFrame;
  if (durationInFrames <= 0) return skipLeaf(ctx, leaf, "shorter than one frame", start);
  const still = isStillAsset(asset);
  // Counted once per clip however many of its points are off the grid. A still's in-point is left
  // out, because its source frame is set to 0 in any case.
  if (!onFrame(start, ctx.projectFps) || !onFrame(end, ctx.projectFps) || (!still && !onFrame(inPoint, ctx.projectFps))) ctx.rounded += 1;
  const from: ClipSource = { element: leaf.element, name: leaf.name, at: ctx.label(start) };
  const speed = toNumber(rate);
  let playbackRate: number | undefined;
  // The tolerance absorbs floating-point noise after the exact rate becomes a number. Normal speed
  // leaves playbackRate out, and stills have no speed to set.
  if (!still && Math.abs(speed - 1) >= 1e-9) {
    playbackRate = Math.min(MAX_RATE, Math.max(MIN_RATE, speed));
    if (playbackRate !== speed) notes.push(`speed ${formatNumber(speed)}x clamped to ${playbackRate}x`);
  }
  // Comes after the last skip, so a leaf that is dropped leaves its skip reason and no warnings
  // about trims that never took effect.
  for (const note of notes) ctx.report.warnings.push(`${describeSource(from)}: ${note}`);
  return {
    name: leaf.name || asset.name,
    assetId: asset.id,
    family,
    lane: leaf.lane,
    startFrame,
    durationInFrames,
    sourceStartFrame: still ? 0 : toFrames(inPoint, ctx.projectFps),
    ...(playbackRate !== undefined ? { playbackRate } : {}),
    ...(family === "video" && asset.kind === "video" && leaf.srcEnable === "video" ? { muted: true } : {}),
    ...(family === "audio" && asset.kind === "video" ? { audioOfVideo: true } : {}),
    from,
  };
}

/**
 * Empty, non-numeric and zero values give the fallback. The explicit empty check matches what the
 * zero check would do, since Number("") is 0.
 */
const dimension = (element: XmlElement, name: string, fallback: number) => {
  const value = Number(attr(element, name));
  return attr(element, name) !== "" && Number.isFinite(value) && value !== 0 ? value : fallback;
};

/** `canEditAsset`: whether the caller has edit_asset, which the source-in texts recommend. */
export function parseFcpxml(
  content: string,
  pool: readonly MediaAsset[],
  fallback: ImportFallback,
  Parser: XmlParserConstructor,
  canEditAsset = true,
): ImportParseResult {
  // Entity declarations open the door to expansion bombs; a legitimate export never needs one.
  if (/<!ENTITY/i.test(content)) return { ok: false, error: "FCPXML entity declarations are rejected" };
  const parsed = parseXml(content, Parser);
  if ("error" in parsed) return { ok: false, error: parsed.error };
  const report = newReport();
  const chosen = chooseSequence(parsed.document, report, parsed.index);
  if (!chosen) return { ok: false, error: "FCPXML has no sequence" };
  const { sequence, project } = chosen;
  const resources = readResources(parsed.document, parsed.index);
  const formatId = attr(sequence, "format");
  const sizeFormat = parsed.index.get("format")!.find((format) => attr(format, "id") === formatId);
  const projectFps = rateFromNumber(fallback.fps);
  // An undeclared or unreadable sequence rate is replaced by the project's rate, which then also
  // drives conform scaling and timecode labels.
  const fps = resources.frameRate(formatId) ?? projectFps;
  const tcStartText = attr(sequence, "tcStart");
  const tcStart = parseTime(tcStartText || "0s");
  // A missing tcStart counts as 0s, but an unreadable one stops the import, because all positions
  // are measured from it.
  if (!tcStart) return { ok: false, error: `invalid FCPXML sequence tcStart "${tcStartText}"` };
  const nominal = Math.max(1, Math.round(toNumber(fps)));
  // Drop-frame counting applies at a nominal 30 or 60, so a DF flag on a sequence of another rate
  // is ignored.
  const dropFrame = attr(sequence, "tcFormat") === "DF" && (nominal === 30 || nominal === 60);
  // Walked times start at 0, so tcStart is added back to make reports show the timecode an editor
  // sees in the source sequence.
  const label = (seconds: Rational) => framesToLabel(toFrames(add(tcStart, seconds), fps), nominal, dropFrame);

  const env: WalkEnvironment = { resources, report, leaves: [], label, counters: { hidden: 0, budget: WALK_BUDGET } };
  walkSequence(sequence, tcStart, fps, env);
  // A negative budget means at least one visit was refused. Ending on exactly zero means the
  // document just fitted, with nothing cut off.
  if (env.counters.budget < 0) report.summary.push(`stopped after ${WALK_BUDGET} story elements; the rest was not imported`);
  if (env.counters.hidden > 0) {
    report.summary.push(`${env.counters.hidden} clip(s) outside their compound, sync or parent clip's visible range were omitted, as in the source NLE`);
  }
  const ctx: ClipContext = {
    resources,
    fps,
    projectFps,
    report,
    label,
    unresolved: new Map(),
    matcher: assetMatcher(pool),
    notes: sourceNoteLog(canEditAsset),
    canEditAsset,
    rounded: 0,
  };
  const clips: ImportedClip[] = [];
  for (const leaf of env.leaves) {
    const clip = leafToClip(leaf, ctx);
    if (clip) clips.push(clip);
  }
  report.summary.push(...ctx.notes.warnings());
  // One unresolved file fails the whole import, checked after all leaves have been tried so that
  // the caller gets the full list along with the skipped items.
  if (ctx.unresolved.size > 0) {
    return { ok: false, error: "FCPXML media references are unresolved", unresolved: [...ctx.unresolved.values()], skipped: report.skipped };
  }
  const reconciled = reconcileClips(clips, report);
  if (reconciled.length === 0) return { ok: false, error: "FCPXML sequence has no importable clips", skipped: report.skipped };
  // Width and height are both looked up on the sequence's format if it was found, otherwise both
  // on the sequence element. Each falls back separately to the project's value.
  const sized = sizeFormat ?? sequence;
  return {
    ok: true,
    timeline: {
      name: attr(project ?? sequence, "name") || "Imported FCPXML",
      fps: fallback.fps,
      sourceFps: toNumber(fps),
      roundedClips: ctx.rounded,
      width: dimension(sized, "width", fallback.width),
      height: dimension(sized, "height", fallback.height),
      clips: reconciled,
      warnings: report.warnings,
      summary: report.summary,
      skipped: report.skipped,
      startTimecode: label(ZERO),
    },
  };
}
