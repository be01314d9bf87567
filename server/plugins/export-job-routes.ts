// "/export/job" (background export jobs) and "/export" (synchronous export and
// the machine's capabilities).
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PluginServer } from "./types";
import { bindRequestAbort, contentDisposition, readJsonBody, sendError, sendExportFailure, sendJson } from "../http/json";
import { HttpError, errorMessage } from "../http/errors";
import { renderFailureText } from "../export/render-failure";
import { createExportFailure, exportFailureFrom } from "../../src/export/exportFailure";
import { acceptExportSubmission, type AcceptedExportSubmission } from "../export/export-submission";
import { cleanupExportOutputs, exportCapabilities, renderSynchronousExport } from "../export/export-rendering";
import { exportJobStatus, promoteExportJob, removeExportJob, submitExportJob } from "../export/export-jobs";
import { METHOD_POST_ONLY, canAnswer, endIfBegun, sendAcceptanceFailure, sendFile } from "./export-responses";

/**
 * Runs exports in two ways: as background jobs that are enqueued, polled, promoted and removed by
 * id, or within a single request that replies with the finished file. Both tie an abort controller
 * to the client's connection. A job lets go of that tie once it is accepted, while the synchronous
 * export keeps it until the file is sent. The "/export" mount also covers paths below it, so the
 * job route has to be registered first or its requests would end up in the export handler.
 */
const JOB_METHODS = "method not allowed — POST to enqueue, GET to inspect, DELETE to clean up";

/**
 * Splits what is left of the path after the mount: "/abc/promote/?x=1" gives "abc" and "promote",
 * and "/" gives an empty list.
 */
function pathPieces(url: string | undefined): string[] {
  const raw = (url ?? "/").split("?")[0]!;
  return raw.replace(/^\/+|\/+$/g, "").split("/").filter((piece) => piece !== "");
}

/** The remainder names the capabilities route (trailing slashes and a query allowed). */
export function isExportCapabilitiesPath(url: string | undefined): boolean {
  // "/capabilities/?x=1" is reduced to "/capabilities". The longer spelling covers a URL that
  // still carries the mount path.
  const raw = (url ?? "/").split("?")[0]!.replace(/\/+$/, "");
  return raw === "/capabilities" || raw === "/export/capabilities";
}

export function registerExportJobRoute(server: PluginServer): void {
  server.middlewares.use("/export/job", async function exportJobHandler(request, response) {
    const pieces = pathPieces(request.url);
    const id = pieces[0] ?? "";
    const action = pieces[1] ?? "";
    const method = request.method ?? "GET";
    // Has to come before the general POST handling, which answers 404 to a path with an id.
    if (method === "POST" && pieces.length === 2 && action === "promote") return promote(response, id);
    if (method === "DELETE") {
      if (pieces.length !== 1) return sendError(response, 400, "render id is required");
      // Waits for a running job to stop. A job that does not stop in time gives 409 and not 204,
      // so the client knows that the cleanup is not confirmed.
      const outcome = await removeExportJob(id);
      if (outcome === "not-found") return sendError(response, 404, `render job ${id} not found`);
      if (outcome === "timed-out") return sendError(response, 409, "render job cancellation timed out");
      response.statusCode = 204;
      response.end();
      return;
    }
    if (method === "GET") {
      if (pieces.length !== 1) return sendError(response, 400, "render id is required");
      const status = exportJobStatus(id);
      return status ? sendJson(response, 200, status) : sendError(response, 404, `render job ${id} not found`);
    }
    if (method !== "POST") return sendError(response, 405, JOB_METHODS);
    // Enqueuing takes the bare route only, so a POST to "/abc" or "/abc/other" ends here.
    if (id) return sendError(response, 404, "unknown export job route");
    await submit(request, response);
  });
}

/**
 * An unknown job gives 404, an unfinished one 409 and a thrown error 500, so a client can tell
 * "try later" from "gone".
 */
async function promote(response: ServerResponse, id: string): Promise<void> {
  try {
    const outcome = await promoteExportJob(id);
    if (outcome.status === "not-found") return sendError(response, 404, `render job ${id} not found`);
    if (outcome.status === "incomplete") return sendError(response, 409, `render job ${id} is not complete`);
    sendJson(response, 200, outcome.result);
  } catch (error) {
    sendError(response, 500, errorMessage(error));
  }
}

async function submit(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const binding = bindRequestAbort(request, response);
  const { controller } = binding;
  try {
    const body = await readJsonBody(request);
    // If the client left while the body was being read, no job is created.
    controller.signal.throwIfAborted();
    // The job receives this same controller, so as long as the binding holds, a lost connection
    // would cancel it.
    const renderId = await submitExportJob(body, controller);
    // From here on only DELETE cancels the job.
    binding.dispose();
    sendJson(response, 200, { renderId });
  } catch (error) {
    if (canAnswer(response, controller.signal)) sendAcceptanceFailure(response, error, 400);
  } finally {
    // After a success this is the second call, so dispose must tolerate being repeated.
    binding.dispose();
  }
}

export function registerExportRoute(server: PluginServer): void {
  server.middlewares.use("/export", async function exportHandler(request, response) {
    if (request.method === "GET" && isExportCapabilitiesPath(request.url)) {
      try {
        return sendJson(response, 200, await exportCapabilities());
      } catch (error) {
        return sendError(response, 500, errorMessage(error));
      }
    }
    if (request.method !== "POST") return sendError(response, 405, METHOD_POST_ONLY);
    await synchronousExport(request, response);
  });
}

async function synchronousExport(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const binding = bindRequestAbort(request, response);
  const { signal } = binding.controller;
  // Handed to the renderer to record its output paths, so they are known here even when rendering
  // throws halfway.
  const files: string[] = [];
  let accepted: AcceptedExportSubmission | undefined;
  try {
    const body = await readJsonBody(request);
    signal.throwIfAborted();
    try {
      accepted = await acceptExportSubmission(body, { signal });
    } catch (error) {
      // A refused submission is answered here, with 400 as the fallback status, and does not pass
      // through the render failure handling below. The return still runs the outer finally.
      if (canAnswer(response, signal)) sendAcceptanceFailure(response, error, 400);
      return;
    }
    const { plan } = accepted;
    const output = await renderSynchronousExport(plan, signal, files);
    signal.throwIfAborted();
    await sendFile(response, output, { "Content-Type": plan.media.mime, "Content-Disposition": contentDisposition(plan.filename) }, signal);
  } catch (error) {
    // Runs before the reply is built because the failure report includes how the cleanup went.
    const cleanupStatus = await cleanupExportOutputs(files);
    if (signal.aborted) return;
    // The client is still connected but the reply may have begun, in which case it can only be
    // ended, not replaced by an error.
    if (!canAnswer(response, signal)) return endIfBegun(response);
    if (error instanceof HttpError) return sendError(response, error.status, error.message);
    const { status, message, template } = renderFailureText(error);
    // A failure already attached to the error is kept; otherwise one is made for the render stage,
    // marked retryable unless the error was a template failure.
    const failure =
      exportFailureFrom(error) ??
      createExportFailure({ stage: "render", code: "export_render_failed", retryable: !template, cleanupStatus, targetPath: null, message });
    // A RangeError that would be a 500 is reported as 400; other statuses pass unchanged, so a
    // RangeError mapped to 422 would stay 422.
    sendExportFailure(response, status === 500 && error instanceof RangeError ? 400 : status, failure);
  } finally {
    // Also runs after a successful send, since the output is only temporary. With force, files
    // already removed above are no error, and other removal errors are swallowed so that the
    // remaining cleanup still runs.
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
    await accepted?.cleanup().catch(() => undefined);
    binding.dispose();
  }
}
