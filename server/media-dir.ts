// The media directory: valid upload names, the writable and read directories,
// lookup of a name (following reference manifests), the per-name mutation
// queue, hydration from the object-storage mirror and byte-range serving.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { getKey } from "./keystore";
import { currentProfile, isIsolatedProfile, type FrameProfile } from "./current-profile";

export const DEFAULT_UPLOAD_DIR = path.resolve("public/media/uploads");

const MIME: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  opus: "audio/opus",
  flac: "audio/flac",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  avif: "image/avif",
  heic: "image/heic",
  heif: "image/heif",
  srt: "application/x-subrip",
  vtt: "text/vtt",
  txt: "text/plain",
  json: "application/json",
};

const OCTET_STREAM = "application/octet-stream";

function extensionKey(name: string): string {
  const base = path.basename(name).toLowerCase();
  const dot = base.lastIndexOf(".");
  return dot < 0 ? base : base.slice(dot + 1);
}

/** The media type of a name or path by its extension. */
export function mimeFor(name: string): string {
  return MIME[extensionKey(name)] ?? OCTET_STREAM;
}

/** True when the media type table knows the extension. */
export function knownMediaExtension(name: string): boolean {
  return MIME[extensionKey(name)] !== undefined;
}

const MAX_UPLOAD_NAME_BYTES = 255;
// Names Windows reserves for devices, whatever extension follows.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * The upload name rule: non-empty, no leading dot, no "/", "\" or ":", no
 * control character, not a Windows device name, no trailing dot or space, and
 * at most 255 UTF-8 bytes, so a name means the same file on every platform.
 */
export function isSafeUploadName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name.startsWith(".")) return false;
  if (/[/\\:\u0000-\u001f\u007f]/.test(name)) return false;
  if (/[. ]$/.test(name)) return false;
  if (WINDOWS_RESERVED.test(name)) return false;
  return Buffer.byteLength(name, "utf8") <= MAX_UPLOAD_NAME_BYTES;
}

/** The upload name of a "/media/uploads/<name>" source, or null. */
export function uploadNameOfSource(source: string): string | null {
  const cut = source.search(/[?#]/);
  let decoded: string;
  try {
    decoded = decodeURIComponent(cut < 0 ? source : source.slice(0, cut));
  } catch {
    return null;
  }
  const prefix = "/media/uploads/";
  if (!decoded.startsWith(prefix)) return null;
  const name = decoded.slice(prefix.length);
  return isSafeUploadName(name) ? name : null;
}

/** A configured media directory expanded to an absolute path, or null. */
export function expandMediaDir(raw: string): string | null {
  const text = raw.trim();
  if (!text) return null;
  let expanded = text;
  if (text === "~") expanded = os.homedir();
  else if (text.startsWith("~/")) expanded = path.join(os.homedir(), text.slice(2));
  if (!path.isAbsolute(expanded)) return null;
  return path.resolve(expanded);
}

/** The writable media directory. */
export function uploadDir(profile: FrameProfile = currentProfile(), configuredMediaDir?: string): string {
  if (isIsolatedProfile(profile)) return profile.mediaDir;
  const configured = configuredMediaDir ?? getKey("MEDIA_DIR");
  return expandMediaDir(configured) ?? profile.mediaDir;
}

/** The directories a name is looked up in: the writable one first. */
export function uploadReadDirs(profile: FrameProfile = currentProfile(), configuredMediaDir?: string): string[] {
  const writable = uploadDir(profile, configuredMediaDir);
  if (isIsolatedProfile(profile) || path.resolve(writable) === path.resolve(profile.mediaDir)) return [writable];
  return [writable, profile.mediaDir];
}

export function isCustomUploadDir(profile: FrameProfile = currentProfile()): boolean {
  return path.resolve(uploadDir(profile)) !== path.resolve(profile.mediaDir);
}

/** Resolves a reference manifest of `name` in `dir` to its source file, or null. */
export type ReferenceResolver = (dir: string, name: string) => string | null;

let referenceResolver: ReferenceResolver = () => null;

/** Installs the reference-manifest lookup (set by the reference module when it loads). */
export function setReferenceResolver(resolver: ReferenceResolver): void {
  referenceResolver = resolver;
}

/** The file that serves a name: a real file first, then a reference, per read directory. */
export function resolveUploadFile(name: string, profile?: FrameProfile, configuredMediaDir?: string): string | null {
  if (!isSafeUploadName(name)) return null;
  for (const dir of uploadReadDirs(profile, configuredMediaDir)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
    const source = referenceResolver(dir, name);
    if (source) return source;
  }
  return null;
}

/** The outside source when the name is held only by reference, else null. */
export function resolveUploadReference(name: string, profile?: FrameProfile, configuredMediaDir?: string): string | null {
  if (!isSafeUploadName(name)) return null;
  for (const dir of uploadReadDirs(profile, configuredMediaDir)) {
    if (fs.existsSync(path.join(dir, name))) return null;
    const source = referenceResolver(dir, name);
    if (source) return source;
  }
  return null;
}

const mutationTails = new Map<string, Promise<void>>();

/** Runs `work` after every earlier work queued for the same name. */
export function enqueueUploadMutation<T>(name: string, work: () => Promise<T>): Promise<T> {
  const tail = mutationTails.get(name) ?? Promise.resolve();
  const result = tail.then(work, work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  mutationTails.set(name, settled);
  void settled.then(() => {
    if (mutationTails.get(name) === settled) mutationTails.delete(name);
  });
  return result;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Answers a request with a file: byte ranges, nosniff, and SVG kept inert. */
export async function serveDiskFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
  const stat = await fsp.stat(file);
  const size = stat.size;
  const header = request.headers.range;
  const match = typeof header === "string" ? RANGE.exec(header) : null;
  let start = 0;
  let end = size - 1;
  let ranged = false;
  if (match && (match[1] !== "" || match[2] !== "")) {
    ranged = true;
    if (match[1] === "") {
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
    }
    if (start > end || start >= size) {
      response.statusCode = 416;
      response.setHeader("Content-Range", `bytes */${size}`);
      response.end();
      return;
    }
  }
  const type = mimeFor(file);
  response.statusCode = ranged ? 206 : 200;
  response.setHeader("Content-Type", type);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Accept-Ranges", "bytes");
  response.setHeader("Content-Length", size === 0 ? 0 : end - start + 1);
  if (ranged) response.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
  if (type === "image/svg+xml") {
    response.setHeader("Content-Security-Policy", "sandbox");
    if (request.headers["sec-fetch-dest"] === "document") {
      response.setHeader("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`);
    }
  }
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  await pipeline(fs.createReadStream(file, { start, end }), response);
}
