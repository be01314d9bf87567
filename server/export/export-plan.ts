// An export request body validated into an export plan: which timeline, in
// which codec, over which frames, under which name and at which render scale.
import { isTimelineState } from "../../src/persist/migrations/normalize";
import { runProjectMigrations } from "../../src/persist/migrations";
import { resolveTimelineRenderPlan, sequenceGraphError } from "../../src/editor/sequences";
import { frameLimitText, maxTimelineFrame, timelineFrameLimitError, withinFrameLimit } from "../../src/editor/frameLimit";
import type { ProjectDoc, TimelineState } from "../../src/editor/types";
import {
  EXPORT_FPS_OPTIONS,
  EXPORT_MEDIA,
  exportDuration,
  isExportCodec,
  isExportResolution,
  serverScaledExportDimensions,
  canvasDimension,
  FALLBACK_CANVAS_HEIGHT,
  FALLBACK_CANVAS_WIDTH,
  type ExportCodec,
  type ExportFormat,
  type ExportMediaEntry,
  type ExportResolution,
} from "../../src/export/mediaSettings";
import { normalizeFrameRange } from "../../src/export/range";
import { isValidVideoBitrate } from "../../src/export/bitrate";
import { ExportFailureError, createExportFailure } from "../../src/export/exportFailure";
import { sanitizeFileName } from "../ingest/media-dir";

/**
 * Raised for a request that breaks a rule of the body. Two refusals in planExport use other types:
 * a sequence graph error is thrown as it was returned, and an unreachable render size as an
 * ExportFailureError, so catching this class alone misses both.
 */
export class ExportRequestError extends Error {
  override name = "ExportRequestError";
}

/**
 * `totalFrames` and `durationSeconds` count at the timeline's own fps, even when `retimeFps` asks
 * for another output rate. `frameRange` includes both its ends. `project` and `timelineId` are set
 * together or not at all, and `state` is then the timeline picked from the migrated project.
 */
export interface ExportPlan {
  state: TimelineState;
  project?: ProjectDoc;
  timelineId?: string;
  format: ExportFormat;
  media: ExportMediaEntry;
  frameRange?: [number, number];
  totalFrames: number;
  filename: string;
  durationSeconds: number;
  scale: number;
  retimeFps?: number;
  videoBitrate?: number;
}

type Body = Record<string, unknown>;

const VIDEO_CODECS: readonly ExportCodec[] = ["h264", "vp8", "prores"];
const AUDIO_CODECS: readonly ExportCodec[] = ["mp3", "wav"];

/**
 * Own keys only, so a name inherited from Object.prototype does not count as sent. A key holding
 * null does count: `fps: null` reaches the fps check and is refused, not treated as missing.
 */
function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * Looser than `has`: null means not given. The frame bounds use it, so `startFrame: null` falls
 * through to `startSeconds`.
 */
function present(body: Body, key: string): boolean {
  return has(body, key) && body[key] !== null && body[key] !== undefined;
}

/**
 * Asks for id, name and order on top of isTimelineState; planExport uses it to tell whether a
 * project's raw timelines can go to the graph check before migration.
 */
function isCurrentTimeline(value: unknown): boolean {
  if (!isTimelineState(value)) return false;
  const record = value as unknown as Body;
  return typeof record.id === "string" && typeof record.name === "string" && typeof record.order === "number";
}

/** The checks of `resolution`, `fps` and `videoBitrate`. */
export function validateVideoParams(body: Body, format: ExportFormat): void {
  // For audio the key's presence is enough to refuse, whatever its value, so a setting that could
  // have no effect is reported.
  if (has(body, "resolution")) {
    if (format === "audio") throw new ExportRequestError("resolution applies to video exports only");
    if (!isExportResolution(body.resolution)) throw new ExportRequestError("resolution must be 480p, 720p, 1080p, or 4k");
  }
  if (has(body, "fps")) {
    if (format === "audio") throw new ExportRequestError("fps applies to video exports only");
    // `includes` compares without conversion, so the string "30" is refused while the number 30
    // passes.
    if (!(EXPORT_FPS_OPTIONS as readonly unknown[]).includes(body.fps)) throw new ExportRequestError("fps must be 24, 25, 30, 50, or 60");
  }
  if (has(body, "videoBitrate")) {
    if (format === "audio") throw new ExportRequestError("videoBitrate applies to video exports only");
    if (!isValidVideoBitrate(body.videoBitrate)) {
      throw new ExportRequestError("videoBitrate must be an integer between 1000000 and 80000000 bps");
    }
  }
}

/**
 * Matches one known extension at the very end, in any case: "Promo.MOV" becomes "Promo", while
 * "a.mp4.mov" keeps "a.mp4".
 */
const OUTPUT_EXTENSION = /\.(mp4|webm|mov|mp3|wav)$/i;

/** Why a still of one of `frames` cannot be drawn from a timeline at `fps`: a frame past the model's span; null when all fit. */
export function stillFramesError(frames: readonly number[], fps: number): string | null {
  // `find` returns the frame itself, so the next line must compare with undefined: a plain truth
  // test would take an offending frame 0 for no error.
  const far = frames.find((frame) => !withinFrameLimit(frame, fps));
  return far === undefined ? null : `frame ${far} is past the limit of ${frameLimitText(fps)}`;
}

export function exportFilename(name: string | undefined, ext: string): string {
  const stem = sanitizeFileName((name ?? "export").replace(OUTPUT_EXTENSION, ""), "export");
  return `${stem}.${ext}`;
}

export function planExport(input: unknown): ExportPlan {
  // An array, a primitive or null becomes an empty body, which then fails the state check with a
  // request error instead of a TypeError on property access.
  const body: Body = typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Body) : {};
  // Needed even when a project is sent, although the selected timeline then replaces it.
  if (!isTimelineState(body.state)) throw new ExportRequestError("body must be { state: TimelineState } with a valid items array");
  let state = body.state as TimelineState;
  let project: ProjectDoc | undefined;
  let timelineId: string | undefined;
  let nestedDuration: number | undefined;
  if (has(body, "project")) {
    const raw = body.project as Body | null;
    // Runs on the raw timelines, ahead of migration, and only when all have the current shape; a
    // project with a legacy timeline goes straight to migration.
    if (raw && typeof raw === "object" && Array.isArray(raw.timelines) && raw.timelines.every(isCurrentTimeline)) {
      const error = sequenceGraphError({ timelines: raw.timelines as TimelineState[] });
      if (error) throw error;
    }
    const migrated = runProjectMigrations(raw);
    if (!migrated) throw new ExportRequestError("project must be a valid current or legacy ProjectDoc");
    project = migrated.doc;
    if (has(body, "timelineId") && (typeof body.timelineId !== "string" || body.timelineId === "")) {
      throw new ExportRequestError("timelineId must be a non-empty string");
    }
    // Without an explicit id the project's active timeline is used. It is looked up the same way,
    // so an active id that matches no timeline is refused too.
    timelineId = has(body, "timelineId") ? (body.timelineId as string) : project.activeTimelineId;
    const selected = project.timelines.find((timeline) => timeline.id === timelineId);
    if (!selected) throw new ExportRequestError(`timeline ${timelineId} not found in project`);
    nestedDuration = resolveTimelineRenderPlan(project, timelineId).durationInFrames;
    state = selected;
  } else if (has(body, "timelineId")) {
    throw new ExportRequestError("timelineId requires project");
  }
  // Checked before the frame limits and the conversions between seconds and frames, which all
  // depend on fps.
  if (!(Number.isFinite(state.fps) && state.fps > 0)) throw new ExportRequestError("state.fps must be a positive number");
  // A render of 1e300 frames would never end; a timeline past the model's span is refused before any page loads.
  const tooLong = timelineFrameLimitError(state);
  if (tooLong) throw new ExportRequestError(tooLong);
  // The check above sees only the timeline's own state; nested sequences can make the resolved
  // duration longer. A duration exactly at the limit passes.
  if (nestedDuration !== undefined && nestedDuration > maxTimelineFrame(state.fps)) {
    throw new ExportRequestError(`timeline ${timelineId} with its nested sequences runs to frame ${nestedDuration}, past the limit of ${frameLimitText(state.fps)}`);
  }
  // The composition refuses these too, but only inside the render page, where the refusal reads as a crash.
  for (const key of ["width", "height"] as const) {
    const value: unknown = state[key];
    if (!(typeof value === "number" && Number.isFinite(value) && value > 0)) throw new ExportRequestError(`state.${key} must be a positive number`);
  }
  if (has(body, "format") && body.format !== "video" && body.format !== "audio") throw new ExportRequestError("format must be video or audio");
  if (has(body, "codec") && !isExportCodec(body.codec)) throw new ExportRequestError("codec must be h264, vp8, prores, mp3, or wav");
  if (has(body, "name") && typeof body.name !== "string") throw new ExportRequestError("name must be a string");
  for (const key of ["startSeconds", "endSeconds"]) {
    if (has(body, key) && !(typeof body[key] === "number" && Number.isFinite(body[key]))) {
      throw new ExportRequestError("startSeconds and endSeconds must be finite numbers");
    }
  }
  const format: ExportFormat = has(body, "format") ? (body.format as ExportFormat) : "video";
  // The default codec follows the format, but the format is never inferred from the codec: `codec:
  // "wav"` without `format` counts as video and is refused below.
  const codec: ExportCodec = has(body, "codec") ? (body.codec as ExportCodec) : format === "video" ? "h264" : "mp3";
  if (!(format === "video" ? VIDEO_CODECS : AUDIO_CODECS).includes(codec)) {
    throw new ExportRequestError(`${format} export does not support codec=${codec}`);
  }
  if (codec === "prores" && has(body, "videoBitrate")) throw new ExportRequestError("prores mezzanine export does not accept videoBitrate");
  validateVideoParams(body, format);

  // A timeline from a project lasts at least one second: at 30 fps, a resolved duration of 12
  // frames becomes 30.
  const length = nestedDuration === undefined ? exportDuration(state) : Math.max(state.fps, nestedDuration);
  // Frames win over seconds, for each end separately. Seconds round outwards so partly covered
  // frames are kept: at 30 fps, 1.01 s starts at frame 30 (30.3 down) and 2.01 s ends before frame
  // 61 (60.3 up).
  const start = present(body, "startFrame")
    ? (body.startFrame as number)
    : has(body, "startSeconds")
      ? Math.floor((body.startSeconds as number) * state.fps)
      : undefined;
  const end = present(body, "endFrameExclusive")
    ? (body.endFrameExclusive as number)
    : has(body, "endSeconds")
      ? Math.ceil((body.endSeconds as number) * state.fps)
      : undefined;
  const frameRange = normalizeFrameRange(length, start, end);
  // Both ends of the range are rendered, hence the +1: [30, 60] is 31 frames.
  const totalFrames = frameRange ? frameRange[1] - frameRange[0] + 1 : length;
  const media = EXPORT_MEDIA[codec];
  // Set only when the rate really changes: fps 30 on a 30 fps timeline leaves it undefined. A
  // prores export accepts `fps` but gets no retiming.
  const retimeFps = format === "video" && codec !== "prores" && has(body, "fps") && body.fps !== state.fps ? (body.fps as number) : undefined;
  const resolution = has(body, "resolution") ? (body.resolution as ExportResolution) : undefined;
  const size = serverScaledExportDimensions(state, resolution);
  // Audio skips this refusal, since no picture is scaled, though its plan still carries the
  // computed scale.
  if (format === "video" && !size.representable) {
    const canvasWidth = canvasDimension(state.width, FALLBACK_CANVAS_WIDTH);
    const canvasHeight = canvasDimension(state.height, FALLBACK_CANVAS_HEIGHT);
    throw new ExportFailureError(
      createExportFailure({
        stage: "preflight",
        code: "export_resolution_unsupported",
        retryable: false,
        message: `本机渲染器无法将 ${canvasWidth}x${canvasHeight} 画布精确缩放到 ${resolution}（最接近的可渲染尺寸为 ${size.width}x${size.height}）；请使用浏览器导出或更改分辨率。`,
      }),
    );
  }
  // Optional settings are spread in only when they apply, so an unused one is an absent key, not
  // one holding undefined.
  const plan: ExportPlan = {
    state,
    ...(project ? { project, timelineId } : {}),
    format,
    media,
    ...(frameRange ? { frameRange } : {}),
    totalFrames,
    filename: exportFilename(has(body, "name") ? (body.name as string) : undefined, media.ext),
    durationSeconds: totalFrames / state.fps,
    scale: size.scale,
    ...(retimeFps !== undefined ? { retimeFps } : {}),
    ...(format === "video" && codec !== "prores" && has(body, "videoBitrate") ? { videoBitrate: body.videoBitrate as number } : {}),
  };
  return plan;
}
