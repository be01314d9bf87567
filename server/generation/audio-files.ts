// Writing generated audio into the media directory: results stream or convert
// into dot-named temporaries (never valid media names) and appear under their
// final name only by a rename once complete and measured.
import { createWriteStream, promises as fsp } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { randomUUID } from "node:crypto";
import { MEDIA_SRC_PREFIX } from "../http/media-route-support";
import { makeMediaFolder } from "../ingest/media-dir";
import { mediaInputArgs, ownFileInputArgs } from "../../shared/media-tools/media-input";
import type { OpenedFile } from "../../shared/opened-file";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { ffmpegBin, ffprobeBin } from "../../shared/media-tools/tools";

export interface SavedAudio {
  path: string;
  durationSeconds: number;
}

/** ffmpeg's names of the raw sample formats the vendors deliver. */
export type RawAudioFormat = "s16le" | "mulaw" | "alaw";

export function mediaPathOf(fileName: string): string {
  return MEDIA_SRC_PREFIX + fileName;
}

export function ensureMediaDir(): Promise<string> {
  return makeMediaFolder();
}

export async function removeQuietly(...files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
}

/** Runs the configured ffmpeg; a failure carries the last 500 characters of its error output. */
export async function runFfmpeg(args: string[]): Promise<void> {
  await runMediaProcess(ffmpegBin(), ["-hide_banner", "-loglevel", "error", ...args], {
    stdout: "ignore",
    abortError: () => abortError("cancelled"),
    stderrBound: { max: 8_000, keep: 4_000 },
    timeoutMessage: "ffmpeg timed out",
    exitMessage: (_code, stderr) => stderr.slice(-500),
  });
}

/**
 * The duration ffprobe reads from a file, or `failMessage` when it reads none:
 * a file this process made by its path, a project file as the descriptor it
 * was opened and checked by.
 */
export async function probeAudioDuration(file: string | OpenedFile, failMessage: string): Promise<number> {
  const input = typeof file === "string" ? ownFileInputArgs(file) : mediaInputArgs(file);
  const result = await runMediaProcess(
    ffprobeBin(),
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", ...input],
    {
      acceptAnyExit: true,
      abortError: () => abortError("cancelled"),
      stdoutBound: { max: 4_000, keep: 1_000 },
      stderrBound: { max: 4_000, keep: 1_000 },
      timeoutMessage: failMessage,
      exitMessage: () => failMessage,
    },
  );
  const seconds = Number(result.stdout.trim());
  if (result.code !== 0 || result.stdout.trim() === "" || !Number.isFinite(seconds) || seconds <= 0) throw new Error(failMessage);
  return seconds;
}

export interface RawWrap {
  format: RawAudioFormat;
  sampleRate: number;
  channels: number;
}

/** Converts a raw sample file into a WAV file. */
export async function wrapRawAudio(rawFile: string, wavFile: string, wrap: RawWrap): Promise<void> {
  await runFfmpeg([
    "-y",
    "-ar", String(wrap.sampleRate),
    "-ac", String(wrap.channels),
    ...ownFileInputArgs(rawFile, { format: wrap.format }),
    "-f", "wav",
    wavFile,
  ]);
}

/** A fresh "<uuid>.<extension>" and its dot-named temporary in the media directory. */
export function newResultName(dir: string, extension: string): { fileName: string; final: string; temp: string } {
  const fileName = `${randomUUID()}.${extension}`;
  return { fileName, final: path.join(dir, fileName), temp: path.join(dir, `.${fileName}.part`) };
}

export interface StreamedSaveOptions {
  emptyMessage: string;
  /** Measures the complete temporary file (its duration); a failure fails the save. */
  measure: (tempFile: string, bytes: number) => Promise<number>;
  /** Turns the complete temporary into the file to publish (a raw wrap); the default keeps it. */
  convert?: (tempFile: string) => Promise<string>;
}

/**
 * Streams a body into an exclusive temporary beside its final name, measures
 * it and publishes it by rename; on any failure nothing stays behind.
 */
export async function saveStreamedAudio(
  body: ReadableStream<Uint8Array>,
  extension: string,
  options: StreamedSaveOptions,
): Promise<SavedAudio & { fileName: string }> {
  const dir = await ensureMediaDir();
  const { fileName, final, temp } = newResultName(dir, extension);
  let published = temp;
  try {
    await pipeline(Readable.fromWeb(body as Parameters<typeof Readable.fromWeb>[0]), createWriteStream(temp, { flags: "wx" }));
    const { size } = await fsp.stat(temp);
    if (size === 0) throw new Error(options.emptyMessage);
    if (options.convert) published = await options.convert(temp);
    const durationSeconds = await options.measure(published, size);
    await fsp.rename(published, final);
    return { fileName, path: mediaPathOf(fileName), durationSeconds };
  } catch (error) {
    await removeQuietly(temp, published);
    throw error;
  } finally {
    if (published !== temp) await removeQuietly(temp);
  }
}
