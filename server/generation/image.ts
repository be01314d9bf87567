// Image generation, answered within the request: validate against the chosen
// model's rules, call its vendor (gpt-image-2 here, the others in the
// provider clients, Fal through its catalog), and save every image into the
// media directory.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { createOpenAI } from "@ai-sdk/openai";
import { generateImage as toolkitGenerateImage } from "ai";
import { FormData } from "undici";
import type { UploadMirror } from "../ingest/object-storage";
import { outboundFetch } from "../net/outbound-proxy";
import { versionedApiBaseUrl } from "../settings/media-provider-config";
import { getKey } from "../settings/keystore";
import { ensureMediaDir, mediaPathOf } from "./audio-files";
import { buildFalCatalogImageRequest, type FalCatalogInput } from "./fal-catalog-input";
import { generateFalCatalogImage } from "./fal-provider";
import {
  callByteplusImageProvider,
  callGeminiProvider,
  callGrokImageProvider,
  callMinimaxProvider,
  callWaveSpeedProvider,
  imageMimeType,
  imageProviderError,
  readReferenceAsset,
  referenceAssetName,
  type ImageClientContext,
  type ProviderImage,
  type VendorFetch,
} from "./image-provider-clients";
import { fetchGeneratedResult, type ResultFetchSeam } from "./result-download";
import { isRecord } from "../../shared/records";

/**
 * Each vendor has its own base URL, key and, except for gpt-image-2, model name. `dispatch` reads
 * just the group of the chosen model, so a blank key for another vendor does not matter. Fal has
 * no fields here: its model comes with the request or from the keystore in `generateImage`.
 */
export interface ImageProviderSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly geminiBaseUrl: string;
  readonly geminiApiKey: string;
  readonly geminiModel: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly waveSpeedBaseUrl: string;
  readonly waveSpeedApiKey: string;
  readonly waveSpeedModel: string;
  readonly byteplusBaseUrl: string;
  readonly byteplusApiKey: string;
  readonly byteplusModel: string;
  readonly xaiBaseUrl: string;
  readonly xaiApiKey: string;
  readonly xaiImageModel: string;
}

export interface ImageGenerationOptions extends ImageProviderSettings {
  /** The HTTP client of vendor calls; the outbound proxy's unless a test gives its own. */
  readonly fetch?: VendorFetch;
  /** The HTTP client under the Fal library's proxy hook. */
  readonly falFetch?: VendorFetch;
  /** The result download's resolver and transport, for tests. */
  readonly download?: ResultFetchSeam;
  /** The object-storage mirror for MiniMax reference images. */
  readonly mirror?: UploadMirror;
}

export type NativeImageModel = "gpt-image-2" | "nano-banana" | "image-01" | "wavespeed" | "byteplus" | "grok-imagine";
export type ImageModel = NativeImageModel | "fal";

/**
 * `dimensions` splits these strings on the colon and calculates with both halves, so an entry must
 * stay in the form number:number.
 */
export const ASPECTS = ["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "4:5", "5:4", "21:9"];
export const SIZES = ["512px", "1K", "2K", "4K"];
export const QUALITIES = ["low", "medium", "high", "auto"];
export const OUTPUT_FORMATS = ["png", "jpeg", "webp"];
export const BACKGROUNDS = ["transparent", "opaque", "auto"];
export const MODERATIONS = ["low", "auto"];
export const INPUT_FIDELITIES = ["low", "high"];
export const SAVED_IMAGE_EXTS = ["png", "jpg", "jpeg", "webp"];

/**
 * This list decides at run time which names `validateImageRequest` accepts. "fal" is left out
 * because that model branches off before the list is consulted. A name added to the type but not
 * here still compiles and is refused as unsupported.
 */
const NATIVE_MODELS: readonly NativeImageModel[] = ["gpt-image-2", "nano-banana", "image-01", "wavespeed", "byteplus", "grok-imagine"];
/**
 * The `Record` type forces an entry for every native model. A limit of 0 means that a single
 * reference image is already too many.
 */
const MAX_REFERENCES: Record<NativeImageModel, number> = {
  "gpt-image-2": 16, "nano-banana": 14, "image-01": 1, wavespeed: 0, byteplus: 0, "grok-imagine": 0,
};
const GROK_RATIOS = ["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3"];
/**
 * These keys are looked up in the raw body, not in the validated request, because defaults fill
 * `quality` and `outputFormat` for every native model and would make each request look as if it
 * had set them.
 */
const GPT_OPTIONS = ["maskPath", "background", "moderation", "inputFidelity", "outputFormat", "outputCompression", "quality"];
/**
 * A key from this list is refused as soon as it is not undefined, so even null or false in one of
 * these fields stops a Fal request.
 */
const FAL_REFUSED = ["width", "height", "quality", "maskPath", "background", "moderation", "inputFidelity", "outputFormat", "outputCompression", "seed", "promptOptimizer"];

/**
 * For native models, either `width` and `height` are both set and `aspectRatio` is undefined, or
 * `aspectRatio` is set and both sides are missing. `falModel` and `falInput` are set only when
 * `model` is "fal". `generateImage` and `dispatch` rely on these pairings for their non-null
 * assertions.
 */
export interface ValidatedImageRequest {
  model: ImageModel;
  prompt: string;
  count: number;
  referencePaths: string[];
  aspectRatio?: string;
  imageSize: string;
  width?: number;
  height?: number;
  quality: string;
  maskPath?: string;
  background?: string;
  moderation?: string;
  inputFidelity?: string;
  outputFormat: string;
  outputCompression?: number;
  seed?: number;
  promptOptimizer?: boolean;
  falModel?: string;
  falInput?: FalCatalogInput;
}

/**
 * The constant itself has no type annotation, so TypeScript does not treat a bare call as the end
 * of a path. That is why callers write `return fail(...)` where they need narrowing and use casts
 * elsewhere.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * JSON null counts the same as a missing field, so a client can send null to get the default.
 */
const absent = (value: unknown) => value === undefined || value === null;
const given = (body: Record<string, unknown>, key: string) => !absent(body[key]);
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * An empty string is returned as it is and does not trigger the `??` defaults of the callers. An
 * `aspectRatio` of "" therefore reaches the list check and is refused instead of becoming 16:9.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (absent(value)) return undefined;
  if (typeof value !== "string") fail(`${key} must be a string`);
  return value as string;
}

/**
 * One entry that is not a string refuses the whole list; nothing is filtered out quietly. A
 * missing list becomes an empty array, so later code can read its length without a check.
 */
function referencePathsOf(body: Record<string, unknown>): string[] {
  const value = body.referencePaths;
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) fail("referencePaths must be an array of strings");
  return value as string[];
}

/**
 * Returns undefined when neither side is given, which tells the caller to use an aspect ratio
 * instead. Sending one side alone, or both together with a ratio, is an error, so no later step
 * has to choose between two conflicting sizes.
 */
export function customDimensions(input: Record<string, unknown>, model: string): { width: number; height: number } | undefined {
  const hasWidth = given(input, "width");
  const hasHeight = given(input, "height");
  if (hasWidth !== hasHeight) fail("width and height must be provided together");
  if (!hasWidth) return undefined;
  if (given(input, "aspectRatio")) fail("custom width/height cannot be combined with aspectRatio");
  if (model === "nano-banana" || model === "grok-imagine") fail(`custom width/height are not supported by ${model}`);
  const { width, height } = input;
  // Numeric strings such as "1024" are refused, not converted. The `return` also lets the compiler
  // treat both values as numbers below.
  if (!isInteger(width) || !isInteger(height)) return fail("width and height must be integers");
  // The limits depend on the model: 1000x1000 passes for image-01, as 1000 / 8 = 125, but fails
  // for the others, as 1000 / 16 = 62.5.
  const [min, max, step] = model === "image-01" ? [512, 2048, 8] : [512, 3840, 16];
  if (width < min || width > max || height < min || height > max) fail(`${model} width and height must be between ${min} and ${max}`);
  if (width % step !== 0 || height % step !== 0) fail(`${model} width and height must be divisible by ${step}`);
  // Both ends are allowed: 1536x512 is exactly 3 and passes, while 3840x1024 is 3.75 and fails
  // although each side is within its own range.
  if (model === "gpt-image-2" && (width / height < 1 / 3 || width / height > 3)) fail("gpt-image-2 custom aspect ratio must be between 1:3 and 3:1");
  return { width, height };
}

/**
 * Every long edge is a multiple of 16. `dimensions` returns it without rounding, so a new entry
 * must keep to that.
 */
const LONG_EDGE: Record<string, number> = { "4K": 3840, "2K": 2048, "512px": 512, "1K": 1536 };

/** The nominal pixel size of a ratio at a size class, both sides multiples of 16. */
export function dimensions(aspectRatio: string, imageSize: string): [number, number] {
  const long = LONG_EDGE[imageSize] ?? 1536;
  const [w, h] = aspectRatio.split(":").map(Number) as [number, number];
  // Rounds the short side to the nearest multiple of 16, with halves going up. For 21:9 at 2K,
  // 2048 * 9 / 21 is about 877.7, which is 54.86 steps of 16, so the result is 55 * 16 = 880.
  const short = (a: number, b: number) => Math.floor((long * a) / b / 16 + 0.5) * 16;
  // The larger side of the ratio gets the long edge: at 1K, 16:9 gives 1536x864 and 9:16 gives
  // 864x1536. A square takes the first branch and comes out as 1536x1536.
  return w >= h ? [long, short(h, w)] : [short(w, h), long];
}

/**
 * Takes over completely from the native checks: the caller returns this result directly, so the
 * native lists of ratios and sizes and the count limit of 10 are not applied on this path.
 */
function validateFalRequest(body: Record<string, unknown>, prompt: string, referencePaths: string[]): ValidatedImageRequest {
  const falModel = typeof body.falModel === "string" ? body.falModel.trim() : "";
  if (!falModel) fail("Choose a Fal image model in Settings or specify falModel");
  for (const key of FAL_REFUSED) {
    if (body[key] !== undefined) fail(`${key} is not supported by the Fal image integration`);
  }
  const imageSize = optionalText(body, "imageSize");
  // `count` and `aspectRatio` are copied in without a type check here. The size class "512px" is
  // renamed to "0.5K", and a missing size stays undefined so that no default is passed on.
  const falInput: FalCatalogInput = {
    falModel,
    prompt,
    count: absent(body.count) ? 1 : body.count,
    aspectRatio: absent(body.aspectRatio) ? undefined : body.aspectRatio,
    resolution: imageSize === "512px" ? "0.5K" : imageSize,
    imageUrls: referencePaths,
  };
  // The built request is dropped. The call is made here so that anything it throws surfaces during
  // validation, before `generateImage` dispatches.
  buildFalCatalogImageRequest(falInput);
  // For Fal, `dispatch` passes on `falInput` alone. The defaults filled in here, such as 16:9, 1K
  // and "high", complete the shared type and do not reach the vendor call; `falInput` keeps a
  // missing ratio as undefined.
  return {
    model: "fal",
    falModel,
    falInput,
    prompt,
    count: falInput.count as number,
    referencePaths,
    aspectRatio: (optionalText(body, "aspectRatio") ?? "16:9"),
    imageSize: imageSize ?? "1K",
    quality: "high",
    outputFormat: "png",
  };
}

/**
 * Runs after the defaults are filled in, so `outputFormat` has a value here while the other
 * options may be undefined, which means not sent.
 */
function validateGptOptions(r: ValidatedImageRequest): void {
  const refs = r.referencePaths.length > 0;
  if (r.background !== undefined && !BACKGROUNDS.includes(r.background)) fail("background must be transparent, opaque, or auto");
  if (r.moderation !== undefined && !MODERATIONS.includes(r.moderation)) fail("moderation must be low or auto");
  if (r.inputFidelity !== undefined && !INPUT_FIDELITIES.includes(r.inputFidelity)) fail("inputFidelity must be low or high");
  if (r.inputFidelity !== undefined && !refs) fail("inputFidelity requires reference images");
  // A mask is sent only in the multipart edit of `callProvider`, which is used when there are
  // references. Without this check a mask on its own would be dropped without notice.
  if (r.maskPath !== undefined && !refs) fail("maskPath requires reference images");
  if (!OUTPUT_FORMATS.includes(r.outputFormat)) fail("outputFormat must be png, jpeg, or webp");
  const compression = r.outputCompression;
  // The value was only cast, not checked, when the request was built, so this is where a string
  // such as "80" is refused. Both 0 and 100 are allowed.
  if (compression !== undefined && !(isInteger(compression) && compression >= 0 && compression <= 100)) {
    fail("outputCompression must be an integer between 0 and 100");
  }
  // A compression value without an `outputFormat` also fails here, because the format has already
  // defaulted to png.
  if (compression !== undefined && r.outputFormat === "png") fail("outputCompression requires outputFormat jpeg or webp");
}

/**
 * Checks run from general to specific: body shape, model name, prompt, size, shared lists, then
 * the rules of the one model. The first broken rule throws, and the message names only that one.
 * The result has its defaults filled in, and the input is not changed.
 */
export function validateImageRequest(input: unknown): ValidatedImageRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return fail("request body must be a JSON object");
  const body = input as Record<string, unknown>;
  const model = optionalText(body, "model") ?? "gpt-image-2";
  const rawPrompt = optionalText(body, "prompt") ?? "";
  const prompt = rawPrompt.trim();
  const referencePaths = referencePathsOf(body);
  // This must come before the check against `NATIVE_MODELS`, which would refuse "fal".
  if (model === "fal") return validateFalRequest(body, prompt, referencePaths);
  if (!NATIVE_MODELS.includes(model as NativeImageModel)) fail(`unsupported model ${model}`);
  const native = model as NativeImageModel;
  if (!prompt) fail("prompt is required");
  const custom = customDimensions(body, native);
  // `count`, `outputCompression`, `seed` and `promptOptimizer` are cast here without being
  // checked. The checks further down make those types true, so the object must not be used before
  // they have run.
  const request: ValidatedImageRequest = {
    model: native,
    prompt,
    aspectRatio: custom ? undefined : (optionalText(body, "aspectRatio") ?? "16:9"),
    imageSize: optionalText(body, "imageSize") ?? "1K",
    ...(custom ?? {}),
    quality: optionalText(body, "quality") ?? "high",
    count: absent(body.count) ? 1 : (body.count as number),
    referencePaths,
    maskPath: optionalText(body, "maskPath"),
    background: optionalText(body, "background"),
    moderation: optionalText(body, "moderation"),
    inputFidelity: optionalText(body, "inputFidelity"),
    outputFormat: optionalText(body, "outputFormat") ?? "png",
    outputCompression: absent(body.outputCompression) ? undefined : (body.outputCompression as number),
    seed: absent(body.seed) ? undefined : (body.seed as number),
    promptOptimizer: absent(body.promptOptimizer) ? undefined : (body.promptOptimizer as boolean),
  };
  if (!isInteger(request.count) || request.count < 1 || request.count > 10) fail("count must be an integer between 1 and 10");
  // The ratio is undefined only when a custom size was given, and that size has already passed
  // `customDimensions`.
  if (request.aspectRatio !== undefined && !ASPECTS.includes(request.aspectRatio)) fail(`unsupported aspect ratio ${request.aspectRatio}`);
  if (!SIZES.includes(request.imageSize)) fail(`unsupported image size ${request.imageSize}`);
  if (!QUALITIES.includes(request.quality)) fail(`unsupported quality ${request.quality}`);
  if (referencePaths.length > MAX_REFERENCES[native]) fail(`too many reference images for ${native}`);
  // `given` ignores null, so a client may send these keys as null to any native model.
  if (native !== "gpt-image-2" && GPT_OPTIONS.some((key) => given(body, key))) fail(`GPT Image options are not supported by ${native}`);
  if (native !== "image-01" && given(body, "promptOptimizer")) fail("promptOptimizer is supported by image-01 (MiniMax) only");
  if (native !== "image-01" && given(body, "seed")) fail("seed is supported by image-01 (MiniMax) only");
  const ratio = request.aspectRatio;
  // The models without a case here, nano-banana, wavespeed and byteplus, have no rules beyond the
  // shared ones above.
  switch (native) {
    case "image-01":
      if (prompt.length > 1500) fail("image-01 prompt must be at most 1500 characters");
      // Tighter than the shared limit of 10, so a count of 10 passes the earlier check and fails
      // here.
      if (request.count > 9) fail("image-01 supports at most 9 images per call");
      if (ratio === "4:5" || ratio === "5:4") fail(`image-01 does not support aspect ratio ${ratio}`);
      if (body.promptOptimizer !== undefined && typeof body.promptOptimizer !== "boolean") fail("promptOptimizer must be a boolean");
      // An unsafe integer may already have been rounded during JSON parsing, so the seed sent
      // would not be the seed the client wrote.
      if (request.seed !== undefined && !Number.isSafeInteger(request.seed)) fail("seed must be a safe integer");
      break;
    case "gpt-image-2":
      // The length is taken after trimming and counts UTF-16 units, so an emoji outside the basic
      // plane counts as two or more.
      if (prompt.length > 32000) fail("gpt-image-2 prompt must be at most 32000 characters");
      if (request.imageSize === "512px") fail("gpt-image-2 imageSize must be 1K, 2K, or 4K");
      validateGptOptions(request);
      break;
    case "grok-imagine":
      if (request.count > 4) fail("grok-imagine supports at most 4 images per call");
      if (request.imageSize === "512px" || request.imageSize === "4K") fail("grok-imagine imageSize must be 1K or 2K");
      if (ratio !== undefined && !GROK_RATIOS.includes(ratio)) fail(`grok-imagine does not support aspect ratio ${ratio}`);
      if (prompt.length > 8000) fail("grok-imagine prompt must be at most 8000 characters");
      break;
    default:
  }
  return request;
}

export interface GptImageBody {
  model: string;
  prompt: string;
  quality: string;
  count: number;
  size: string;
  referencePaths: string[];
  maskPath?: string;
  background?: string;
  moderation?: string;
  inputFidelity?: string;
  outputFormat?: string;
  outputCompression?: number;
}

/**
 * The uploaded part gets a neutral name made of the stem and the old extension: "Photo.JPG"
 * becomes "reference.jpg". A name without a dot is labelled png. The whole file is read into
 * memory before it is appended.
 */
async function imagePart(form: FormData, field: string, stem: string, mediaPath: string): Promise<void> {
  const name = referenceAssetName(mediaPath);
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "png" : name.slice(dot + 1).toLowerCase();
  form.append(field, new Blob([await readReferenceAsset(mediaPath)], { type: imageMimeType(name) }), `${stem}.${ext}`);
}

/** The gpt-image-2 client: the toolkit's image call, or a multipart edit when there are references. */
export async function callProvider(baseUrl: string, apiKey: string, body: GptImageBody, fetch: VendorFetch = outboundFetch): Promise<ProviderImage[]> {
  const base = versionedApiBaseUrl(baseUrl, "v1");
  if (body.referencePaths.length === 0) {
    // The toolkit is given the same HTTP client that the edit path uses, so a proxy or a test
    // client covers both paths.
    const openai = createOpenAI({ baseURL: base, apiKey, fetch: fetch as typeof globalThis.fetch });
    const options: Record<string, string | number> = { quality: body.quality };
    if (body.background) options.background = body.background;
    if (body.moderation) options.moderation = body.moderation;
    if (body.inputFidelity) options.inputFidelity = body.inputFidelity;
    if (body.outputFormat) options.outputFormat = body.outputFormat;
    // Compared with undefined because 0 is a valid compression value; a truthiness test like the
    // ones above would drop it.
    if (body.outputCompression !== undefined) options.outputCompression = body.outputCompression;
    // The toolkit repeats failed calls by default. With `maxRetries` at 0, a failure reaches the
    // caller after one attempt.
    const result = await toolkitGenerateImage({
      model: openai.image(body.model),
      prompt: body.prompt,
      n: body.count,
      size: body.size as `${number}x${number}`,
      maxRetries: 0,
      providerOptions: { openai: options },
    });
    // Reshapes the toolkit's images into the form of the raw API answer, so `saveImage` treats
    // both paths alike.
    return result.images.map((image) => ({ b64_json: image.base64 }));
  }
  const form = new FormData();
  form.append("model", body.model);
  form.append("prompt", body.prompt);
  form.append("quality", body.quality);
  form.append("size", body.size);
  form.append("n", String(body.count));
  if (body.background) form.append("background", body.background);
  if (body.moderation) form.append("moderation", body.moderation);
  // The raw endpoint wants snake_case field names, while the toolkit options above use camelCase
  // for the same settings.
  if (body.inputFidelity) form.append("input_fidelity", body.inputFidelity);
  form.append("output_format", body.outputFormat ?? "png");
  if (body.outputCompression !== undefined) form.append("output_compression", String(body.outputCompression));
  // References are read one after another and appended under the same field name, which keeps them
  // in the order the client gave.
  for (const reference of body.referencePaths) await imagePart(form, "image[]", "reference", reference);
  if (body.maskPath) await imagePart(form, "mask", "mask", body.maskPath);
  // No Content-Type is set, because the HTTP client has to add the multipart type with the
  // boundary it generates. Setting one by hand would leave the body unreadable for the vendor.
  const response = await fetch(`${base}/images/edits`, {
    method: "POST",
    headers: { Authorization: `Bearer ${apiKey}` },
    body: form as unknown as BodyInit,
  });
  if (!response.ok) throw new Error(await imageProviderError(response));
  // A body that is not JSON becomes an empty object, so it ends in the "returned no images" error
  // below instead of a parse error.
  const answer = (await response.json().catch(() => ({}))) as unknown;
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data) || data.length === 0) throw new Error("image provider returned no images");
  return data as ProviderImage[];
}

/**
 * Looks at the leading bytes instead of relying on the requested format. Any RIFF container counts
 * as WebP here. Buffers that are too short match nothing and give the fallback, without an index
 * error.
 */
function sniffedExtension(bytes: Buffer, fallback: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "png";
  if (bytes.subarray(0, 4).toString("latin1") === "RIFF") return "webp";
  if (bytes.subarray(0, 4).toString("latin1") === "GIF8") return "gif";
  return fallback;
}

/**
 * A type missing from this table, such as a generic binary type, leaves the extension found in the
 * URL in place.
 */
const SERVED_IMAGE_EXTS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

function urlExtension(url: string, servedType: string, fallback: string): string {
  let ext = fallback;
  try {
    // Only the path is matched, so a query string after the name does not get in the way. An
    // ending outside `SAVED_IMAGE_EXTS` is ignored and the fallback stays.
    const match = /\.([a-z0-9]+)$/.exec(new URL(url).pathname.toLowerCase());
    if (match && SAVED_IMAGE_EXTS.includes(match[1]!)) ext = match[1]!;
  } catch {
    // an unparsable URL keeps the fallback
  }
  // A path ending in .png served as image/webp is saved as webp. A path ending in .jpeg served as
  // image/jpeg keeps jpeg, since both spellings mean the same format.
  const served = SERVED_IMAGE_EXTS[servedType];
  // The served type wins where it disagrees, so the media route serves what the file holds.
  if (served && !(served === "jpg" && ext === "jpeg")) return served;
  return ext;
}

/**
 * Inline bytes take precedence over a URL when an image has both. The file name is always newly
 * generated, so nothing from the vendor except a checked extension gets into it.
 */
export async function saveImage(image: ProviderImage, fallbackExt: string, seam: ResultFetchSeam = {}): Promise<string> {
  let ext = fallbackExt === "jpeg" ? "jpg" : fallbackExt;
  let bytes: Buffer;
  if (image.b64_json) {
    // Node's base64 decoder does not throw on malformed text; it may just return fewer bytes. The
    // length check below catches the case where nothing is left.
    bytes = Buffer.from(image.b64_json, "base64");
    ext = sniffedExtension(bytes, ext);
  } else if (image.url) {
    const response = await fetchGeneratedResult(image.url, "image", seam);
    bytes = Buffer.from(await response.arrayBuffer());
    // Cuts off parameters and case, so "Image/PNG; charset=binary" becomes "image/png". A missing
    // header gives an empty string, which matches no entry in the table.
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    ext = urlExtension(image.url, type, ext);
  } else {
    return fail("image provider returned neither bytes nor URL");
  }
  // Checked before the directory is prepared and the file written, so an empty answer leaves no
  // file behind.
  if (bytes.length === 0) fail("image provider returned an empty image");
  const dir = await ensureMediaDir();
  const fileName = `${randomUUID()}.${ext}`;
  // The "wx" flag makes the write fail if the name already exists, so an existing media file is
  // never overwritten.
  await fsp.writeFile(path.join(dir, fileName), bytes, { flag: "wx" });
  return mediaPathOf(fileName);
}

/**
 * The two sides are either both present or both left out. For native models they are the requested
 * or nominal size, not one measured from the saved file.
 */
export interface ImageGenerationResponse {
  paths: string[];
  width?: number;
  height?: number;
}

/**
 * The keys of this table are the models `requireKey` accepts, so passing it another model name is
 * a compile error.
 */
const NOT_CONFIGURED = {
  "nano-banana": "Nano Banana is not configured. Set GEMINI_API_KEY in .env.local.",
  "image-01": "MiniMax is not configured. Set MINIMAX_API_KEY in .env.local or 设置面板.",
  wavespeed: "WaveSpeed is not configured. Set WAVESPEED_API_KEY in .env.local.",
  byteplus: "BytePlus is not configured. Set BYTEPLUS_API_KEY in .env.local.",
  "gpt-image-2": "Image generation is not configured. Set IMAGE_API_KEY or OPENAI_API_KEY in .env.local.",
};

/**
 * Returns the key so that the check can sit inside the argument list. It therefore runs before the
 * vendor client is called, and a missing key causes no network traffic.
 */
function requireKey(key: string, model: keyof typeof NOT_CONFIGURED): string {
  if (!key) fail(NOT_CONFIGURED[model]);
  return key;
}

/**
 * The computed `width` and `height` go only to the vendors that take pixels: wavespeed, byteplus
 * and gpt-image-2. nano-banana and grok-imagine get the ratio and size class, and image-01 gets
 * the client's own values from the request, where custom sides may be undefined.
 */
async function dispatch(options: ImageGenerationOptions, r: ValidatedImageRequest, width: number, height: number): Promise<ProviderImage[]> {
  const context: ImageClientContext = { fetch: options.fetch, mirror: options.mirror };
  switch (r.model) {
    case "fal":
      // The assertion holds because `validateFalRequest` sets `falInput` whenever it sets the
      // model to "fal".
      return generateFalCatalogImage(r.falInput!, { fetch: options.falFetch });
    case "nano-banana":
      return callGeminiProvider(options.geminiBaseUrl, requireKey(options.geminiApiKey, "nano-banana"), options.geminiModel, {
        prompt: r.prompt, count: r.count, aspectRatio: r.aspectRatio, imageSize: r.imageSize, referencePaths: r.referencePaths,
      }, context);
    case "image-01":
      return callMinimaxProvider(options.minimaxBaseUrl, requireKey(options.minimaxApiKey, "image-01"), options.minimaxModel, {
        prompt: r.prompt, count: r.count, aspectRatio: r.aspectRatio, width: r.width, height: r.height, seed: r.seed,
        referencePaths: r.referencePaths, promptOptimizer: r.promptOptimizer,
      }, context);
    case "wavespeed":
      return callWaveSpeedProvider(options.waveSpeedBaseUrl, requireKey(options.waveSpeedApiKey, "wavespeed"), options.waveSpeedModel, {
        prompt: r.prompt, count: r.count, width, height,
      }, context);
    case "byteplus":
      return callByteplusImageProvider(options.byteplusBaseUrl, requireKey(options.byteplusApiKey, "byteplus"), options.byteplusModel, {
        prompt: r.prompt, count: r.count, width, height,
      }, context);
    case "grok-imagine":
      return callGrokImageProvider(options.xaiBaseUrl, options.xaiApiKey, options.xaiImageModel, {
        prompt: r.prompt, count: r.count, aspectRatio: r.aspectRatio, imageSize: r.imageSize,
      }, context);
    // Only gpt-image-2 gets here today. A model added to the type without its own case would also
    // land here and be sent to this client.
    default:
      return callProvider(options.baseUrl, requireKey(options.apiKey, "gpt-image-2"), {
        model: r.model, prompt: r.prompt, quality: r.quality, count: r.count, size: `${width}x${height}`,
        referencePaths: r.referencePaths, maskPath: r.maskPath, background: r.background, moderation: r.moderation,
        inputFidelity: r.inputFidelity, outputFormat: r.outputFormat, outputCompression: r.outputCompression,
      }, options.fetch);
  }
}

export async function generateImage(options: ImageGenerationOptions, input: unknown): Promise<ImageGenerationResponse> {
  let body = input;
  // Fills in the saved model only when the request names none. The body is copied, so the caller's
  // object stays unchanged. If nothing is saved either, `falModel` becomes undefined and
  // validation answers with the message asking for a model.
  if (isRecord(input) && input.model === "fal" && !(typeof input.falModel === "string" && input.falModel)) {
    const saved = getKey("FAL_IMAGE_MODEL").trim();
    body = { ...input, falModel: saved || undefined };
  }
  const request = validateImageRequest(body);
  // A custom size is used exactly, and otherwise the nominal size is derived from the ratio. The
  // zeros for Fal are placeholders: neither its dispatch case nor its response uses them.
  const [width, height] =
    request.width !== undefined && request.height !== undefined
      ? [request.width, request.height]
      : request.model === "fal"
        ? [0, 0]
        : dimensions(request.aspectRatio!, request.imageSize);
  const images = await dispatch(options, request, width, height);
  // Only gpt-image-2 lets the client choose a format. This is just the fallback, since `saveImage`
  // prefers what the bytes or the served type show.
  const fallback = request.model === "gpt-image-2" ? request.outputFormat : "png";
  // Images are saved in parallel, yet the paths keep the order of the vendor's answer. One failed
  // save rejects the whole request.
  const paths = await Promise.all(images.map((image) => saveImage(image, fallback, options.download)));
  if (request.model === "fal") {
    const first = images[0];
    // The size reported by the first image stands for all of them. If either side is missing or 0,
    // no size is returned.
    return first?.width && first?.height ? { paths, width: first.width, height: first.height } : { paths };
  }
  // With only a ratio, image-01 picks the pixel size itself, so the nominal size would be a guess
  // and is left out.
  if (request.model === "image-01") return request.width !== undefined ? { paths, width, height } : { paths };
  return { paths, width, height };
}
