// The media preflight of a server render: every local source checked, every
// upload that lives outside the media directory linked, every remote source
// downloaded into it, and a deep-frozen copy of the snapshot pointing at them.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { collectExportMediaPlan, type ExportMediaPlan, type ExportMediaReference } from "../../src/export/exportMediaPlan";
import { ExportFailureError, createExportFailure, type ExportMediaIssue, type ExportMediaIssueCode } from "../../src/export/exportFailure";
import { isSafeUploadName } from "../../shared/upload-names";
import { makeMediaFolder, resolveOrHydrateUploadFile, resolveUploadFile, resolveUploadReference, uploadDir, type HydratedUpload } from "../ingest/media-dir";
import { resolveProductAsset } from "../files/product-assets";
import { safePublicFetch } from "../net/safe-public-fetch";
import { removeWithoutFollowing } from "../../shared/file-links";
import { materializeExportReferences } from "./export-reference-materialization";

/**
 * Turns a snapshot into one whose media sources the render can open, or fails with a single error
 * listing what is wrong. The entry point collects a media plan, checks local references in
 * parallel, links uploads, downloads remote sources one by one, then rewrites and freezes a clone,
 * leaving the caller's snapshot untouched. Problems travel as issue values until a stage ends and
 * become one preflight error there, while an abort is thrown at once. Paths created along the way
 * gather in one list, which is deleted on failure and handed to the caller's cleanup on success.
 */
export const MAX_MATERIALIZED_MEDIA_BYTES = 10 * 1024 ** 3;
/**
 * Thirty minutes for each remote source, covering the wait for headers as well as the reading of
 * the body.
 */
export const REMOTE_DOWNLOAD_TIMEOUT_MS = 1_800_000;
const UPLOADS_PREFIX = "/media/uploads/";

export type MediaFetcher = (url: string, init: { method: string; signal?: AbortSignal; headers?: Record<string, string> }) => Promise<Response>;

export interface ExportMediaOptions {
  publicDirectory?: string;
  uploadDirectory?: string;
  fetcher?: MediaFetcher;
  /**
   * A null answer sends the name on to hydrateUpload; a path that turns out unreadable does not.
   */
  resolveUpload?: (name: string) => string | null;
  resolveUploadReference?: (name: string) => string | null;
  hydrateUpload?: (name: string, signal?: AbortSignal) => Promise<HydratedUpload | null>;
  /**
   * Applies to each downloaded source separately, not to their sum.
   */
  maxMaterializedBytes?: number;
  signal?: AbortSignal;
}

export interface ResolvedExportMediaOptions {
  publicDirectory: string;
  uploadDirectory: string;
  fetcher: MediaFetcher;
  resolveUpload: (name: string) => string | null;
  resolveUploadReference: (name: string) => string | null;
  hydrateUpload: (name: string, signal?: AbortSignal) => Promise<HydratedUpload | null>;
  maxMaterializedBytes: number;
  signal?: AbortSignal;
}

export interface MaterializedExportMedia {
  readonly snapshot: unknown;
  readonly plan: ExportMediaPlan;
  /**
   * Holds the links and downloads made for this export, not uploads that were already in place, so
   * deleting these paths leaves the library alone.
   */
  readonly localPaths: readonly string[];
  readonly cleanup: () => Promise<void>;
}

export const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/aac": ".aac",
  "audio/flac": ".flac",
  "audio/m4a": ".m4a",
  "audio/mp4": ".m4a",
  "audio/mpeg": ".mp3",
  "audio/ogg": ".ogg",
  "audio/opus": ".opus",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "image/avif": ".avif",
  "image/gif": ".gif",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/svg+xml": ".svg",
  "image/heic": ".heic",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
  "video/x-m4v": ".m4v",
  "application/x-cube": ".cube",
};
/**
 * An extension found in a URL is kept only if listed here; anything else becomes ".bin", so a path
 * ending in ".php" cannot name the saved file.
 */
const URL_EXTENSIONS = new Set([".aac", ".avif", ".bin", ".cube", ".flac", ".gif", ".heic", ".jpg", ".jpeg", ".m4a", ".m4v", ".mov", ".mp3", ".mp4", ".ogg", ".opus", ".png", ".svg", ".wav", ".webm", ".webp"]);

/**
 * Drops parameters and case, so "Video/MP4; codecs=avc1" becomes "video/mp4"; a missing header
 * becomes an empty string, which matches no known type.
 */
function mediaType(contentType: string | null | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

export function isHtmlContentType(contentType: string | null | undefined): boolean {
  return mediaType(contentType) === "text/html";
}

/**
 * The declared content type wins over the URL. With "application/octet-stream", a URL path ending
 * in "/clip.MOV" still gives ".mov", because the query is ignored and the case lowered.
 */
export function extensionFor(source: string, contentType: string | null | undefined): string {
  const known = MIME_EXTENSIONS[mediaType(contentType)];
  if (known) return known;
  try {
    const ext = path.posix.extname(new URL(source).pathname).toLowerCase();
    if (URL_EXTENSIONS.has(ext)) return ext;
  } catch {
    // not a URL: no extension to take
  }
  return ".bin";
}

export function issueFor(reference: ExportMediaReference, code: ExportMediaIssueCode, message: string): ExportMediaIssue {
  return { ...reference, code, message };
}

/**
 * Follows links, so a link whose target is gone counts as unreadable, as does a directory. Errors
 * become false and callers choose the issue code.
 */
export async function readableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) return false;
    await fs.promises.access(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the issues into one message, each as "missing_source: source (reason)", and copies them so
 * that later changes to the caller's objects do not reach the error.
 */
export function preflightFailure(issues: readonly ExportMediaIssue[]): ExportFailureError {
  const details = issues.map((issue) => `${issue.code}: ${issue.source ?? "null"}${issue.message ? ` (${issue.message})` : ""}`).join("; ");
  return new ExportFailureError(
    createExportFailure({
      stage: "preflight",
      code: "export_media_preflight_failed",
      retryable: false,
      message: `Export media preflight failed for ${issues.length} reference${issues.length === 1 ? "" : "s"}: ${details}`,
      mediaIssues: issues.map((issue) => ({ ...issue })),
    }),
  );
}

/**
 * The upload's file when the render cannot see it through the media directory's
 * link: a by-reference file, or a file of another read directory.
 */
export function linkableUploadSource(name: string, uploadDirectory: string): string | null {
  const reference = resolveUploadReference(name);
  if (reference) return reference;
  const file = resolveUploadFile(name);
  // A file sitting directly in the upload directory is already visible to the render and gives
  // null; the same name found in another directory gives its path, so that it gets linked.
  return file && path.resolve(path.dirname(file)) !== path.resolve(uploadDirectory) ? file : null;
}

/**
 * Relative directories become absolute here, which the containment check in checkLocalReference
 * relies on. A cap of 1500.7 becomes 1500, while zero, negative, NaN or infinite caps fall back to
 * the default.
 */
export function resolvedOptions(options: ExportMediaOptions = {}): ResolvedExportMediaOptions {
  const uploadDirectory = path.resolve(options.uploadDirectory ?? uploadDir());
  const cap = options.maxMaterializedBytes;
  return {
    publicDirectory: path.resolve(options.publicDirectory ?? path.join(process.cwd(), "public")),
    uploadDirectory,
    fetcher: options.fetcher ?? ((url, init) => safePublicFetch(url, init)),
    resolveUpload: options.resolveUpload ?? ((name) => resolveUploadFile(name)),
    resolveUploadReference: options.resolveUploadReference ?? ((name) => linkableUploadSource(name, uploadDirectory)),
    hydrateUpload: options.hydrateUpload ?? ((name, signal) => resolveOrHydrateUploadFile(name, undefined, signal)),
    maxMaterializedBytes: typeof cap === "number" && Number.isFinite(cap) && cap > 0 ? Math.floor(cap) : MAX_MATERIALIZED_MEDIA_BYTES,
    signal: options.signal,
  };
}

const LOCAL_FILE_MESSAGE = (source: string) =>
  `Local file source is not mapped for export: ${source}. This is a file path on disk, not a library media reference — render and export only accept the media pool (/media/uploads/…) or a materialized same-origin URL. Please re-import the asset into the media pool or relink the clip to its pool asset so the src is a /media/uploads/… path.`;

/**
 * Gives null when the source can be used and an issue when it cannot. It throws when the caller
 * aborts during a restore, so that a cancelled export is not reported as broken media.
 */
export async function checkLocalReference(reference: ExportMediaReference, options: ResolvedExportMediaOptions): Promise<ExportMediaIssue | null> {
  const { source } = reference;
  // Separates the path from query and fragment: "/media/uploads/a.mp4?v=2#t=1" is looked up as
  // "/media/uploads/a.mp4", while messages keep the full source.
  const cut = source.search(/[?#]/);
  const rawPath = cut < 0 ? source : source.slice(0, cut);
  // Inline data needs no file. Returning here also keeps its payload away from the percent
  // decoding below, which could reject it.
  if (source.startsWith("data:")) return null;
  if (source.startsWith("blob:")) return issueFor(reference, "unsupported_source", `Blob URL is not readable by the export server: ${source}`);
  // Catches disk paths such as "C:\clip.mp4" or a rooted path that is neither an upload nor a
  // product asset. Without this step they would end as a plain missing file, without the advice to
  // relink the clip.
  if (
    /^file:/i.test(source) ||
    /^[A-Za-z]:[\\/]/.test(source) ||
    (rawPath.startsWith("/") && !rawPath.startsWith(UPLOADS_PREFIX) && resolveProductAsset(rawPath) === null)
  ) {
    return issueFor(reference, "unsupported_source", LOCAL_FILE_MESSAGE(source));
  }
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw, which is reported as an issue
    // instead of ending the whole check.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return issueFor(reference, "unsupported_source", `Media source has invalid path encoding: ${source}`);
  }
  if (decoded.startsWith(UPLOADS_PREFIX)) {
    const name = decoded.slice(UPLOADS_PREFIX.length);
    // The name is judged after decoding, so an escaped "%2e%2e%2f" is seen as "../" and not as
    // harmless text.
    if (!isSafeUploadName(name)) return issueFor(reference, "unsupported_source", `Media upload name is unsafe: ${source}`);
    const found = options.resolveUpload(name);
    if (found) return (await readableFile(found)) ? null : issueFor(reference, "unreadable", `Media upload is not readable: ${source}`);
    let restored: HydratedUpload | null;
    try {
      restored = await options.hydrateUpload(name, options.signal);
    } catch (error) {
      // An abort during the restore has to leave as the caller's own reason; otherwise it would be
      // listed as an unreadable upload.
      if (options.signal?.aborted) throw options.signal.reason;
      return issueFor(reference, "unreadable", `Media upload could not be restored: ${source} (${(error as Error)?.message ?? String(error)})`);
    }
    if (!restored) return issueFor(reference, "missing_source", `Media upload is missing: ${source}`);
    // A web page delivered in place of the file counts as missing, the same rule materializeRemote
    // applies to downloads.
    if (isHtmlContentType(restored.contentType)) return issueFor(reference, "missing_source", `Media upload resolved to HTML instead of media: ${source}`);
    return (await readableFile(restored.file)) ? null : issueFor(reference, "unreadable", `Restored media upload is not readable: ${source}`);
  }
  if (!decoded.startsWith("/")) return issueFor(reference, "unsupported_source", `Relative media source is not mapped for export: ${source}`);
  // The added dot turns "/luts/a.cube" into "./luts/a.cube", which resolves below the public
  // directory; without it path.resolve would start from the file system root.
  const file = path.resolve(options.publicDirectory, `.${decoded}`);
  const relative = path.relative(options.publicDirectory, file);
  // Tests for a whole ".." segment, so a file named "..a.png" inside the directory still passes.
  // The absolute case covers a different drive on Windows, where no relative path exists.
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return issueFor(reference, "unsupported_source", `Media source escapes the public directory: ${source}`);
  }
  // The public directory is tried first and the product asset serves as fallback, looked up by the
  // undecoded path just as in the earlier test.
  if (await readableFile(file)) return null;
  const asset = resolveProductAsset(rawPath);
  if (asset && (await readableFile(asset))) return null;
  return issueFor(reference, "missing_source", `Public or product media source is missing or unreadable: ${source}`);
}

/**
 * Marks errors whose message is already fit for an issue, so the catch block passes it on
 * unchanged instead of wrapping it.
 */
class MaterializeFailure extends Error {}

/**
 * Streams one source into a temporary file and renames it once complete. Failures come back as an
 * issue, recognisable by its "code" member; an abort by the caller is thrown.
 */
export async function materializeRemote(
  reference: ExportMediaReference,
  options: ResolvedExportMediaOptions,
): Promise<{ localPath: string; publicPath: string } | ExportMediaIssue> {
  const { source } = reference;
  const timeout = AbortSignal.timeout(REMOTE_DOWNLOAD_TIMEOUT_MS);
  // Either signal stops the transfer, but the catch block looks at the caller's signal alone, so a
  // timeout becomes an "unreadable" issue and the remaining sources are still tried.
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response | undefined;
  let handle: fs.promises.FileHandle | undefined;
  let partPath: string | undefined;
  let finalPath: string | undefined;
  let completed = false;
  try {
    response = await options.fetcher(source, { method: "GET", signal, headers: { "cache-control": "no-cache" } });
    const contentType = response.headers.get("content-type");
    // Tested before the status, so an HTML error page is reported as a missing source whatever its
    // status code.
    if (isHtmlContentType(contentType)) {
      return issueFor(reference, "missing_source", `Media source resolved to HTML instead of media (HTTP ${response.status}): ${source}`);
    }
    // Other success codes are refused too: a 206 would carry only part of the file.
    if (response.status !== 200 || !response.body) {
      return issueFor(reference, response.status === 404 ? "missing_source" : "unreadable", `Media source is not readable (HTTP ${response.status}): ${source}`);
    }
    // A missing header becomes NaN and skips this early exit. The header is merely a claim, so the
    // bytes are counted again while reading.
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > options.maxMaterializedBytes) {
      return issueFor(reference, "unreadable", `Media source exceeds the materialization limit: ${source}`);
    }
    await makeMediaFolder(options.uploadDirectory);
    const name = `reelmason-render-media-${randomUUID()}${extensionFor(source, contentType)}`;
    finalPath = path.join(options.uploadDirectory, name);
    partPath = `${finalPath}.part`;
    // The "wx" flag fails rather than overwrite an existing file, and 0o600 limits access to the
    // owner. The ".part" name keeps an unfinished download from appearing under its final name.
    handle = await fs.promises.open(partPath, "wx", 0o600);
    let total = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Counted before writing, so the file stays within the limit. With a limit of 100, chunks of
      // 60 and 40 pass, while 60 and 41 fail before the second is written.
      if (total > options.maxMaterializedBytes) throw new MaterializeFailure(`Media source exceeds the materialization limit: ${source}`);
      let offset = 0;
      // A write may accept fewer bytes than offered: if 40000 of 65536 are taken, the next round
      // starts at offset 40000 with 25536 left. Ignoring this would leave gaps in the file.
      while (offset < value.byteLength) {
        const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset);
        if (bytesWritten <= 0) throw new MaterializeFailure(`Media source could not be written: ${source}`);
        offset += bytesWritten;
      }
    }
    if (total === 0) throw new MaterializeFailure(`Media source returned an empty body: ${source}`);
    // Data is flushed and the file closed before the rename gives it its final name. Clearing the
    // handle keeps the finally block from closing it a second time.
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(partPath, finalPath);
    completed = true;
    return { localPath: finalPath, publicPath: `${UPLOADS_PREFIX}${name}` };
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (error instanceof MaterializeFailure) return issueFor(reference, "unreadable", error.message);
    return issueFor(reference, "unreadable", `Media source could not be materialized: ${source} (${(error as Error)?.message ?? String(error)})`);
  } finally {
    // Early returns leave the body unread, and cancelling it gives up the transfer. Errors in
    // these steps are swallowed so they cannot replace the outcome; after success the ".part" file
    // has been renamed and its removal does nothing.
    await response?.body?.cancel().catch(() => undefined);
    await handle?.close().catch(() => undefined);
    if (partPath) await fs.promises.rm(partPath, { force: true }).catch(() => undefined);
    if (finalPath && !completed) await fs.promises.rm(finalPath, { force: true }).catch(() => undefined);
  }
}

/**
 * Changes the value in place. A string is replaced when it equals a source as a whole, whatever
 * its key, so a URL inside a longer text stays. The set of seen objects stops endless recursion on
 * cycles.
 */
export function replaceMaterializedSources(value: unknown, replacements: ReadonlyMap<string, string>): void {
  const seen = new Set<object>();
  const walk = (node: unknown) => {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === "string") {
        const replacement = replacements.get(member);
        if (replacement !== undefined) record[key] = replacement;
      } else walk(member);
    }
  };
  walk(value);
}

/**
 * Freezes children before their parent and returns the same object. Marking a node as seen before
 * descending lets cyclic data finish.
 */
export function freezeSnapshot<T>(value: T): T {
  const seen = new Set<object>();
  const freeze = (node: unknown) => {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    for (const child of Object.values(node)) freeze(child);
    Object.freeze(node);
  };
  freeze(value);
  return value;
}

/**
 * Four waits between five attempts, 375 ms in total for a path that keeps failing.
 */
const CLEANUP_DELAYS_MS = [25, 50, 100, 200];

/** Removes every path at once, each tried up to five times; never reaches through a link. */
export async function cleanupPaths(paths: readonly string[]): Promise<void> {
  // Waits for every path, so one stubborn file does not keep the others from being deleted; the
  // first failure in list order is thrown afterwards.
  const results = await Promise.allSettled(
    paths.map(async (target) => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          await removeWithoutFollowing(target);
          return;
        } catch (error) {
          // A path that is already gone counts as removed.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
          if (attempt >= CLEANUP_DELAYS_MS.length) throw error;
          await new Promise((resolve) => setTimeout(resolve, CLEANUP_DELAYS_MS[attempt]));
        }
      }
    }),
  );
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

function onceCleanup(paths: readonly string[], close: () => Promise<void>): () => Promise<void> {
  // Keeps the promise itself, so repeated or simultaneous calls share one run and one result,
  // including a failure. The references are closed after the deletions, even when those fail.
  let outcome: Promise<void> | null = null;
  return () => (outcome ??= cleanupPaths(paths).finally(close));
}

export async function materializeServerExportMedia(snapshot: unknown, options: ExportMediaOptions = {}): Promise<MaterializedExportMedia> {
  const plan = collectExportMediaPlan(snapshot);
  // Problems found in the snapshot itself end the export before any file is checked or created.
  if (plan.issues.length > 0) throw preflightFailure(plan.issues);
  const resolved = resolvedOptions(options);
  const { signal } = resolved;
  const remote = plan.references.filter((reference) => /^https?:\/\//i.test(reference.source));
  const local = plan.references.filter((reference) => !/^https?:\/\//i.test(reference.source));
  const created: string[] = [];
  // Starts as a no-op so the catch block can call it even when the failure comes before any
  // linking.
  let closeReferences = async (): Promise<void> => undefined;
  try {
    signal?.throwIfAborted();
    const localIssues = (await Promise.all(local.map((reference) => checkLocalReference(reference, resolved)))).filter(
      (issue): issue is ExportMediaIssue => issue !== null,
    );
    signal?.throwIfAborted();
    // Local problems are reported together, before anything is linked or downloaded.
    if (localIssues.length > 0) throw preflightFailure(localIssues);
    const linked = await materializeExportReferences(local, resolved.uploadDirectory, resolved.resolveUploadReference, signal);
    created.push(...linked.localPaths);
    closeReferences = linked.close;
    const replacements = new Map(linked.replacements);
    const remoteIssues: ExportMediaIssue[] = [];
    const attempted = new Set<string>();
    for (const reference of remote) {
      signal?.throwIfAborted();
      // Several clips may share one source: it is downloaded once, and a failure is listed once.
      // The replacement map later serves all of them.
      if (attempted.has(reference.source)) continue;
      attempted.add(reference.source);
      const outcome = await materializeRemote(reference, resolved);
      if ("code" in outcome) remoteIssues.push(outcome);
      else {
        // Recorded straight after each download, so a later failure or abort still deletes it.
        created.push(outcome.localPath);
        replacements.set(reference.source, outcome.publicPath);
      }
    }
    if (remoteIssues.length > 0) throw preflightFailure(remoteIssues);
    signal?.throwIfAborted();
    // The order matters: the clone protects the caller's snapshot, the rewrite needs it still
    // mutable, and freezing comes last.
    const copy = structuredClone(snapshot);
    replaceMaterializedSources(copy, replacements);
    const localPaths = Object.freeze([...created]);
    return Object.freeze({ snapshot: freezeSnapshot(copy), plan, localPaths, cleanup: onceCleanup(localPaths, closeReferences) });
  } catch (error) {
    // A failed deletion is ignored here so that the error which stopped the export is the one
    // reported.
    await cleanupPaths(created).catch(() => undefined);
    await closeReferences();
    throw error;
  }
}
