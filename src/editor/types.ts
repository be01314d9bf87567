// Records of the project document. Every record is a plain value: reducers never
// change one in place, and fields a reader does not know are carried along.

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

// ---------------------------------------------------------------------------
// Reducer families

/**
 * One family of timeline actions: the next state for a type it knows (the same
 * object when it refuses), undefined for a type it does not know.
 */
export type TimelineActionFamily = (
  state: EditorState,
  action: EditorAction,
  reduceTimeline: (state: EditorState, action: EditorAction) => EditorState,
) => EditorState | undefined;

// ---------------------------------------------------------------------------
// Caption records of caption tracks. Members not named here are carried along unchanged.

/** A cue word: same shape as a transcript word, times in milliseconds. */
export interface CueWord {
  id: string;
  text: string;
  start: number;
  end: number;
  speaker?: string;
  [extra: string]: unknown;
}

export type CaptionPacing = "phrase" | "word";

export type CaptionAnchor =
  | "top"
  | "center"
  | "bottom"
  | "top-left"
  | "top-center"
  | "top-right"
  | "middle-left"
  | "middle-center"
  | "middle-right"
  | "bottom-left"
  | "bottom-center"
  | "bottom-right";

/** Placement of a caption block; stackCount is set by placement for stacked lanes. */
export interface CaptionLayout {
  anchor?: CaptionAnchor | string;
  offsetXRatio?: number;
  offsetYRatio?: number;
  scale?: number;
  rotation?: number;
  opacity?: number;
  stackCount?: number;
}

export interface CaptionSlot {
  id: string;
  anchor?: CaptionAnchor | string;
  offsetXRatio?: number;
  offsetYRatio?: number;
  widthRatio?: number;
  heightRatio?: number;
}

export interface CaptionLayoutPolicy {
  mode: "auto-stack" | "single-lane" | "manual-slots";
  maxVisibleSources?: number;
  slots?: CaptionSlot[];
}

/** Style fields of a caption template that an override may replace. */
export interface CaptionStyleFields {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  highlightColor: string;
  highlightBackground?: string;
  strokeColor: string;
  strokeWidth: number;
  textShadow: string;
  textTransform?: "uppercase" | "none";
  wordsPerPage?: number;
  wholeLine?: boolean;
  background?: string;
  displayMode?: "stacked" | "inline";
}

/** Fields that only overrides carry. */
export interface CaptionOverrideOnlyFields {
  fontStyle?: "normal" | "italic" | "oblique";
  textAlign?: "left" | "center" | "right";
  underline?: boolean;
  strike?: boolean;
  letterSpacing?: number;
  lineHeight?: number;
  strokeOpacity?: number;
  textShadowSize?: number;
  backgroundOpacity?: number;
  boxBorderColor?: string;
  boxBorderWidth?: number;
  boxBorderOpacity?: number;
  boxBorderRadius?: number;
  boxShadow?: string;
  boxShadowSize?: number;
}

export type CaptionStyleOverride = Partial<CaptionStyleFields> & CaptionOverrideOnlyFields;

/**
 * Names one projected word independently of its position: "cw2." + the percent-encoded
 * JSON of [scope kind, scope id, generation, word id], or "" when an id is not stable.
 * Opaque to callers, who only compare it.
 */
export type CaptionWordRef = string;

/** A per-word display override; without `wordRef` it belongs to the word at its key. */
export interface CaptionWordOverride {
  wordRef?: CaptionWordRef;
  text?: string;
  hidden?: boolean;
  forceBreak?: boolean;
  timingOffsetMs?: number;
}

/** A translated or bilingual line: one cue per page. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/** One caption lane of a caption set; its own placement uses the layout's fields. */
export interface CaptionSourceEntry extends Omit<CaptionLayout, "stackCount"> {
  id: string;
  /** The clip it follows, or "manual:..." for a lane of manual cues. */
  itemId: string;
  words?: CueWord[];
  variant?: { variantKind?: string; languageCode?: string };
  label?: string;
  visible?: boolean;
  trackOrder?: number;
  priority?: number;
  style?: CaptionStyleOverride;
  slotId?: string;
  widthRatio?: number;
  heightRatio?: number;
  [extra: string]: unknown;
}

/** The caption record of a caption track. */
export interface CaptionSet {
  enabled: boolean;
  /** A caption style id; "plain" is the plain style. */
  template: string;
  pacing: CaptionPacing;
  motionPreset?: string;
  styleOverride?: CaptionStyleOverride;
  layout?: CaptionLayout;
  layoutPolicy?: CaptionLayoutPolicy | null;
  /** Keyed by whole numbers written as decimal text. */
  wordOverrides?: Record<string, CaptionWordOverride>;
  /** "timeline" follows every transcribed clip of the timeline. */
  sourceMode?: string;
  sourceItemId?: string;
  sources?: string[];
  captionVariantId?: string;
  sourceEntries?: CaptionSourceEntry[];
  words?: CueWord[];
  offsetFrames?: number;
  perSource?: Record<string, Record<string, unknown>>;
  bilingual?: boolean;
  translation?: CaptionCue[];
  translationLang?: string;
  translationFingerprint?: string;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------
// Effect records: definitions kept in the document and the instances on items.

/** A property override: a number, or a vector of 2 to 4 numbers. */
export type FxOverrideValue = number | number[];

/** One entry of an item's `effects` list. */
export interface FxInstance {
  /** "fx_" + a random UUID. */
  id: string;
  /** The effect definition's id. */
  assetId: string;
  overrides: Record<string, FxOverrideValue>;
  [extra: string]: unknown;
}

/** A uniform value: a float, or a vector (colours are three numbers in 0..1). */
export type FxUniformValue = number | readonly number[];

/** Uniform name → value for one applied effect or one pass. */
export type FxUniformMap = Record<string, FxUniformValue>;

/** A typed property of an effect definition. */
export interface FxPropDef {
  key: string;
  /** Label of the inspector control. */
  label: string;
  /** A number, or red, green and blue in 0..1 for a colour. */
  default: number | readonly [number, number, number];
  /** Range and increment of the control; absent on colour properties. Step 1 marks a whole-number choice. */
  min?: number;
  max?: number;
  step?: number;
  kind?: "color";
  /** Uniform that receives the value; absent means "u_" + key. */
  uniform?: string;
  [extra: string]: unknown;
}

/** One pass of a pipeline effect. */
export interface FxPass {
  frag: string;
  uniforms: FxUniformMap;
  /** Index of the earlier pass whose output is this pass's `u_input`; default the previous pass. */
  inputFrom?: number;
  /** Sampler uniform name → index of the earlier pass whose output it reads. */
  samplers?: Record<string, number>;
}

/** An effect definition: a fragment shader with typed properties. */
export interface FxDef {
  id: string;
  name: string;
  desc: string;
  /** GLSL ES fragment shader source; the first pass of a multi-pass effect. */
  frag: string;
  props: FxPropDef[];
  /** Fragment shaders run one after another, each reading the previous output. */
  passes?: string[];
  /** Computes the passes from the effect's uniform map; such a definition is not plain data. */
  pipeline?: (uniforms: FxUniformMap) => FxPass[];
  /** Served path of a 3D LUT file that the engine loads into `u_lut`, its domain into `u_lutDomainMin`/`u_lutDomainMax`. */
  cube?: string;
  [extra: string]: unknown;
}
