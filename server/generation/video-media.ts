// Media for video vendors: typed references checked and turned into media
// paths (timeline stretches cut into cached slice files), and project files
// handed to a vendor as a data URL or a presigned object-storage URL.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../shared/digest";
import { isSafeUploadName } from "../../shared/upload-names";
import { mimeFor, resolveUploadFile } from "../ingest/media-dir";
import { uploadMirror, type UploadMirror } from "../ingest/object-storage";
import { resolveHwDecodeArgs } from "../../shared/media-tools/acceleration";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { closeOpenedFile, openRegularFile, stillSameFile, type OpenedFile } from "../../shared/opened-file";
import { setFileMode, SHARED_FILE_MODE } from "../../shared/file-modes";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { withMediaFile } from "../http/media-route-support";
import { ffmpegBin, ffmpegThreadArgs } from "../../shared/media-tools/tools";
import { colourOfStream, colourScale, colourTagsOfStream, keptColourArgs } from "../../shared/media-tools/colour";
import { probeMediaFile } from "../media/probe";
import { ensureMediaDir, mediaPathOf, removeQuietly } from "./audio-files";

/**
 * Checks the typed references of a video generation request, turns each into a media path and
 * writes those paths into the request body. Whole assets keep their own path; timeline slices are
 * cut with ffmpeg into files named by a digest, so the same slice is found again instead of being
 * cut twice. Cuts in progress are shared through a module-level map, and the opened source passes
 * to the cut that reads it. Separate helpers hand a stored file to a vendor, either inline or by a
 * signed address.
 */
export type ReferenceRole = "first-frame" | "last-frame" | "reference-image" | "reference-video" | "reference-audio";
const ROLES: readonly ReferenceRole[] = ["first-frame", "last-frame", "reference-image", "reference-video", "reference-audio"];

/**
 * The members typed unknown come straight from the request. checkReference vouches only for kind,
 * role, assetId and path; the frame and rate values are checked later by sliceNumbers, and only
 * for timeline slices.
 */
export interface GenerationReference {
  kind: "asset-master" | "timeline-slice";
  role: ReferenceRole;
  assetId: string;
  path: string;
  fps?: unknown;
  srcInFrame?: unknown;
  srcOutFrame?: unknown;
  playbackRate?: unknown;
  timelineDurationInFrames?: unknown;
  sourceRevision?: unknown;
}

export interface ReferenceIssue {
  code: string;
  model?: string;
  role?: ReferenceRole;
  message: string;
}

/**
 * Carries all the issues found, so a caller can show them one by one; the message joins their
 * texts with "; ".
 */
export class ServerReferencePreflightError extends Error {
  readonly code = "generation_reference_preflight";
  constructor(readonly issues: ReferenceIssue[]) {
    super(issues.map((issue) => issue.message).join("; "));
    this.name = "ServerReferencePreflightError";
  }
}

const SLICE_TIMEOUT_MS = 300_000;
const MEDIA_PREFIX = "/media/uploads/";

/** Resolves a media path (query and fragment ignored) to a readable file. */
export function localMedia(mediaPath: string): { file: string; name: string } {
  // Cuts at the first ? or #, so /media/uploads/a.mp4?v=2 names the file a.mp4.
  const cut = String(mediaPath).split(/[?#]/)[0]!;
  if (!cut.startsWith(MEDIA_PREFIX)) throw new Error(`provider reference must be a project upload: ${mediaPath}`);
  const name = cut.slice(MEDIA_PREFIX.length);
  // The name is checked before it is resolved to a file, so keep this ahead of resolveUploadFile.
  if (!isSafeUploadName(name)) throw new Error("invalid project media path");
  const file = resolveUploadFile(name);
  if (!file) throw new Error(`project media not found: ${name}`);
  return { file, name };
}

/** Runs `work` on the project file of a media path, opened once and checked, and closes it; a vendor gets what was checked. */
async function withLocalMedia<T>(mediaPath: string, work: (file: OpenedFile, name: string) => Promise<T>): Promise<T> {
  const { name } = localMedia(mediaPath);
  return withMediaFile(name, (file) => work(file, name), () => new Error(`project media not found: ${name}`));
}

export async function mediaDataUrl(mediaPath: string): Promise<string> {
  // The whole file is read into memory, and base64 makes it about a third larger. It is read
  // through the opened handle, not by looking the name up again.
  return withLocalMedia(mediaPath, async (file, name) => `data:${mimeFor(name)};base64,${(await file.handle.readFile()).toString("base64")}`);
}

export async function providerMediaUrl(mediaPath: string, mirror: UploadMirror = uploadMirror()): Promise<string> {
  const name = await withLocalMedia(mediaPath, async (file, name) => {
    // The upload is awaited inside the callback because the file is closed once this work settles.
    await mirror.put(name, file, mimeFor(name));
    return name;
  });
  // Signing comes after the upload, so the address handed out names an object that has already
  // been stored.
  const signed = await mirror.presignGet(name, 3600);
  if (!signed) throw new Error("video references require configured R2 storage so the provider can fetch a temporary HTTPS URL");
  return signed.downloadUrl;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown) => typeof value === "string" && value !== "";

function checkReference(value: unknown, model: string | undefined): GenerationReference {
  if (!isObject(value)) {
    throw new ServerReferencePreflightError([{ code: "invalid_reference", model, message: "generation reference must be an object" }]);
  }
  const valid =
    (value.kind === "asset-master" || value.kind === "timeline-slice") &&
    ROLES.includes(value.role as ReferenceRole) &&
    nonEmptyText(value.assetId) &&
    nonEmptyText(value.path);
  if (!valid) {
    throw new ServerReferencePreflightError([
      { code: "invalid_reference", model, message: "generation reference kind, role, assetId, and path are required" },
    ]);
  }
  // The same object is returned under a narrower type; nothing is copied or converted.
  return value as unknown as GenerationReference;
}

/**
 * Gathers every broken rule instead of stopping at the first, so the caller can report them
 * together. An empty list means the combination of roles is accepted.
 */
function roleIssues(references: GenerationReference[], model: string | undefined): ReferenceIssue[] {
  const count = (role: ReferenceRole) => references.filter((reference) => reference.role === role).length;
  const first = count("first-frame");
  const last = count("last-frame");
  const images = count("reference-image");
  const videos = count("reference-video");
  const audios = count("reference-audio");
  const arrays = images + videos + audios;
  const issues: ReferenceIssue[] = [];
  const add = (code: string, message: string, role?: ReferenceRole) => issues.push({ code, model, ...(role ? { role } : {}), message });
  if (last > 0 && first === 0) add("last_frame_requires_first", `${model} lastFrame requires firstFrame`, "last-frame");
  if (model === "hailuo" && arrays > 0) add("hailuo_reference_role", "hailuo does not support reference arrays");
  if (model === "seedance2") {
    if (last > 0 && arrays > 0) add("seedance_last_frame_conflict", "seedance2 lastFrame cannot be combined with reference arrays");
    if (images > 9 || videos > 3 || audios > 3) add("seedance_reference_limit", "seedance2 reference limit exceeded");
    // A first frame counts as the visual as well as reference images and videos do.
    if (audios > 0 && first + images + videos === 0) {
      add("seedance_audio_requires_visual", "seedance2 audio references require a visual reference", "reference-audio");
    }
  }
  if (model === "kling") {
    if (audios > 0) add("kling_audio_unsupported", "kling does not support audio references", "reference-audio");
    if (videos > 1) add("kling_video_limit", "kling accepts at most one reference video", "reference-video");
    const limit = videos > 0 ? 4 : 7;
    // First and last frames count as images. With one video, two frames and three images make 5,
    // over the limit of 4; without the video the same 5 fit within 7.
    if (first + last + images > limit) add("kling_image_limit", `kling accepts at most ${limit} image references for this request`, "reference-image");
  }
  return issues;
}

/** Replaces the five path members by the materialised typed references; a body without them is returned as is. */
export async function materializeVideoReferences(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Tests for presence, not for a value: a body holding generationReferences as null or undefined
  // goes on and fails the array check below.
  if (!Object.prototype.hasOwnProperty.call(body, "generationReferences")) return body;
  const model = typeof body.model === "string" ? body.model : undefined;
  const list = body.generationReferences;
  if (!Array.isArray(list)) {
    throw new ServerReferencePreflightError([{ code: "invalid_references", model, message: "generationReferences must be an array" }]);
  }
  // The shape and role checks cover the whole list before any file is looked up or cut, so a
  // refused combination costs no ffmpeg run.
  const references = list.map((value) => checkReference(value, model));
  const issues = roleIssues(references, model);
  if (issues.length > 0) throw new ServerReferencePreflightError(issues);
  // The paths stay in step with references by index, which the lookup by role below relies on. The
  // first failure rejects the call, but cuts already started run on to their end.
  const paths = await Promise.all(
    references.map(async (reference) => {
      if (reference.kind === "timeline-slice") {
        if (reference.role !== "reference-video" && reference.role !== "reference-audio") {
          throw new ServerReferencePreflightError([
            { code: "role_slice_unsupported", model, role: reference.role, message: `${reference.role} cannot be a timeline slice` },
          ]);
        }
        return timelineSlicePath(reference);
      }
      // Called only for its checks, which throw on a bad or missing file; the path is passed on as
      // given, query included.
      localMedia(reference.path);
      return reference.path;
    }),
  );
  const of = (role: ReferenceRole) => references.flatMap((reference, index) => (reference.role === role ? [paths[index]!] : []));
  // The frame paths are taken out of the body first, so a value sent beside the typed references
  // cannot survive when no reference has that role. The three lists are overwritten even when
  // empty.
  const { firstFramePath: _first, lastFramePath: _last, ...rest } = body;
  return {
    ...rest,
    ...(of("first-frame").length > 0 ? { firstFramePath: of("first-frame")[0] } : {}),
    ...(of("last-frame").length > 0 ? { lastFramePath: of("last-frame")[0] } : {}),
    refImagePaths: of("reference-image"),
    refVideoPaths: of("reference-video"),
    refAudioPaths: of("reference-audio"),
  };
}

/**
 * Cuts under way in this process, keyed by slice file name, so that simultaneous requests for one
 * slice wait for a single ffmpeg run.
 */
const pendingCuts = new Map<string, Promise<string>>();

/** atempo factors within 0.5..2 whose product is the rate. */
export function tempoChain(rate: number): string {
  // Rate 5 gives 2, 2, 1.25, and rate 0.2 gives 0.5, 0.5, 0.8. The rate must be finite and above
  // zero, since doubling zero never reaches 0.5 and the second loop would not end; sliceNumbers
  // admits nothing below 0.01.
  const factors: number[] = [];
  let rest = rate;
  while (rest > 2) {
    factors.push(2);
    rest /= 2;
  }
  while (rest < 0.5) {
    factors.push(0.5);
    rest *= 2;
  }
  factors.push(rest);
  return factors.map((factor) => `atempo=${factor.toFixed(6)}`).join(",");
}

interface SliceNumbers {
  fps: number;
  srcInFrame: number;
  srcOutFrame: number;
  playbackRate: number;
}

/**
 * Numeric strings are accepted, as each value goes through Number; a missing one becomes NaN and
 * is refused.
 */
function sliceNumbers(reference: GenerationReference): SliceNumbers {
  const fps = Number(reference.fps);
  const srcInFrame = Number(reference.srcInFrame);
  const srcOutFrame = Number(reference.srcOutFrame);
  const playbackRate = Number(reference.playbackRate);
  const finite = [fps, srcInFrame, srcOutFrame, playbackRate].every(Number.isFinite);
  // The out frame must lie beyond the in frame, so the cut has a length above zero, and fps above
  // zero keeps the divisions in timelineSliceArgs finite.
  if (!finite || !(fps > 0) || !(srcInFrame >= 0) || !(srcOutFrame > srcInFrame) || !(playbackRate >= 0.01)) {
    throw new ServerReferencePreflightError([
      { code: "invalid_timeline_slice", role: reference.role, message: `${reference.role} timeline slice has invalid frame/rate metadata` },
    ]);
  }
  return { fps, srcInFrame, srcOutFrame, playbackRate };
}

/** The slice's file name: a digest of everything that decides the cut. */
export function timelineSliceName(
  reference: GenerationReference,
  source: { size: number; mtimeMs: number; dev: number; ino: number },
  numbers: SliceNumbers,
): string {
  const audio = reference.role === "reference-audio";
  // Whatever changes the output has to be in here, or an old cut would be returned for a new
  // request. Size, modification time and inode make a replaced source give a new name. Changing
  // the members or their order changes every name, so existing slices would no longer be found.
  const identity = JSON.stringify({
    assetId: reference.assetId,
    sourceRevision: reference.sourceRevision,
    sourceSize: source.size,
    sourceModifiedAt: source.mtimeMs,
    sourceFile: `${source.dev}:${source.ino}`,
    srcInFrame: numbers.srcInFrame,
    srcOutFrame: numbers.srcOutFrame,
    playbackRate: numbers.playbackRate,
    timelineDurationInFrames: reference.timelineDurationInFrames,
    fps: numbers.fps,
    mediaKind: audio ? "audio" : "video",
  });
  return `generation-slice-${sha256Hex(identity).slice(0, 32)}.${audio ? "m4a" : "mp4"}`;
}

/** Cuts the slice of one timeline-slice reference, or finds the cut already made. */
export async function timelineSlicePath(reference: GenerationReference): Promise<string> {
  const { file } = localMedia(reference.path);
  const numbers = sliceNumbers(reference);
  // The cut reads the file that was checked, and is kept only while the name holds it.
  const source = await openRegularFile(file);
  if (!source) throw new Error(`timeline slice source not found: ${path.basename(file)}`);
  // Tells who closes the source. It stays true while this call may return early or throw, and
  // turns false once the cut takes the file over.
  let owned = true;
  try {
    const name = timelineSliceName(reference, source.stat, numbers);
    // A finished slice is found by name alone. It appears under that name only after a complete
    // cut, because cutSlice renames it into place last.
    if (resolveUploadFile(name)) return mediaPathOf(name);
    const pending = pendingCuts.get(name);
    // A waiting caller shares the result, or the failure, of the running cut and closes its own
    // opened source in the finally block.
    if (pending) return await pending;
    owned = false;
    // Nothing is awaited between the lookup in pendingCuts and the set below, so two callers
    // cannot both start the same cut. The cleanup runs whether the cut succeeds or fails, so a
    // failed slice can be tried again by the next request.
    const cut = cutSlice(source, name, reference.role === "reference-audio", numbers).finally(() => {
      pendingCuts.delete(name);
      void closeOpenedFile(source);
    });
    pendingCuts.set(name, cut);
    return await cut;
  } finally {
    if (owned) await closeOpenedFile(source);
  }
}

export async function timelineSliceArgs(source: OpenedFile, output: string, audio: boolean, numbers: SliceNumbers): Promise<string[]> {
  const ffmpeg = ffmpegBin();
  // Frames become seconds of the source: at 24 fps, frames 48 to 120 give start 2 and duration 3.
  // Both options stand before the input, so they measure the source before the speed change, and
  // at rate 2 those 3 seconds play in 1.5.
  const start = String(numbers.srcInFrame / numbers.fps);
  const duration = String((numbers.srcOutFrame - numbers.srcInFrame) / numbers.fps);
  const head = [
    ...ffmpegThreadArgs(),
    "-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-ss", start, "-t", duration,
    ...(await resolveHwDecodeArgs(ffmpeg)),
    ...mediaInputArgs(source),
  ];
  // Audio slices drop any picture and change speed through atempo, which keeps the pitch.
  if (audio) return [...head, "-vn", "-af", tempoChain(numbers.playbackRate), "-c:a", "aac", "-b:a", "192k", output];
  // The slice keeps the source's matrix and says so; a full-range source is brought to TV range.
  const video = await sourceVideoStream(source);
  const colour = colourOfStream(video);
  // Dividing the timestamps by the rate speeds the picture up: at rate 2 a frame due at 4 seconds
  // is shown at 2.
  const filters = [`setpts=PTS/${numbers.playbackRate}`, colourScale(colour, "kept")];
  // A video slice carries no sound, as -an drops it. The faststart flag moves the index to the
  // front of the file, so a reader can begin before it has the whole file.
  return [
    ...head,
    "-an", "-vf", filters.join(","), "-c:v", "libx264", ...ffmpegThreadArgs(),
    "-preset", "medium", "-crf", "18", "-pix_fmt", "yuv420p", ...keptColourArgs(colour, colourTagsOfStream(video)),
    "-movflags", "+faststart", output,
  ];
}

/** The first video stream ffprobe describes; none when it cannot, and ffmpeg then reads the source as it would. */
async function sourceVideoStream(source: OpenedFile): Promise<Record<string, unknown> | undefined> {
  // A failed probe is treated like a file without a video stream, so it does not stop the cut by
  // itself.
  const probe = await probeMediaFile(source).catch(() => null);
  const streams = Array.isArray(probe?.streams) ? (probe.streams as Array<Record<string, unknown>>) : [];
  return streams.find((stream) => stream?.codec_type === "video");
}

async function cutSlice(source: OpenedFile, name: string, audio: boolean, numbers: SliceNumbers): Promise<string> {
  const dir = await ensureMediaDir();
  const extension = audio ? "m4a" : "mp4";
  // The temporary file lies in the target directory so that the rename stays on one file system.
  // The random part keeps separate runs apart, and the real extension comes last because ffmpeg
  // picks the container from it.
  const temp = path.join(dir, `.${name}.${randomUUID()}.tmp.${extension}`);
  const failure = "failed to materialize generation timeline slice: ";
  try {
    await runMediaProcess(ffmpegBin(), await timelineSliceArgs(source, temp, audio, numbers), {
      stdout: "ignore",
      timeoutMs: SLICE_TIMEOUT_MS,
      abortError: () => abortError("cancelled"),
      stderrBound: { max: 8_000, keep: 4_000 },
      timeoutMessage: `${failure}ffmpeg exited null`,
      exitMessage: (code, stderr) => failure + (stderr.trim() || `ffmpeg exited ${code}`),
    });
    // Checked after ffmpeg ends and before the rename, so a source altered during the cut does not
    // leave its output under a name derived from the earlier state.
    if (!(await stillSameFile(source))) throw new Error(`${failure}the source changed while it was cut`);
    // The mode is set before the rename, so the slice has it from the moment it can be found under
    // its final name.
    await setFileMode(temp, SHARED_FILE_MODE);
    await fsp.rename(temp, path.join(dir, name));
    return mediaPathOf(name);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
}
