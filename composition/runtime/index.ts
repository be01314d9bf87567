/**
 * The page runtime of our composition framework: the hooks and components that
 * compositions and motion-graphic templates are written against.
 *
 * The template host injects exactly these 14 names, in this order, under these names:
 *   React, useCurrentFrame, useVideoConfig, interpolate, interpolateColors, spring,
 *   Easing, random, Img, Video, Audio, Sequence, AbsoluteFill, staticFile
 * (`TEMPLATE_RUNTIME_NAMES` lists them; `templateRuntimeValues()` gives the values).
 *
 * Frames are exact: the driver sets a frame and captures it only after every
 * `holdFrame` is released, so anything that loads asynchronously must hold.
 */
import * as React from "react";
import { Audio, AbsoluteFill, Img, Sequence, Video } from "./components";
import { useCurrentFrame, useVideoConfig } from "./context";
import { Easing } from "./easing";
import { interpolate, interpolateColors } from "./interpolate";
import { staticFile } from "./media-url";
import { random } from "./random";
import { spring } from "./spring";

export { AbsoluteFill, Audio, Img, Sequence, Video } from "./components";
export type { AudioProps, SequenceProps, VideoProps } from "./components";
export { useCurrentFrame, useVideoConfig, VideoConfigContext, FrameOverrideContext, SequenceOffsetContext } from "./context";
export type { VideoConfig } from "./context";
export { Easing } from "./easing";
export type { EasingFunction } from "./easing";
export { interpolate, interpolateColors, parseColor } from "./interpolate";
export type { ExtrapolateType, InterpolateOptions } from "./interpolate";
export { spring, DEFAULT_SPRING_CONFIG } from "./spring";
export type { SpringConfig, SpringOptions } from "./spring";
export { random } from "./random";
export { staticFile, resolveMediaUrl, mediaPathOf } from "./media-url";
export { holdFrame, failFrame, pixelsWanted } from "./holds";
export { reportAudible } from "./audio";
export type { AudibleElement } from "./audio";
export { registerComposition } from "./compositions";
export type { CompositionDefinition, CompositionMetadata } from "./compositions";
export { setVideoDecoderMode, videoDecoderMode, videoFrameAt } from "./video";
export type { FramePicture, VideoDecoderMode } from "./video";

export { TEMPLATE_RUNTIME_NAMES } from "./names";

/** The values of `TEMPLATE_RUNTIME_NAMES`, in the same order; `react` replaces the namespace (a safe factory). */
export function templateRuntimeValues(react: typeof React = React): unknown[] {
  return [react, useCurrentFrame, useVideoConfig, interpolate, interpolateColors, spring, Easing, random, Img, Video, Audio, Sequence, AbsoluteFill, staticFile];
}
