// Reads a media file's start timecode with ffprobe, for interchange exports.
import { isStillImagePath, mediaStartFromProbe, type MediaStartTimecode } from "../../src/media/timecode";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { closeOpenedFile, openRegularFile, type OpenedFile } from "../../shared/opened-file";

export const PROBE_TIMEOUT_MS = 10_000;
export const MAX_PROBE_OUTPUT = 64 * 1024;

/**
 * The start of a media file, or null for a still or a file without one. Probe
 * failures reject, as does a name that is no regular file (a link, a folder).
 */
export async function probeMediaStart(file: string): Promise<MediaStartTimecode | null> {
  if (isStillImagePath(file)) return null;
  const opened = await openRegularFile(file);
  if (!opened) throw new Error("media file not found");
  try {
    return await probeOpenedStart(opened);
  } finally {
    await closeOpenedFile(opened);
  }
}

async function probeOpenedStart(file: OpenedFile): Promise<MediaStartTimecode | null> {
  const kept: Buffer[] = [];
  let total = 0;
  const result = await runMediaProcess(
    ffprobeBin(),
    [
      "-v", "error", "-print_format", "json",
      "-show_entries", "format_tags=timecode,time_reference:stream=codec_type,r_frame_rate,avg_frame_rate,sample_rate:stream_tags=timecode",
      ...mediaInputArgs(file),
    ],
    {
      stdout: "ignore",
      onStdout: (chunk) => {
        total += chunk.length;
        if (total <= MAX_PROBE_OUTPUT) kept.push(chunk);
      },
      stderrBound: { max: 0, keep: 0 },
      timeoutMs: PROBE_TIMEOUT_MS,
      abortError: () => abortError("probe cancelled"),
      acceptAnyExit: true,
      timeoutMessage: "ffprobe exited on a signal",
      exitMessage: () => "",
    },
  );
  if (result.code === null) throw new Error("ffprobe exited on a signal");
  if (result.code !== 0) throw new Error(`ffprobe exited ${result.code}`);
  if (total > MAX_PROBE_OUTPUT) throw new Error("ffprobe output too large");
  return mediaStartFromProbe(JSON.parse(Buffer.concat(kept).toString("utf8")));
}
