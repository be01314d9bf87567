// The media directory: valid upload names, the writable and read directories,
// lookup of a name (following reference manifests), the per-name mutation
// queue, hydration from the object-storage mirror and byte-range serving.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { getKey } from "../settings/keystore";
import { isSafeUploadName } from "../../shared/upload-names";
import { MEDIA_REFERENCE_DIRECTORY, openReferencedFile, readMediaReference, resolveMediaReference, writeMediaReference } from "./media-references";
import { getUploadObjectToFile, r2Config } from "./object-storage";
import { raceSignal } from "../net/race-signal";
import { expandHomeTilde } from "../files/dataDir";
import { isIsolatedDevProfile, runtimeProfile, type RuntimeProfile } from "../files/runtimeProfile";
import { createKeyedSerialQueue } from "../../shared/serialQueue";
import { checkDirectory, type DirectoryCheck } from "../files/directoryCheck";
import { HttpError } from "../http/errors";
import { startMediaReply } from "../http/media-reply";
import { randomUuid } from "../../shared/ids";
import { closeOpenedFile, openRegularFile, stillCanonical, type OpenedFile } from "../../shared/opened-file";
import { makeFolder, SHARED_FOLDER_MODE } from "../../shared/file-modes";

export { openRegularFile, type OpenedFile };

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

/** The lower-case extension of a name or path, or the whole base name without one. */
export function extensionKey(name: string): string {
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

/** A configured media directory expanded to an absolute path, or null. */
export function expandMediaDir(raw: string): string | null {
  const text = raw.trim();
  if (!text) return null;
  const expanded = expandHomeTilde(text, os.homedir());
  if (!path.isAbsolute(expanded)) return null;
  return path.resolve(expanded);
}

/** The writable media directory. */
export function uploadDir(profile: RuntimeProfile = runtimeProfile(), configuredMediaDir?: string): string {
  if (isIsolatedDevProfile(profile)) return profile.mediaDir;
  const configured = configuredMediaDir ?? getKey("MEDIA_DIR");
  return expandMediaDir(configured) ?? profile.mediaDir;
}

/** The media folder's path is taken by something that is not a folder; nothing can be stored until that changes. */
export class MediaFolderNotAFolderError extends HttpError {
  constructor(readonly directory: string) {
    super(503, `the media folder ${homeRelative(directory)} is not a folder: move away what is there, or choose another media folder (MEDIA_DIR)`);
    this.name = "MediaFolderNotAFolderError";
  }
}

// The folder as its owner knows it: below the home folder, from "~".
function homeRelative(dir: string): string {
  const home = os.homedir();
  return home.length > 1 && dir.startsWith(home + path.sep) ? `~${dir.slice(home.length)}` : dir;
}

/** Creates the media folder `dir` when it is missing; refuses, naming it, a path that is not a folder. */
export async function makeMediaFolder(dir: string = uploadDir()): Promise<string> {
  try {
    await makeFolder(dir, SHARED_FOLDER_MODE);
  } catch (error) {
    // A file at the path (EEXIST) or on the way to it (ENOTDIR).
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") throw new MediaFolderNotAFolderError(dir);
    throw error;
  }
  return dir;
}

/** The directories a name is looked up in: the writable one first. */
export function uploadReadDirs(profile: RuntimeProfile = runtimeProfile(), configuredMediaDir?: string): string[] {
  const writable = uploadDir(profile, configuredMediaDir);
  if (isIsolatedDevProfile(profile) || path.resolve(writable) === path.resolve(profile.mediaDir)) return [writable];
  return [writable, profile.mediaDir];
}

export function isCustomUploadDir(profile: RuntimeProfile = runtimeProfile()): boolean {
  return path.resolve(uploadDir(profile)) !== path.resolve(profile.mediaDir);
}

/** The file that serves a name: a real file first, then a reference, per read directory. */
export function resolveUploadFile(name: string, profile?: RuntimeProfile, configuredMediaDir?: string): string | null {
  return lookupUpload(name, profile, configuredMediaDir)?.file ?? null;
}

/** The outside source when the name is held only by reference, else null. */
export function resolveUploadReference(name: string, profile?: RuntimeProfile, configuredMediaDir?: string): string | null {
  const found = lookupUpload(name, profile, configuredMediaDir);
  return found?.byReference ? found.file : null;
}

// A reference counts only while its file is still where the user put it (no
// link on the way, the imported file itself); one that fails reads as missing.
function lookupUpload(
  name: string,
  profile: RuntimeProfile | undefined,
  configuredMediaDir: string | undefined,
): { file: string; byReference: boolean } | null {
  if (!isSafeUploadName(name)) return null;
  for (const dir of uploadReadDirs(profile, configuredMediaDir)) {
    const file = mediaFileIn(dir, name);
    if (file) return { file, byReference: false };
    const source = resolveMediaReference(dir, name);
    if (source) return { file: source, byReference: true };
  }
  return null;
}

/**
 * The file that serves a name, found as `resolveUploadFile` finds it and
 * opened once, checked on its descriptor: a media file (not a link), or the
 * file a reference stands for, still reached through no link and still the
 * file imported. Null when there is none; readers read this descriptor, never
 * the name again.
 */
export async function openUploadFile(name: string, profile?: RuntimeProfile, configuredMediaDir?: string): Promise<OpenedFile | null> {
  if (!isSafeUploadName(name)) return null;
  for (const dir of uploadReadDirs(profile, configuredMediaDir)) {
    const file = mediaFileIn(dir, name);
    if (file) return openRegularFile(file);
    const reference = readMediaReference(dir, name);
    const opened = reference ? await openReferencedFile(reference) : null;
    if (opened) return opened;
  }
  return null;
}

/**
 * The path of `name` in `directory` when that folder itself holds the entry. A
 * link, wherever it points, counts as absent (as the renderer's file server
 * counts it): a name of this folder never reaches a file outside it. Files
 * held on purpose outside go through reference manifests.
 */
export function mediaFileIn(directory: string, name: string): string | null {
  if (!isSafeUploadName(name)) return null;
  const file = path.join(directory, name);
  try {
    return fs.lstatSync(file).isSymbolicLink() ? null : file;
  } catch {
    return null;
  }
}

const uploadMutations = createKeyedSerialQueue();

/** Runs `work` after every earlier work queued for the same name. */
export function enqueueUploadMutation<T>(name: string, work: () => Promise<T>): Promise<T> {
  return uploadMutations(name, work);
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Audio, video and raster images: the types served inline. */
function playableMediaType(type: string): boolean {
  if (type === "image/svg+xml") return false;
  return type.startsWith("video/") || type.startsWith("audio/") || type.startsWith("image/");
}

/**
 * Answers a request with a file: byte ranges, nosniff, and SVG kept inert. The
 * bytes come from the descriptor that was checked. False, with nothing sent,
 * when the file is missing, a link or not a regular file, or lies outside the
 * media folders (a reference's file) and is no longer reached through no link.
 */
export async function serveDiskFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<boolean> {
  const opened = await openRegularFile(file);
  if (!opened) return false;
  if (!insideReadDirs(file) && !(await stillCanonical(opened))) {
    await closeOpenedFile(opened);
    return false;
  }
  await serveOpenedFile(request, response, opened, mimeFor(file), path.basename(file));
  return true;
}

// Inside a media folder, or else a reference's file, which is served only while its path is its own.
function insideReadDirs(file: string): boolean {
  const resolved = path.resolve(file);
  return uploadReadDirs().some((dir) => resolved.startsWith(path.resolve(dir) + path.sep));
}

/** Serves an opened file as `serveDiskFile` does, and closes it. */
export async function serveOpenedFile(
  request: IncomingMessage,
  response: ServerResponse,
  opened: OpenedFile,
  type: string,
  downloadName: string,
): Promise<void> {
  const { handle } = opened;
  try {
    const size = opened.stat.size;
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
    startMediaReply(response, ranged ? 206 : 200, type, size === 0 ? 0 : end - start + 1, {
      "Accept-Ranges": "bytes",
      ...(ranged ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    });
    // Media are served on the editor's origin: anything a browser could run as a
    // document (SVG, HTML, text, unknown bytes) is sandboxed and downloaded instead.
    if (!playableMediaType(type)) {
      response.setHeader("Content-Security-Policy", "sandbox");
      response.setHeader("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(downloadName)}`);
    }
    if (request.method === "HEAD" || size === 0) {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), response);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface HydratedUpload {
  file: string;
  contentType: string;
  bytes: number;
  cached: boolean;
}

export interface UploadHydrationDependencies {
  resolveLocal(name: string): string | null;
  cloudAvailable(): boolean;
  uploadDirectory(): string;
  downloadToFile(name: string, destPath: string, options: { signal?: AbortSignal }): Promise<{ contentType: string; bytes: number } | null>;
}

export const defaultHydrationDependencies: UploadHydrationDependencies = {
  resolveLocal: (name) => resolveUploadFile(name),
  cloudAvailable: () => r2Config() !== null,
  uploadDirectory: () => uploadDir(),
  downloadToFile: (name, destPath, options) => getUploadObjectToFile(name, destPath, options),
};

const sharedHydrations = new Map<string, Promise<HydratedUpload | null>>();

/** The local file of a name, downloaded from the mirror first when it is missing. */
export function resolveOrHydrateUploadFile(
  name: string,
  dependencies: UploadHydrationDependencies = defaultHydrationDependencies,
  signal?: AbortSignal,
): Promise<HydratedUpload | null> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (!isSafeUploadName(name)) return Promise.resolve(null);
  if (!signal) {
    const running = sharedHydrations.get(name);
    if (running) return running;
    const attempt = enqueueUploadMutation(name, () => hydrateOnce(name, dependencies));
    sharedHydrations.set(name, attempt);
    const forget = () => {
      if (sharedHydrations.get(name) === attempt) sharedHydrations.delete(name);
    };
    attempt.then(forget, forget);
    return attempt;
  }
  const paths: { temp?: string; final?: string } = {};
  const attempt = enqueueUploadMutation(name, () => hydrateOnce(name, dependencies, signal, paths));
  return raceSignal(attempt, signal, () => {
    for (const file of [paths.temp, paths.final]) if (file) void fsp.rm(file, { force: true }).catch(() => undefined);
  });
}

async function hydrateOnce(
  name: string,
  dependencies: UploadHydrationDependencies,
  signal?: AbortSignal,
  paths: { temp?: string; final?: string } = {},
): Promise<HydratedUpload | null> {
  signal?.throwIfAborted();
  const local = dependencies.resolveLocal(name);
  if (local) {
    try {
      const stat = await fsp.stat(local);
      if (stat.isFile()) return { file: local, contentType: mimeFor(name), bytes: stat.size, cached: true };
    } catch {
      // fall through to the mirror
    }
  }
  if (!dependencies.cloudAvailable()) return null;
  const dir = await makeMediaFolder(dependencies.uploadDirectory());
  signal?.throwIfAborted();
  const temp = path.join(dir, `.${name}.part`);
  const final = path.join(dir, name);
  paths.temp = temp;
  paths.final = final;
  let finished = false;
  try {
    const object = await dependencies.downloadToFile(name, temp, { signal });
    signal?.throwIfAborted();
    if (!object) return null;
    // An HTML error page of a proxy or a bucket is never taken for media.
    if (object.contentType.split(";")[0]!.trim().toLowerCase() === "text/html") return null;
    await fsp.rename(temp, final);
    signal?.throwIfAborted();
    finished = true;
    return { file: final, contentType: object.contentType, bytes: object.bytes, cached: false };
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    if (!finished && signal?.aborted) await fsp.rm(final, { force: true }).catch(() => undefined);
  }
}

/** A media file a move could not carry into the new folder, and why. */
export interface UncarriedUpload {
  name: string;
  reason: string;
}

/** A move refused because files of the old folder cannot be carried over; nothing was copied for it. */
export class MediaMoveError extends HttpError {
  constructor(readonly notMoved: UncarriedUpload[]) {
    super(409, `${notMoved.length} media file(s) cannot be moved into the new media folder, whose entries of the same names differ: ${notMoved.map((entry) => entry.name).join(", ")}`);
    this.name = "MediaMoveError";
  }
}

const SAME_FILE_BLOCK_BYTES = 1024 * 1024;

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([fsp.open(a, "r"), fsp.open(b, "r")]);
  try {
    const one = Buffer.alloc(SAME_FILE_BLOCK_BYTES);
    const two = Buffer.alloc(SAME_FILE_BLOCK_BYTES);
    for (;;) {
      const [x, y] = await Promise.all([left.read(one, 0, one.length, null), right.read(two, 0, two.length, null)]);
      if (x.bytesRead !== y.bytesRead || !one.subarray(0, x.bytesRead).equals(two.subarray(0, y.bytesRead))) return false;
      if (x.bytesRead === 0) return true;
    }
  } finally {
    await Promise.all([left.close(), right.close()]);
  }
}

type CarryStep = { name: string; setAsideLink: boolean } | { name: string; present: true } | UncarriedUpload;

/** What carrying `name` into `target` needs: nothing, a copy (with a link moved out of the way first), or it cannot be done. */
async function planCarry(source: string, target: string, name: string): Promise<CarryStep> {
  const existing = await fsp.lstat(path.join(target, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (!existing) return { name, setAsideLink: false };
  // A link never serves a name of its folder, so it does not count as the file.
  if (existing.isSymbolicLink()) return { name, setAsideLink: true };
  if (!existing.isFile()) return { name, reason: "a folder or other entry of that name is in the new media folder" };
  const from = await fsp.stat(path.join(source, name));
  // An earlier move's copy keeps the source's times.
  if (existing.size === from.size && (Math.trunc(existing.mtimeMs) === Math.trunc(from.mtimeMs) || (await sameBytes(path.join(source, name), path.join(target, name))))) {
    return { name, present: true };
  }
  return { name, reason: "a different file of that name is in the new media folder" };
}

/**
 * Copies the valid media files of `source` into `target`, never over a file
 * that is there, and answers how many were copied. A link in the way is moved
 * aside first (it never served the name). When an entry of the target holds a
 * name with other content, nothing is copied and the move fails with
 * `MediaMoveError` listing those names: a folder switched to anyway would
 * answer with the other file, or nothing.
 */
export async function syncUploadDirectories(
  source: string,
  target: string,
  log: (message: string) => void,
): Promise<number> {
  if (path.resolve(source) === path.resolve(target)) return 0;
  await makeFolder(target, SHARED_FOLDER_MODE);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(source, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const steps: CarryStep[] = [];
  for (const entry of entries) {
    if (entry.isFile() && isSafeUploadName(entry.name)) steps.push(await planCarry(source, target, entry.name));
  }
  const refused = steps.filter((step): step is UncarriedUpload => "reason" in step);
  if (refused.length > 0) throw new MediaMoveError(refused);
  let copied = 0;
  const late: UncarriedUpload[] = [];
  for (const step of steps) {
    if (!("setAsideLink" in step)) continue;
    const destination = path.join(target, step.name);
    if (step.setAsideLink) {
      const aside = path.join(target, `.${step.name}.${randomUuid()}.link`);
      await fsp.rename(destination, aside);
      log(`[media-dir] 已移开挡路的链接:${step.name} → ${path.basename(aside)}`);
    }
    const temp = path.join(target, `.${step.name}.sync`);
    try {
      // Whatever holds the temporary's name (a link included) goes, so the copy never writes through it.
      await fsp.rm(temp, { force: true });
      await fsp.copyFile(path.join(source, step.name), temp, fs.constants.COPYFILE_EXCL);
      const stat = await fsp.stat(path.join(source, step.name));
      await fsp.utimes(temp, stat.atime, stat.mtime);
      // Something that took the name meanwhile is left alone.
      if (await fsp.lstat(destination).then(() => true, () => false)) {
        await fsp.rm(temp, { force: true });
        late.push({ name: step.name, reason: "an entry of that name appeared in the new media folder during the move" });
        continue;
      }
      await fsp.rename(temp, destination);
      copied += 1;
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  if (copied > 0) log(`[media-dir] 已迁移 ${copied} 个素材:${source} → ${target}`);
  if (late.length > 0) throw new MediaMoveError(late);
  const carried = await carryMediaReferences(source, target);
  if (carried > 0) log(`[media-dir] 已迁移 ${carried} 个素材引用:${source} → ${target}`);
  return copied;
}

/**
 * Gives the target a manifest for every by-reference name of the source that
 * the target neither holds as a file nor references to a file that still
 * exists. The outside files stay where they are; links met on the way are
 * replaced or removed themselves, never followed.
 */
async function carryMediaReferences(source: string, target: string): Promise<number> {
  let entries: string[];
  try {
    entries = await fsp.readdir(path.join(source, MEDIA_REFERENCE_DIRECTORY));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return 0;
    throw error;
  }
  const names = entries.filter((entry) => entry.endsWith(".json")).map((entry) => entry.slice(0, -".json".length)).filter(isSafeUploadName);
  if (names.length === 0) return 0;
  const targetReferences = path.join(target, MEDIA_REFERENCE_DIRECTORY);
  if ((await fsp.lstat(targetReferences).catch(() => null))?.isSymbolicLink()) await fsp.unlink(targetReferences);
  let carried = 0;
  for (const name of names) {
    const record = readMediaReference(source, name);
    if (!record) continue;
    if (await fsp.lstat(path.join(target, name)).catch(() => null)) continue;
    const present = readMediaReference(target, name);
    // A reference of the target that no longer resolves is pointed at the source's, when that one does.
    if (present && (resolveMediaReference(target, name) || !resolveMediaReference(source, name))) continue;
    await writeMediaReference(target, name, record);
    carried += 1;
  }
  return carried;
}

/** Copies the profile's media into a custom media directory; failures are logged. */
export async function syncLegacyUploads(log: (message: string) => void, profile: RuntimeProfile = runtimeProfile()): Promise<void> {
  if (isIsolatedDevProfile(profile) || !isCustomUploadDir(profile)) return;
  try {
    await syncUploadDirectories(profile.mediaDir, uploadDir(profile), log);
  } catch (error) {
    log(`[media-dir] 老素材同步失败:${(error as Error).message}`);
  }
}

export type MediaDirCheck = DirectoryCheck;

export async function checkMediaDir(raw: string, profile: RuntimeProfile = runtimeProfile()): Promise<MediaDirCheck> {
  if (isIsolatedDevProfile(profile)) return { ok: false, error: "隔离开发配置固定使用独立素材目录，不能修改 MEDIA_DIR" };
  return checkDirectory(raw, { defaultDir: profile.mediaDir, expand: expandMediaDir, mode: SHARED_FOLDER_MODE });
}

/** The settings probe "storage/local": the check of `MEDIA_DIR` as an HTTP-style answer. */
export async function mediaDirProbe(get: (name: string) => string): Promise<{ status: number; contentType: string; body: string }> {
  const check = await checkMediaDir(get("MEDIA_DIR"));
  return { status: 200, contentType: "application/json", body: JSON.stringify(check) };
}

function parseCheck(bodyText: string): MediaDirCheck | null {
  try {
    const value: unknown = JSON.parse(bodyText);
    return value !== null && typeof value === "object" ? (value as MediaDirCheck) : null;
  } catch {
    return null;
  }
}

export function mediaDirPostCheck(bodyText: string): string | null {
  const check = parseCheck(bodyText);
  if (!check || check.ok) return null;
  return check.error ?? "目录检查失败";
}

export function mediaDirOkText(bodyText: string): string | null {
  return parseCheck(bodyText)?.note ?? null;
}

export const FORBIDDEN_FILE_NAME_CHARS = /[/\\:*?"<>|]+/g;

export function replaceControlCharacters(value: string): string {
  return value.replace(/[\u0000-\u001f]/g, "_");
}

/** A download or export file name without path or reserved characters. */
export function sanitizeFileName(value: string, fallback: string): string {
  const cleaned = replaceControlCharacters(value).replace(FORBIDDEN_FILE_NAME_CHARS, "_").trim();
  return cleaned || fallback;
}
