// Turns the product's uniform image or video request into the exact input of
// one Fal catalog model, refusing what that model cannot do. Pure: callers run
// it once on local media paths to validate before anything is uploaded, and
// again on the uploaded URLs to build what is sent.
import { getFalModel, type FalModel, type FalModelKind } from "../../shared/fal-models";

/**
 * Both builders pass `input` through `defined`, so a field that does not apply is missing from it,
 * not set to undefined.
 */
export interface FalCatalogRequest {
  endpoint: string;
  input: Record<string, unknown>;
}

/** The uniform request both builders accept. */
export interface FalCatalogInput {
  falModel?: unknown;
  prompt?: unknown;
  count?: unknown;
  aspectRatio?: unknown;
  resolution?: unknown;
  duration?: unknown;
  imageUrls?: unknown;
  videoUrls?: unknown;
  audioUrls?: unknown;
  /**
   * The two frames, `duration` and `generateAudio` belong to video; the image builder refuses a
   * request in which one of them is present.
   */
  firstFrame?: unknown;
  lastFrame?: unknown;
  generateAudio?: unknown;
}

/**
 * The `never` result lets a call stand as an expression, as in `preset ?? fail(...)`. TypeScript
 * does not narrow after a bare call to an unannotated const, so code that needs the narrowed type
 * writes `return fail(...)` or casts afterwards.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Only undefined and null count as absent. False, 0 and an empty string are present, so a count of
 * 0 reaches the range check instead of being replaced by the default.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Looks the id up in the catalog and checks its kind, so an image model cannot reach the video
 * builder or the reverse. An id that is not a string is reported as "(missing)".
 */
function requireModel(id: unknown, kind: FalModelKind): FalModel {
  const text = typeof id === "string" ? id : "";
  const model = getFalModel(text);
  if (!model) return fail(`Unknown Fal model: ${text || "(missing)"}`);
  if (model.kind !== kind) return fail(`${model.label} is not a Fal ${kind} model`);
  return model;
}

function requirePrompt(prompt: unknown): string {
  const text = typeof prompt === "string" ? prompt.trim() : "";
  if (!text) fail("Fal generation requires a non-empty prompt");
  return text;
}

/**
 * Absent gives an empty list, but a single blank or non-string entry refuses the whole list, so a
 * reference is not silently lost. Entries are only trimmed and checked for text, which is why
 * local paths and uploaded URLs both pass.
 */
function urlList(value: unknown, name: string): string[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) return fail(`${name} must be an array of uploaded URLs`);
  return value.map((entry) => {
    const text = typeof entry === "string" ? entry.trim() : "";
    if (!text) fail(`${name} must contain non-empty uploaded URLs`);
    return text;
  });
}

/**
 * The match is exact, including case. An empty `allowed` list refuses every value and the message
 * then says "none".
 */
function requireChoice(value: string, allowed: readonly string[], name: string): void {
  if (!allowed.includes(value)) fail(`Fal model does not support ${name} ${value}; allowed: ${allowed.length ? allowed.join(", ") : "none"}`);
}

/**
 * A limit the catalog leaves out counts as zero, so a model must state a limit before it accepts
 * that kind of reference.
 */
function checkReferenceLimits(model: FalModel, images: number, videos: number, audios: number): void {
  const c = model.constraints;
  if (images > (c.maxImageReferences ?? 0)) fail(`${model.label} supports at most ${c.maxImageReferences ?? 0} image references`);
  if (videos > (c.maxVideoReferences ?? 0)) fail(`${model.label} supports at most ${c.maxVideoReferences ?? 0} video references`);
  if (audios > (c.maxAudioReferences ?? 0)) fail(`${model.label} supports at most ${c.maxAudioReferences ?? 0} audio references`);
  // The total is a separate cap on top of the limits per kind: with `maxReferences` at 12, 9
  // images, 3 videos and 1 audio make 13 and are refused even when each kind is within its own
  // limit.
  if (c.maxReferences !== undefined && images + videos + audios > c.maxReferences) {
    fail(`${model.label} supports at most ${c.maxReferences} reference files in total`);
  }
}

/**
 * Numbers become text, so 720 turns into "720" and must then match an allowed choice. An empty
 * string stays a choice and does not fall back to the default.
 */
const choiceText = (value: unknown): string | undefined => (present(value) ? String(value) : undefined);

/**
 * For example "16:9" gives "landscape_16_9". A ratio outside the table throws, even when the
 * catalog lists it for the model.
 */
export function imageSizePreset(ratio: string): string {
  const preset = (
    { auto: "auto", "1:1": "square_hd", "4:3": "landscape_4_3", "3:4": "portrait_4_3", "16:9": "landscape_16_9", "9:16": "portrait_16_9" } as Record<string, string>
  )[ratio];
  return preset ?? fail(`Fal preset-based image models do not support aspect ratio ${ratio}`);
}

/**
 * Pairs are width, then height, and keep the ratio exactly: 1408 by 792 is 16 by 9 times 88. A
 * resolution added to the catalog needs a row here too, or only the "auto" ratio works with it.
 */
const SEEDREAM_SIZES: Record<string, Record<string, [number, number]>> = {
  "1K": { "1:1": [1024, 1024], "16:9": [1408, 792], "9:16": [792, 1408], "4:3": [1216, 912], "3:4": [912, 1216] },
  "2K": { "1:1": [2048, 2048], "16:9": [2048, 1152], "9:16": [1152, 2048], "4:3": [2048, 1536], "3:4": [1536, 2048] },
};

/**
 * With "auto" no pixel size is looked up: the resolution goes into the preset name, so "2K" gives
 * "auto_2K". Other ratios give explicit pixels, and a missing pair throws.
 */
export function seedreamImageSize(ratio: string, resolution: string): string | { width: number; height: number } {
  if (ratio === "auto") return `auto_${resolution}`;
  const size = SEEDREAM_SIZES[resolution]?.[ratio];
  if (!size) return fail(`Seedream 5.0 Pro does not support aspect ratio ${ratio} at ${resolution}`);
  return { width: size[0], height: size[1] };
}

/**
 * Drops undefined values only. False and null stay, so an explicit `generate_audio: false` still
 * reaches the model.
 */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Checks everything before choosing the endpoint, then maps the checked values to the field names
 * of the one model. It must accept the same body twice, first with paths and then with URLs, so no
 * check may depend on the form of a reference.
 */
export function buildFalCatalogImageRequest(body: FalCatalogInput): FalCatalogRequest {
  const model = requireModel(body.falModel, "image");
  const prompt = requirePrompt(body.prompt);
  const videoFields = [body.duration, body.firstFrame, body.lastFrame, body.generateAudio].some(present);
  // Empty video and audio lists are tolerated, so a caller may send the uniform shape with nothing
  // in them.
  const videoRefs = (Array.isArray(body.videoUrls) && body.videoUrls.length > 0) || (Array.isArray(body.audioUrls) && body.audioUrls.length > 0);
  if (videoFields || videoRefs) fail("Fal image models do not accept video-generation fields");
  const refs = urlList(body.imageUrls, "imageUrls");
  // This check is what makes the non-null assertion on `endpoints.edit` below hold.
  if (refs.length > 0 && !model.endpoints.edit) fail(`${model.label} does not support reference images`);
  checkReferenceLimits(model, refs.length, 0, 0);
  const count = present(body.count) ? body.count : (model.defaults.count ?? 1);
  // A model without a count range makes exactly one image. The count must be a whole number by
  // type, so the text "2" is refused.
  const range = model.constraints.count ?? { min: 1, max: 1 };
  if (typeof count !== "number" || !Number.isInteger(count) || count < range.min || count > range.max) {
    fail(`${model.label} supports at most ${range.max} images per request`);
  }
  // The caller's choice comes first, then the model's default, then a general fallback. The result
  // is checked against the catalog whichever source it came from.
  const aspectRatio = choiceText(body.aspectRatio) ?? model.defaults.aspectRatio ?? "1:1";
  const resolution = choiceText(body.resolution) ?? model.defaults.resolution ?? "1K";
  requireChoice(aspectRatio, model.constraints.aspectRatios, "aspect ratio");
  requireChoice(resolution, model.constraints.resolutions, "resolution");
  const endpoint = refs.length > 0 ? model.endpoints.edit! : model.endpoints.text;
  // Undefined instead of an empty list lets `defined` remove the field, so a text-only request
  // carries no reference key.
  const withRefs = refs.length > 0 ? refs : undefined;
  const output_format = "png";
  let input: Record<string, unknown>;
  switch (model.id) {
    case "nano-banana-2":
    case "nano-banana-pro":
      // `limit_generations` is sent for nano-banana-2 alone; for the other model it is undefined
      // and drops out.
      input = {
        prompt, num_images: count, aspect_ratio: aspectRatio, resolution, output_format,
        limit_generations: model.id === "nano-banana-2" ? true : undefined, image_urls: withRefs,
      };
      break;
    case "seedream-5-pro":
      input = { prompt, image_size: seedreamImageSize(aspectRatio, resolution), num_images: count, output_format, image_urls: withRefs };
      break;
    case "gpt-image-2":
      input = { prompt, image_size: imageSizePreset(aspectRatio), quality: "high", num_images: count, output_format, image_urls: withRefs };
      break;
    case "flux-2":
    case "ideogram-4":
    case "qwen-image-3":
      input = { prompt, image_size: imageSizePreset(aspectRatio), num_images: count, output_format };
      break;
    case "flux-2-pro":
      input = { prompt, image_size: imageSizePreset(aspectRatio), output_format, image_urls: withRefs };
      break;
    case "recraft-v3":
      // This model takes one `image_url`, not a list. Without references the optional index gives
      // undefined and the field is dropped.
      input = { prompt, image_size: imageSizePreset(aspectRatio), style: "realistic_image", image_url: withRefs?.[0] };
      break;
    // A catalog entry is not enough to run a model: without a case here it is refused instead of
    // being sent guessed field names.
    default:
      return fail(`Fal image adapter is missing for ${model.id}`);
  }
  return { endpoint, input: defined(input) };
}

/**
 * Null and undefined mean no frame, while a blank string or another type is an error, so a broken
 * frame does not quietly become a text-only request.
 */
function optionalFrame(value: unknown, name: string): string | undefined {
  if (!present(value)) return undefined;
  if (typeof value !== "string" || !value.trim()) return fail(`${name} must be a non-empty uploaded URL`);
  return value.trim();
}

/**
 * Settles duration, choices, references, frames and audio first, because the endpoint and several
 * fields depend on how these combine. Like the image builder, it has to give the same verdict for
 * paths and for uploaded URLs.
 */
export function buildFalCatalogVideoRequest(body: FalCatalogInput): FalCatalogRequest {
  const model = requireModel(body.falModel, "video");
  const c = model.constraints;
  if (present(body.count)) fail("Fal video models do not accept an image count");
  const prompt = requirePrompt(body.prompt);
  const duration = present(body.duration) ? body.duration : (model.defaults.duration ?? 5);
  const durations = c.durations ?? [];
  // The duration must be a listed whole number of seconds; the text "5" is refused, and a model
  // with no listed durations refuses all. The default passes through the same check.
  if (typeof duration !== "number" || !Number.isInteger(duration) || !durations.includes(duration)) {
    fail(`${model.label} does not support duration ${String(duration)}s; allowed: ${durations.join(", ")}`);
  }
  const seconds = duration as number;
  const resolution = choiceText(body.resolution) ?? model.defaults.resolution ?? "720p";
  // Kept apart from the default because the Veo case below must know whether the caller asked for
  // a ratio.
  const ratioRequested = choiceText(body.aspectRatio);
  const aspectRatio = ratioRequested ?? model.defaults.aspectRatio ?? "16:9";
  requireChoice(resolution, c.resolutions, "resolution");
  requireChoice(aspectRatio, c.aspectRatios, "aspect ratio");
  const images = urlList(body.imageUrls, "imageUrls");
  const videos = urlList(body.videoUrls, "videoUrls");
  const audios = urlList(body.audioUrls, "audioUrls");
  const firstFrame = optionalFrame(body.firstFrame, "firstFrame");
  const lastFrame = optionalFrame(body.lastFrame, "lastFrame");
  checkReferenceLimits(model, images.length, videos.length, audios.length);
  const hasRefs = images.length + videos.length + audios.length > 0;
  if (firstFrame && hasRefs) fail(`${model.label} cannot combine a first frame with reference inputs`);
  // The endpoint is chosen by the first frame, so a last frame alone would otherwise go to the
  // text endpoint.
  if (lastFrame && !firstFrame) fail(`${model.label} requires a first frame when a last frame is provided`);
  if (firstFrame && !c.supportsFirstFrame) fail(`${model.label} does not support a first frame`);
  if (lastFrame && !c.supportsLastFrame) fail(`${model.label} does not support a last frame`);
  if (hasRefs && !model.endpoints.reference) fail(`${model.label} does not support these reference inputs`);
  if (model.id === "minimax-h3-max" && audios.length > 0 && images.length + videos.length === 0) {
    fail("MiniMax H3 Max audio references require an image or video reference");
  }
  if (present(body.generateAudio) && typeof body.generateAudio !== "boolean") fail("generateAudio must be a boolean");
  // An explicit false is kept; only an absent value takes the model's default. For a model without
  // audio control even false is refused by the next check.
  const audio = present(body.generateAudio) ? (body.generateAudio as boolean) : model.defaults.generateAudio;
  if (audio !== undefined && !c.supportsAudio) fail(`${model.label} does not expose audio generation control`);
  // References win, then a first frame, then plain text. The checks above rule out both together
  // and guarantee the reference endpoint; the image endpoint relies on the catalog giving one
  // wherever `supportsFirstFrame` is set.
  const endpoint = hasRefs ? model.endpoints.reference! : firstFrame ? model.endpoints.image! : model.endpoints.text;
  const list = (urls: string[]) => (urls.length > 0 ? urls : undefined);
  let input: Record<string, unknown>;
  switch (model.id) {
    case "seedance-2.5":
    case "seedance-2.0":
      input = {
        prompt, duration: String(seconds), resolution, aspect_ratio: aspectRatio, generate_audio: audio,
        image_url: firstFrame, end_image_url: lastFrame, image_urls: list(images), video_urls: list(videos), audio_urls: list(audios),
      };
      break;
    case "kling-v3-standard":
    case "kling-v3-pro":
      // With a first frame the ratio is left out of the request, even if the caller chose one.
      input = {
        prompt, duration: String(seconds), generate_audio: audio,
        aspect_ratio: firstFrame ? undefined : aspectRatio, start_image_url: firstFrame, end_image_url: lastFrame,
      };
      break;
    case "kling-o3-standard":
    case "kling-o3-pro":
      input = { prompt, duration: String(seconds), aspect_ratio: aspectRatio, generate_audio: audio, image_urls: list(images) };
      break;
    case "veo-3.1":
    case "veo-3.1-fast":
      // Duration carries its unit, so 8 becomes "8s". A first frame with no requested ratio sends
      // "auto" instead of the catalog default; a ratio the caller did choose is kept.
      input = {
        prompt, duration: `${seconds}s`, resolution, aspect_ratio: firstFrame && !ratioRequested ? "auto" : aspectRatio,
        generate_audio: audio, image_url: firstFrame,
      };
      break;
    case "wan-3.0":
      input = { prompt, duration: seconds, resolution, aspect_ratio: aspectRatio, audio, start_image_url: firstFrame, end_image_url: lastFrame };
      break;
    case "minimax-h3-max":
      // The catalog's resolution is checked as written and only upper-cased here, so "768p" would
      // be sent as "768P".
      input = {
        prompt, duration: seconds, resolution: resolution.toUpperCase(), aspect_ratio: aspectRatio, prompt_expansion_mode: "balanced",
        reference_image_urls: list(images), reference_video_urls: list(videos), reference_audio_urls: list(audios),
      };
      break;
    case "pixverse-v6":
      // The audio flag has its own name for this model, and a first frame again removes the ratio.
      input = {
        prompt, duration: seconds, resolution, aspect_ratio: firstFrame ? undefined : aspectRatio,
        generate_audio_switch: audio, image_url: firstFrame,
      };
      break;
    default:
      return fail(`Fal video adapter is missing for ${model.id}`);
  }
  return { endpoint, input: defined(input) };
}
