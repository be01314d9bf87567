// Records of the project document. Every record is a plain value: reducers never
// change one in place, and fields a reader does not know are carried along.

import type { CaptionSet } from "../captions/types";
import type { FxDef, FxInstance } from "../gl/types";

export type { CaptionSet, CaptionSourceEntry, CueWord } from "../captions/types";
export type { FxDef, FxInstance } from "../gl/types";

// ---------------------------------------------------------------------------
// Kinds

export type ItemKind =
  | "video"
  | "audio"
  | "image"
  | "gif"
  | "svg"
  | "text"
  | "solid"
  | "motion-graphic"
  | "sequence";

export type AssetKind = "video" | "audio" | "image" | "gif" | "svg" | "motion-graphic" | "document" | "file";

export type TrackKind = "video" | "audio" | "caption";

export type FitMode = "contain" | "cover";

export type ZoomShape =
  | "punch"
  | "hold"
  | "slow-push"
  | "instant"
  | "zoom-out"
  | "ease-in"
  | "bounce"
  | "snap"
  | "pulse"
  | "whip-in";

export type MarkerColor = "blue" | "cyan" | "fuchsia" | "green" | "pink" | "purple" | "red" | "yellow";

/** A media source revision: "source-sha256-<hex>" or "source-v1-<hash><hash>"; opaque once stored. */
export type MediaSourceRevision = string;

// ---------------------------------------------------------------------------
// Clocks, geometry, animation

export interface RationalFrameRate {
  numerator: number;
  denominator: number;
}

/** Clock of the source bytes: embedded start timecode or capture clock. */
export interface SourceClockMetadata {
  frameCount: number;
  frameRate: RationalFrameRate;
  dropFrame: boolean;
}

/** Inset crop, each edge a fraction of the composition's width or height. */
export interface FlexCrop {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export type FlexCropEdge = "left" | "right" | "top" | "bottom";

/** Placement on the canvas; every absent field is neutral. */
export interface ItemTransform {
  /** Offset in percent of the canvas width. */
  x?: number;
  /** Offset in percent of the canvas height. */
  y?: number;
  scale?: number;
  scaleX?: number;
  scaleY?: number;
  /** Degrees. */
  rotation?: number;
  opacity?: number;
  /** Corner radius in composition pixels. */
  borderRadius?: number;
  crop?: FlexCrop;
  [extra: string]: unknown;
}

export interface ItemFilters {
  brightness?: number;
  contrast?: number;
  saturate?: number;
  /** Pixels. */
  blur?: number;
  [extra: string]: unknown;
}

export interface ReframeKeyframe {
  /** Item-local frame. */
  frame: number;
  focalPointX: number;
  focalPointY: number;
  magnification: number;
}

export interface ReframeCurve {
  version: 1;
  timebase: "effect-frame";
  coordinateSpace: "composition-normalized";
  /** Sorted by frame, at most one per frame. */
  keyframes: ReframeKeyframe[];
}

export interface ItemZoom {
  shape?: ZoomShape;
  magnification?: number;
  focalPointX?: number;
  focalPointY?: number;
  easeInFrames?: number;
  easeOutFrames?: number;
  envelope?: number[];
  label?: string;
  reframeCurve?: ReframeCurve;
  [extra: string]: unknown;
}

/** A named zoom preset; ids of registered presets begin with "plugin:". */
export interface CustomZoomDef {
  id: string;
  label: string;
  envelope?: number[];
  shape?: ZoomShape;
  magnification?: number;
  focalPointX?: number;
  focalPointY?: number;
  easeInFrames?: number;
  easeOutFrames?: number;
}

export type NamedEasing = "linear" | "easeIn" | "easeOut" | "easeInOut";

/** A named curve, or the two inner control points [x1, y1, x2, y2] of a cubic Bézier. */
export type Easing = NamedEasing | [number, number, number, number];

export interface Keyframe {
  /** Whole frame >= 0, local to the clip. */
  frame: number;
  value: number;
  /** Curve to the next keyframe; absent means linear. */
  easing?: Easing;
}

export type KeyframeMap = Record<string, Keyframe[]>;

// ---------------------------------------------------------------------------
// Transcripts

export interface TranscriptWord {
  id?: string;
  text: string;
  /** Milliseconds of source time. */
  start: number;
  end: number;
  speaker?: string;
  [extra: string]: unknown;
}

export interface TranscriptVariantWord {
  /** Word index into the source transcript. */
  i: number;
  text: string;
}

export interface TranscriptVariant {
  id?: string;
  lang: string;
  kind?: string;
  words: TranscriptVariantWord[];
  [extra: string]: unknown;
}

/** Fields shared by every transcript carrier (clips and assets). */
export interface TranscriptCarrier {
  transcript?: TranscriptWord[];
  transcriptGenerationId?: string;
  transcriptStale?: boolean;
}

// ---------------------------------------------------------------------------
// Timeline items

export interface TimelineItem extends TranscriptCarrier {
  id: string;
  /** Id of the track it sits on. */
  track: string;
  kind: ItemKind;
  name: string;
  startFrame: number;
  durationInFrames: number;
  /** Source frames at the timeline's rate; may be fractional. */
  srcInFrame?: number;
  playbackRate?: number;
  width?: number;
  height?: number;

  // Source link
  src?: string;
  sourceAssetId?: string;
  templateId?: string;
  /** The nested timeline of a "sequence" item. */
  timelineId?: string;
  sourceRevision?: MediaSourceRevision;
  sourceContentHash?: string;
  sourceFilename?: string;
  originalFilePath?: string;
  sourceSize?: number;
  sourceModifiedAt?: number;
  sourceTimecode?: SourceClockMetadata;
  captureClock?: SourceClockMetadata;

  // Content
  code?: string;
  props?: Record<string, unknown>;

  // Audio
  volume?: number;
  fadeInFrames?: number;
  fadeOutFrames?: number;
  denoisedSrc?: string | null;
  denoiseStrength?: number | null;

  // Picture
  transform?: ItemTransform;
  filters?: ItemFilters;
  backgroundFill?: true;
  backgroundFillStrength?: number;
  zoom?: ItemZoom;
  effects?: FxInstance[];
  keyframes?: KeyframeMap;

  // Transcript-driven editing
  deletedWordIdx?: number[];
  silenceFrames?: number;
  gapCapsMs?: Record<string, number>;
  transcriptPlayOrder?: number[];
  cutPadFrames?: number;
  variants?: TranscriptVariant[];

  // Multicam membership
  multicamGroupId?: string;
  multicamAngleId?: string;

  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------
// Tracks, markers, transitions, groups

export interface AudioRouting {
  duckDepthDb: number;
}

export type TrackRole = "anchor" | "follower";

export interface TimelineTrack {
  kind: TrackKind;
  name?: string;
  locked?: boolean;
  hidden?: boolean;
  muted?: boolean;
  role?: TrackRole;
  audioRouting?: AudioRouting;
  /** Caption tracks only; null is a caption track with no captions yet. */
  captions?: CaptionSet | null;
  [extra: string]: unknown;
}

export interface Marker {
  id: string;
  scope?: "project" | "item";
  itemId?: string;
  fromFrame: number;
  durationFrames?: number;
  note?: string;
  color?: MarkerColor;
  [extra: string]: unknown;
}

export interface Transition {
  id: string;
  type: string;
  trackId: string;
  /** The earlier clip, whose end forms the cut. */
  outgoingItemId: string;
  /** The later clip, whose start is the seam. */
  incomingItemId: string;
  durationInFrames: number;
  enabled: boolean;
  customFrag?: string;
  customUniforms?: Record<string, unknown>;
  customLabel?: string;
  [extra: string]: unknown;
}

export type LinkMode = "linked" | "sync-lock";

export interface LinkGroup {
  id: string;
  mode: LinkMode;
  /** At least 2 distinct members, in the order the group was made. */
  itemIds: string[];
  anchorItemId: string;
}

export type MulticamSyncMethod = "source-timecode" | "capture-clock" | "audio";

export interface MulticamAngle {
  id: string;
  itemId: string;
  label: string;
  micRole?: "program" | "reference" | "camera" | "scratch" | "none";
  offsetFrames: number;
  confidence: number;
  /** Snapshot of the angle's source clip. */
  source: TimelineItem;
  [extra: string]: unknown;
}

export interface MulticamEvidence {
  angleId: string;
  method: MulticamSyncMethod;
  confidence: number;
  offsetFrames: number;
}

/** The angle shown over [fromFrame, toFrame). */
export interface MulticamDecision {
  id: string;
  fromFrame: number;
  toFrame: number;
  angleId: string;
}

export interface MulticamGroup {
  id: string;
  angles: MulticamAngle[];
  referenceAngleId: string;
  masterAngleId: string;
  syncMethod: MulticamSyncMethod;
  evidence: MulticamEvidence[];
  decisions?: MulticamDecision[];
  [extra: string]: unknown;
}

export interface Watermark {
  enabled: boolean;
  text: string;
  position: "tl" | "tr" | "bl" | "br";
  opacity: number;
}

// ---------------------------------------------------------------------------
// Timelines, pool, document

export interface TimelineState {
  id: string;
  name: string;
  order: number;
  hidden?: boolean;
  fps: number;
  width: number;
  height: number;
  fit?: FitMode;
  /** In insertion order, not sorted by time. */
  items: TimelineItem[];
  tracks?: Record<string, TimelineTrack>;
  /** Track ids from top to bottom. */
  trackOrder?: string[];
  transitions?: Transition[];
  markers?: Marker[];
  linkGroups?: LinkGroup[];
  multicamGroups?: MulticamGroup[];
  captions?: CaptionSet | null;
  captionsHidden?: boolean;
  watermark?: Watermark;
  fxDefs?: Record<string, FxDef>;
  selectedId: string | null;
  selectedIds?: string[];
  [extra: string]: unknown;
}

export interface MediaAsset extends TranscriptCarrier {
  id: string;
  name: string;
  kind: AssetKind;
  /** Empty text for a generated motion graphic. */
  src: string;
  /** Length at the project frame rate. */
  durationInFrames: number;
  width?: number;
  height?: number;
  folderId?: string;
  favorite?: boolean;
  code?: string;
  props?: Record<string, unknown>;
  sourceSize?: number;
  sourceModifiedAt?: number;
  sourceContentHash?: string;
  sourceRevision?: MediaSourceRevision;
  sourceFilename?: string;
  originalFilePath?: string;
  sourceTimecode?: SourceClockMetadata;
  captureClock?: SourceClockMetadata;
  transcriptSourceRevision?: MediaSourceRevision;
  [extra: string]: unknown;
}

export interface MediaFolder {
  id: string;
  name: string;
  parentId?: string;
  [extra: string]: unknown;
}

export interface DesignStyle {
  colors: { role: string; value: string }[];
  fonts: { role: string; family: string }[];
  styleGuide?: string;
  [extra: string]: unknown;
}

export interface ProjectDoc {
  version: number;
  timelines: TimelineState[];
  activeTimelineId: string;
  assets: MediaAsset[];
  mediaFolders: MediaFolder[];
  designStyle?: DesignStyle;
  [extra: string]: unknown;
}

/** The editing view: the active timeline plus the document's pool. */
export interface EditorState extends TimelineState {
  assets: MediaAsset[];
}

/** An editing action: a text `type` and the fields of that type. */
export interface EditorAction {
  type: string;
  [field: string]: unknown;
}

/** A motion-graphic template of the shipped catalogs. */
export interface MotionTemplate {
  id: string;
  name: string;
  durationInFrames: number;
  code: string;
  props: Record<string, unknown>;
  width: number;
  height: number;
  [extra: string]: unknown;
}
