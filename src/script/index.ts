// The text script of a timeline: phrases and script rows of transcripts, the
// "timeline.md" writer, and its reader and applier.

export * from "./phrases";
export * from "./writer";
export * from "./reader";
export * from "./apply";
