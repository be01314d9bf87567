// Constants and small accessors of the project document: the track list and its
// aliases ("V1", "A2", "C1"), the active timeline, selection and pool helpers.

import type {
  AssetKind,
  CaptionSet,
  EditorState,
  ItemKind,
  MarkerColor,
  ProjectDoc,
  ReframeCurve,
  TimelineState,
  TimelineTrack,
  TrackKind,
  Watermark,
  ZoomShape,
} from "./types";

/** A TimelineState or an EditorState. */
export type TimelineLike = TimelineState | EditorState;

/** The track list of a timeline that has no `trackOrder`. */
export const TRACK_ORDER: readonly string[] = ["V2", "V1", "A1", "A2"];

export const ITEM_KINDS: readonly ItemKind[] = [
  "video",
  "audio",
  "image",
  "gif",
  "svg",
  "text",
  "solid",
  "motion-graphic",
  "sequence",
];

export const ZOOM_SHAPE_ORDER: readonly ZoomShape[] = [
  "punch",
  "hold",
  "slow-push",
  "instant",
  "zoom-out",
  "ease-in",
  "bounce",
  "snap",
  "pulse",
  "whip-in",
];

export const ZOOM_SHAPE_LABELS: Readonly<Record<ZoomShape, string>> = {
  punch: "冲击",
  hold: "推进拉回",
  "slow-push": "慢推",
  instant: "瞬时",
  "zoom-out": "拉远",
  "ease-in": "缓入推近",
  bounce: "弹性推近",
  snap: "快切推近",
  pulse: "心跳脉冲",
  "whip-in": "甩入推近",
};

export const MARKER_HEX: Readonly<Record<MarkerColor, string>> = {
  blue: "#3b82f6",
  cyan: "#06b6d4",
  fuchsia: "#d946ef",
  green: "#10b981",
  pink: "#ec4899",
  purple: "#8b5cf6",
  red: "#ef4444",
  yellow: "#f59e0b",
};

export const DEFAULT_WATERMARK: Readonly<Watermark> = { enabled: false, text: "", position: "br", opacity: 0.7 };

export const ASPECT_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: "16:9", width: 1920, height: 1080 },
  { label: "9:16", width: 1080, height: 1920 },
  { label: "1:1", width: 1080, height: 1080 },
  { label: "4:3", width: 1440, height: 1080 },
  { label: "3:4", width: 1080, height: 1440 },
];

/** A reframe curve with no keyframes: the start of an item's first reframe keyframe. */
export const EMPTY_CURVE: Readonly<ReframeCurve> = {
  version: 1,
  timebase: "effect-frame",
  coordinateSpace: "composition-normalized",
  keyframes: [],
};

/** The frame rates a timeline and an export may take, in this order. */
export const EXPORT_FPS_OPTIONS = [24, 25, 30, 50, 60] as const;

export type ExportFps = (typeof EXPORT_FPS_OPTIONS)[number];

/** The set a caption track starts with. */
export function defaultCaptionSet(): CaptionSet {
  return { enabled: true, template: "plain", pacing: "phrase" };
}

// ---------------------------------------------------------------------------
// Document accessors

/** The timeline named by `activeTimelineId`, else the first timeline. */
export function activeTimeline(doc: ProjectDoc): TimelineState {
  return doc.timelines.find((t) => t.id === doc.activeTimelineId) ?? doc.timelines[0]!;
}

/** The editing view of the active timeline. */
export function activeEditorState(doc: ProjectDoc): EditorState {
  return { ...activeTimeline(doc), assets: doc.assets };
}

// ---------------------------------------------------------------------------
// Tracks

/** The track list: `trackOrder` (or the default), then record ids, then item tracks. */
export function timelineTrackIds(state: TimelineLike): string[] {
  const ids = [...(state.trackOrder ?? TRACK_ORDER)];
  const seen = new Set(ids);
  if (state.tracks) {
    for (const id of Object.keys(state.tracks)) {
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  for (const item of state.items) {
    if (!seen.has(item.track)) {
      seen.add(item.track);
      ids.push(item.track);
    }
  }
  return ids;
}

/** The track's own record; track ids are free text, so inherited keys never count. */
export function trackRecord(state: TimelineLike, id: string): TimelineTrack | undefined {
  const tracks = state.tracks;
  return tracks && Object.hasOwn(tracks, id) ? tracks[id] : undefined;
}

/** A track's kind: its record's, else from the id's first letter. */
export function trackKind(state: TimelineLike, id: string): TrackKind {
  const record = trackRecord(state, id);
  if (record) return record.kind;
  const first = id.charAt(0).toUpperCase();
  if (first === "A") return "audio";
  if (first === "C") return "caption";
  return "video";
}

const ALIAS_LETTER: Record<TrackKind, string> = { video: "V", audio: "A", caption: "C" };

function aliasIn(state: TimelineLike, list: string[], id: string): string {
  const kind = trackKind(state, id);
  const sameKind = list.filter((t) => trackKind(state, t) === kind);
  const p = sameKind.indexOf(id);
  if (p < 0) return id;
  // Video tracks count from the bottom, audio and caption tracks from the top.
  const n = kind === "video" ? sameKind.length - p : p + 1;
  return `${ALIAS_LETTER[kind]}${n}`;
}

/** The track's alias; the id itself when it is not in the track list. */
export function trackAlias(state: TimelineLike, id: string): string {
  return aliasIn(state, timelineTrackIds(state), id);
}

/** The track an id or alias names (restricted to `kind` when given), or undefined. */
export function resolveTrackId(state: TimelineLike, ref: unknown, kind?: TrackKind): string | undefined {
  const text = String(ref ?? "").trim();
  const all = timelineTrackIds(state);
  const candidates = kind ? all.filter((t) => trackKind(state, t) === kind) : all;
  if (candidates.includes(text)) return text;
  const upper = text.toUpperCase();
  return candidates.find((t) => aliasIn(state, all, t) === upper);
}

const DEFAULT_ALIAS: Record<TrackKind, string> = { video: "V1", audio: "A1", caption: "C1" };

/** The track aliased V1, A1 or C1, else the first track of the kind, else undefined. */
export function defaultTrackId(state: TimelineLike, kind: TrackKind): string | undefined {
  return (
    resolveTrackId(state, DEFAULT_ALIAS[kind], kind) ??
    timelineTrackIds(state).find((t) => trackKind(state, t) === kind)
  );
}

/** The captions of a track; the primary caption track falls back to the timeline's legacy field. */
export function captionsOnTrack(state: TimelineLike, id: string): CaptionSet | null {
  const record = trackRecord(state, id);
  if (record && Object.hasOwn(record, "captions")) return record.captions ?? null;
  if (id === defaultTrackId(state, "caption")) return state.captions ?? null;
  return null;
}

/** Every caption track with its captions, in track order. */
export function captionTrackEntries(state: TimelineLike): { id: string; captions: CaptionSet | null }[] {
  return timelineTrackIds(state)
    .filter((t) => trackKind(state, t) === "caption")
    .map((id) => ({ id, captions: captionsOnTrack(state, id) }));
}

/** The largest end frame of the track's items; 0 when empty. */
export function trackEnd(state: TimelineLike, trackId: string): number {
  let end = 0;
  for (const item of state.items) {
    if (item.track === trackId) end = Math.max(end, item.startFrame + item.durationInFrames);
  }
  return end;
}

/** The selection: `selectedIds` when non-empty, else [`selectedId`] when set. */
export function selectedIdsOf(state: TimelineLike): string[] {
  if (state.selectedIds && state.selectedIds.length > 0) return state.selectedIds;
  return state.selectedId != null ? [state.selectedId] : [];
}

// ---------------------------------------------------------------------------
// Kinds and canvas

const FILE_MEDIA_KINDS: ReadonlySet<string> = new Set(["video", "image", "audio", "gif", "svg"]);

export function isFileMediaKind(kind: unknown): boolean {
  return typeof kind === "string" && FILE_MEDIA_KINDS.has(kind);
}

/** False for pool-only kinds ("document", "file"), which never become clips. */
export function isTimelineMediaAssetKind(kind: AssetKind | string): boolean {
  return kind !== "document" && kind !== "file";
}

function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The reduced ratio, such as "16:9". */
export function ratioLabel(width: number, height: number): string {
  const d = gcd(width, height) || 1;
  return `${width / d}:${height / d}`;
}
