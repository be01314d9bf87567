// The publish source: a finished render in the media directory, opened once,
// with a stable content hash of that very file (the upload reads the same
// descriptor), and the deterministic publish request id that keeps a publish
// from going out twice.
import type fs from "node:fs";
import path from "node:path";
import { openUploadFile } from "../ingest/media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { sha256Hex } from "../../shared/digest";
import { closeOpenedFile, openRegularFile, sha256OpenedFile, type OpenedFile } from "../../shared/opened-file";
import { UploadPostError } from "./upload-post-client";

export const VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm"];
export const HASH_CACHE_LIMIT = 64;
const UPLOADS_PREFIX = "/media/uploads/";

export interface PublishVideo {
  /** The render as opened and hashed; the upload streams from it. */
  file: OpenedFile;
  type: string;
  size: number;
}

export interface PublishSource {
  name: string;
  video: PublishVideo;
  sizeBytes: number;
  contentHash: string;
}

/** The fields of a publish that take part in its identity. */
export interface PublishIdentityFields {
  platforms: readonly string[];
  title: string;
  description?: string;
  youtubePrivacy: string;
  tiktokPrivacy?: string;
  pinterestBoardId?: string;
  aiGenerated: boolean;
}

/** Device, inode, size and both times: equal versions mean the same unchanged file. */
export function fileVersion(stat: fs.Stats): string {
  return [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join("\n");
}

const invalidPath = () => new UploadPostError(400, "invalid_source", "invalid source path");
const changed = () => new UploadPostError(409, "source_changed", "The render changed while preparing it. Preview the finished render again.");

function mediaType(ext: string): string {
  if (ext === ".webm") return "video/webm";
  if (ext === ".mov") return "video/quicktime";
  return "video/mp4";
}

/**
 * The render a publish sends, opened once and hashed. `resolve`, when given,
 * names its file (a test's own); otherwise the name is opened as every media
 * name is, a reference only while its file is where the user put it.
 */
export async function resolvePublishSource(source: string, resolve?: (name: string) => string | null): Promise<PublishSource> {
  const cut = source.search(/[?#]/);
  const pathPart = cut < 0 ? source : source.slice(0, cut);
  if (!pathPart.startsWith(UPLOADS_PREFIX)) {
    throw new UploadPostError(400, "invalid_source", "source must be a /media/uploads/ path (the downloadUrl from track_export)");
  }
  let name: string;
  try {
    name = decodeURIComponent(pathPart.slice(UPLOADS_PREFIX.length));
  } catch {
    throw invalidPath();
  }
  if (!isSafeUploadName(name)) throw invalidPath();
  const ext = path.extname(name).toLowerCase();
  if (!VIDEO_EXTENSIONS.includes(ext)) {
    throw new UploadPostError(400, "invalid_source", "only MP4, MOV or WebM video renders can be published");
  }
  const file = resolve?.(name);
  const opened = resolve ? (file ? await openRegularFile(file) : null) : await openUploadFile(name);
  if (!opened) throw new UploadPostError(404, "source_not_found", `render not found: ${source.trim()}`);
  try {
    const first = opened.stat;
    if (first.size === 0) throw new UploadPostError(422, "source_empty", "the render file is empty");
    const hash = await contentHash(opened);
    if (fileVersion(await opened.handle.stat()) !== fileVersion(first)) throw changed();
    return { name, video: { file: opened, type: mediaType(ext), size: first.size }, sizeBytes: first.size, contentHash: hash };
  } catch (error) {
    await closeOpenedFile(opened);
    throw error;
  }
}

/** Closes the render a source holds open. */
export function closePublishSource(source: PublishSource): Promise<void> {
  return closeOpenedFile(source.video.file);
}

const hashCache = new Map<string, Promise<string>>();

/** SHA-256 of the opened file's bytes, read once per path and version. */
export function contentHash(file: OpenedFile): Promise<string> {
  const key = `${path.resolve(file.path)}\n${fileVersion(file.stat)}`;
  const cached = hashCache.get(key);
  if (cached) return cached;
  const hashing = sha256OpenedFile(file);
  if (hashCache.size >= HASH_CACHE_LIMIT) hashCache.delete(hashCache.keys().next().value!);
  hashCache.set(key, hashing);
  hashing.catch(() => hashCache.delete(key));
  return hashing;
}

/** "rmsn-" and 32 hex digits of the hash of the twelve identity values as compact JSON. */
export function publishRequestId(account: string, profile: string, source: PublishSource, request: PublishIdentityFields): string {
  const values = [
    account,
    profile,
    source.name,
    source.sizeBytes,
    source.contentHash,
    [...request.platforms].sort(),
    request.title,
    request.description ?? "",
    request.youtubePrivacy,
    request.tiktokPrivacy ?? "",
    request.pinterestBoardId ?? "",
    request.aiGenerated,
  ];
  return `rmsn-${sha256Hex(JSON.stringify(values)).slice(0, 32)}`;
}
