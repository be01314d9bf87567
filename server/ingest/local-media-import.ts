// Files already on the user's disk enter the media directory by reference:
// a fresh media name and a manifest pointing at the file. A transparent
// QuickTime movie also gets a VP9 WebM proxy with alpha the page can play.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { closeOpenedFile, openCanonicalFile, sha256OpenedFile, type OpenedFile } from "../../shared/opened-file";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { COLOUR_PROBE_ENTRIES, colourOfStream, colourScale, colourTagsOfStream, keptColourArgs } from "../../shared/media-tools/colour";
import { ffmpegBin, ffmpegThreadArgs, ffprobeBin } from "../../shared/media-tools/tools";
import { registerMediaReference } from "./media-references";
import { openUploadFile, uploadDir } from "./media-dir";
import { cleanedExtension, storedExtension } from "./upload-names";

export const LARGE_HASH_SKIP_BYTES = 1_610_612_736;
const PROBE_TIMEOUT_MS = 10_000;
const ENCODE_TIMEOUT_MS = 60 * 60_000;
const ALPHA_PIXEL_FORMATS = ["yuva", "gbrap", "rgba", "argb", "bgra", "abgr", "ya"];

export interface LocalMediaImportResult {
  src: string;
  storedName: string;
  contentHash: string;
}

export interface LocalMediaImportDependencies {
  /** The SHA-256 of the opened file's bytes, as hex. */
  hashFile(file: OpenedFile): Promise<string>;
  registerReference(directory: string, name: string, source: OpenedFile): Promise<void>;
}

const defaultDependencies: LocalMediaImportDependencies = {
  hashFile: sha256OpenedFile,
  registerReference: registerMediaReference,
};

/** The stored extension of a local file: none stays none, anything outside the allow-list is ".bin". */
function localStoredExtension(originalName: string): string {
  const extension = cleanedExtension(originalName);
  return extension === "" || extension === "." ? "" : storedExtension(extension);
}

/**
 * Imports a file of the user's disk by reference. A link is recorded as its
 * target; the file is opened once at its canonical path, and what is hashed
 * and recorded is that file.
 */
export async function importLocalMedia(
  sourcePath: string,
  originalName: string,
  dependencies: LocalMediaImportDependencies = defaultDependencies,
): Promise<LocalMediaImportResult> {
  const canonical = await fsp.realpath(sourcePath);
  const source = await openCanonicalFile(canonical);
  if (!source) {
    if (!(await fsp.stat(canonical)).isFile()) throw new Error("local media source must be a file");
    throw new Error("local media source changed during import");
  }
  try {
    return await importOpenedLocalMedia(source, originalName, dependencies);
  } finally {
    await closeOpenedFile(source);
  }
}

/** Imports a file the caller opened at its canonical path (`openCanonicalFile`) and keeps open. */
export async function importOpenedLocalMedia(
  source: OpenedFile,
  originalName: string,
  dependencies: LocalMediaImportDependencies = defaultDependencies,
): Promise<LocalMediaImportResult> {
  const first = source.stat;
  const storedName = `${randomUUID()}${localStoredExtension(originalName)}`;
  const directory = uploadDir();
  let contentHash = "";
  if (first.size <= LARGE_HASH_SKIP_BYTES) {
    contentHash = (await dependencies.hashFile(source)).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(contentHash)) throw new Error("local media hash must be a SHA-256 hex digest");
  }
  const second = await source.handle.stat();
  if (!second.isFile() || second.size !== first.size || second.mtimeMs !== first.mtimeMs) {
    throw new Error("local media source changed during import");
  }
  await dependencies.registerReference(directory, storedName, source);
  return { src: `/media/uploads/${storedName}`, storedName, contentHash };
}

function runnerAbortError(signal?: AbortSignal): Error {
  return signal?.reason instanceof Error ? signal.reason : abortError("media normalization was cancelled");
}

/** One media-tool run with the thread arguments in front; answers its standard output. */
export async function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  const result = await runMediaProcess(command, [...ffmpegThreadArgs(), ...args], {
    timeoutMs,
    signal,
    abortError: () => runnerAbortError(signal),
    stdoutBound: { max: 1_000_000, keep: 1_000_000 },
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: `${command} timed out after ${Math.round(timeoutMs / 1000)}s`,
    exitMessage: (code, stderr) => `${command} exited ${code}: ${stderr.slice(-500)}`,
  });
  return result.stdout;
}

export function hasAlphaPixelFormat(pixelFormat: unknown): boolean {
  if (typeof pixelFormat !== "string") return false;
  const value = pixelFormat.trim().toLowerCase();
  return ALPHA_PIXEL_FORMATS.some((prefix) => value.startsWith(prefix));
}

export function isTransparentMovProbe(stream: Record<string, unknown> | undefined): boolean {
  if (!stream) return false;
  if (hasAlphaPixelFormat(stream.pix_fmt)) return true;
  const tags = stream.tags as Record<string, unknown> | undefined;
  return tags?.alpha_mode === "1";
}

/**
 * The encoder arguments; `destination` is written as WebM whatever its name. The
 * proxy keeps the source's matrix, in TV range, and is tagged with it.
 */
export function transparentMovProxyArgs(source: OpenedFile, destination: string, stream: Record<string, unknown> = {}): string[] {
  const colour = colourOfStream(stream);
  return [
    "-y", ...mediaInputArgs(source),
    "-map", "0:v:0", "-map", "0:a?",
    "-vf", colourScale(colour, "kept"),
    "-c:v", "libvpx-vp9", ...ffmpegThreadArgs(),
    "-pix_fmt", "yuva420p", ...keptColourArgs(colour, colourTagsOfStream(stream)),
    "-metadata:s:v:0", "alpha_mode=1",
    "-auto-alt-ref", "0", "-deadline", "good", "-cpu-used", "4", "-row-mt", "1",
    "-c:a", "libopus",
    "-f", "webm",
    destination,
  ];
}

/**
 * The alpha proxy of a stored ".mov", when it carries alpha. `opened` is the
 * file the name stands for, when the caller holds it open already; otherwise
 * the name is looked up and opened here.
 */
export async function createTransparentMovProxy(storedName: string, signal?: AbortSignal, opened?: OpenedFile): Promise<{ src: string } | null> {
  if (path.extname(storedName).toLowerCase() !== ".mov" || path.basename(storedName) !== storedName || storedName.includes("\\")) return null;
  const source = opened ?? (await openUploadFile(storedName));
  if (!source) return null;
  try {
    const probeArgs = [
      "-v", "error", "-select_streams", "v:0",
      "-show_entries", `stream=codec_name,profile,width,height,${COLOUR_PROBE_ENTRIES}:stream_tags=alpha_mode`,
      "-of", "json", ...mediaInputArgs(source),
    ];
    const parsed = JSON.parse((await run(ffprobeBin(), probeArgs, PROBE_TIMEOUT_MS, signal)) || "{}") as { streams?: Record<string, unknown>[] };
    const stream = parsed.streams?.[0];
    if (!isTransparentMovProbe(stream)) return null;
    const proxyName = `${storedName.endsWith(".mov") ? storedName.slice(0, -".mov".length) : storedName}.alpha.webm`;
    const directory = uploadDir();
    const destination = path.join(directory, proxyName);
    // A failed encode must never leave a half file under a media name.
    const temporary = path.join(directory, `.${proxyName}.${randomUUID()}.tmp`);
    try {
      await run(ffmpegBin(), transparentMovProxyArgs(source, temporary, stream), ENCODE_TIMEOUT_MS, signal);
      await setFileMode(temporary, SHARED_FILE_MODE);
      await fsp.rename(temporary, destination);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    return { src: `/media/uploads/${proxyName}` };
  } finally {
    if (!opened) await closeOpenedFile(source);
  }
}
