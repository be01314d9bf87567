// Stills with an optional contact sheet, and short clips downloaded or baked
// into the media directory, rendered from an accepted export submission.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { renderClip, renderTimelineStills, type StillResult } from "../../composition/render";
import { formatFrameLabel, tileContactSheet } from "../media/contactSheet";
import { hiddenTemporaryPath } from "../media/exclusivePublish";
import { makeMediaFolder } from "../ingest/media-dir";
import { createLogger } from "../../shared/logger";
import { h264RenderOptions } from "./export-rendering";
import { withExportPermit } from "./export-runtime";
import type { ExportPlan } from "./export-plan";

const log = createLogger("render-still");

/** The framework's name, in lower case: clients only need a fixed value. */
export const RENDERED_BY = "reelmason-composition";

export const CLIP_EXT: Readonly<Record<string, string>> = Object.freeze({ prores: "mov", vp8: "webm", vp9: "webm", h264: "mp4" });
const CLIP_MIME: Readonly<Record<string, string>> = Object.freeze({ mov: "video/quicktime", webm: "video/webm", mp4: "video/mp4" });

export type ClipCodec = "prores" | "vp8" | "vp9" | "h264";

export function clipCodec(value: unknown): ClipCodec {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(CLIP_EXT, value) ? (value as ClipCodec) : "h264";
}

export function clipMime(ext: string): string {
  return Object.prototype.hasOwnProperty.call(CLIP_MIME, ext) ? CLIP_MIME[ext]! : "application/octet-stream";
}

export function isFrameList(value: unknown): value is number[] {
  return Array.isArray(value) && value.length > 0 && value.every((frame) => typeof frame === "number");
}

export interface StillAnswer {
  frames: StillResult[];
  gridBase64?: string;
  renderedBy: string;
  /** What the stills could not draw, such as text no font has; absent when they drew everything. */
  warnings?: string[];
}

export async function renderStillAnswer(
  plan: Readonly<ExportPlan>,
  request: { frames: number[]; fps?: unknown; grid?: unknown },
  signal: AbortSignal,
): Promise<StillAnswer> {
  const warnings = new Set<string>();
  const frames = await renderTimelineStills({ state: plan.state, project: plan.project, timelineId: plan.timelineId, frames: request.frames, signal, onWarning: (text) => warnings.add(text) });
  const labelFps = typeof request.fps === "number" && request.fps > 0 ? request.fps : plan.state.fps;
  let gridBase64: string | undefined;
  if (request.grid !== false && frames.length >= 2) {
    try {
      const sheet = await tileContactSheet(
        frames.map((still) => ({ jpeg: Buffer.from(still.base64, "base64"), label: formatFrameLabel(still.frame, labelFps) })),
        { cellWidth: frames.length > 9 ? 280 : 320 },
      );
      signal.throwIfAborted();
      gridBase64 = sheet.toString("base64");
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      log.info(`grid tile failed, falling back to multi-image: ${(error as Error)?.message ?? String(error)}`);
    }
  }
  signal.throwIfAborted();
  return { frames, ...(gridBase64 !== undefined ? { gridBase64 } : {}), renderedBy: RENDERED_BY, ...(warnings.size > 0 ? { warnings: [...warnings] } : {}) };
}

export interface ClipRender {
  /** Where the finished clip lies. */
  file: string;
  ext: string;
  /** Public path of a baked clip. */
  publicPath?: string;
}

/**
 * Renders a clip under the export permit. A bake lands in the media directory
 * by one rename; a download lands in the system's temporary directory.
 */
export async function renderClipFile(
  plan: Readonly<ExportPlan>,
  request: { codec: ClipCodec; transparent: unknown; bake: boolean },
  signal: AbortSignal,
  onFile: (file: string) => void,
): Promise<ClipRender> {
  const ext = CLIP_EXT[request.codec]!;
  const render = async (output: string) =>
    withExportPermit(async () => {
      await renderClip({
        state: plan.state,
        outputLocation: output,
        codec: request.codec,
        transparent: request.transparent,
        ...(await h264RenderOptions(request.codec)),
        signal,
      });
    }, signal);
  if (!request.bake) {
    const file = path.join(os.tmpdir(), `reelmason-clip-${randomUUID()}.${ext}`);
    onFile(file);
    await render(file);
    signal.throwIfAborted();
    return { file, ext };
  }
  const directory = await makeMediaFolder();
  const name = `${randomUUID()}.${ext}`;
  const file = path.join(directory, name);
  const temporary = hiddenTemporaryPath(file);
  onFile(temporary);
  await render(temporary);
  signal.throwIfAborted();
  await fs.promises.rename(temporary, file);
  onFile(file);
  return { file, ext, publicPath: `/media/uploads/${name}` };
}
