// Captions: segmentation, pagination, word projection, pages and lanes, styles,
// presets, translation and font catalogs.
export * from "./types";
export * from "./segmenter";
export * from "./paginate";
export * from "./words";
export * from "./pages";
export * from "./styles";
export * from "./styleMapping";
export * from "./presets";
export * from "./fonts";
export * from "./translation";
