// Streams a media file to AssemblyAI's upload endpoint with the user's key and
// answers the URL the vendor gives it. The file is never held in memory.
import { request as undiciRequest } from "undici";
import type { OpenedFile } from "../../shared/opened-file";
import { ASSEMBLYAI_API_ORIGIN } from "../../shared/vendor-endpoints";
import { HttpError } from "../http/errors";

export const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const DETAIL_CHARS = 500;

export interface AssemblyAiUploadOptions {
  apiOrigin?: string;
  signal?: AbortSignal;
}

/** A vendor answer the route passes on as 502 with `detail`. */
export class AssemblyAiUploadError extends HttpError {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(502, message);
  }
}

/**
 * Uploads the opened file, all `size` bytes of it, from its descriptor; the
 * request goes out through the process's default HTTP client.
 */
export async function uploadToAssemblyAi(file: OpenedFile, size: number, apiKey: string, options: AssemblyAiUploadOptions = {}): Promise<string> {
  const stream = file.handle.createReadStream({ start: 0, autoClose: false });
  try {
    const origin = (options.apiOrigin ?? ASSEMBLYAI_API_ORIGIN).replace(/\/+$/, "");
    const response = await undiciRequest(`${origin}/v2/upload`, {
      method: "POST",
      headers: { authorization: apiKey, "content-type": "application/octet-stream", "content-length": String(size) },
      body: stream,
      signal: options.signal,
    });
    const text = await response.body.text();
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new AssemblyAiUploadError(`AssemblyAI upload failed: HTTP ${response.statusCode}`, text.slice(0, DETAIL_CHARS));
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new AssemblyAiUploadError("AssemblyAI upload returned invalid JSON");
    }
    const url = (body as { upload_url?: unknown } | null)?.upload_url;
    if (typeof url !== "string" || url === "") throw new AssemblyAiUploadError("AssemblyAI upload returned no upload URL");
    return url;
  } finally {
    stream.destroy();
  }
}
