// One file of the user's disk imported by reference and described for the
// page: registered, hashed, probed and, for videos, given a playable form. The
// source must stay put and the media directory stay the pinned one, and every
// file the import created is deleted again when it does not complete.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { DirectoryImportedFile, DirectoryMediaKind } from "../../shared/directory-import";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { closeOpenedFile, openCanonicalFile, openRegularFile, type OpenedFile } from "../../shared/opened-file";
import { normalizeMediaFile, type NormalizeMediaResult } from "../media/normalizationRunner";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { shapeOfStream } from "../../shared/display-size";
import { parseFrameRate } from "../../shared/frame-rate";
import { withMeasuredLength } from "../../shared/media-probe";
import { mediaReferenceManifestPath } from "./media-references";
import { makeMediaFolder, uploadDir } from "./media-dir";
import { createTransparentMovProxy, importOpenedLocalMedia, type LocalMediaImportResult } from "./local-media-import";

/**
 * Keys are lowercase and include the dot, as directoryMediaKind looks them up. GIF and SVG are
 * kinds of their own because probing treats them differently from other images or skips them.
 */
export const KIND_BY_EXTENSION: Readonly<Record<string, DirectoryMediaKind>> = {
  ".mp4": "video", ".m4v": "video", ".mov": "video", ".webm": "video",
  ".jpg": "image", ".jpeg": "image", ".png": "image", ".webp": "image", ".avif": "image", ".heic": "image", ".heif": "image",
  ".mp3": "audio", ".wav": "audio", ".m4a": "audio", ".aac": "audio", ".ogg": "audio", ".opus": "audio", ".flac": "audio",
  ".gif": "gif",
  ".svg": "svg",
};

/**
 * Goes by the last extension alone, in any case: "clip.MOV" is video, and a name without an
 * extension gives null.
 */
export function directoryMediaKind(name: string): DirectoryMediaKind | null {
  return KIND_BY_EXTENSION[path.extname(name).toLowerCase()] ?? null;
}

/**
 * A class of its own so that callers can tell a stop from a failure; importDirectoryCandidate
 * throws it and never turns it into a retry.
 */
export class DirectoryImportCancelledError extends Error {
  constructor() {
    super("directory import was cancelled");
    this.name = "DirectoryImportCancelledError";
  }
}

/**
 * Passed on to the caller instead of becoming a retry, because trying the same file again with the
 * same pinned folder would meet the same mismatch.
 */
export class DirectoryDestinationChangedError extends Error {
  constructor() {
    super("the media destination changed while the directory watch was active");
    this.name = "DirectoryDestinationChangedError";
  }
}

export interface FileFingerprint {
  size: number;
  mtimeMs: number;
  ino: number;
}

export function fingerprintOf(stat: { size: number; mtimeMs: number; ino: number }): FileFingerprint {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino };
}

/**
 * A missing fingerprint equals nothing, not even another missing one, so an unknown file is never
 * taken for unchanged.
 */
export function sameFingerprint(a: FileFingerprint | undefined, b: FileFingerprint | undefined): boolean {
  return !!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/**
 * The pinned directory must be canonical, since it is compared as text with a freshly resolved
 * one. Known hashes must be lowercase, because the new hash is lowercased before the lookup.
 * Without a known fingerprint the outcome can never be "unchanged".
 */
export interface DirectoryImportCandidateRequest {
  sourcePath: string;
  root: string;
  name: string;
  pinnedUploadDirectory: string;
  knownFingerprint?: FileFingerprint;
  knownHashes: ReadonlySet<string>;
  cancelled(): boolean;
  signal: AbortSignal;
  reportError?(error: unknown): void;
}

/**
 * The created paths are every place the import may have written to, not a list of files known to
 * exist. Deleting them tolerates missing ones.
 */
export interface PreparedDirectoryImport {
  file: DirectoryImportedFile;
  fingerprint: FileFingerprint;
  createdPaths: string[];
}

/**
 * An immediate retry is asked for only when the source changed while its import was being
 * completed; the other retries leave the timing to the caller.
 */
export type DirectoryImportCandidateResult =
  | { status: "unchanged" | "unsupported" | "duplicate"; fingerprint: FileFingerprint }
  | { status: "retry"; retryImmediately: boolean }
  | { status: "imported"; prepared: PreparedDirectoryImport };

export interface DirectoryProbe {
  durationSeconds?: number;
  width?: number;
  height?: number;
  sourceFps?: number;
}

/**
 * The steps of one import. The source is opened once at its checked canonical
 * path, and every step after that reads the opened file, never the name.
 */
export interface DirectoryImportDependencies {
  realpath(file: string): Promise<string>;
  stat(file: string): Promise<{ isFile(): boolean; size: number; mtimeMs: number; ino: number }>;
  openSource(canonicalPath: string): Promise<OpenedFile | null>;
  uploadDirectory(): string;
  canonicalUploadDirectory(): Promise<string>;
  importLocalMedia(source: OpenedFile, name: string): Promise<LocalMediaImportResult>;
  createTransparentMovProxy(storedName: string, signal: AbortSignal | undefined, source: OpenedFile): Promise<{ src: string } | null>;
  normalizeVideo(source: OpenedFile, publicSrc: string, signal: AbortSignal): Promise<NormalizeMediaResult>;
  probeMedia(file: OpenedFile, kind: DirectoryMediaKind, signal: AbortSignal): Promise<DirectoryProbe>;
  unlink(file: string): Promise<void>;
}

/**
 * The folder goes through makeMediaFolder first because realpath fails on a path that does not
 * exist.
 */
export async function canonicalCurrentUploadDirectory(): Promise<string> {
  return fsp.realpath(await makeMediaFolder(path.resolve(uploadDir())));
}

/**
 * Works on the text of the paths and follows no links. From /m, "/m/a" gives "a" and is inside,
 * while "/m2/a" gives "../m2/a" and is not. A file named "..a" directly in /m is still inside,
 * because only ".." alone or before a separator leads out. An absolute result means another drive
 * on Windows.
 */
export function isPathInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Accepts numbers and numeric text, since ffprobe writes durations as strings: "12.5" gives 12.5.
 * Zero, negative, blank and non-numeric values such as "N/A" give undefined, so the field is left
 * out later.
 */
function positive(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

const PROBE_TIMEOUT_MS = 30_000;

/**
 * Keeps the signal's own reason when it is an error, so the caller sees why the work was stopped.
 */
function probeAbortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError("media normalization was cancelled");
}

async function runProbeProcess(args: string[], signal: AbortSignal): Promise<string> {
  const result = await runMediaProcess(ffprobeBin(), args, {
    timeoutMs: PROBE_TIMEOUT_MS,
    signal,
    abortError: () => probeAbortError(signal),
    stdoutBound: { max: 1_000_000, keep: 1_000_000 },
    stderrBound: { max: 8_000, keep: 8_000 },
    timeoutMessage: "directory media probe timed out",
    // Only the last 500 characters of the error output are quoted, to keep the message short while
    // holding on to the final lines.
    exitMessage: (code, stderr) => `ffprobe failed (${code ?? "unknown"}): ${stderr.slice(-500)}`,
  });
  return result.stdout;
}

/**
 * An SVG is not probed and has no measurements. For other kinds the stream must match the kind: a
 * .wav without an audio stream throws, which importDirectoryCandidate reports and answers with a
 * retry.
 */
export async function probeDirectoryMedia(file: OpenedFile, kind: DirectoryMediaKind, signal: AbortSignal): Promise<DirectoryProbe> {
  if (kind === "svg") return {};
  const output = await runProbeProcess(["-v", "error", "-show_streams", "-show_format", "-of", "json", ...mediaInputArgs(file)], signal);
  const json = await withMeasuredLength(ffprobeBin(), file, JSON.parse(output) as { streams?: Record<string, unknown>[]; format?: Record<string, unknown> }, signal);
  const type = kind === "audio" ? "audio" : "video";
  const stream = (json.streams ?? []).find((entry) => entry?.codec_type === type);
  if (!stream) throw new Error(`ffprobe found no ${type} stream`);
  // The container's duration wins, and the stream's own is used when the container gives none or
  // zero.
  const durationSeconds = positive(json.format?.duration) ?? positive(stream.duration);
  // A still shows as coded: browsers ignore its pixel density.
  const { width, height } = (type === "video" && shapeOfStream(stream, kind === "image" || kind === "gif")) || {};
  // The average rate is preferred; r_frame_rate stands in when the average cannot be parsed.
  const sourceFps = type === "video" ? (parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate)) : undefined;
  return {
    ...(durationSeconds !== undefined ? { durationSeconds } : {}),
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
    ...(sourceFps !== undefined ? { sourceFps } : {}),
  };
}

/**
 * With a public path ending in "ab.mov" the output is "ab.normalized.mp4". cleanupCandidates
 * builds the same name from the stored name, so the two must stay in step or a failed import
 * leaves its output behind. The input is preserved because it is the user's own file.
 */
export function normalizeDirectoryVideo(source: OpenedFile, publicSrc: string, signal: AbortSignal): Promise<NormalizeMediaResult> {
  const directory = uploadDir();
  const base = path.basename(publicSrc).replace(/\.[^.]*$/, "");
  return normalizeMediaFile({
    inputPath: source.path,
    input: source,
    publicSrc,
    outputPath: path.join(directory, `${base}.normalized.mp4`),
    preserveInput: true,
    signal,
    publishR2: false,
    uploadsDirectory: directory,
  });
}

export const defaultDirectoryImportDependencies: DirectoryImportDependencies = {
  realpath: (file) => fsp.realpath(file),
  stat: (file) => fsp.stat(file),
  openSource: openCanonicalFile,
  uploadDirectory: () => uploadDir(),
  canonicalUploadDirectory: canonicalCurrentUploadDirectory,
  importLocalMedia: (source, name) => importOpenedLocalMedia(source, name),
  createTransparentMovProxy,
  normalizeVideo: normalizeDirectoryVideo,
  probeMedia: probeDirectoryMedia,
  unlink: (file) => fsp.unlink(file),
};

/**
 * Lists what an import may have left, in the pinned and the current media directory, which
 * collapse to one when equal. For the video "ab.mov" that is ab.mov, ab.normalized.mp4,
 * ab.alpha.webm and the reference manifest. A new kind of output has to be added here to be
 * cleaned up.
 */
export function cleanupCandidates(pinnedDirectory: string, currentDirectory: string, storedName: string, kind: DirectoryMediaKind): string[] {
  const directories = [...new Set([path.resolve(pinnedDirectory), path.resolve(currentDirectory)])];
  const base = storedName.replace(/\.[^.]*$/, "");
  const paths: string[] = [];
  for (const directory of directories) {
    paths.push(path.join(directory, storedName));
    if (kind === "video") paths.push(path.join(directory, `${base}.normalized.mp4`));
    if (path.extname(storedName).toLowerCase() === ".mov") {
      // Only a lowercase ending is cut: "ab.mov" gives "ab.alpha.webm", while "ab.MOV" gives
      // "ab.MOV.alpha.webm".
      paths.push(path.join(directory, `${storedName.endsWith(".mov") ? storedName.slice(0, -4) : storedName}.alpha.webm`));
    }
    paths.push(mediaReferenceManifestPath(directory, storedName));
  }
  return paths;
}

/**
 * Tries every path once before it fails, so one file that cannot be deleted does not keep the
 * others on disk.
 */
export async function removeDirectoryImportFiles(
  paths: readonly string[],
  dependencies: Pick<DirectoryImportDependencies, "unlink"> = defaultDirectoryImportDependencies,
): Promise<void> {
  const failures: unknown[] = [];
  for (const file of new Set(paths)) {
    try {
      await dependencies.unlink(file);
    } catch (error) {
      // A missing file is expected, since the list names possible outputs and not actual ones.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, "failed to clean directory import files");
}

interface StableSource {
  path: string;
  fingerprint: FileFingerprint;
}

type Guard = <T>(operation: Promise<T>) => Promise<T>;

/**
 * Checks that the source holds still, skips it if unchanged or of no known kind, then registers
 * and completes it. It throws only for a cancel or a changed destination; other failures go to
 * reportError and come back as a retry.
 */
export async function importDirectoryCandidate(
  request: DirectoryImportCandidateRequest,
  dependencies: DirectoryImportDependencies = defaultDirectoryImportDependencies,
): Promise<DirectoryImportCandidateResult> {
  const stopped = () => request.cancelled() || request.signal.aborted;
  // Looks for a cancel after the operation settles, so it does not interrupt the work but keeps
  // its value from being used. It does not look at the abort signal; that is left to the steps
  // given the signal and to the catch blocks below.
  const guard: Guard = async (operation) => {
    const value = await operation;
    if (request.cancelled()) throw new DirectoryImportCancelledError();
    return value;
  };
  let stable: StableSource | null;
  try {
    stable = await stableCandidate(request, dependencies, guard);
  } catch (error) {
    // An aborted step may fail with an error of its own, so the stop is checked as well as the
    // error's class.
    if (error instanceof DirectoryImportCancelledError || stopped()) throw new DirectoryImportCancelledError();
    request.reportError?.(error);
    return { status: "retry", retryImmediately: false };
  }
  if (!stable) return { status: "retry", retryImmediately: false };
  // Comes before the kind check and before anything is opened, so a file already seen costs only
  // the path and stat calls.
  if (request.knownFingerprint && sameFingerprint(request.knownFingerprint, stable.fingerprint)) {
    return { status: "unchanged", fingerprint: stable.fingerprint };
  }
  const kind = directoryMediaKind(request.name);
  if (!kind) return { status: "unsupported", fingerprint: stable.fingerprint };
  try {
    return await finishImportedCandidate(request, dependencies, guard, stable, kind);
  } catch (error) {
    // Asked first, so once the import is stopped every failure counts as a cancel, even a failed
    // cleanup.
    if (stopped()) throw new DirectoryImportCancelledError();
    if (error instanceof DirectoryImportCancelledError || error instanceof DirectoryDestinationChangedError) throw error;
    request.reportError?.(error);
    return { status: "retry", retryImmediately: false };
  }
}

/**
 * Resolves and stats the source twice and accepts it only if both readings agree and lie inside
 * the root. Null means outside, not a regular file, or changed in between. Later steps compare
 * against the fingerprint returned here.
 */
async function stableCandidate(
  request: DirectoryImportCandidateRequest,
  dependencies: DirectoryImportDependencies,
  guard: Guard,
): Promise<StableSource | null> {
  const first = await guard(dependencies.realpath(request.sourcePath));
  if (!isPathInside(request.root, first)) return null;
  const firstStat = await guard(dependencies.stat(first));
  if (!firstStat.isFile()) return null;
  if (request.cancelled()) throw new DirectoryImportCancelledError();
  const second = await guard(dependencies.realpath(request.sourcePath));
  if (second !== first || !isPathInside(request.root, second)) return null;
  const secondStat = await guard(dependencies.stat(second));
  const a = fingerprintOf(firstStat);
  const b = fingerprintOf(secondStat);
  return secondStat.isFile() && sameFingerprint(a, b) ? { path: second, fingerprint: b } : null;
}

/**
 * Called again after the slow steps, because the media directory setting can change while they run
 * and the outputs would then be split over two folders.
 */
async function assertDestination(request: DirectoryImportCandidateRequest, dependencies: DirectoryImportDependencies, guard: Guard) {
  if ((await guard(dependencies.canonicalUploadDirectory())) !== request.pinnedUploadDirectory) throw new DirectoryDestinationChangedError();
}

async function finishImportedCandidate(
  request: DirectoryImportCandidateRequest,
  dependencies: DirectoryImportDependencies,
  guard: Guard,
  stable: StableSource,
  kind: DirectoryMediaKind,
): Promise<DirectoryImportCandidateResult> {
  // Checked before anything is registered, so a mismatch here leaves nothing to delete.
  await assertDestination(request, dependencies, guard);
  // Opened once at the path that was checked: a name swapped for a link from
  // here on is never followed, and the file read is the file recorded.
  // Not guarded: a cancel that lands while it opens must still reach the close below.
  const source = await dependencies.openSource(stable.path);
  if (!source) return { status: "retry", retryImmediately: false };
  try {
    // Waits on nothing; it is there for the guard's cancel check, placed inside the try so that a
    // cancel still closes the source.
    await guard(Promise.resolve());
    // Compares the stat of the opened file itself, which catches a file replaced between the check
    // and the opening.
    if (!sameFingerprint(fingerprintOf(source.stat), stable.fingerprint)) return { status: "retry", retryImmediately: false };
    // Not guarded: a cancel during registration must not throw before the created paths are known.
    // completeCopiedCandidate checks for it first thing, where the catch below deletes them.
    const registered = await dependencies.importLocalMedia(source, request.name);
    const createdPaths = cleanupCandidates(request.pinnedUploadDirectory, dependencies.uploadDirectory(), registered.storedName, kind);
    try {
      return await completeCopiedCandidate(request, dependencies, guard, stable, source, kind, registered, createdPaths);
    } catch (failure) {
      // The media directory may have changed since the first list was made, so a second list is
      // built and both are removed; repeats are dropped on removal.
      const again = cleanupCandidates(request.pinnedUploadDirectory, dependencies.uploadDirectory(), registered.storedName, kind);
      try {
        await removeDirectoryImportFiles([...createdPaths, ...again], dependencies);
      } catch (cleanupError) {
        // Keeps both errors, so the reason the import failed is not hidden by the failed cleanup.
        throw new AggregateError([failure, cleanupError], "directory import and cleanup failed");
      }
      throw failure;
    }
  } finally {
    await closeOpenedFile(source);
  }
}

/**
 * What the page is given for a medium. The source address and stored name can belong to different
 * files: with an alpha proxy the address is the proxy's and the stored name stays the registered
 * one.
 */
interface DirectoryPublication extends DirectoryProbe {
  src: string;
  storedName: string;
  compatibilityNormalized?: true;
  proxyKind?: "alpha-webm";
  notice?: string;
}

async function completeCopiedCandidate(
  request: DirectoryImportCandidateRequest,
  dependencies: DirectoryImportDependencies,
  guard: Guard,
  stable: StableSource,
  source: OpenedFile,
  kind: DirectoryMediaKind,
  registered: LocalMediaImportResult,
  createdPaths: string[],
): Promise<DirectoryImportCandidateResult> {
  if (request.cancelled()) throw new DirectoryImportCancelledError();
  await assertDestination(request, dependencies, guard);
  const hash = registered.contentHash.toLowerCase();
  // An empty hash is let through and means only that duplicates cannot be detected; anything else
  // must be 64 hexadecimal digits.
  if (hash !== "" && !/^[0-9a-f]{64}$/.test(hash)) throw new Error("directory import returned an invalid content hash");
  if (hash !== "" && request.knownHashes.has(hash)) {
    // Removed here because a duplicate is a normal return, which the caller's catch does not clean
    // up after. The same holds for the retry further down.
    await removeDirectoryImportFiles(createdPaths, dependencies);
    return { status: "duplicate", fingerprint: stable.fingerprint };
  }
  const publication = await resolveDirectoryPublication(request, dependencies, guard, source, kind, registered);
  // Probing and converting can take long, so the source is resolved and compared once more.
  // Otherwise the record could describe a file that has since been moved or edited.
  const now = await guard(dependencies.realpath(request.sourcePath));
  const nowStat = await guard(dependencies.stat(now));
  if (now !== stable.path || !sameFingerprint(fingerprintOf(nowStat), stable.fingerprint)) {
    await removeDirectoryImportFiles(createdPaths, dependencies);
    return { status: "retry", retryImmediately: true };
  }
  // Hash, size and modification time describe the source, while duration and dimensions describe
  // what will be played. A modification time before 1970 is negative and is stored as 0.
  const file: DirectoryImportedFile = {
    name: request.name,
    src: publication.src,
    storedName: publication.storedName,
    contentHash: hash,
    kind,
    size: stable.fingerprint.size,
    ...(publication.durationSeconds !== undefined ? { durationSeconds: publication.durationSeconds } : {}),
    ...(publication.width !== undefined ? { width: publication.width } : {}),
    ...(publication.height !== undefined ? { height: publication.height } : {}),
    ...(publication.sourceFps !== undefined ? { sourceFps: publication.sourceFps } : {}),
    sourceModifiedAt: Math.max(0, stable.fingerprint.mtimeMs),
    ...(publication.compatibilityNormalized ? { compatibilityNormalized: true as const } : {}),
    ...(publication.proxyKind ? { proxyKind: publication.proxyKind } : {}),
    ...(publication.notice ? { notice: publication.notice } : {}),
  };
  // From here the caller owns the created paths; nothing in this import deletes them after a
  // success.
  return { status: "imported", prepared: { file, fingerprint: stable.fingerprint, createdPaths } };
}

/**
 * Decides what is played: other kinds as registered, a video with an alpha proxy through that
 * proxy, and any other video through normalization. Each result is measured on the file that is
 * actually used.
 */
async function resolveDirectoryPublication(
  request: DirectoryImportCandidateRequest,
  dependencies: DirectoryImportDependencies,
  guard: Guard,
  source: OpenedFile,
  kind: DirectoryMediaKind,
  registered: LocalMediaImportResult,
): Promise<DirectoryPublication> {
  if (kind !== "video") {
    const probe = await guard(dependencies.probeMedia(source, kind, request.signal));
    return { src: registered.src, storedName: registered.storedName, ...probe };
  }
  // Null means no proxy was made, and the video goes on to normalization.
  const proxy = await guard(dependencies.createTransparentMovProxy(registered.storedName, request.signal, source));
  await assertDestination(request, dependencies, guard);
  if (proxy) {
    // The proxy's source is a public address, so only its last part is used, looked up in the
    // pinned directory. The destination was checked just above, so that is where the proxy is
    // expected.
    const proxyFile = await openRegularFile(path.join(request.pinnedUploadDirectory, path.basename(proxy.src)));
    if (!proxyFile) throw new Error("the alpha proxy of directory media is missing");
    try {
      const probe = await guard(dependencies.probeMedia(proxyFile, "video", request.signal));
      return { src: proxy.src, storedName: registered.storedName, proxyKind: "alpha-webm", ...probe };
    } finally {
      await closeOpenedFile(proxyFile);
    }
  }
  const result = await guard(dependencies.normalizeVideo(source, registered.src, request.signal));
  await assertDestination(request, dependencies, guard);
  const output = await guard(dependencies.realpath(result.outputPath));
  // Applies only to a normalized output, whose file name becomes the stored name and so has to lie
  // in the pinned directory. Links are resolved first, as the comparison is textual.
  if (result.normalized && !isPathInside(request.pinnedUploadDirectory, output)) {
    throw new Error("normalized directory media escaped the pinned destination");
  }
  // Zero or unusable measurements are left out instead of being stored. The compatibility mark is
  // set for every video that passes through normalization, even when the registered file was kept.
  return {
    src: result.path,
    storedName: result.normalized ? path.basename(output) : registered.storedName,
    ...(positive(result.durationSeconds) !== undefined ? { durationSeconds: result.durationSeconds } : {}),
    ...(positive(result.width) !== undefined ? { width: result.width } : {}),
    ...(positive(result.height) !== undefined ? { height: result.height } : {}),
    ...(positive(result.sourceFps) !== undefined ? { sourceFps: result.sourceFps } : {}),
    ...(result.notice ? { notice: result.notice } : {}),
    compatibilityNormalized: true,
  };
}
