// What the MCP endpoint uses of the editor registry, the call broker and the
// edit-ownership leases: the one import point for the endpoint's modules.
export {
  DEFAULT_TIMEOUT_MS as DEFAULT_EDITOR_CALL_TIMEOUT_MS,
  cancelEditorCallsForOwner,
  connectedProjectIds,
  editSessionOwnerMatches,
  editorBinding as registeredBinding,
  editorBindingIdentityMatches,
  editorBindingMatches,
  editorLastSeen,
  editorStatuses,
  invokeEditorTool,
  isProjectConnected,
  onRegisteredToolsChanged,
  orphanStaleEditorSessions,
  registeredTools,
  registeredToolsOwner,
  sameEditorIdentity,
  type EditorBinding,
} from "./editorBroker";
export {
  claimOfflineProjectOwnership,
  releaseProjectEditOwnership,
  renewProjectEditOwnership,
  type OfflineOwnershipClaimResult as OfflineClaimResult,
  type OwnershipRenewalResult as OwnershipRenewal,
} from "./projectEditLeases";
