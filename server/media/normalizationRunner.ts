// One normalization from admission to the published master, without losing
// the source when something fails on the way.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import {
  planFromProbe,
  playableDurationSeconds,
  resolveStreamPlan,
  sdrConversionNotice,
  slotKeepingRate,
  type NormalizeDecisionOptions,
  type NormalizePlan,
} from "../../src/media/normalizeDecision";
import { exists, placeUnderFreeName } from "./exclusivePublish";
import { uploadDir } from "../ingest/media-dir";
import { putUploadFile, r2Config } from "../ingest/object-storage";
import { encodeNormalized, probeFrameTimes, probeVideo, startMasterProbe, type MasterProbe } from "./normalization";
import {
  normalizeAdmission,
  throwIfNormalizationAborted,
  type NormalizeAdmissionQueue,
} from "./normalizationAdmission";
import { removeSpeechAudioCaches } from "./speechAudio";
import { errorMessage } from "../http/errors";
import { missingToolError } from "../../shared/media-tools/errors";
import { closeOpenedFile, openRegularFile, stillSameFile, type OpenedFile } from "../../shared/opened-file";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";

export const MEDIA_URL_PREFIX = "/media/uploads/";

/**
 * Separates a source that could not be probed from other failures: it carries status 422 and keeps
 * the original error as its cause. A missing tool is not wrapped in it.
 */
export class NormalizeMediaProbeError extends Error {
  readonly status = 422;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "NormalizeMediaProbeError";
  }
}

export interface EncodeTarget {
  inputPath: string;
  outputPath: string;
  tempPath: string;
}

/**
 * Wraps the encoding step. When a hook is given the runner does not call encode itself, so the
 * hook must have the finished file at tempPath before it resolves, because publication follows
 * directly.
 */
export type EncoderHook = (target: EncodeTarget, encode: () => Promise<void>) => Promise<void>;

/** Uploads a published master to the object-storage mirror. */
export type MirrorUpload = (name: string, file: string, contentType: string) => Promise<void>;

export interface NormalizeMediaOptions extends NormalizeDecisionOptions {
  inputPath: string;
  /** The source opened at `inputPath` by the caller; opened here when not given. Every tool reads it. */
  input?: OpenedFile;
  /**
   * Fails when the source's name no longer holds the file read: the master is
   * then not published. By default a changed source fails the normalization.
   */
  keep?: () => Promise<void>;
  /**
   * Returned as the result's path only when the source is accepted as it is; a new master gets a
   * path built from MEDIA_URL_PREFIX and its final name.
   */
  publicSrc: string;
  outputPath?: string;
  /**
   * When true, the source stays and the master goes under a separate name; otherwise the master
   * replaces the source.
   */
  preserveInput?: boolean;
  signal?: AbortSignal;
  admission?: NormalizeAdmissionQueue;
  encoderHook?: EncoderHook;
  /** Upload the master to the object-storage mirror, when one is configured. */
  publishR2?: boolean;
  /** The mirror's upload; the configured object store's unless given. */
  mirror?: MirrorUpload;
  uploadsDirectory?: string;
  logInfo?: (line: string) => void;
  logError?: (line: string) => void;
}

/**
 * When normalized is false, the figures describe the untouched source, and bytesBefore and notice
 * are absent.
 */
export interface NormalizeMediaResult {
  path: string;
  outputPath: string;
  normalized: boolean;
  reason: string;
  bytes: number;
  bytesBefore?: number;
  width: number;
  height: number;
  durationSeconds?: number;
  videoFrameCount?: number;
  sourceFps?: number;
  variableFrameRate: boolean;
  /** Said to the user: the master was converted to SDR ("HDR (HLG) tone-mapped to BT.709 SDR, …"). */
  notice?: string;
}

export function resolveNormalizeOutputPath(inputPath: string): string {
  const dir = path.dirname(inputPath);
  const base = path.basename(inputPath);
  const ext = path.extname(base);
  // The test for an extension matters because slice(0, -0) gives an empty string. So clip.mov
  // becomes clip.mp4, a bare clip also becomes clip.mp4, and clip.mp4 maps to itself, which
  // publishNormalized handles as a replacement in place.
  return path.join(dir, `${ext ? base.slice(0, -ext.length) : base}.mp4`);
}

export function createNormalizeTempPath(outputPath: string): string {
  const base = path.basename(outputPath);
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  // Staying in the output's folder lets the finished file be renamed into place without crossing
  // filesystems, and the random part keeps two runs from writing one temporary file. For clip.mp4
  // the name starts with .clip.norm- and ends with .tmp.mp4.
  return path.join(path.dirname(outputPath), `.${stem}.norm-${randomUUID()}.tmp.mp4`);
}

/** The hidden name a source waits under while its master is renamed into place. */
export function normalizeBackupPath(sourcePath: string): string {
  return path.join(path.dirname(sourcePath), `.${path.basename(sourcePath)}.bak-norm`);
}

/**
 * Folds spellings that can name one file where case and Unicode form are ignored: Clip.MP4 and
 * clip.mp4 give the same key.
 */
export function normalizeFilesystemIdentity(key: string): string {
  return key.normalize("NFC").toLowerCase();
}

/**
 * Builds the admission key from real paths, so two routes to one file through a linked folder
 * count as one target.
 */
export async function resolveNormalizeTargetKey(outputPath: string, platform: string = process.platform): Promise<string> {
  let key: string;
  try {
    key = await fsp.realpath(outputPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    // The output often does not exist yet, so the folder is resolved and the name added back. The
    // folder itself must exist, or this call throws.
    key = path.join(await fsp.realpath(path.dirname(outputPath)), path.basename(outputPath));
  }
  return platform === "darwin" || platform === "win32" ? normalizeFilesystemIdentity(key) : key;
}

export async function createNormalizePlan(options: NormalizeMediaOptions, input: OpenedFile): Promise<NormalizePlan> {
  let meta;
  try {
    meta = await probeVideo(input, options.signal);
    // Frame times are read only for a variable rate. When no slot-keeping rate is found, the
    // probe's data goes on to the planner unchanged.
    if (meta.variableFrameRate) {
      // The master's rate comes from when the frames really are, not from an average.
      const slotRate = slotKeepingRate(Array.from(await probeFrameTimes(input, meta.startTime ?? 0, options.signal)));
      if (slotRate !== undefined) meta = { ...meta, slotRate };
    }
  } catch (error) {
    // A probe that never started says nothing about the file.
    const missing = missingToolError(error);
    if (missing) throw missing;
    const message = errorMessage(error);
    throw new NormalizeMediaProbeError(`video compatibility check failed: ${message}`, error);
  }
  return planFromProbe(meta, options);
}

/**
 * Puts back a source whose publication was cut short by a crash: its hidden
 * backup exists while the source name does not. Answers whether it restored.
 */
export async function restoreNormalizationBackup(sourcePath: string): Promise<boolean> {
  const backup = normalizeBackupPath(sourcePath);
  // A source that exists wins over its backup, because the rename below could otherwise overwrite
  // it.
  if ((await exists(sourcePath)) || !(await exists(backup))) return false;
  try {
    await fsp.rename(backup, sourcePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reverse of normalizeBackupPath: .clip.mov.bak-norm yields clip.mov.
 */
const BACKUP_NAME = /^\.(.+)\.bak-norm$/;

/** Restores every interrupted publication in one media directory; answers the names restored. */
export async function restoreNormalizationBackups(directory: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so nothing is restored and nothing is thrown.
  const names = await fsp.readdir(directory).catch(() => [] as string[]);
  const restored: string[] = [];
  for (const name of names) {
    const match = BACKUP_NAME.exec(name);
    if (match && (await restoreNormalizationBackup(path.join(directory, match[1]!)))) restored.push(match[1]!);
  }
  return restored;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

async function sameFile(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  // Compares device and inode, which finds one file under two spellings or links. If either file
  // is missing the answer is false.
  const [sa, sb] = await Promise.all([fsp.stat(a).catch(() => null), fsp.stat(b).catch(() => null)]);
  return sa !== null && sb !== null && sa.dev === sb.dev && sa.ino === sb.ino;
}

/** Publishes the encoded temporary file; answers the master's final path. */
export async function publishNormalized(
  inputPath: string,
  outputPath: string,
  tempPath: string,
  preserveInput: boolean,
  signal?: AbortSignal,
): Promise<string> {
  // The mode is set while the file still has its hidden name, before it appears under the
  // published one.
  await setFileMode(tempPath, SHARED_FILE_MODE);
  if (preserveInput) {
    if (path.resolve(outputPath) === path.resolve(inputPath)) {
      throw new Error("preserved normalization requires a separate output path");
    }
    throwIfNormalizationAborted(signal);
    // An existing file at the output may be in use: the master takes a free name beside it.
    const placed = await placeUnderFreeName(tempPath, outputPath);
    try {
      throwIfNormalizationAborted(signal);
    } catch (error) {
      // An abort that arrived during placement takes the new file away again, so the cancelled
      // call leaves no master behind.
      await removeQuietly(placed);
      throw error;
    }
    return placed;
  }
  // This must run before the source is moved aside, as sameFile needs both names on disk. Where
  // case is ignored, clip.MP4 and its default output clip.mp4 differ in name but are one file; the
  // master then takes the source's own spelling.
  const samePath =
    path.basename(outputPath) === path.basename(inputPath) || (await sameFile(outputPath, inputPath));
  const target = samePath ? inputPath : outputPath;
  const backup = normalizeBackupPath(inputPath);
  await removeQuietly(backup);
  throwIfNormalizationAborted(signal);
  // From here until the backup is removed, the source exists only under its hidden name. A crash
  // in between is what restoreNormalizationBackup mends, as long as the source name is still
  // vacant.
  await fsp.rename(inputPath, backup);
  let placed: string | null = null;
  try {
    throwIfNormalizationAborted(signal);
    if (samePath) {
      await fsp.rename(tempPath, target);
      placed = target;
    } else {
      // Never delete an unrelated file that already has the master's name.
      placed = await placeUnderFreeName(tempPath, target);
    }
    // The last point at which an abort brings the source back; after it the backup is deleted.
    throwIfNormalizationAborted(signal);
  } catch (error) {
    // The master has to go before the source returns: when both use inputPath, the reverse order
    // would delete the restored source.
    if (placed) await removeQuietly(placed);
    await fsp.rename(backup, inputPath).catch(() => {});
    throw error;
  }
  await removeQuietly(backup);
  return placed;
}

function configuredMirror(): MirrorUpload | null {
  // Null when no object store is configured, which makes the mirror step do nothing.
  return r2Config() ? (name, file, contentType) => putUploadFile(name, file, contentType) : null;
}

async function refreshNormalizedR2(options: NormalizeMediaOptions, masterPath: string): Promise<void> {
  if (!options.publishR2) return;
  const mirror = options.mirror ?? configuredMirror();
  if (!mirror) return;
  const name = path.basename(masterPath);
  try {
    await mirror(name, masterPath, "video/mp4");
  } catch (error) {
    // A failed upload is only logged, since the local master is already published and the mirror
    // is an extra copy.
    options.logError?.(`[normalize-media→R2] ${name}: ${errorMessage(error)}`);
  }
  throwIfNormalizationAborted(options.signal);
}

/**
 * Describes the source from its probe alone, as nothing was encoded. Unknown values are left out
 * instead of being set to undefined, and a duration of 0 counts as unknown.
 */
function acceptedResult(options: NormalizeMediaOptions, plan: NormalizePlan): NormalizeMediaResult {
  const { meta } = plan;
  const duration = playableDurationSeconds(meta);
  const fps = meta.avgFrameRate ?? meta.nominalFrameRate;
  return {
    path: options.publicSrc,
    outputPath: options.inputPath,
    normalized: false,
    reason: "source accepted",
    bytes: meta.size,
    width: meta.width,
    height: meta.height,
    ...(duration > 0 ? { durationSeconds: duration } : {}),
    ...(meta.frameCount !== undefined ? { videoFrameCount: meta.frameCount } : {}),
    ...(fps !== undefined ? { sourceFps: fps } : {}),
    variableFrameRate: meta.variableFrameRate,
  };
}

async function normalizedResult(masterPath: string, plan: NormalizePlan, masterProbe: MasterProbe, signal?: AbortSignal): Promise<NormalizeMediaResult> {
  const bytes = (await fsp.stat(masterPath)).size;
  throwIfNormalizationAborted(signal);
  const master = await masterProbe.read(masterPath);
  // A master duration of 0 falls back to the source's; if that is 0 too, the field is omitted.
  const duration = playableDurationSeconds(master) || playableDurationSeconds(plan.meta);
  const notice = sdrConversionNotice(plan.meta);
  return {
    path: `${MEDIA_URL_PREFIX}${path.basename(masterPath)}`,
    outputPath: masterPath,
    normalized: true,
    reason: plan.reason ?? "",
    bytes,
    bytesBefore: plan.meta.size,
    width: master.width,
    height: master.height,
    ...(duration > 0 ? { durationSeconds: duration } : {}),
    ...(master.frameCount !== undefined ? { videoFrameCount: master.frameCount } : {}),
    sourceFps: master.avgFrameRate ?? plan.targetFps,
    variableFrameRate: master.variableFrameRate,
    ...(notice ? { notice } : {}),
  };
}

/** Runs one normalization under admission control and answers what was published. */
export async function normalizeMediaFile(options: NormalizeMediaOptions): Promise<NormalizeMediaResult> {
  // A file opened by the caller stays open for the caller to close; one opened below is closed
  // here on success and failure alike.
  if (options.input) return normalizeOpened(options, options.input);
  const input = await openRegularFile(options.inputPath);
  if (!input) throw new Error(`media not found: ${path.basename(options.inputPath)}`);
  try {
    return await normalizeOpened(options, input);
  } finally {
    await closeOpenedFile(input);
  }
}

async function sourceUnchanged(input: OpenedFile): Promise<void> {
  if (!(await stillSameFile(input))) throw new Error(`the source changed while it was normalized: ${path.basename(input.path)}`);
}

async function normalizeOpened(options: NormalizeMediaOptions, input: OpenedFile): Promise<NormalizeMediaResult> {
  const { inputPath, signal } = options;
  const keep = options.keep ?? (() => sourceUnchanged(input));
  const outputPath = options.outputPath ?? resolveNormalizeOutputPath(inputPath);
  const admission = options.admission ?? normalizeAdmission;
  // The key names the output, not the input, so two sources that would write one master, such as
  // clip.mov and clip.avi, run one after the other.
  const key = await resolveNormalizeTargetKey(outputPath);
  // Kept outside the try block: when admission is refused or cancelled there is no slot to
  // release.
  const release = await admission.acquire(key, signal);
  let tempPath: string | null = null;
  let masterProbe: MasterProbe | null = null;
  try {
    throwIfNormalizationAborted(signal);
    const plan = await createNormalizePlan(options, input);
    // A plan without a reason means the source can be used as it is; the finally block still gives
    // the slot back.
    if (!plan.reason) return acceptedResult(options, plan);
    tempPath = createNormalizeTempPath(outputPath);
    const sourceName = path.basename(inputPath);
    options.logInfo?.(`[normalize-media] ${sourceName}: ${plan.reason}`);
    const streamPlan = resolveStreamPlan(plan.meta, plan.optimizeOutput, plan.convertToCfr);
    const temp = tempPath;
    masterProbe = startMasterProbe(signal);
    const encode = () =>
      encodeNormalized(input, temp, plan.meta, plan.targetW, plan.targetH, plan.targetBitrate, plan.targetFps, plan.convertToCfr, streamPlan, signal);
    if (options.encoderHook) await options.encoderHook({ inputPath, outputPath, tempPath: temp }, encode);
    else await encode();
    throwIfNormalizationAborted(signal);
    // Checked after the encode and just before publication, which moves away whatever file holds
    // the source's name. A file swapped in meanwhile would otherwise be displaced by a master made
    // from the older one.
    await keep();
    const masterPath = await publishNormalized(inputPath, outputPath, temp, options.preserveInput === true, signal);
    // The rollback in publishNormalized is over by now, so an error or abort from here on rejects
    // the call while the master stays in place.
    await refreshNormalizedR2(options, masterPath);
    const uploads = options.uploadsDirectory ?? uploadDir();
    // These caches go by media name, so entries under the master's name may belong to earlier
    // content. The source's name is cleared as well when the source has been replaced.
    await removeSpeechAudioCaches(uploads, path.basename(masterPath));
    if (!options.preserveInput) await removeSpeechAudioCaches(uploads, sourceName);
    throwIfNormalizationAborted(signal);
    const result = await normalizedResult(masterPath, plan, masterProbe, signal);
    options.logInfo?.(
      `[normalize-media] ${sourceName} → ${path.basename(masterPath)} (${plan.meta.size} → ${result.bytes} bytes)${result.notice ? `: ${result.notice}` : ""}`,
    );
    return result;
  } finally {
    masterProbe?.cancel();
    // After a failed or cancelled encode this removes the partial file; a temporary name that is
    // already gone is ignored.
    if (tempPath) await removeQuietly(tempPath);
    // Releasing comes last, so the next run for this target starts only after the temporary file
    // has been dealt with.
    release();
  }
}
