// ffprobe's full JSON description of a media file of the media directory, a
// shipped asset, or a public web address downloaded to a temporary folder.
import { createWriteStream, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { resolveProductAsset } from "../files/product-assets";
import { HttpError } from "../http/json";
import { safePublicFetch } from "../net/safe-public-fetch";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { withMeasuredLength } from "../../shared/media-probe";
import { mediaInputArgs, ownFileInputArgs } from "../../shared/media-tools/media-input";
import { isSafeUploadName } from "../../shared/upload-names";
import { abortError, runMediaProcess } from "../../shared/media-tools/processRunner";
import { closeOpenedFile, openRegularFile, type OpenedFile } from "../../shared/opened-file";
import { openMediaFile, MEDIA_SRC_PREFIX } from "../http/media-route-support";

export const PROBE_TIMEOUT_MS = 30_000;
export const REMOTE_TIMEOUT_MS = 90_000;
export const MAX_REMOTE_BYTES = 200_000_000;

/** A media or asset file opened and checked, with the address the caller gave; or a public address. */
export type ProbeSource = { kind: "local"; file: OpenedFile; source: string } | { kind: "remote"; url: string };

export type PublicFetch = (url: string, init: { signal?: AbortSignal }) => Promise<Response>;

async function runFfprobe(file: OpenedFile | string): Promise<string> {
  const input = typeof file === "string" ? ownFileInputArgs(file) : mediaInputArgs(file);
  const result = await runMediaProcess(
    ffprobeBin(),
    ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", ...input],
    {
      timeoutMs: PROBE_TIMEOUT_MS,
      abortError: () => abortError("probe cancelled"),
      timeoutMessage: `ffprobe timed out after ${PROBE_TIMEOUT_MS}ms`,
      exitMessage: (code, stderr) => `ffprobe exited ${code ?? "unknown"}: ${stderr.trim().slice(-400) || "unreadable media"}`,
    },
  );
  return result.stdout;
}

/**
 * The parsed ffprobe JSON of a local file: an opened media file, or by name a
 * file this process made or was handed itself. A file whose header tells no
 * length is given the one its packets tell.
 */
export async function probeMediaFile(file: OpenedFile | string): Promise<Record<string, unknown>> {
  const text = await runFfprobe(file);
  const json: unknown = text.trim() ? JSON.parse(text) : {};
  if (json === null || typeof json !== "object" || Array.isArray(json)) throw new Error("ffprobe produced no JSON");
  return withMeasuredLength(ffprobeBin(), file, json as Record<string, unknown>);
}

const refuse = (message: string) => new HttpError(400, message);

export async function resolveProbeSource(source: unknown): Promise<ProbeSource> {
  const text = (typeof source === "string" ? source : source === undefined || source === null ? "" : String(source)).trim();
  if (!text) throw refuse("source is required");
  if (/^https?:\/\//i.test(text)) return { kind: "remote", url: text };
  if (text.startsWith(MEDIA_SRC_PREFIX)) {
    const name = text.slice(MEDIA_SRC_PREFIX.length);
    if (!isSafeUploadName(name)) throw refuse(`illegal local path ${text}`);
    const file = await openMediaFile(name);
    if (!file) throw refuse(`local media not found: ${name}`);
    return { kind: "local", file, source: text };
  }
  if (text.startsWith("/")) {
    const asset = resolveProductAsset(text);
    const file = asset ? await openRegularFile(asset) : null;
    if (!file) throw refuse(`local path not found: ${text}`);
    return { kind: "local", file, source: text };
  }
  throw refuse(`unsupported source ${text}: expected a /media/… path or a public http(s) URL`);
}

/** Downloads at most `MAX_REMOTE_BYTES` into `file` within one deadline. */
export async function downloadBounded(url: string, file: string, publicFetch: PublicFetch = safePublicFetch): Promise<void> {
  const signal = AbortSignal.timeout(REMOTE_TIMEOUT_MS);
  const response = await publicFetch(url, { signal }).catch((error: unknown) => {
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { status: 400 });
  });
  if (response.status < 200 || response.status > 299) throw refuse(`fetch ${url} failed (${response.status})`);
  if (!response.body) throw refuse(`fetch ${url} returned no body`);
  let total = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > MAX_REMOTE_BYTES) callback(refuse(`remote file too large (over ${MAX_REMOTE_BYTES} bytes)`));
      else callback(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), counter, createWriteStream(file), { signal });
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { status: 400 });
  }
}

/** The probe of a resolved source; a local file is closed afterwards. */
export async function probeResolvedSource(source: ProbeSource, publicFetch?: PublicFetch): Promise<Record<string, unknown>> {
  if (source.kind === "local") {
    try {
      return withSourceName(await probeMediaFile(source.file), source.source);
    } finally {
      await closeOpenedFile(source.file);
    }
  }
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "reelmason-probe-"));
  try {
    const file = path.join(folder, "input.media");
    await downloadBounded(source.url, file, publicFetch);
    return await probeMediaFile(file);
  } finally {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

// ffprobe names its input by what it opened (a descriptor); the caller knows the file by its address.
function withSourceName(probe: Record<string, unknown>, source: string): Record<string, unknown> {
  const format = probe.format;
  if (format === null || typeof format !== "object" || Array.isArray(format) || !("filename" in format)) return probe;
  return { ...probe, format: { ...(format as Record<string, unknown>), filename: source } };
}
