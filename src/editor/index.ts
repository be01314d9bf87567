// The timeline document model: records, accessors, reducers, commands and drafts.

export * from "./types";
export * from "./document";
export * from "./collision";
export * from "./geometry";
export * from "./keyframes";
export * from "./slip";
export * from "./linkGroups";
export * from "./transitions";
export * from "./sequences";
export * from "./frameHelpers";
export {
  TIMELINE_ACTION_FAMILIES,
  TRANSITION_RECONCILING_ACTIONS,
  createTimelineReducer,
  isHistoryControlAction,
  reduce,
} from "./reducer";
export { applyClipAction } from "./clipActions";
export { applyTrackAction } from "./trackActions";
export { retimePatchForItem, editedDuration } from "./retimePatch";
export {
  applyOverwriteLaneAction,
  planOverwrite,
  remapSplitTransitionEndpoints,
  splitTimelineItem,
  trimStartAction,
  type OverwritePlan,
} from "./overwrite";
export {
  FRAME_RATE_LOCKED_REASON,
  TIMELINE_FPS_OPTIONS,
  MAX_TIMELINE_FRAME,
  MAX_TIMELINE_SECONDS,
  projectFrameRateLock,
  projectReduce,
  recountAssetDuration,
  recountDuration,
  timelineHasFramedContent,
  withProjectFrameRate,
} from "./projectReducer";
export {
  frameLimitText,
  maxTimelineFrame,
  projectFrameLimitError,
  timelineFrameLimitError,
  withinFrameLimit,
} from "./frameLimit";
export { buildCommands, type EditorCommands, type PlacementOptions, type RelinkResult, type SequenceResult } from "./commands";
export { makeDraft, type EditorDraft } from "./draft";
export { canonicalProjectJson, fnv1a32, fnv1a32Hex, revisionOf, type ProjectRevision } from "./revision";
