// The agent-facing summary of ffprobe's JSON: duration, size, frame rate,
// tracks, codecs and quality risks, and which file extensions are probed. And
// the length of a file whose header tells none (a WebM written live, as
// browsers and screen recorders write it), read from where its packets end,
// which every reader of such a file takes as the length ffprobe would say.
import { shapeOfStream } from "./display-size";
import { parseFrameRate } from "./frame-rate";
import { mediaInputArgs, ownFileInputArgs } from "./media-tools/media-input";
import { abortError, runMediaProcess } from "./media-tools/processRunner";
import { fileVersion, fileVersionKey, type OpenedFile } from "./opened-file";

export interface MediaProbeSummary {
  durationSeconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  hasAudioTrack: boolean;
  hasVideoTrack: boolean;
  videoCodec?: string;
  audioCodec?: string;
  qualityRisks: string[];
}

export const FFPROBE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4", ".m4v", ".mov", ".webm", ".mkv", ".avi", ".wmv", ".flv", ".3gp", ".ts", ".mts", ".m2ts", ".mpg", ".mpeg",
  ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".opus", ".flac", ".aif", ".aiff", ".wma",
  ".jpg", ".jpeg", ".png", ".webp", ".gif", ".bmp", ".tif", ".tiff",
]);

/** The extension of a name's last path component from its last dot, lower-cased ("" when none). */
export function fileExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot).toLowerCase();
}

export function ffprobeExpected(fileName: string): boolean {
  return FFPROBE_EXTENSIONS.has(fileExtension(fileName));
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The first candidate that is a frame rate, rounded to 0.01. */
export function firstFrameRate(...candidates: unknown[]): number | undefined {
  for (const candidate of candidates) {
    const rate = parseFrameRate(candidate);
    if (rate !== undefined) return round2(rate);
  }
  return undefined;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** ffprobe's container names of a single picture (an image read by image2 or a picture pipe): it has no length. */
const STILL_FORMAT = /^image2$|_pipe$/;

export function parseProbe(json: unknown): MediaProbeSummary {
  const root = isRow(json) ? json : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isRow) : [];
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const video = streams.find((stream) => stream.codec_type === "video");
  const format = isRow(root.format) ? root.format : {};
  const duration = numberOf(format.duration) ?? numberOf(video?.duration) ?? numberOf(audio?.duration);
  const average = firstFrameRate(video?.avg_frame_rate);
  const nominal = firstFrameRate(video?.r_frame_rate);
  const fps = average ?? nominal;
  // The size a player shows: a portrait phone clip is coded landscape with a turn in its display matrix, a DV clip in wide samples.
  // A still shows as coded: browsers ignore a JPEG's or a PNG's pixel density.
  const still = STILL_FORMAT.test(String(format.format_name ?? ""));
  const shown = shapeOfStream(video, still);
  const width = shown?.width;
  const height = shown?.height;
  const risks: string[] = [];
  if (width !== undefined && height !== undefined && (width < 720 || height < 480)) {
    risks.push(`low_resolution: ${width}x${height}; enlargement may look soft`);
  }
  if (audio?.channels === 1) risks.push("mono_audio: stereo delivery may need deliberate channel treatment");
  if (duration !== undefined && duration > 0 && duration < 3) risks.push("very_short: source is under 3 seconds");
  if (average !== undefined && nominal !== undefined && Math.abs(average - nominal) > 0.01) {
    risks.push(`variable_frame_rate: nominal ${nominal}fps differs from average ${average}fps`);
  }
  if (fps !== undefined && fps < 20) risks.push(`low_frame_rate: ${fps}fps may look uneven in motion`);
  return {
    ...(duration !== undefined && duration > 0 ? { durationSeconds: duration } : {}),
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
    ...(fps !== undefined ? { fps } : {}),
    hasAudioTrack: audio !== undefined,
    hasVideoTrack: video !== undefined,
    ...(typeof video?.codec_name === "string" ? { videoCodec: video.codec_name } : {}),
    ...(typeof audio?.codec_name === "string" ? { audioCodec: audio.codec_name } : {}),
    qualityRisks: risks,
  };
}

/** Where each stream's packets end (the last one's time plus its length), seconds on the file's clock, by stream index. */
export type PacketEnds = ReadonlyMap<number, number>;

const positiveNumber = (value: unknown) => {
  const parsed = numberOf(value);
  return parsed !== undefined && parsed > 0 ? parsed : undefined;
};

/**
 * Whether ffprobe's JSON of a file says nothing of its length: its container
 * gives no duration, and it is no still (whose one packet is no length).
 */
export function lacksLength(json: unknown): boolean {
  const format = isRow(json) && isRow(json.format) ? json.format : {};
  return positiveNumber(format.duration) === undefined && !STILL_FORMAT.test(String(format.format_name ?? ""));
}

const asText = (seconds: number) => seconds.toFixed(6);

/**
 * ffprobe's JSON with the lengths `ends` give, where it has none: the
 * container's from its start to where the last packet ends, and each stream's
 * (that names its `index`) from its own start. Lengths it has are kept. Pure.
 */
export function withPacketLengths<T>(json: T, ends: PacketEnds): T {
  if (!isRow(json) || ends.size === 0) return json;
  const format = isRow(json.format) ? json.format : {};
  const zero = numberOf(format.start_time) ?? 0;
  const last = Math.max(...ends.values());
  const streams = Array.isArray(json.streams)
    ? json.streams.map((stream: unknown) => {
        if (!isRow(stream) || positiveNumber(stream.duration) !== undefined) return stream;
        const end = typeof stream.index === "number" ? ends.get(stream.index) : undefined;
        const length = end === undefined ? undefined : end - (numberOf(stream.start_time) ?? zero);
        return length !== undefined && length > 0 ? { ...stream, duration: asText(length) } : stream;
      })
    : json.streams;
  const length = last - zero;
  return {
    ...json,
    ...(streams !== undefined ? { streams } : {}),
    ...(positiveNumber(format.duration) === undefined && length > 0 ? { format: { ...format, duration: asText(length) } } : {}),
  };
}

/** The packets' times and lengths, one packet a line: "stream_index,pts_time,dts_time,duration_time". */
const PACKET_END_ENTRIES = ["-show_entries", "packet=stream_index,pts_time,dts_time,duration_time", "-of", "csv=p=0"];
/** Far past the end of any file: a seek there lands on its last key frame, and what follows is its tail. */
const TAIL_SEEK = "1000000000%";
/** A whole file's packets are read only where its tail cannot be; an hour of video and sound reads in seconds. */
const PACKET_READ_TIMEOUT_MS = 120_000;
/** Files measured at most; the oldest goes first. */
const KEPT_MEASUREMENTS = 256;
const measured = new Map<string, Promise<PacketEnds>>();

/** Folds packet lines into the ends by stream, a chunk at a time; answers the unfinished last line. */
function foldPacketLines(ends: Map<number, number>, text: string): string {
  const lines = text.split("\n");
  const rest = lines.pop() ?? "";
  for (const line of lines) {
    const [index, pts, dts, duration] = line.split(",");
    const stream = Number(index);
    const at = numberOf(pts) ?? numberOf(dts);
    if (!Number.isInteger(stream) || at === undefined) continue;
    const end = at + (numberOf(duration) ?? 0);
    if (end > (ends.get(stream) ?? Number.NEGATIVE_INFINITY)) ends.set(stream, end);
  }
  return rest;
}

async function readEnds(ffprobe: string, input: string[], tail: boolean, signal?: AbortSignal): Promise<Map<number, number>> {
  const ends = new Map<number, number>();
  let rest = "";
  await runMediaProcess(ffprobe, ["-v", "error", ...PACKET_END_ENTRIES, ...(tail ? ["-read_intervals", TAIL_SEEK] : []), ...input], {
    signal,
    timeoutMs: PACKET_READ_TIMEOUT_MS,
    abortError: () => abortError("cancelled"),
    stdout: "ignore",
    // One packet a line, folded as it comes: an hour of a recording is some 300,000 lines.
    onStdout: (chunk) => {
      rest = foldPacketLines(ends, rest + chunk.toString("latin1"));
    },
    stderrBound: { max: 4_000, keep: 2_000 },
    timeoutMessage: "ffprobe timed out reading the packets",
    exitMessage: (code, stderr) => `ffprobe exited ${code}: ${stderr.slice(-400)}`,
  });
  foldPacketLines(ends, `${rest}\n`);
  return ends;
}

/**
 * Where a file's packets end: read from its tail, where it can seek there, else
 * from all its packets. Empty when it has none. An opened file is read once a
 * version; a file by name (one this process made or was handed) each time.
 */
export function readPacketEnds(ffprobe: string, file: OpenedFile | string, signal?: AbortSignal): Promise<PacketEnds> {
  const input = typeof file === "string" ? ownFileInputArgs(file) : mediaInputArgs(file);
  const read = async () => {
    const tail = await readEnds(ffprobe, input, true, signal).catch((error: unknown) => {
      if (signal?.aborted) throw error;
      return new Map<number, number>();
    });
    return tail.size > 0 ? tail : readEnds(ffprobe, input, false, signal);
  };
  if (typeof file === "string") return read();
  const key = `${ffprobe}\u0000${fileVersionKey(fileVersion(file.stat))}`;
  const known = measured.get(key);
  if (known) return known;
  const reading = read();
  measured.set(key, reading);
  while (measured.size > KEPT_MEASUREMENTS) measured.delete(measured.keys().next().value as string);
  // A failed or cancelled reading is not kept: the next reader tries again.
  reading.catch(() => measured.delete(key));
  return reading;
}

/**
 * ffprobe's JSON of `file`, with the lengths its packets give where the file
 * tells none (`lacksLength`); as it was otherwise, or where its packets cannot
 * be read (the length then stays unknown).
 */
export async function withMeasuredLength<T>(ffprobe: string, file: OpenedFile | string, json: T, signal?: AbortSignal): Promise<T> {
  if (!lacksLength(json)) return json;
  try {
    return withPacketLengths(json, await readPacketEnds(ffprobe, file, signal));
  } catch (error) {
    if (signal?.aborted) throw error;
    return json;
  }
}
