// The timeline document model: records, accessors, reducers, commands and drafts.

export * from "./types";
export * from "./document";
