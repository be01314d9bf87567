// Visual geometry: occupancy grids and safe zones, frame sampling, the vision runtime,
// per-asset geometry, projection onto the canvas, zoom, and caption avoidance.
export * from "./types";
export * from "./occupancy";
export * from "./sampling";
export * from "./visionRuntime";
export * from "./assetGeometry";
export * from "./projection";
export * from "./zoom";
export * from "./captionAvoidance";
export * from "./captionTargets";
