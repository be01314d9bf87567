// Transcript model: records and identities, the edited stream over clips, and
// caption references that follow clips.

export * from "./identity";
export * from "./editing";
export * from "./captionRefs";
export { applyTranscriptAction } from "./actions";
