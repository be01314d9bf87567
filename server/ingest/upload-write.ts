// A single file into the media directory: the body streamed to a dot-named
// part file while counted and hashed, then published by rename (plain write),
// exclusively with an owner marker (create-only write), or bound to an outside
// agent's one-shot scope (hand-off), and mirrored to the object store.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { randomUUID, createHash } from "node:crypto";
import { PassThrough, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Logger } from "../../shared/logger";
import { secretsEqual, sha256Hex } from "../../shared/digest";
import { createContentHashAccumulator, type ContentHashDigest } from "../../shared/node-content-hash";
import { closeAfterReply, readJsonBody, sendJson, HttpError } from "../http/json";
import { scrubInternalPaths } from "../http/requestChecks";
import { DISK_FULL_MESSAGE, isDiskFull } from "../http/errors";
import { enqueueUploadMutation, makeMediaFolder, MediaFolderNotAFolderError, resolveUploadFile } from "./media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import {
  UploadTooLargeError,
  deleteUploadObject,
  effectiveUploadMaxBytes,
  putUploadFile,
  r2Config,
} from "./object-storage";
import { cleanAssetId, uploadExtension } from "./upload-names";
import { externalUploadMediaType, mintUploadReceipt, type ImportTokenScope } from "../external-agent/upload-handoff";

/**
 * Carries an upload from request body to media file. handleUploadWrite settles name and limits,
 * streams the body to a part file, then queues the publishing step under the media name. A plain
 * or hand-off write replaces what is there and mirrors afterwards; a create-only write mirrors
 * first, publishes without overwriting, records an owner marker and undoes its steps if a later
 * one fails. Conditional deletion renames a file aside before checking it, so the file checked is
 * the file removed. What a later rollback needs lies on disk, in the marker beside the media file.
 */
export const MAX_JSON_BYTES = 65_536;
/**
 * A token made here by randomUUID also fits: 36 characters, all hex digits or hyphens.
 */
export const ROLLBACK_TOKEN = /^[A-Za-z0-9-]{1,128}$/;
// Where a file system has no hard links (FAT, exFAT, some network and FUSE mounts) link fails with one of these.
const LINK_UNSUPPORTED = new Set(["EPERM", "ENOSYS", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);

/**
 * "off" means no object store is configured. "failed" comes only from a plain write, since a
 * create-only write throws instead; "exists" comes only from a create-only write.
 */
export type MirrorResult = "off" | "ok" | "failed" | "exists";

/**
 * Tells one file on disk from a later one under the same name. Renaming or hard-linking keeps all
 * four values, while a copy gets an inode of its own.
 */
export interface UploadFileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

// ---- small HTTP pieces shared by the upload routes

export function maxUploadBytes(): number {
  return effectiveUploadMaxBytes();
}

export function contentLengthOf(request: IncomingMessage): number | null {
  const raw = request.headers["content-length"];
  // Number("") is 0, so without this test a blank header would count as a declared empty body and
  // not as an unknown length.
  if (typeof raw !== "string" || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Reads the rest of a body and throws it away, so that an answer can be delivered. */
export function discardBody(request: IncomingMessage): void {
  // Unpipe comes first, because the request may still feed a destination that a failed write has
  // destroyed; resume then lets the rest flow with no consumer.
  request.unpipe();
  request.resume();
}

/** JSON reply of the upload routes; nothing is written to a closed response. */
export function replyUpload(response: ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded || response.destroyed) return;
  sendJson(response, status, body);
}

/** Answers 413 or 400 "empty body" from the declared size; true when it has answered. */
export function rejectDeclaredSize(request: IncomingMessage, response: ServerResponse, maxBytes: number): boolean {
  const declared = contentLengthOf(request);
  // An undeclared length passes here, so the streaming limit and the byte count after it have to
  // catch an oversized or empty body.
  if (declared === null || (declared <= maxBytes && declared !== 0)) return false;
  discardBody(request);
  if (declared > maxBytes) {
    closeAfterReply(response);
    replyUpload(response, 413, { error: new UploadTooLargeError(maxBytes).message });
  } else {
    replyUpload(response, 400, { error: "empty body" });
  }
  return true;
}

/** A JSON object body of at most 64 KiB; an empty body is {}. Too large: 413; not JSON or not an object: 400. */
export async function readUploadJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(request, {
    limitBytes: MAX_JSON_BYTES,
    emptyValue: {},
    tooLargeMessage: new UploadTooLargeError(MAX_JSON_BYTES).message,
  });
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "request body must be a JSON object");
  return body as Record<string, unknown>;
}

/**
 * The request body as a stream that a failed pipeline can destroy without
 * destroying the request, so a 413 can still be answered; a client that goes
 * away fails the stream.
 */
export function detachedRequestBody(request: IncomingMessage): Readable {
  const body = new PassThrough();
  // pipe does not forward errors, so they are handed on here; otherwise the pipeline reading this
  // stream would wait for an end that never comes.
  request.once("error", (error) => body.destroy(error));
  request.once("close", () => {
    // "close" also follows a normal request. Only an incomplete message is an error, and it keeps
    // a truncated body from being published as a whole file.
    if (!request.complete) body.destroy(new Error("upload body stream ended early"));
  });
  request.pipe(body);
  return body;
}

/** The media file a name resolves to (media directories, then reference manifests), or null. */
export function diskUpload(name: string): string | null {
  return resolveUploadFile(name);
}

// ---- streaming and hashing

export async function streamUploadToFile(source: Readable, destination: string, maxBytes: number): Promise<ContentHashDigest> {
  // The limit is enforced on the bytes that really arrive, whatever length was declared, and
  // crossing it fails the pipeline with the error that is later answered as 413.
  const accumulator = createContentHashAccumulator({ maxBytes, limitError: (limit) => new UploadTooLargeError(limit) });
  try {
    await pipeline(source, accumulator.createTransform(), fs.createWriteStream(destination));
    return accumulator.digest();
  } catch (error) {
    // A failure here leaves no partial file behind. A cleanup error is dropped so that the caller
    // sees the original one and can still choose the status from its type.
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest("hex");
}

// ---- mirror

export interface CreateOnlyMirrorOptions {
  ifAbsent: true;
  rollbackToken: string;
}

/**
 * A plain write treats the mirror as optional: a failure is logged and reported as "failed" while
 * the local file stays. With `options` the failure is logged and thrown, because a create-only
 * write has to know whether it made the object before it goes on.
 */
export async function mirrorUpload(
  name: string,
  file: string,
  contentType: string,
  logger: Logger,
  label: string,
  options?: CreateOnlyMirrorOptions,
): Promise<MirrorResult> {
  if (!r2Config()) return "off";
  try {
    if (options) {
      const outcome = await putUploadFile(name, file, contentType, { rollbackToken: options.rollbackToken });
      return outcome === "stored" ? "ok" : outcome;
    }
    await putUploadFile(name, file, contentType);
    return "ok";
  } catch (error) {
    logger.error(`[${label}] ${name}: ${errorText(error)}`);
    if (options) throw error;
    return "failed";
  }
}

// ---- identities, exclusive publish, owner markers

async function identityOf(file: string): Promise<UploadFileIdentity | null> {
  try {
    const stat = await fsp.stat(file);
    return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    // Only a missing file becomes null; another error, such as denied access, must not pass for
    // "nothing there".
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * A missing side never matches. The callers here compare against a full identity from identityOf,
 * so a marker record lacking a field does not match either.
 */
export function sameUploadFile(a: Partial<UploadFileIdentity> | null | undefined, b: Partial<UploadFileIdentity> | null | undefined): boolean {
  if (!a || !b) return false;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";

/** Publishes the part under `finalPath` only if nothing is there; the published identity, or null when taken. */
export async function publishPartIfAbsent(
  partPath: string,
  finalPath: string,
  link: (from: string, to: string) => Promise<void> = fsp.link,
): Promise<UploadFileIdentity | null> {
  // Read before linking: a hard link shares device, inode, size and modification time with the
  // part, so this is also the identity of the published file.
  const partIdentity = await identityOf(partPath);
  if (!partIdentity) throw Object.assign(new Error("upload part file is missing"), { code: "ENOENT" });
  try {
    await link(partPath, finalPath);
    return partIdentity;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return null;
    if (!LINK_UNSUPPORTED.has(codeOf(error))) throw error;
  }
  // No hard links on this file system: exclusive create, then copy through the handle.
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(finalPath, "wx");
  } catch (error) {
    if (codeOf(error) === "EEXIST") return null;
    throw error;
  }
  try {
    const created = await handle.stat();
    try {
      // Written through the handle itself: a write stream over it that is not
      // to close it keeps a hold on it, and the close below would wait for ever.
      for await (const chunk of fs.createReadStream(partPath) as AsyncIterable<Buffer>) {
        // One write may take fewer bytes than offered. If a 65536-byte chunk is accepted up to
        // 40000, offset becomes 40000 and the next turn writes the remaining 25536.
        for (let offset = 0; offset < chunk.length; ) offset += (await handle.write(chunk, offset)).bytesWritten;
      }
      // The copy is a different inode from the part, and its size and time are settled only after
      // the last write, so the earlier stat cannot serve as its identity.
      const copied = await handle.stat();
      return { dev: copied.dev, ino: copied.ino, size: copied.size, mtimeMs: copied.mtimeMs };
    } catch (copyError) {
      try {
        // Only device and inode are compared, because the partial copy has changed size and time
        // since `created` was read. A file that someone else has put at this path is restored, not
        // removed.
        await removeCapturedPathIf(finalPath, async (captured) => {
          const now = await identityOf(captured);
          return now !== null && now.dev === created.dev && now.ino === created.ino;
        });
      } catch (cleanupError) {
        throw new AggregateError([copyError, cleanupError], "exclusive upload copy failed and cleanup was incomplete");
      }
      throw copyError;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * "clip.mp4" gives ".clip.mp4.import-owner.json" in the same directory. Upload names may not start
 * with a dot, so a marker cannot collide with a media file.
 */
export function uploadOwnerPath(directory: string, name: string): string {
  return path.join(directory, `.${name}.import-owner.json`);
}

interface OwnerMarker extends UploadFileIdentity {
  /** SHA-256 of the rollback token: the marker never holds the token itself. */
  rollbackTokenSha256: string;
}

export async function writeUploadOwner(
  directory: string,
  name: string,
  finalPath: string,
  rollbackToken: string,
  expected: UploadFileIdentity,
): Promise<boolean> {
  // False means the path no longer holds the file the caller published, so no ownership may be
  // recorded for it.
  if (!sameUploadFile(await identityOf(finalPath), expected)) return false;
  const marker = uploadOwnerPath(directory, name);
  const temporary = `${marker}.${randomUUID()}.part`;
  const record: OwnerMarker = {
    rollbackTokenSha256: sha256Hex(rollbackToken),
    dev: expected.dev,
    ino: expected.ino,
    size: expected.size,
    mtimeMs: expected.mtimeMs,
  };
  try {
    // The marker is written under a temporary name and then renamed, so a reader finds either no
    // marker or a complete one, never half of the JSON.
    await fsp.writeFile(temporary, JSON.stringify(record), { flag: "wx", mode: 0o600 });
    await fsp.rename(temporary, marker);
    return true;
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function clearUploadOwner(directory: string, name: string): Promise<void> {
  await fsp.rm(uploadOwnerPath(directory, name), { force: true });
}

function capturePathFor(file: string): string {
  // The new name stays in the same directory, so the move is a plain rename within one file
  // system. Both "clip.mp4" and ".clip.mp4" become ".clip.mp4.<uuid>.rollback", as one leading dot
  // is dropped first.
  return path.join(path.dirname(file), `.${path.basename(file).replace(/^\./, "")}.${randomUUID()}.rollback`);
}

/** Moves `file` aside, asks `predicate` there, then removes it (true) or puts it back (false). */
export async function removeCapturedPathIf(file: string, predicate: (captured: string) => Promise<boolean>): Promise<boolean> {
  const captured = capturePathFor(file);
  try {
    // Moving before checking closes the gap between the two: a file written to the old path from
    // now on is neither judged nor deleted. A path that is already empty counts as false.
    await fsp.rename(file, captured);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
  let matches: boolean;
  try {
    matches = await predicate(captured);
  } catch (error) {
    // An undecided check must not cost the file, so it goes back before the error is passed on.
    await restoreCapturedPath(captured, file);
    throw error;
  }
  if (!matches) {
    await restoreCapturedPath(captured, file);
    return false;
  }
  await fsp.rm(captured, { force: true });
  return true;
}

/** Puts a captured file back without overwriting: a newer file at the original path wins. */
export async function restoreCapturedPath(captured: string, original: string): Promise<void> {
  try {
    await fsp.link(captured, original);
  } catch (error) {
    if (codeOf(error) === "EEXIST") {
      await fsp.rm(captured, { force: true });
      return;
    }
    // Any other failure leaves the captured file on disk, since the removal at the end is not
    // reached and it may be the only copy.
    if (!LINK_UNSUPPORTED.has(codeOf(error))) throw error;
    try {
      await fsp.copyFile(captured, original, fs.constants.COPYFILE_EXCL);
    } catch (copyError) {
      // A file that appeared at the original path wins here too, so the captured one falls through
      // to removal.
      if (codeOf(copyError) !== "EEXIST") throw copyError;
    }
  }
  await fsp.rm(captured, { force: true });
}

export async function deleteLocalUploadIfIdentity(finalPath: string, expected: UploadFileIdentity): Promise<boolean> {
  return removeCapturedPathIf(finalPath, async (captured) => sameUploadFile(await identityOf(captured), expected));
}

/** Removes "<name>" only when its owner marker holds `rollbackToken` and the identity still matches. */
export async function deleteLocalUploadIfOwned(directory: string, name: string, rollbackToken: string): Promise<boolean> {
  const marker = uploadOwnerPath(directory, name);
  const captured = `${marker}.${randomUUID()}.rollback`;
  try {
    // Taking the marker by rename admits one caller: of two deletions running at once, the second
    // finds no marker and returns false.
    await fsp.rename(marker, captured);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
  let record: Partial<OwnerMarker>;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(captured, "utf8"));
    if (parsed === null || typeof parsed !== "object") throw new Error("upload owner marker is not a JSON object");
    record = parsed as Partial<OwnerMarker>;
  } catch (error) {
    // An unreadable marker is put back as it was, so a failed attempt does not erase the record of
    // ownership.
    await restoreCapturedPath(captured, marker);
    throw error;
  }
  const stored = record.rollbackTokenSha256;
  // The marker holds only a hash, so the offered token is hashed before comparing. A wrong token
  // restores the marker, and its real holder can still use it.
  if (typeof stored !== "string" || !secretsEqual(stored, sha256Hex(rollbackToken))) {
    await restoreCapturedPath(captured, marker);
    return false;
  }
  try {
    const removed = await removeCapturedPathIf(path.join(directory, name), async (file) => sameUploadFile(await identityOf(file), record));
    // The marker goes even when `removed` is false: the media file is then gone or has another
    // identity, so the record describes nothing that is left.
    await fsp.rm(captured, { force: true });
    return removed;
  } catch (error) {
    // Putting the marker back lets the same token be tried again. A failure to restore is dropped
    // in favour of the error that caused it.
    await restoreCapturedPath(captured, marker).catch(() => undefined);
    throw error;
  }
}

// ---- the write

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function contentTypeOf(request: IncomingMessage): string {
  const value = request.headers["content-type"];
  return typeof value === "string" ? value : "";
}

/**
 * Asset "a1" in session "s2" with extension ".mp4" becomes "a1.s2.mp4" for a hand-off and "a1.mp4"
 * for an editor write. Without an asset identifier the name is a fresh UUID. The extension is
 * appended as it stands, so it must bring its own dot.
 */
function mediaNameFor(handoff: ImportTokenScope | undefined, assetId: string, extension: string): string {
  const wanted = handoff ? `${handoff.assetId}.${handoff.sessionId}${extension}` : assetId ? `${assetId}${extension}` : "";
  // An asset identifier can still spell a reserved device name ("con"): such a name gets a fresh one.
  return wanted && isSafeUploadName(wanted) ? wanted : `${randomUUID()}${extension}`;
}

/**
 * Checks that need no body come first, so a bad token, size or existing name is refused before
 * anything is written to disk. The body is then streamed outside the queue, and only publishing
 * waits its turn, so a slow client does not hold up other writes of that name. Errors from all
 * stages meet in one catch, which removes an unsettled part and picks the status.
 */
export async function handleUploadWrite(
  request: IncomingMessage,
  response: ServerResponse,
  logger: Logger,
  handoff?: ImportTokenScope,
): Promise<void> {
  const query = new URL(request.url ?? "/", "http://localhost").searchParams;
  let partPath: string | null = null;
  let partSettled = false;
  try {
    // Suppose a hand-off expects 1000 bytes and the general limit is higher. A declared 1200 gets
    // 413, a declared 800 gets 400, and 800 bytes sent without a declared length get 400 after
    // streaming.
    const maxBytes = handoff ? Math.min(maxUploadBytes(), handoff.expectedBytes) : maxUploadBytes();
    const clientName = query.get("name") || "file";
    const assetId = handoff ? handoff.assetId : cleanAssetId(query.get("assetId"));
    // A hand-off ignores `ifAbsent` and `rollbackToken`; it always takes the replacing path.
    const createOnly = !handoff && query.get("ifAbsent") === "1";
    const requestedToken = createOnly ? (query.get("rollbackToken") ?? "") : "";
    if (requestedToken !== "" && !ROLLBACK_TOKEN.test(requestedToken)) {
      discardBody(request);
      replyUpload(response, 400, { error: "invalid rollback token" });
      return;
    }
    let extension: string;
    if (handoff) {
      // The extension follows from the granted media type, so the `name` parameter has no say in a
      // hand-off.
      const row = externalUploadMediaType(handoff.assetType, handoff.contentType);
      if (!row) throw new Error("unsupported upload handoff media type");
      extension = row.extension;
    } else {
      extension = uploadExtension(clientName);
    }
    if (rejectDeclaredSize(request, response, maxBytes)) return;
    const declared = contentLengthOf(request);
    if (handoff && declared !== null && declared !== handoff.expectedBytes) {
      discardBody(request);
      replyUpload(response, 400, { error: "upload byte size does not match handoff" });
      return;
    }
    const directory = await makeMediaFolder();
    const name = mediaNameFor(handoff, assetId, extension);
    const finalPath = path.join(directory, name);
    const publicPath = `/media/uploads/${name}`;
    const fileKey = `uploads/${name}`;
    if (createOnly) {
      // Saves receiving a body that would be thrown away. This runs outside the queue, so
      // publishCreateOnly has to look again.
      const existing = diskUpload(name);
      if (existing) {
        discardBody(request);
        replyUpload(response, 200, { path: publicPath, contentHash: await sha256File(existing), created: false, existing: true });
        return;
      }
    }
    // The part sits beside its target because rename and link work only within one file system;
    // the UUID keeps simultaneous uploads of one name apart.
    const part = path.join(directory, `.${name}.${randomUUID()}.part`);
    partPath = part;
    const { bytes, contentHash } = await streamUploadToFile(detachedRequestBody(request), part, maxBytes);
    if ((handoff && bytes !== handoff.expectedBytes) || bytes === 0) {
      await fsp.rm(part, { force: true });
      partSettled = true;
      replyUpload(response, 400, { error: bytes === 0 ? "empty body" : "uploaded bytes do not match handoff" });
      return;
    }
    const contentType = contentTypeOf(request);
    await enqueueUploadMutation(name, async () => {
      if (createOnly) {
        const token = requestedToken || randomUUID();
        await publishCreateOnly({ response, logger, directory, name, part, finalPath, publicPath, fileKey, assetId, bytes, contentHash, contentType, token });
        partSettled = true;
        return;
      }
      // The rename replaces an existing file in one step, so readers see the old content or the
      // new, not a mixture.
      await fsp.rename(part, finalPath);
      partSettled = true;
      // A marker left by an earlier create-only write speaks of the file just replaced.
      await clearUploadOwner(directory, name);
      const cloud = await mirrorUpload(name, finalPath, contentType, logger, "upload→R2");
      const receipt = handoff ? mintUploadReceipt(handoff, { path: publicPath, fileKey, bytes, contentHash }) : undefined;
      replyUpload(response, 200, {
        path: publicPath,
        bytes,
        contentHash,
        fileKey,
        ...(handoff ? { sessionId: handoff.sessionId, state: "uploaded" } : {}),
        ...(assetId ? { assetId } : {}),
        ...(handoff ? { assetType: handoff.assetType, filename: handoff.filename } : {}),
        cloud,
        created: true,
        ...(receipt ? { receipt } : {}),
      });
    });
  } catch (caught) {
    let failure: unknown = caught;
    if (partPath && !partSettled) {
      try {
        await fsp.rm(partPath, { force: true });
      } catch (cleanupError) {
        failure = new AggregateError([caught, cleanupError], "upload failed and temporary cleanup was incomplete");
      }
    }
    const message = errorText(failure);
    logger.error(`[upload] ${message}`);
    // Once headers are out, no error status can be sent, so the connection is cut.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    discardBody(request);
    // The status is chosen from `caught`, not `failure`: a failed cleanup wraps the error in an
    // AggregateError, which would hide a 413 or 507 behind a 500.
    if (caught instanceof UploadTooLargeError) {
      closeAfterReply(response);
      replyUpload(response, 413, { error: caught.message });
    } else if (caught instanceof MediaFolderNotAFolderError) {
      replyUpload(response, caught.status, { error: caught.message });
    } else if (isDiskFull(caught)) {
      replyUpload(response, 507, { error: DISK_FULL_MESSAGE });
    } else {
      replyUpload(response, 500, { error: scrubInternalPaths(message) });
    }
  }
}

interface CreateOnlyWrite {
  response: ServerResponse;
  logger: Logger;
  directory: string;
  name: string;
  part: string;
  finalPath: string;
  publicPath: string;
  fileKey: string;
  assetId: string;
  bytes: number;
  contentHash: string;
  contentType: string;
  token: string;
}

/**
 * Runs inside the queue, in this order: look again, mirror, publish locally, write the marker,
 * drop the part. `objectCreated` and `localIdentity` record what this call has made, and the catch
 * undoes just that. Finding the name taken at any stage is no error: it answers 200 with `created:
 * false`.
 */
async function publishCreateOnly(write: CreateOnlyWrite): Promise<void> {
  const { response, directory, name, part, finalPath, publicPath, token } = write;
  let localIdentity: UploadFileIdentity | null = null;
  let objectCreated = false;
  const removePart = () => fsp.rm(part, { force: true });
  try {
    const existing = diskUpload(name);
    if (existing) {
      await removePart();
      replyUpload(response, 200, { path: publicPath, contentHash: await sha256File(existing), created: false, existing: true });
      return;
    }
    // The object is stored from the part, before the local name exists, so a name already taken in
    // the store ends the write with nothing published locally.
    const cloud = await mirrorUpload(name, part, write.contentType, write.logger, "upload→R2", { ifAbsent: true, rollbackToken: token });
    if (cloud === "exists") {
      await removePart();
      replyUpload(response, 200, { path: publicPath, created: false, existing: true, cloud });
      return;
    }
    objectCreated = cloud === "ok";
    const identity = await publishPartIfAbsent(part, finalPath);
    if (!identity) {
      await removePart();
      // The local name was taken after all, so the object just stored must go. The flag is cleared
      // only after that succeeds; if the deletion throws, the catch tries once more.
      if (objectCreated) await deleteUploadObject(name, token);
      objectCreated = false;
      replyUpload(response, 200, { path: publicPath, contentHash: await sha256File(finalPath), created: false, existing: true, cloud });
      return;
    }
    localIdentity = identity;
    if (!(await writeUploadOwner(directory, name, finalPath, token, identity))) {
      // The path now holds something other than what was published, so the catch must not try to
      // delete it.
      localIdentity = null;
      if (objectCreated) await deleteUploadObject(name, token);
      objectCreated = false;
      await removePart();
      replyUpload(response, 200, { path: publicPath, contentHash: write.contentHash, created: false, existing: true, cloud });
      return;
    }
    await removePart();
    replyUpload(response, 200, {
      path: publicPath,
      bytes: write.bytes,
      contentHash: write.contentHash,
      fileKey: write.fileKey,
      ...(write.assetId ? { assetId: write.assetId } : {}),
      cloud,
      created: true,
      rollbackToken: token,
    });
  } catch (failure) {
    const cleanup: unknown[] = [];
    if (localIdentity) {
      const identity = localIdentity;
      try {
        // The marker may be missing if writing it was what failed; the identity then still proves
        // which file is ours.
        if (!(await deleteLocalUploadIfOwned(directory, name, token))) await deleteLocalUploadIfIdentity(finalPath, identity);
      } catch (error) {
        cleanup.push(error);
      }
    }
    // Errors are collected so that one failed step does not skip the next, and the original
    // failure stays first in the list.
    if (objectCreated) await deleteUploadObject(name, token).catch((error: unknown) => cleanup.push(error));
    await removePart().catch((error: unknown) => cleanup.push(error));
    if (cleanup.length > 0) throw new AggregateError([failure, ...cleanup], "create-only upload failed and rollback was incomplete");
    throw failure;
  }
}
