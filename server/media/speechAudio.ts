// A compact speech-recognition copy of a media file's first audio stream: mono
// 16 kHz Opus in Ogg, or MP3 when Opus fails, its sample 0 at the source's zero
// so word times are clip times. Copies are cached beside the
// source under a name keyed by the media name and the source's size and time.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../shared/digest";
import { hiddenTemporaryPath } from "./exclusivePublish";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { abortError, runFfmpegStep, runMediaProcess } from "../../shared/media-tools/processRunner";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import type { FileVersion, OpenedFile } from "../../shared/opened-file";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";
import { timedAudioResample } from "../../shared/media-tools/audio-timing";

export const ASR_BITRATE = "64k";
export const FFMPEG_TIMEOUT_MS = 30 * 60 * 1000;
export const FFPROBE_TIMEOUT_MS = 10_000;

const STEM_LIMIT = 80;
const CACHE_EXTENSIONS = ["ogg", "mp3"] as const;
type AsrExtension = (typeof CACHE_EXTENSIONS)[number];

export function asrStem(sourceName: string): string {
  const dot = sourceName.lastIndexOf(".");
  const base = dot > 0 ? sourceName.slice(0, dot) : sourceName;
  return base.replace(/[^A-Za-z0-9_\-\u4e00-\u9fff]+/g, "_").slice(0, STEM_LIMIT);
}

function nameTag(sourceName: string): string {
  return sha256Hex(sourceName).slice(0, 8);
}

/** "<stem>.<name tag>-<version tag>.asr.<ext>": one copy per media name and source version (file and content). */
export function speechAudioCacheName(sourceName: string, source: FileVersion, ext: AsrExtension): string {
  // "timed": copies whose sample 0 is the source's zero; older ones pulled a late track to the start.
  const version = sha256Hex(`${source.size}:${Math.floor(source.mtimeMs)}:${source.dev}:${source.ino}:timed`).slice(0, 8);
  return `${asrStem(sourceName)}.${nameTag(sourceName)}-${version}.asr.${ext}`;
}

/** Removes every cached speech copy of one media name, whatever source version it was made from. */
export async function removeSpeechAudioCaches(directory: string, sourceName: string): Promise<number> {
  const prefix = `${asrStem(sourceName)}.${nameTag(sourceName)}-`;
  const names = await fsp.readdir(directory).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !/\.asr\.(ogg|mp3)$/.test(name)) continue;
    if (await fsp.rm(path.join(directory, name)).then(() => true, () => false)) removed += 1;
  }
  return removed;
}

/** False only when ffprobe answers cleanly that there is no audio stream. */
export async function probeHasAudio(inputPath: OpenedFile): Promise<boolean> {
  try {
    const result = await runMediaProcess(
      ffprobeBin(),
      ["-v", "error", "-select_streams", "a", "-show_entries", "stream=codec_type", "-of", "csv=p=0", ...mediaInputArgs(inputPath)],
      {
        timeoutMs: FFPROBE_TIMEOUT_MS,
        abortError: () => abortError("cancelled"),
        stdoutBound: { max: 4_096, keep: 2_048 },
        stderrBound: { max: 0, keep: 0 },
        acceptAnyExit: true,
        timeoutMessage: "timed out",
        exitMessage: () => "",
      },
    );
    if (result.code !== 0) return true;
    return result.stdout.split(/\r?\n/).some((line) => line.trim() === "audio");
  } catch {
    return true;
  }
}

async function tryEncode(inputPath: OpenedFile, finalPath: string, codecArgs: string[], keep: () => Promise<void>): Promise<number> {
  const temp = hiddenTemporaryPath(finalPath);
  try {
    await runFfmpegStep(
      ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...mediaInputArgs(inputPath), "-vn", "-map", "0:a:0?", "-af", timedAudioResample(16_000), ...codecArgs, temp],
      FFMPEG_TIMEOUT_MS,
    );
    await keep();
    await setFileMode(temp, SHARED_FILE_MODE);
    await fsp.rename(temp, finalPath);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
  return (await fsp.stat(finalPath)).size;
}

const CODECS: Record<AsrExtension, string[]> = {
  ogg: ["-c:a", "libopus", "-b:a", ASR_BITRATE, "-ac", "1", "-ar", "16000"],
  mp3: ["-c:a", "libmp3lame", "-b:a", ASR_BITRATE, "-ac", "1", "-ar", "16000"],
};

export interface SpeechAudioSource extends FileVersion {
  /** The media name the copy belongs to. */
  name: string;
}

/** The cached copy of this source version, when one of more than 0 bytes exists. */
export async function cachedSpeechAudio(directory: string, source: SpeechAudioSource): Promise<{ file: string; bytes: number } | null> {
  for (const ext of CACHE_EXTENSIONS) {
    const file = path.join(directory, speechAudioCacheName(source.name, source, ext));
    const stat = await fsp.stat(file).catch(() => null);
    if (stat?.isFile() && stat.size > 0) return { file, bytes: stat.size };
  }
  return null;
}

/**
 * Encodes the copy, Opus first, MP3 second; fails with the Opus attempt's error
 * when both fail. `keep` fails when the media name no longer holds the file
 * read: the copy is then not kept, and nothing else is tried.
 */
export async function extractAsrAudio(
  inputPath: OpenedFile,
  directory: string,
  source: SpeechAudioSource,
  keep: () => Promise<void> = async () => {},
): Promise<{ file: string; bytes: number }> {
  const oggPath = path.join(directory, speechAudioCacheName(source.name, source, "ogg"));
  const mp3Path = path.join(directory, speechAudioCacheName(source.name, source, "mp3"));
  try {
    return { file: oggPath, bytes: await tryEncode(inputPath, oggPath, CODECS.ogg, keep) };
  } catch (opusFailure) {
    await fsp.rm(oggPath, { force: true }).catch(() => {});
    await keep();
    try {
      return { file: mp3Path, bytes: await tryEncode(inputPath, mp3Path, CODECS.mp3, keep) };
    } catch {
      await fsp.rm(mp3Path, { force: true }).catch(() => {});
      throw opusFailure;
    }
  }
}
