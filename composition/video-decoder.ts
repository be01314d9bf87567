// Which video decoder the composition uses during server renders.

export type ServerVideoDecoder = "webcodecs" | "offthread";
export const SERVER_VIDEO_DECODERS: readonly ServerVideoDecoder[] = Object.freeze(["webcodecs", "offthread"] as const);

export function resolveServerVideoDecoder(
  options: { platform?: string; override?: string } = {},
): ServerVideoDecoder {
  // An `override` key, even one holding undefined, keeps the environment variable from being read.
  // " WebCodecs " matches after trimming and lower-casing; unknown text falls through to the
  // platform's default.
  const override = ("override" in options ? options.override : process.env.RM_RENDER_VIDEO_DECODER)?.trim().toLowerCase();
  if (override === "webcodecs" || override === "offthread") return override;
  return (options.platform ?? process.platform) === "win32" ? "offthread" : "webcodecs";
}
