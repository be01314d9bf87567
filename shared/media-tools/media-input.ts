// The input options of every ffmpeg or ffprobe run on a media file. Media
// files come from users, agents and downloads: a playlist (HLS, concat, ffconcat)
// saved under a video name would make the tools open other files or addresses,
// so inputs read only local files through the containers the product imports.

export const MEDIA_INPUT_FORMATS =
  "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpeg,mpegts,mp3,wav,flac,ogg,aac,gif,image2,png_pipe,jpeg_pipe,webp_pipe,svg_pipe,bmp_pipe,tiff_pipe";

/** Options placed before a media input's `-i`. */
export const MEDIA_INPUT_ARGS: readonly string[] = [
  "-protocol_whitelist", "file",
  "-format_whitelist", MEDIA_INPUT_FORMATS,
];

export interface MediaInputOptions {
  /** A raw format the caller forces (`s16le`, `f32le`): it must be allowed too. */
  format?: string;
}

/** `[...options, "-i", file]` for one media input of ffmpeg (ffprobe takes the same options before its file). */
export function mediaInputArgs(file: string, options: MediaInputOptions = {}): string[] {
  const formats = options.format ? `${MEDIA_INPUT_FORMATS},${options.format}` : MEDIA_INPUT_FORMATS;
  const args = ["-protocol_whitelist", "file", "-format_whitelist", formats];
  if (options.format) args.push("-f", options.format);
  args.push("-i", file);
  return args;
}
