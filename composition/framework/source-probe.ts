// One ffprobe of a picture source's first video stream for everything a render
// reads of it: the fast path's plan and the frame endpoint's decoder both ask
// here, so a source is probed once, not once per reader (and once per page
// range). Kept by the file's version, so a changed file is probed again. A
// source whose header tells no length (a WebM written live) gets the one its
// packets tell, as its import did.
import { SHAPE_PROBE_ENTRIES } from "../../shared/display-size";
import { COLOUR_PROBE_ENTRIES } from "../../shared/media-tools/colour";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { fileVersion, fileVersionKey, type OpenedFile } from "../../shared/opened-file";
import { withMeasuredLength } from "../../shared/media-probe";

/** ffprobe's JSON of a source's first video stream and its container. */
export interface SourceProbe {
  /** Absent when the file has no video stream. */
  stream?: Record<string, unknown>;
  format: { format_name?: string; start_time?: string; duration?: string; tags?: { comment?: string } };
  /** With `tail`: the video's packets from its last key frame on, where the file can seek there. */
  packets?: Array<{ pts_time?: string; flags?: string }>;
}

const ENTRIES = [
  `stream=index,codec_type,codec_name,${SHAPE_PROBE_ENTRIES},avg_frame_rate,r_frame_rate,start_time,duration,nb_frames,${COLOUR_PROBE_ENTRIES}`,
  "stream_side_data=displaymatrix,rotation",
  "stream_tags=rotate",
  "format=format_name,start_time,duration",
  // A master normalization converted to SDR says so in its comment.
  "format_tags=comment",
].join(":");

/** Sources kept at most; the oldest goes first. */
const KEPT_PROBES = 256;
const probes = new Map<string, Promise<SourceProbe>>();

/** Far past the end of any source: a seek there lands on the last key frame. */
const TAIL_SEEK_SECONDS = 1e9;

/**
 * The probe of an opened source, run once per file version; a failed probe is
 * not kept. With `tail`, the packets from the video's last key frame on come
 * too (when its last frame is shown), where the container can seek there.
 */
export function probeSourceFile(ffprobe: string, file: OpenedFile, options: { tail?: boolean } = {}): Promise<SourceProbe> {
  const tail = options.tail === true;
  const version = fileVersionKey(fileVersion(file.stat));
  const key = `${ffprobe}\u0000${tail ? "tail" : "head"}\u0000${version}`;
  // A probe with the tail answers a reader that needs no tail: the fast path's plan and the page's decoder share it.
  const known = probes.get(key) ?? (tail ? undefined : probes.get(`${ffprobe}\u0000tail\u0000${version}`));
  if (known) return known;
  const run = (withTail: boolean) =>
    runMediaProcess(
      ffprobe,
      [
        "-v", "error",
        "-select_streams", "v:0",
        "-show_entries", withTail ? `${ENTRIES}:packet=pts_time,flags` : ENTRIES,
        ...(withTail ? ["-read_intervals", `${TAIL_SEEK_SECONDS}%`] : []),
        "-of", "json",
        ...mediaInputArgs(file),
      ],
      {
        abortError: () => abortError("cancelled"),
        timeoutMessage: "ffprobe timed out",
        exitMessage: (code, stderr) => `ffprobe exited ${code}: ${stderr.slice(-400)}`,
      },
    ).then(async ({ stdout }) => {
      const parsed = JSON.parse(stdout) as { streams?: Array<Record<string, unknown>>; format?: SourceProbe["format"]; packets?: SourceProbe["packets"] };
      const json = await withMeasuredLength(ffprobe, file, parsed);
      return { ...(json.streams?.[0] ? { stream: json.streams[0] } : {}), format: json.format ?? {}, ...(json.packets ? { packets: json.packets } : {}) };
    });
  // A container that cannot seek there fails the whole probe: read again without its tail.
  const probing = tail ? run(true).catch(() => run(false)) : run(false);
  probes.set(key, probing);
  while (probes.size > KEPT_PROBES) probes.delete(probes.keys().next().value as string);
  probing.catch(() => probes.delete(key));
  return probing;
}
