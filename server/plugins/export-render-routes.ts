// POST "/render-still" and POST "/render-clip": stills with a contact sheet,
// and clips downloaded or baked into the media directory.
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PluginServer } from "./types";
import { bindRequestAbort, contentDisposition, readJsonBody, sendError, sendExportFailure, sendJson } from "../http/json";
import { errorMessage } from "../http/errors";
import { sanitizeFileName } from "../ingest/media-dir";
import { exportFailureFrom } from "../../src/export/exportFailure";
import { createLogger } from "../../shared/logger";
import { acceptExportSubmission, type AcceptedExportSubmission } from "../export/export-submission";
import { stillFramesError } from "../export/export-plan";
import { renderFailureText } from "../export/render-failure";
import { clipCodec, clipMime, isFrameList, renderClipFile, renderStillAnswer } from "../export/render-requests";
import { METHOD_POST_ONLY, canAnswer, endIfBegun, exportFailureStatus, sendAcceptanceFailure, sendFile, sendRenderFailure } from "./export-responses";

/**
 * The still and clip handlers log under their own names; `stillLog` is handed to
 * `sendRenderFailure`, which writes to it only for a status of 500 or above.
 */
const stillLog = createLogger("render-still");
const clipLog = createLogger("render-clip");

/**
 * Null, arrays and primitives all become `{}`, so a caller can read a field without checking
 * first. A body of `[1, 2]` therefore has no `frames` and gets the ordinary 400.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Copies own properties only, and leaves a missing key missing instead of setting it to undefined.
 * It keeps `frames`, `fps` and `grid` out of the submission.
 */
function pick(body: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(body, key)) out[key] = body[key];
  return out;
}

export function registerRenderStillRoute(server: PluginServer): void {
  server.middlewares.use("/render-still", async function renderStillHandler(request, response) {
    if (request.method !== "POST") return sendError(response, 405, METHOD_POST_ONLY);
    await handleStill(request, response);
  });
}

async function handleStill(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // Bound before the body is read, so one signal covers reading, acceptance and rendering. The
  // `finally` block disposes of it on each way out, early returns included.
  const binding = bindRequestAbort(request, response);
  const { signal } = binding.controller;
  let accepted: AcceptedExportSubmission | undefined;
  try {
    const body = record(await readJsonBody(request));
    // An abort during the read throws here and lands in the outer catch, which returns without an
    // answer.
    signal.throwIfAborted();
    if (!isFrameList(body.frames)) return sendError(response, 400, "frames must be a non-empty number[]");
    // Acceptance has its own try because its errors map differently: the fallback is 400 here,
    // while a failed render goes through `sendRenderFailure`. The return still runs the `finally`
    // block.
    try {
      accepted = await acceptExportSubmission(pick(body, ["state", "project", "timelineId"]), { signal }, { stills: true });
    } catch (error) {
      if (canAnswer(response, signal)) sendAcceptanceFailure(response, error, 400);
      return;
    }
    // Needs the frame rate of the accepted plan, so it cannot run together with the `isFrameList`
    // check.
    const farFrame = stillFramesError(body.frames, accepted.plan.state.fps);
    if (farFrame) return sendError(response, 400, farFrame);
    const answer = await renderStillAnswer(accepted.plan, { frames: body.frames, fps: body.fps, grid: body.grid }, signal);
    signal.throwIfAborted();
    sendJson(response, 200, answer);
  } catch (error) {
    if (signal.aborted) return;
    if (canAnswer(response, signal)) sendRenderFailure(response, error, stillLog);
    else endIfBegun(response);
  } finally {
    // Cleanup comes after the answer, and its failure is swallowed so that it neither rejects the
    // handler nor skips `dispose`. `accepted` is undefined when the body was refused.
    await accepted?.cleanup().catch(() => undefined);
    binding.dispose();
  }
}

export function registerRenderClipRoute(server: PluginServer): void {
  server.middlewares.use("/render-clip", async function renderClipHandler(request, response) {
    if (request.method !== "POST") return sendError(response, 405, METHOD_POST_ONLY);
    await handleClip(request, response);
  });
}

async function handleClip(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const binding = bindRequestAbort(request, response);
  const { signal } = binding.controller;
  let accepted: AcceptedExportSubmission | undefined;
  // Filled by the callback given to `renderClipFile`, so paths reported before a failed render are
  // still known to the `finally` block.
  const files: string[] = [];
  let bakedAnswered = false;
  try {
    const body = record(await readJsonBody(request));
    signal.throwIfAborted();
    if (!Array.isArray(record(body.state).items)) return sendError(response, 400, "body must be { state, codec, mode }");
    const codec = clipCodec(body.codec);
    try {
      accepted = await acceptExportSubmission({ state: body.state }, { signal });
    } catch (error) {
      if (canAnswer(response, signal)) sendAcceptanceFailure(response, error, 400);
      return;
    }
    const bake = body.mode === "bake";
    // An absent or null value follows the codec: "prores" gives true, another codec false. An
    // explicit false stays false even for "prores".
    const transparent = body.transparent === undefined || body.transparent === null ? codec === "prores" : body.transparent;
    const clip = await renderClipFile(accepted.plan, { codec, transparent, bake }, signal, (file) => files.push(file));
    // `publicPath`, not the `bake` flag, selects the JSON answer. The abort check comes first, so
    // a baked file nobody is told about is removed below.
    if (clip.publicPath) {
      signal.throwIfAborted();
      sendJson(response, 200, { path: clip.publicPath });
      bakedAnswered = true;
      return;
    }
    const name = `${sanitizeFileName(typeof body.filename === "string" ? body.filename : "clip", "clip")}.${clip.ext}`;
    // Awaited, so the `finally` block deletes the clip only after the stream has ended.
    await sendFile(response, clip.file, { "Content-Type": clipMime(clip.ext), "Content-Disposition": contentDisposition(name) }, signal);
  } catch (error) {
    if (signal.aborted) return;
    const failure = exportFailureFrom(error);
    if (!canAnswer(response, signal)) endIfBegun(response);
    else if (failure) {
      clipLog.error(errorMessage(error));
      sendExportFailure(response, renderFailureText(error).template ? 422 : exportFailureStatus(failure), failure);
    } else sendRenderFailure(response, error, clipLog);
  } finally {
    // After an answered bake only paths containing ".tmp." go: of `a.mp4` and `a.tmp.mp4`, the
    // first stays. In the other cases, a download or a failure, each reported file is removed.
    const leftovers = bakedAnswered ? files.filter((file) => file.includes(".tmp.")) : files;
    await Promise.all(leftovers.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
    await accepted?.cleanup().catch(() => undefined);
    binding.dispose();
  }
}
