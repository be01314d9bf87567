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
