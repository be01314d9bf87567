// The native image vendors other than gpt-image-2: Gemini (nano-banana),
// MiniMax (image-01), WaveSpeed, BytePlus Seedream and xAI (grok-imagine), and
// the reference-path lookup every image client shares.
import { isSafeUploadName } from "../../shared/upload-names";
import type { OpenedFile } from "../../shared/opened-file";
import { withMediaFile } from "../http/media-route-support";
import { uploadMirror, type UploadMirror } from "../ingest/object-storage";
import { outboundFetch } from "../net/outbound-proxy";
import { xaiCredential } from "../settings/xai-credential";
import { isRecord } from "../../shared/records";

/** One image as a vendor returns it. */
export interface ProviderImage {
  /**
   * An image arrives either as base64 data or as an address, depending on the vendor and the
   * requested format, so a consumer has to handle both.
   */
  b64_json?: string;
  url?: string;
  width?: number;
  height?: number;
}

/** The HTTP client of vendor calls; the outbound proxy's unless a test gives its own. */
export type VendorFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const WAVESPEED_TERMINAL_FAILURES: ReadonlySet<string> = new Set(["failed", "cancelled", "timeout"]);
const WAVESPEED_POLL_MS = 2_000;
/**
 * Counted per task, from the start of its polling, so images made in parallel do not share one
 * allowance.
 */
const WAVESPEED_DEADLINE_MS = 60_000;

const MEDIA_PREFIX = "/media/uploads/";

/**
 * Removes a single trailing slash, so that joining a path that starts with "/" does not double it.
 */
const trimSlash = (url: string) => url.replace(/\/$/, "");
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The media name of a reference path, without a query or fragment. */
export function referenceAssetName(path: string): string {
  if (!path.startsWith(MEDIA_PREFIX)) throw new Error("reference asset must be under /media/uploads/");
  // A cache-busting "?v=2" names the same file; the lookup and the mirror must agree on it.
  const name = path.slice(MEDIA_PREFIX.length).split(/[?#]/)[0]!;
  // The check must follow the split, because this bare name is what opens the file and names the
  // mirrored copy. "/media/uploads/a.png?v=2" is checked as "a.png".
  if (!isSafeUploadName(name)) throw new Error("invalid reference asset path");
  return name;
}

/**
 * Runs `work` on the media-directory file a reference path names, opened once
 * and checked, and closes it: what reaches a vendor is the file that was
 * checked, never what the name holds a moment later.
 */
export async function withReferenceAsset<T>(path: string, work: (file: OpenedFile, name: string) => Promise<T>): Promise<T> {
  // The name is validated before any file is opened. `work` must be done with the handle when its
  // promise settles, since the file is closed after that.
  const name = referenceAssetName(path);
  return withMediaFile(name, (file) => work(file, name), () => new Error(`reference asset not found: ${name}`));
}

/** The bytes of a reference image, read from the file that was checked. */
export async function readReferenceAsset(path: string): Promise<Buffer<ArrayBuffer>> {
  // A file's bytes are never in shared memory.
  return withReferenceAsset(path, async (file) => (await file.handle.readFile()) as Buffer<ArrayBuffer>);
}

/**
 * Only the last path segment is examined, so a dot in a directory name is not taken for an
 * extension. "photo.JPG" gives image/jpeg, "photo.webp" gives image/webp, and a name without a dot
 * falls back to image/png.
 */
export function imageMimeType(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot < 0) return "image/png";
  const ext = base.slice(dot + 1).toLowerCase();
  if (ext === "jpg" || ext === "jpeg") return "image/jpeg";
  if (ext === "svg") return "image/svg+xml";
  return `image/${ext}`;
}

/**
 * A response body can be read only once, so each response goes through here a single time.
 * Malformed JSON gives undefined, which lets the callers choose their own fallback.
 */
async function jsonOrNone(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Looks for the text under `error.message`. An HTML error page or an empty message falls back to
 * the HTTP status, so the thrown error still says something.
 */
export async function imageProviderError(response: Response): Promise<string> {
  const body = await jsonOrNone(response);
  const message = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
  return typeof message === "string" && message ? message : `image provider failed (${response.status})`;
}

/**
 * WaveSpeed puts its text under `data.error` or in a top-level `message`. The first wins unless it
 * is empty; with neither usable, the HTTP status is named.
 */
export async function waveSpeedError(response: Response): Promise<string> {
  const body = await jsonOrNone(response);
  const data = isRecord(body) && isRecord(body.data) ? body.data : undefined;
  const message = data?.error || (isRecord(body) ? body.message : undefined);
  return typeof message === "string" && message ? message : `WaveSpeed request failed (${response.status})`;
}

export interface ImageClientContext {
  fetch?: VendorFetch;
  mirror?: UploadMirror;
}

/**
 * The caller's headers are spread last and could override the content type. JSON.stringify drops
 * undefined fields, so an unset aspect ratio is simply not sent. The status is not examined here;
 * that is left to `successData`.
 */
async function postJson(fetch: VendorFetch, url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
}

/**
 * Anything that is not a record becomes an empty object, so callers can probe fields directly and
 * report a missing one in their own words.
 */
async function dataOf(response: Response): Promise<Record<string, unknown>> {
  const body = await jsonOrNone(response);
  return isRecord(body) ? body : {};
}

/** The body of a successful response; a failed one throws the message `failure` reads from it. */
async function successData(
  response: Response,
  failure: (response: Response) => Promise<string> = imageProviderError,
): Promise<Record<string, unknown>> {
  // The body is consumed on one path only: by `failure` when the status is an error, or by
  // `dataOf` when it is not.
  if (!response.ok) throw new Error(await failure(response));
  return dataOf(response);
}

/** Every image vendor's call: its address, key and model, what to make, and the outbound context. */
export type ImageProviderCall<Input> = (baseUrl: string, apiKey: string, model: string, input: Input, context?: ImageClientContext) => Promise<ProviderImage[]>;

export interface GeminiImageInput {
  prompt: string;
  count: number;
  aspectRatio?: string;
  imageSize: string;
  referencePaths: string[];
}

/**
 * Sends one request per wanted image, since the request carries no count. The prompt and the
 * encoded references are prepared once and shared by all of them.
 */
export const callGeminiProvider: ImageProviderCall<GeminiImageInput> = async (baseUrl, apiKey, model, input, context = {}) => {
  const fetch = context.fetch ?? outboundFetch;
  const parts: Record<string, unknown>[] = [{ type: "text", text: input.prompt }];
  for (const path of input.referencePaths) {
    // The type is taken from the cleaned name: from "a.png?v=2" as given, the extension would come
    // out as "png?v=2".
    const name = referenceAssetName(path);
    parts.push({ type: "image", data: (await readReferenceAsset(path)).toString("base64"), mime_type: imageMimeType(name) });
  }
  const one = async (): Promise<ProviderImage> => {
    const response = await postJson(fetch, `${trimSlash(baseUrl)}/v1beta/interactions`, { "x-goog-api-key": apiKey }, {
      model,
      input: parts,
      response_format: { type: "image", mime_type: "image/png", aspect_ratio: input.aspectRatio, image_size: input.imageSize },
    });
    const body = await successData(response);
    const data = isRecord(body.output_image) ? body.output_image.data : undefined;
    if (typeof data !== "string" || !data) throw new Error("Nano Banana returned no image");
    return { b64_json: data };
  };
  // A count of 3 starts three requests at once. If one fails the whole call rejects, and the
  // others are not cancelled.
  return Promise.all(Array.from({ length: input.count }, one));
};

export interface MinimaxImageInput {
  prompt: string;
  count: number;
  aspectRatio?: string;
  width?: number;
  height?: number;
  seed?: number;
  referencePaths: string[];
  promptOptimizer?: boolean;
}

/** A temporary public address of a reference image, through the object-storage mirror. */
export async function minimaxSubjectUrl(path: string, mirror: UploadMirror = uploadMirror()): Promise<string> {
  // The upload is awaited while the file is still open, and the address is requested only
  // afterwards, so the vendor is never given the address of a copy still being written.
  const name = await withReferenceAsset(path, async (file, name) => {
    await mirror.put(name, file, imageMimeType(name));
    return name;
  });
  const signed = await mirror.presignGet(name, 3600);
  if (!signed) throw new Error("MiniMax reference images require configured R2 storage so the provider can fetch a temporary HTTPS URL");
  return signed.downloadUrl;
}

export const callMinimaxProvider: ImageProviderCall<MinimaxImageInput> = async (baseUrl, apiKey, model, input, context = {}) => {
  const fetch = context.fetch ?? outboundFetch;
  const body: Record<string, unknown> = { model, prompt: input.prompt, n: input.count, response_format: "url" };
  // Exact dimensions count only when both are given, and they then replace the aspect ratio. With
  // a width alone, the width is ignored and the ratio is sent.
  const custom = input.width !== undefined && input.height !== undefined;
  if (input.aspectRatio && !custom) body.aspect_ratio = input.aspectRatio;
  if (custom) Object.assign(body, { width: input.width, height: input.height });
  // Compared with undefined rather than tested for truth, so a seed of 0 and a prompt optimizer
  // set to false still reach the vendor.
  if (input.seed !== undefined) body.seed = input.seed;
  if (input.promptOptimizer !== undefined) body.prompt_optimizer = input.promptOptimizer;
  if (input.referencePaths.length > 0) {
    const subjects = [];
    // References are uploaded one after another, which keeps their order. If one fails, the
    // generation request is never sent.
    for (const path of input.referencePaths) subjects.push({ type: "character", image_file: await minimaxSubjectUrl(path, context.mirror) });
    body.subject_reference = subjects;
  }
  const response = await postJson(fetch, `${trimSlash(baseUrl)}/v1/image_generation`, { Authorization: `Bearer ${apiKey}` }, body);
  const answer = await successData(response);
  const status = isRecord(answer.base_resp) ? answer.base_resp : undefined;
  // MiniMax can report a failure inside a successful HTTP response, so the body's own code is
  // checked too. Zero or a missing code passes.
  if (status && status.status_code !== undefined && status.status_code !== 0) {
    const message = typeof status.status_msg === "string" ? status.status_msg : "";
    throw new Error(message || `MiniMax image failed (${String(status.status_code)})`);
  }
  const data = isRecord(answer.data) ? answer.data : {};
  // The request asks for addresses, but base64 entries are accepted as well and placed after them.
  const images: ProviderImage[] = [
    ...(Array.isArray(data.image_urls) ? data.image_urls : []).map((url) => ({ url: String(url) })),
    ...(Array.isArray(data.image_base64) ? data.image_base64 : []).map((b64) => ({ b64_json: String(b64) })),
  ];
  if (images.length === 0) throw new Error("MiniMax returned no images");
  return images;
};

export interface SizedImageInput {
  prompt: string;
  count: number;
  width: number;
  height: number;
}

/**
 * Sleeps before each request, so even a finished task takes at least one interval. With 2,000 ms
 * steps in 60,000 ms there are about 30 requests at most. The deadline is tested before the sleep,
 * so the last request may start slightly past it.
 */
export async function waveSpeedPollResult(root: string, apiKey: string, taskId: string, fetch: VendorFetch = outboundFetch): Promise<string> {
  const deadline = Date.now() + WAVESPEED_DEADLINE_MS;
  while (Date.now() < deadline) {
    await sleep(WAVESPEED_POLL_MS);
    const response = await fetch(`${root}/api/v3/predictions/${encodeURIComponent(taskId)}/result`, {
      headers: { Authorization: `Bearer ${apiKey}` },
    });
    // An HTTP error while polling ends the wait at once; it is not retried.
    const body = await successData(response, waveSpeedError);
    const data = isRecord(body.data) ? body.data : {};
    // A missing or unfamiliar state is treated as still running, and polling goes on until the
    // deadline.
    const state = typeof data.status === "string" ? data.status : "";
    if (state === "completed") {
      // Only the first output is used, because each task is submitted for a single image.
      const output = Array.isArray(data.outputs) ? data.outputs[0] : undefined;
      if (typeof output !== "string" || !output) throw new Error("WaveSpeed completed without an output URL");
      return output;
    }
    if (WAVESPEED_TERMINAL_FAILURES.has(state)) {
      throw new Error(typeof data.error === "string" && data.error ? data.error : `WaveSpeed generation ${state}`);
    }
  }
  throw new Error("WaveSpeed generation timed out");
}

export const callWaveSpeedProvider: ImageProviderCall<SizedImageInput> = async (baseUrl, apiKey, model, input, context = {}) => {
  const fetch = context.fetch ?? outboundFetch;
  const root = trimSlash(baseUrl);
  // Each image is its own task, submitted and then polled to its end. The tasks run side by side,
  // so the total wait is about that of the slowest one.
  const one = async (): Promise<ProviderImage> => {
    // The model identifier is a path ("wavespeed-ai/flux-dev"), so it is not escaped.
    const response = await postJson(fetch, `${root}/api/v3/${model}`, { Authorization: `Bearer ${apiKey}` }, {
      prompt: input.prompt,
      size: `${input.width}*${input.height}`,
    });
    const body = await successData(response, waveSpeedError);
    const id = isRecord(body.data) ? body.data.id : undefined;
    if (typeof id !== "string" || !id) throw new Error("WaveSpeed did not return a task id");
    // The same client is passed on; without it, polling would fall back to the outbound proxy even
    // when the context supplies its own.
    return { url: await waveSpeedPollResult(root, apiKey, id, fetch) };
  };
  return Promise.all(Array.from({ length: input.count }, one));
};

/**
 * Shared by the vendors that answer with a `data` list. Entries that are not records are dropped,
 * and the rest are passed on with the vendor's fields as they came, since the cast checks nothing.
 */
function dataImages(body: Record<string, unknown>, empty: string): ProviderImage[] {
  if (!Array.isArray(body.data) || body.data.length === 0) throw new Error(empty);
  return body.data.filter(isRecord) as ProviderImage[];
}

/**
 * A single request covers all images through `n`. The size is joined with "x", as in "1024x768",
 * where WaveSpeed takes "*".
 */
export const callByteplusImageProvider: ImageProviderCall<SizedImageInput> = async (baseUrl, apiKey, model, input, context = {}) => {
  const fetch = context.fetch ?? outboundFetch;
  const response = await postJson(fetch, `${trimSlash(baseUrl)}/images/generations`, { Authorization: `Bearer ${apiKey}` }, {
    model,
    prompt: input.prompt,
    n: input.count,
    size: `${input.width}x${input.height}`,
    response_format: "url",
  });
  return dataImages(await successData(response), "BytePlus returned no images");
};

export interface GrokImageInput {
  prompt: string;
  count: number;
  aspectRatio?: string;
  imageSize: string;
}

export const callGrokImageProvider: ImageProviderCall<GrokImageInput> = async (baseUrl, apiKey, model, input, context = {}) => {
  const fetch = context.fetch ?? outboundFetch;
  // The credential may come back empty; the request then goes out with no Authorization header
  // rather than a blank bearer value.
  const credential = xaiCredential(baseUrl, apiKey);
  // Only an image size of exactly "2K" asks for the larger resolution; every other value is sent
  // as "1k".
  const response = await postJson(fetch, `${trimSlash(baseUrl)}/images/generations`, credential ? { Authorization: `Bearer ${credential}` } : {}, {
    model,
    prompt: input.prompt,
    n: input.count,
    aspect_ratio: input.aspectRatio,
    resolution: input.imageSize === "2K" ? "2k" : "1k",
    response_format: "b64_json",
  });
  return dataImages(await successData(response), "grok-imagine returned no images");
};
