// Shell commands and alpha-keeping transcodes in a short-lived cloud sandbox,
// one per request, killed when the request ends whatever happened.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { withMediaFile } from "../http/media-route-support";
import { ensureMediaDir, mediaPathOf } from "./audio-files";
import { PRODUCT_ASSETS_DIR, resolveProductAsset } from "../files/product-assets";
import { safePublicFetch, type SafePublicFetchInit } from "../net/safe-public-fetch";
import { readBoundedBody } from "../net/bounded-body";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { scrubInternalPaths } from "../http/requestChecks";
import { HttpError } from "../http/errors";
import { isSafeUploadName } from "../../shared/upload-names";
import { asRecord } from "./json-record";
import { SandboxCommandExit, type CommandResult, type Sandbox, type SandboxClient } from "./e2b-sandbox";

/**
 * Both entry points take an untyped request body, check it, turn input files into bytes on the
 * server and work inside a sandbox whose creation and removal one helper owns. A plain run reports
 * a non-zero exit as an ordinary result, while a transcode treats it as a failure and otherwise
 * publishes the WebM in the media directory. Rejected input is raised as an HTTP 400 error.
 */
export const MAX_BODY = 25_000_000;
export const MAX_TIMEOUT = 300_000;
export const MAX_FETCH = 200_000_000;
export const RUN_LIFETIME_MS = 120_000;
export const TRANSCODE_LIFETIME_MS = 240_000;
export const FETCH_TIMEOUT_MS = 30_000;
export const NOT_CONFIGURED = "e2b sandbox is not configured. Set E2B_API_KEY in .env.local.";
/**
 * The names in.media and out.webm must match those transcodeAlpha writes and reads. The yuva420p
 * format carries the alpha plane, alternate reference frames are off because libvpx does not
 * combine them with alpha, and -an drops the sound.
 */
const TRANSCODE_COMMAND =
  "ffmpeg -y -i in.media -an -c:v libvpx-vp9 -pix_fmt yuva420p -metadata:s:v:0 alpha_mode=1 -auto-alt-ref 0 -b:v 3M -deadline good -cpu-used 4 -row-mt 1 out.webm";

export interface E2bSettings {
  readonly apiKey: string;
  readonly template?: string;
}

export interface E2bDependencies {
  client: SandboxClient;
  publicFetch?: SafePublicFetchInit;
}

export interface E2bFileInput {
  path: string;
  content?: string;
  url?: string;
}

export interface E2bRunResult extends CommandResult {
  outputs: Record<string, string>;
}

/**
 * Shared by all transcodes of the process, so two that finish in the same millisecond still get
 * different names.
 */
let alphaSeq = 0;
const failure = (message: string) => new HttpError(400, message);

/**
 * Anything but a finite positive number gives the fallback, and the result is capped: 600000
 * becomes 300000, while the string "5000" gives a run its default 120000.
 */
function lifetime(value: unknown, fallback: number): number {
  const ms = typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
  return Math.min(ms, MAX_TIMEOUT);
}

/** A command failure with an exit code becomes its result; anything else is passed on. */
function asCommandResult(error: unknown): CommandResult {
  if (error instanceof SandboxCommandExit) return error.result;
  throw error;
}

/** The bytes (or text) of one input file. */
export async function resolveE2bFileBytes(file: E2bFileInput, publicFetch: SafePublicFetchInit = {}): Promise<string | Uint8Array> {
  // Inline content wins over a url, and an empty string is valid content that yields an empty
  // file.
  if (file.content !== undefined && file.content !== null) return String(file.content);
  const url = file.url;
  if (url === undefined || url === null || url === "") throw failure(`file ${file.path} needs content or url`);
  const text = String(url);
  if (text.startsWith("/")) {
    // Repeated leading slashes collapse, so "//media/uploads/a.png" takes the uploads branch like
    // "/media/uploads/a.png".
    const rest = text.replace(/^\/+/, "");
    if (rest.startsWith("media/uploads/")) {
      const name = rest.slice("media/uploads/".length);
      if (!isSafeUploadName(name)) throw failure(`illegal local path ${text}`);
      // The bytes sent are those of the file opened and checked here, never a name read again.
      return withMediaFile(name, (local) => local.handle.readFile(), () => failure(`local media not found: ${name}`));
    }
    const asset = resolveProductAsset(`/${rest}`);
    if (asset) return fsp.readFile(asset);
    // The install path stays inside the server.
    throw failure(scrubInternalPaths(`local path not found: ${text} (looked in uploads + ${PRODUCT_ASSETS_DIR})`));
  }
  if (!text.startsWith("http://") && !text.startsWith("https://")) throw failure(`unsupported url ${text}`);
  // The signal comes after the spread, so it replaces one set in publicFetch.
  const response = await safePublicFetch(text, { ...publicFetch, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) {
    // The unread body is cancelled to release the connection; a failing cancel is ignored so that
    // the status error is the one reported.
    await response.body?.cancel().catch(() => {});
    throw failure(`fetch ${text} failed (${response.status})`);
  }
  const body = await readBoundedBody(response, MAX_FETCH);
  if (body.overflow) throw failure(`fetched file too large (${body.bytes.length} bytes)`);
  return body.bytes;
}

/** `timeoutMs` comes from `lifetime`, so it is already within the sandbox cap. */
async function withSandbox<T>(settings: E2bSettings, deps: E2bDependencies, timeoutMs: number, work: (sandbox: Sandbox) => Promise<T>): Promise<T> {
  // Creation stays outside the try block, because a failed create leaves no sandbox to kill.
  const sandbox = await deps.client.create({ apiKey: settings.apiKey, timeoutMs, ...(settings.template ? { template: settings.template } : {}) });
  try {
    return await work(sandbox);
  } finally {
    // A failed kill is swallowed so it cannot replace the result or the error of the work.
    await sandbox.kill().catch(() => {});
  }
}

export async function runInSandbox(settings: E2bSettings, deps: E2bDependencies, body: unknown): Promise<E2bRunResult> {
  const request = asRecord(body) ?? {};
  const command = typeof request.command === "string" ? request.command.trim() : "";
  if (!command) throw failure("command is required");
  // The limit covers the sandbox's whole life, so fetching and writing the input files uses it up
  // along with the command.
  return withSandbox(settings, deps, lifetime(request.timeoutMs, RUN_LIFETIME_MS), async (sandbox) => {
    for (const entry of Array.isArray(request.files) ? request.files : []) {
      // An entry that is no record becomes an empty one, which then fails for lack of content or
      // url.
      const file = (asRecord(entry) ?? {}) as unknown as E2bFileInput;
      await sandbox.write(String(file.path), await resolveE2bFileBytes(file, deps.publicFetch));
    }
    // A non-zero exit continues as a result, so the outputs of a failed command are still
    // collected.
    const result = await sandbox.run(command).catch(asCommandResult);
    const outputs: Record<string, string> = {};
    for (const output of Array.isArray(request.outputs) ? request.outputs : []) {
      const name = String(output);
      // An output that cannot be read is returned as an empty string instead of failing the run.
      const content = await sandbox.readText(name).catch(() => "");
      // Defining the property makes even a name such as "__proto__" an ordinary own key, where
      // plain assignment would invoke the prototype setter.
      Object.defineProperty(outputs, name, { value: content, enumerable: true, writable: true, configurable: true });
    }
    return { stdout: result.stdout ?? "", stderr: result.stderr ?? "", exitCode: result.exitCode ?? 0, outputs };
  });
}

export async function transcodeAlpha(
  settings: E2bSettings,
  deps: E2bDependencies,
  body: unknown,
  now: () => number = Date.now,
): Promise<{ ok: true; path: string; bytes: number; transparent: true }> {
  const request = asRecord(body) ?? {};
  const source = typeof request.source === "string" ? request.source.trim() : "";
  if (!source) throw failure("source is required");
  // Resolved before the sandbox exists, so a bad source starts none and a slow download takes
  // nothing from its lifetime.
  const input = await resolveE2bFileBytes({ path: "in.media", url: source }, deps.publicFetch);
  const limit = lifetime(request.timeoutMs, TRANSCODE_LIFETIME_MS);
  const output = await withSandbox(settings, deps, limit, async (sandbox) => {
    await sandbox.write("in.media", input);
    try {
      await sandbox.run(TRANSCODE_COMMAND, { timeoutMs: limit });
    } catch (error) {
      if (error instanceof SandboxCommandExit) {
        // Keeps the tail of the error output, where ffmpeg reports what finally stopped it.
        throw failure(`ffmpeg vp9-alpha failed (exit ${error.result.exitCode}): ${(error.result.stderr ?? "").slice(-400)}`);
      }
      throw error;
    }
    const bytes = await sandbox.readBytes("out.webm");
    if (!bytes || bytes.length === 0) throw failure("transcode produced an empty file");
    return bytes;
  });
  // The time is written in base 36: at 1000 ms with the counter at 0 the name is
  // mgalpha_rs_0.webm.
  const name = `mgalpha_${now().toString(36)}_${alphaSeq++}.webm`;
  // The output is already in memory and the sandbox has ended by this point.
  await atomicWriteFile(path.join(await ensureMediaDir(), name), output, { mode: 0o644, hiddenTemporary: true });
  return { ok: true, path: mediaPathOf(name), bytes: output.length, transparent: true };
}
