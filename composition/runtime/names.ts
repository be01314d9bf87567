// The names the template host injects, in order; kept apart from the runtime's
// values so that processes that only need the names load no React.
export const TEMPLATE_RUNTIME_NAMES = [
  "React",
  "useCurrentFrame",
  "useVideoConfig",
  "interpolate",
  "interpolateColors",
  "spring",
  "Easing",
  "random",
  "Img",
  "Video",
  "Audio",
  "Sequence",
  "AbsoluteFill",
  "staticFile",
] as const;
