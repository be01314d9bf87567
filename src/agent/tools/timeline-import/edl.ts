// CMX 3600 edit decision lists: events to clips on the project's frame grid.
// A list does not state its frame rate; record times are placed from a record
// origin (the hour, the first record-in, or a start timecode the caller names).

import type { MediaAsset } from "../../../editor/types";
import { reconcileClips } from "./clip-layout";
import { isTimelineAsset, assetMatcher, resolveSourceIn, sourceNoteLog, type AssetMatcher, type SourceNoteLog } from "./media-match";
import {
  div,
  formatNumber,
  framesToLabel,
  fromFrames,
  hourStartFrames,
  labelToFrames,
  onFrame,
  parseTimecodeLabel,
  rateFromNumber,
  rational,
  toFrames,
  toNumber,
  type Rational,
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

const TIME_TOKEN = /^(?:\d{1,2}[:;]\d{2}[:;]\d{2}[:;.,]\d{2}|\d+)$/;
const TRANSITION = /^(?:C|D|W\d{3}|K|KB|KO)$/i;
const BLACK_REELS: ReadonlySet<string> = new Set(["BL", "BLK", "BLACK"]);
const LEAD_IN_SECONDS = 60;

export interface EdlLine {
  number: string;
  reel: string;
  channels: string;
  transition: string;
  /** Source in, source out, record in, record out. */
  times: [string, string, string, string];
  sourceDrop: boolean;
}

export interface EdlEvent {
  lines: EdlLine[];
  fromName?: string;
  toName?: string;
  fromFile?: string;
  toFile?: string;
  /** The FROM and SOURCE FILE comments written under a transition's incoming line. */
  incoming?: IncomingNotes;
  speed?: number;
  split?: boolean;
}

export interface IncomingNotes {
  fromName?: string;
  fromFile?: string;
  sourceFile?: string;
}

export interface EdlScan {
  title?: string;
  headerDrop: boolean;
  events: EdlEvent[];
  unreadable: string[];
  /** Source comments that belong to no event: before the first, or in the list's trailer. */
  loose: string[];
}

export interface EdlChannels {
  video: number | null;
  audio: number[];
}

export interface EdlClock {
  fps: Rational;
  nominal: number;
  frames(token: string, drop: boolean): number | null;
  label(frames: number): string;
}

export interface EdlOptions {
  fps?: number;
  startTimecode?: string;
  /** Whether the caller has edit_asset, which the source-in texts recommend. */
  canEditAsset?: boolean;
}

const isDropLine = (line: string) => /DROP/i.test(line) && !/NON[\s-]*DROP/i.test(line);

/**
 * Lists close with a trailer of their own (a source table of ">>> SOURCE" lines
 * and their "* SOURCE FILE" comments); readers take an event's comments only
 * from the lines that follow its event line directly, so a comment after a blank
 * line or a trailer line waits for the next event line, which says it still
 * belongs to the event before (as lists have always been read), and after the
 * last event it belongs to none.
 */
export function scan(content: string): EdlScan {
  const result: EdlScan = { headerDrop: false, events: [], unreadable: [], loose: [] };
  let titleSeen = false;
  let drop = false;
  let current: EdlEvent | undefined;
  /** Whether a blank or trailer line came since the current event's last line. */
  let apart = false;
  /** Lines read apart from the current event, kept until the next event line says whether they are its own. */
  let waiting: string[] = [];
  for (const raw of content.replace(/\r/g, "").split("\n")) {
    const line = raw.trim();
    if (line === "") {
      apart = true;
      continue;
    }
    const title = /^TITLE\s*:(.*)$/i.exec(line);
    if (title) {
      if (!titleSeen) result.title = title[1]!.trim();
      titleSeen = true;
      continue;
    }
    if (/^FCM\s*:/i.test(line)) {
      drop = isDropLine(line);
      if (result.events.length === 0) result.headerDrop = drop;
      continue;
    }
    if (/^\d{1,6}\s/.test(line)) {
      const tokens = line.split(/\s+/);
      const times = tokens.slice(-4);
      const fields = tokens.slice(1, -4);
      if ((tokens.length !== 8 && tokens.length !== 9) || !times.every((token) => TIME_TOKEN.test(token)) || !TRANSITION.test(fields[2] ?? "")) {
        result.unreadable.push(line);
        continue;
      }
      const read: EdlLine = {
        number: tokens[0]!,
        reel: fields[0]!,
        channels: fields[1]!.toUpperCase(),
        transition: fields[2]!.toUpperCase(),
        times: times as EdlLine["times"],
        sourceDrop: drop,
      };
      if (current) for (const comment of waiting) if (!isTrailerLine(comment)) commentInto(current, comment);
      waiting = [];
      apart = false;
      if (current && current.lines.length === 1 && Number(current.lines[0]!.number) === Number(read.number)) current.lines.push(read);
      else {
        current = { lines: [read] };
        result.events.push(current);
      }
      continue;
    }
    if (!current) {
      if (isSourceComment(line) || isTrailerLine(line)) result.loose.push(line);
    } else if (apart || isTrailerLine(line)) {
      apart = true;
      waiting.push(line);
    } else commentInto(current, line);
  }
  result.loose.push(...waiting.filter((line) => isSourceComment(line) || isTrailerLine(line)));
  return result;
}

const isTrailerLine = (line: string) => line.startsWith(">>>");

/** Whether a comment names an event's source: a clip or file name. */
function isSourceComment(line: string): boolean {
  const text = line.replace(/^\*\s*/, "");
  return COMMENT_FIELDS.some(([pattern]) => Boolean(pattern.exec(text)?.[1]?.trim()));
}

type CommentField = "fromName" | "toName" | "fromFile" | "toFile" | "sourceFile";

const COMMENT_FIELDS: ReadonlyArray<[RegExp, CommentField]> = [
  [/^FROM CLIP NAME\s*:(.*)$/i, "fromName"],
  [/^TO CLIP NAME\s*:(.*)$/i, "toName"],
  [/^(?:FROM CLIP|FROM FILE)\s*:(.*)$/i, "fromFile"],
  [/^SOURCE FILE\s*:(.*)$/i, "sourceFile"],
  [/^(?:TO CLIP|TO FILE)\s*:(.*)$/i, "toFile"],
];

/**
 * A comment under a transition's incoming line may be that line's own: its
 * SOURCE FILE always is, and a FROM comment is too unless the pair is written
 * FROM/TO under the second line, as some systems do.
 */
export function commentInto(event: EdlEvent, line: string): void {
  const text = line.replace(/^\*\s*/, "");
  const underIncoming = event.lines.length === 2;
  for (const [pattern, field] of COMMENT_FIELDS) {
    const value = pattern.exec(text)?.[1]?.trim();
    if (!value) continue;
    if (field === "toName" || field === "toFile") event[field] = value;
    else if (underIncoming) event.incoming = { ...event.incoming, [field]: value };
    else event[field === "sourceFile" ? "fromFile" : field] = value;
    return;
  }
  if (/^M2\s/i.test(text)) {
    const tokens = text.split(/\s+/);
    const speed = tokens[tokens.length - 2];
    if (speed !== undefined && /^-?\d+(?:\.\d+)?$/.test(speed)) {
      event.speed = Number(speed);
      return;
    }
  }
  if (/^SPLIT\s*:/i.test(text)) event.split = true;
}

export function channelsOf(code: string): EdlChannels | null {
  const channels: EdlChannels = { video: null, audio: [] };
  const audio = (channel: number) => {
    if (!channels.audio.includes(channel)) channels.audio.push(channel);
  };
  for (const part of code.split("/")) {
    if (part === "V") channels.video = 1;
    else if (part === "B") {
      channels.video = 1;
      audio(1);
    } else if (part === "A") audio(1);
    else if (part === "AA") {
      audio(1);
      audio(2);
    } else if (/^A\d+$/.test(part)) audio(Number(part.slice(1)));
    else if (/^V\d+$/.test(part)) channels.video = Number(part.slice(1));
    else if (part !== "NONE") return null;
  }
  return channels;
}

export function clockFor(edl: EdlScan, fallbackFps: number, options: EdlOptions): EdlClock | string {
  const requested = options.fps ?? fallbackFps;
  if (!(requested > 0)) return "fps must be a positive number";
  const drop = edl.headerDrop || edl.events.some((event) => event.lines.some((line) => line.times.some((token) => token.includes(";"))));
  const nominal = Math.floor(requested + 0.5);
  if (drop && nominal !== 30 && nominal !== 60) return `drop-frame timecode requires 29.97 or 59.94 fps, not ${requested}`;
  const fps = drop ? rational(nominal * 1000, 1001) : rateFromNumber(requested);
  return {
    fps,
    nominal,
    frames(token, dropFrame) {
      if (/^\d+$/.test(token)) return Number(token);
      const label = parseTimecodeLabel(token);
      return label ? labelToFrames(label, nominal, dropFrame || label.dropFrame) : null;
    },
    label: (frames) => framesToLabel(frames, nominal, edl.headerDrop),
  };
}

export function recordOrigin(edl: EdlScan, clock: EdlClock, options: EdlOptions): number | string {
  if (options.startTimecode !== undefined) {
    const origin = clock.frames(options.startTimecode.trim(), edl.headerDrop);
    return origin ?? `invalid startTimecode "${options.startTimecode}"`;
  }
  const recordIns = edl.events
    .flatMap((event) => event.lines.map((line) => clock.frames(line.times[2], edl.headerDrop)))
    .filter((frames): frames is number => frames !== null);
  if (recordIns.length === 0) return 0;
  const earliest = Math.min(...recordIns);
  const hour = hourStartFrames(earliest, clock.nominal, edl.headerDrop);
  return earliest - hour <= LEAD_IN_SECONDS * clock.nominal ? hour : earliest;
}

interface LineContext {
  clock: EdlClock;
  origin: number;
  headerDrop: boolean;
  projectFps: Rational;
  report: ImportReport;
  unresolved: Map<string, UnresolvedReference>;
  matcher: AssetMatcher;
  notes: SourceNoteLog;
  canEditAsset: boolean;
  /** Clips whose cut points or in-point fell between project frames. */
  rounded: number;
}

const transitionKind = (code: string) => (code.startsWith("W") ? "wipe" : code === "D" ? "dissolve" : "key");
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function lineToClips(event: EdlEvent, index: number, ctx: LineContext): ImportedClip[] {
  const line = event.lines[index]!;
  const { clock, report } = ctx;
  const element = `event ${line.number}`;
  const incoming = index === 1;
  const fromBlack = incoming && BLACK_REELS.has(event.lines[0]!.reel.toUpperCase());
  const { name: clipName, file } = lineReferences(event, incoming, fromBlack);
  const name = clipName ?? line.reel;
  const [srcIn, srcOut] = [line.times[0], line.times[1]].map((token) => clock.frames(token, line.sourceDrop));
  const [recIn, recOut] = [line.times[2], line.times[3]].map((token) => clock.frames(token, ctx.headerDrop));
  const at = recIn !== null && recIn !== undefined ? clock.label(recIn) : line.times[2];
  const skip = (reason: string) => {
    report.skipped.push({ element, name, at, reason });
    return [];
  };
  if ([srcIn, srcOut, recIn, recOut].some((frames) => frames === null || frames === undefined)) {
    return skip(`timecode does not exist at ${formatNumber(toNumber(clock.fps))} fps; pass the list's frame rate as fps`);
  }
  const [sIn, sOut, rIn, rOut] = [srcIn!, srcOut!, recIn!, recOut!];
  if (incoming && line.transition !== "C") {
    report.skipped.push({ element, name, at, reason: `${transitionKind(line.transition)} transition is not imported; the clips meet with a cut` });
  } else if (!incoming && line.transition !== "C") {
    // A transition line numbered apart from its outgoing line: the pair is not an event of two lines.
    report.skipped.push({
      element,
      name,
      at,
      reason: `${transitionKind(line.transition)} transition is not imported, and its event number does not match the outgoing line's; the clips meet with a cut`,
    });
  }
  if (BLACK_REELS.has(line.reel.toUpperCase()) || rOut === rIn) return [];
  if (line.reel.toUpperCase() === "BARS") return skip("bars are not imported");
  if (rOut < rIn) return skip("record out precedes record in");
  const channels = channelsOf(line.channels);
  if (!channels) return skip(`unknown channel "${line.channels}"`);
  if (event.speed === 0) return skip("freeze frames are not imported");
  if (event.speed !== undefined && event.speed < 0) return skip("reverse motion is not imported");
  const rate = event.speed !== undefined ? event.speed / clock.nominal : 1;

  const reel = line.reel.toUpperCase() === "AX" ? "" : line.reel;
  const references = [...new Set([reel, file ?? "", name].filter((text) => text !== ""))];
  const key = references.join(" | ");
  // A file name says more than a clip name, and a clip name more than a reel: a
  // pool upload named after a reel must not tie with the file the list names.
  const match = ctx.matcher.resolveRanked([[file ?? ""], [name], [reel]]);
  if (!match.ok) {
    if (!ctx.unresolved.has(key)) ctx.unresolved.set(key, { reference: `${element}: ${key || line.reel}`, reason: match.reason });
    return [];
  }
  const asset = match.asset;
  if (!isTimelineAsset(asset)) return skip(`${asset.name} is not timeline media`);
  if (file !== undefined && contradicts(reel, file)) {
    report.warnings.push(`${describeSource({ element, name, at })}: its source file "${file}" does not name its reel "${line.reel}"; it was placed from ${asset.name}`);
  }

  let start = rIn - ctx.origin;
  let duration = rOut - rIn;
  let source = sIn;
  if (start < 0) {
    if (start + duration <= 0) return skip("lies before the start timecode");
    source += roundHalfUp(-start * rate);
    duration -= -start;
    start = 0;
  }
  let rounded = false;
  const onGrid = (frames: number) => {
    const seconds = fromFrames(frames, clock.fps);
    if (!onFrame(seconds, ctx.projectFps)) rounded = true;
    return toFrames(seconds, ctx.projectFps);
  };
  const startFrame = onGrid(start);
  const durationInFrames = onGrid(start + duration) - startFrame;
  if (durationInFrames <= 0) return skip("shorter than one frame");
  const from: ClipSource = { element, name, at };
  if (event.speed === undefined && sOut - sIn !== rOut - rIn) {
    report.warnings.push(`${describeSource(from)}: source and record durations differ; the record duration was used`);
  }
  const sourceIn = resolveSourceIn({
    mediaIn: div(rational(source), clock.fps),
    length: div(rational(roundHalfUp(duration * rate)), clock.fps),
    hourStart: div(rational(hourStartFrames(source, clock.nominal, line.sourceDrop)), clock.fps),
    asset,
    projectFps: ctx.projectFps,
    canEditAsset: ctx.canEditAsset,
  });
  if (!sourceIn.ok) return skip(sourceIn.reason);
  if (sourceIn.note) ctx.notes.add(sourceIn.note, asset.name);
  if (!onFrame(sourceIn.in, ctx.projectFps)) rounded = true;
  const held = Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
  if (held !== rate) report.warnings.push(`${describeSource(from)}: speed ${formatNumber(rate)}x clamped to ${held}x`);
  if (rounded) ctx.rounded += 1;
  const common = {
    name: clipName ?? asset.name,
    assetId: asset.id,
    startFrame,
    durationInFrames,
    sourceStartFrame: Math.max(0, toFrames(sourceIn.in, ctx.projectFps)),
    ...(held !== 1 ? { playbackRate: held } : {}),
    from,
  };
  if (channels.video !== null && asset.kind === "audio") {
    report.skipped.push({ element, name, at, reason: `video channel references audio-only ${asset.name}` });
  } else if (channels.video !== null) {
    return [{ ...common, family: "video", lane: channels.video }];
  }
  if (channels.audio.length === 0) return [];
  if (asset.kind !== "audio" && asset.kind !== "video") return skip(`audio channel references ${asset.kind} ${asset.name}`);
  return [{ ...common, family: "audio", lane: -Math.min(...channels.audio), ...(asset.kind === "video" ? { audioOfVideo: true } : {}) }];
}

const letters = (text: string) => text.toUpperCase().replace(/[^0-9A-Z]/g, "");

/**
 * Whether a file comment names another source than the line's reel. Reels of
 * file-based lists are their files' names, often cut to 8 characters; a reel of
 * digits alone is a tape number, which no file name need repeat.
 */
function contradicts(reel: string, file: string): boolean {
  const name = letters((file.split(/[/\\]/).pop() ?? "").replace(/\.[^.]*$/, ""));
  const ofReel = letters(reel);
  if (ofReel === "" || name === "" || /^\d+$/.test(ofReel) || BLACK_REELS.has(reel.toUpperCase()) || reel.toUpperCase() === "BARS") return false;
  return !name.includes(ofReel) && !ofReel.includes(name);
}

/** The clip name and file name of one line of an event, from the comments that belong to it. */
function lineReferences(event: EdlEvent, incoming: boolean, fromBlack: boolean): { name?: string; file?: string } {
  const own = event.incoming ?? {};
  // FROM and TO written together under the second line name the outgoing and the incoming clip.
  const paired = event.toName !== undefined || event.toFile !== undefined;
  if (!incoming) {
    return {
      name: event.fromName ?? (paired ? own.fromName : undefined),
      file: event.fromFile ?? (paired ? own.fromFile : undefined),
    };
  }
  return {
    name: event.toName ?? (paired ? undefined : own.fromName) ?? (fromBlack ? event.fromName : undefined),
    file: event.toFile ?? own.sourceFile ?? (paired ? undefined : own.fromFile) ?? (fromBlack ? event.fromFile : undefined),
  };
}

export function parseEdl(content: string, pool: readonly MediaAsset[], fallback: ImportFallback, options: EdlOptions = {}): ImportParseResult {
  const edl = scan(content);
  if (edl.events.length === 0) return { ok: false, error: "EDL has no CMX 3600 edit events" };
  const clock = clockFor(edl, fallback.fps, options);
  if (typeof clock === "string") return { ok: false, error: clock };
  const origin = recordOrigin(edl, clock, options);
  if (typeof origin === "string") return { ok: false, error: origin };
  const report = newReport();
  for (const line of edl.unreadable) report.skipped.push({ element: "line", name: line, reason: "not a CMX 3600 event" });
  const ctx: LineContext = {
    clock,
    origin,
    headerDrop: edl.headerDrop,
    projectFps: rateFromNumber(fallback.fps),
    report,
    unresolved: new Map(),
    matcher: assetMatcher(pool),
    notes: sourceNoteLog(options.canEditAsset),
    canEditAsset: options.canEditAsset ?? true,
    rounded: 0,
  };
  const clips = edl.events.flatMap((event) => event.lines.flatMap((_, index) => lineToClips(event, index, ctx)));
  report.summary.push(...ctx.notes.warnings());
  if (edl.loose.length > 0) {
    report.summary.push(`${edl.loose.length} source comment line(s) outside any event were not applied to an event, starting with "${edl.loose[0]}"`);
  }
  for (const event of edl.events) {
    if (event.split) report.warnings.push(`event ${event.lines[0]!.number}: the SPLIT audio/video delay is not applied`);
  }
  if (ctx.unresolved.size > 0) {
    return { ok: false, error: "EDL media references are unresolved", unresolved: [...ctx.unresolved.values()], skipped: report.skipped };
  }
  const reconciled = reconcileClips(clips, report);
  if (reconciled.length === 0) return { ok: false, error: "EDL has no importable events", skipped: report.skipped };
  return {
    ok: true,
    timeline: {
      name: edl.title || "Imported EDL",
      fps: fallback.fps,
      sourceFps: toNumber(clock.fps),
      roundedClips: ctx.rounded,
      width: fallback.width,
      height: fallback.height,
      clips: reconciled,
      warnings: report.warnings,
      summary: report.summary,
      skipped: report.skipped,
      startTimecode: clock.label(origin),
    },
  };
}
