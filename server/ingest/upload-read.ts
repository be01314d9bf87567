// Reading the media library: a media file by its address (with back-fill from
// the object store), the listing, hydration on request and presigned addresses.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Logger } from "../../shared/logger";
import { HttpError } from "../http/json";
import { isIsolatedDevProfile } from "../files/runtimeProfile";
import {
  mimeFor,
  openRegularFile,
  openUploadFile,
  resolveOrHydrateUploadFile,
  resolveUploadFile,
  serveOpenedFile,
  syncLegacyUploads,
  uploadReadDirs,
  type HydratedUpload,
  type OpenedFile,
} from "./media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { listMediaReferences } from "./media-references";
import { UploadTooLargeError, presignGetUpload, r2Config, r2PresignEnabled } from "./object-storage";
import { cleanAssetId, uploadExtension } from "./upload-names";
import { readUploadJson, replyUpload, sha256File } from "./upload-write";

/**
 * Set on a response just before an opened media file is served, so error replies from the handlers
 * here do not carry it.
 */
export const MEDIA_AUTHORITY_HEADER = "X-Reelmason-Media-Authority";

/**
 * The handlers take this as a parameter, so the way a name is resolved can be replaced without
 * touching them. A null from resolveUpload means the name was not found, and both handlers answer
 * it with 404.
 */
export interface UploadRouteDependencies {
  resolveUpload(name: string): Promise<HydratedUpload | null>;
  syncLegacy(log: (message: string) => void): Promise<void>;
}

export const defaultUploadRouteDependencies: UploadRouteDependencies = {
  resolveUpload: (name) => resolveOrHydrateUploadFile(name),
  syncLegacy: (log) => syncLegacyUploads(log),
};

/**
 * One row of the listing, for a stored file or a reference alike. mtimeMs is in milliseconds and
 * is the sort key.
 */
export interface MediaListEntry {
  name: string;
  bytes: number;
  mtimeMs: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The safe media name in the rest of a "/media/uploads/<name>" path, or null. */
export function mediaName(request: IncomingMessage): string | null {
  // The query is cut off before decoding, so an encoded question mark stays part of the name:
  // "/a%3Fb.mp4?x=1" becomes "/a?b.mp4", which the name check then judges.
  const rest = (request.url ?? "/").split("?")[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // decodeURIComponent throws on a malformed percent escape; such a path is treated as naming no
    // media.
    return null;
  }
  // Only leading slashes are dropped, and only after decoding, so encoded ones go too. A slash
  // further inside remains for the name check to see.
  const name = decoded.replace(/^\/+/, "");
  return isSafeUploadName(name) ? name : null;
}

/** Serves an opened file with the authority header; false, with nothing sent, when there is none. */
async function serveWithAuthority(request: IncomingMessage, response: ServerResponse, opened: OpenedFile | null): Promise<boolean> {
  if (!opened) return false;
  // Headers can only be set before the body starts, so this has to precede serveOpenedFile.
  response.setHeader(MEDIA_AUTHORITY_HEADER, "server");
  await serveOpenedFile(request, response, opened, mimeFor(opened.path), path.basename(opened.path));
  return true;
}

function endOrReply(response: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, the status can no longer change. Destroying the connection lets the
  // client notice a broken transfer instead of receiving an error body mixed into media bytes.
  if (response.headersSent) response.destroy();
  else replyUpload(response, status, body);
}

/** GET/HEAD of a media file; answers, or calls `next` for a path that names no media. */
export async function handleMediaRead(
  request: IncomingMessage,
  response: ServerResponse,
  next: () => void,
  dependencies: UploadRouteDependencies,
  logger: Logger,
): Promise<void> {
  const name = mediaName(request);
  if (!name) {
    // In the isolated profile the request ends here with 404 and never reaches the next handler.
    if (isIsolatedDevProfile()) replyUpload(response, 404, { error: "media not found" });
    else next();
    return;
  }
  const notFound = () => replyUpload(response, 404, { error: `media not found: ${name}` });
  try {
    // A null from openUploadFile makes this false with nothing sent, which is what allows the
    // object store lookup below to answer instead.
    if (await serveWithAuthority(request, response, await openUploadFile(name))) return;
  } catch (error) {
    logger.error(`[media-dir] ${name}: ${messageOf(error)}`);
    endOrReply(response, 500, { error: "media read failed" });
    return;
  }
  // A file swapped or removed since it was found is simply not there, and so is a
  // reference whose file is no longer where the user put it: neither is fetched.
  if (resolveUploadFile(name)) return notFound();
  // Without an object store configuration there is nowhere to back-fill from, so a local miss is
  // final.
  if (!r2Config()) return notFound();
  try {
    const hydrated = await dependencies.resolveUpload(name);
    if (!hydrated) return notFound();
    if (!hydrated.cached) logger.info(`[R2 回源] ${name} (${hydrated.bytes} bytes)`);
    // A file found where it was missing a moment ago is opened as any name's file is.
    const opened = hydrated.cached ? await openUploadFile(name) : await openRegularFile(hydrated.file);
    if (!(await serveWithAuthority(request, response, opened))) notFound();
  } catch (error) {
    logger.error(`[R2 回源] ${name}: ${messageOf(error)}`);
    // An object over the size limit gets its own status, 413. Other failures of the back-fill are
    // reported as 502, separating them from the 500 of a failed local read.
    if (error instanceof UploadTooLargeError) endOrReply(response, 413, { error: error.message });
    else endOrReply(response, 502, { error: `R2 read failed: ${messageOf(error)}` });
  }
}

/**
 * Merges the read directories into one listing with each name at most once. The first find wins:
 * earlier directories hide later ones, and within a directory a file hides a reference of the same
 * name.
 */
export async function listUploads(): Promise<MediaListEntry[]> {
  const seen = new Set<string>();
  const files: MediaListEntry[] = [];
  for (const directory of uploadReadDirs()) {
    // A directory that cannot be read counts as empty, so the listing still shows what the others
    // hold.
    const entries = await fsp.readdir(directory, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
    for (const entry of entries) {
      // The entry type is that of the link itself, so symbolic links are not listed as files.
      if (!isSafeUploadName(entry.name) || seen.has(entry.name) || !entry.isFile()) continue;
      const stat = await fsp.stat(path.join(directory, entry.name)).catch(() => null);
      if (!stat) continue;
      // The name is marked only after stat succeeded. A file that vanished in between therefore
      // does not hide a reference or a later directory's file of the same name.
      seen.add(entry.name);
      files.push({ name: entry.name, bytes: stat.size, mtimeMs: stat.mtimeMs });
    }
    for (const reference of await listMediaReferences(directory)) {
      if (!isSafeUploadName(reference.name) || seen.has(reference.name)) continue;
      seen.add(reference.name);
      files.push(reference);
    }
  }
  // Array sort is stable: equal times keep the order of discovery.
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export async function handleUploadList(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== "GET") {
    request.resume();
    return replyUpload(response, 405, { error: "method not allowed — use GET" });
  }
  try {
    replyUpload(response, 200, { files: await listUploads() });
  } catch (error) {
    replyUpload(response, 500, { error: messageOf(error) });
  }
}

/**
 * Maps an error to a reply status; the fallback covers errors that carry no status of their own,
 * such as plain I/O failures.
 */
function statusOf(error: unknown, fallback: number): number {
  if (error instanceof UploadTooLargeError) return 413;
  if (error instanceof HttpError) return error.status;
  return fallback;
}

/** The name a hydrate body asks for: `name`, else the segment after "/media/uploads/" of `path`. */
export function hydrateName(body: Record<string, unknown>): string {
  // A non-string or blank name falls through to path. A name given directly is trimmed but not
  // percent-decoded, unlike the segment taken from path.
  let name = typeof body.name === "string" ? body.name.trim() : "";
  if (!name && typeof body.path === "string") {
    const marker = "/media/uploads/";
    const at = body.path.indexOf(marker);
    if (at >= 0) {
      // The segment is cut before decoding: "/media/uploads/a%20b.mp4?x=1" gives "a%20b.mp4", then
      // "a b.mp4".
      const segment = body.path.slice(at + marker.length).split(/[/?#]/)[0] ?? "";
      try {
        name = decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, "unsafe or missing name");
      }
    }
  }
  // Keeps what follows the last slash, which also covers one that decoding brought in:
  // "x%2Fclip.mp4" ends as "clip.mp4". With no slash, lastIndexOf gives -1 and the slice starts at
  // 0, keeping the whole name. The result may be empty, so callers must still check it.
  return name.slice(name.lastIndexOf("/") + 1);
}

export async function handleHydrate(
  request: IncomingMessage,
  response: ServerResponse,
  dependencies: UploadRouteDependencies,
  logger: Logger,
): Promise<void> {
  if (request.method !== "POST") {
    request.resume();
    return replyUpload(response, 405, { error: "method not allowed — use POST" });
  }
  try {
    const name = hydrateName(await readUploadJson(request));
    if (!isSafeUploadName(name)) return replyUpload(response, 400, { error: "unsafe or missing name" });
    const hydrated = await dependencies.resolveUpload(name);
    if (!hydrated) {
      // Both cases answer 404; the text tells a missing object from a store that is not
      // configured.
      const error = r2Config() ? `R2 object not found: ${name}` : `media not found locally and R2 is off: ${name}`;
      return replyUpload(response, 404, { error });
    }
    if (!hydrated.cached) logger.info(`[upload/hydrate] ${name} (${hydrated.bytes} bytes)`);
    // The body, including the awaited hash, is built before replyUpload is called, so a failure
    // while hashing still reaches the catch and gets a proper error reply.
    replyUpload(response, 200, {
      ok: true,
      path: `/media/uploads/${name}`,
      bytes: hydrated.bytes,
      contentHash: await sha256File(hydrated.file),
      cached: hydrated.cached,
    });
  } catch (error) {
    replyUpload(response, statusOf(error, 500), { error: messageOf(error) });
  }
}

/** The proxy upload slot of a presign POST: the name the write route will store. */
export function uploadSlot(body: Record<string, unknown>) {
  const fileName = typeof body.name === "string" ? body.name : "file";
  const assetId = cleanAssetId(body.assetId);
  const extension = uploadExtension(fileName);
  // An identifier that is missing, or has no allowed characters left after cleaning, is replaced
  // by a random one.
  const wanted = assetId || randomUUID();
  // The write route rebuilds the name from base and extension, so both name the same file.
  const base = isSafeUploadName(`${wanted}${extension}`) ? wanted : randomUUID();
  // For example, name "Clip 1.MP4" with assetId "ab c" gives extension ".mp4" and base "abc",
  // hence "abc.mp4" if the name check accepts it.
  const name = `${base}${extension}`;
  const contentType = typeof body.contentType === "string" && body.contentType ? body.contentType : "application/octet-stream";
  return {
    mode: "proxy",
    enabled: false,
    uploadUrl: `/upload?name=${encodeURIComponent(name)}&assetId=${encodeURIComponent(base)}`,
    path: `/media/uploads/${name}`,
    fileKey: `uploads/${name}`,
    contentType,
    name,
    expiresIn: 0,
  };
}

export async function handlePresign(request: IncomingMessage, response: ServerResponse): Promise<void> {
  try {
    if (request.method === "POST") return replyUpload(response, 200, uploadSlot(await readUploadJson(request)));
    if (request.method !== "GET") {
      request.resume();
      return replyUpload(response, 405, { error: "method not allowed — use GET or POST" });
    }
    // The host only lets URL parse a relative request address; it plays no part in the result.
    const raw = new URL(request.url ?? "/", "http://localhost").searchParams.get("name") ?? "";
    const name = raw.slice(raw.lastIndexOf("/") + 1);
    if (!isSafeUploadName(name)) return replyUpload(response, 400, { error: "unsafe or missing name" });
    // Shadows the imported path module for the rest of this block.
    const path = `/media/uploads/${name}`;
    // Presigning being off is not an error: the reply has the same downloadUrl field, pointing at
    // this server's own media path, so a client can use either answer alike.
    if (!r2PresignEnabled()) return replyUpload(response, 200, { mode: "proxy", downloadUrl: path, path, enabled: false });
    const signed = await presignGetUpload(name);
    if (!signed) return replyUpload(response, 503, { error: "presign unavailable" });
    replyUpload(response, 200, { mode: "presign", enabled: true, downloadUrl: signed.downloadUrl, path, fileKey: signed.fileKey, expiresIn: signed.expiresIn });
  } catch (error) {
    replyUpload(response, statusOf(error, 500), { error: messageOf(error) });
  }
}
