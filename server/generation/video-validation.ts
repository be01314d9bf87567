// Video request validation: the posted body normalised into a VideoRequest and
// each provider's rules, checked in a fixed order so the first refusal is the
// caller's message. Also the MiniMax model-family rules the Hailuo client
// applies at submission, since they follow the configured model. Pure.
import { buildFalCatalogVideoRequest, type FalCatalogInput } from "./fal-catalog-input";

export type VideoProvider = "seedance2" | "byteplus" | "kling" | "hailuo" | "grok-imagine-video" | "ofox" | "fal";

/**
 * The runtime counterpart of the type above. The compiler refuses a name that is not in the union
 * but does not notice one that is missing here, so a new provider has to be added to both.
 */
export const VIDEO_PROVIDERS: readonly VideoProvider[] = ["seedance2", "kling", "hailuo", "byteplus", "grok-imagine-video", "ofox", "fal"];

/**
 * The members come straight from the posted body, hence `unknown`; `klingChecks` verifies them
 * before a customize request is accepted.
 */
export interface KlingShot {
  index?: unknown;
  prompt?: unknown;
  duration?: unknown;
}

/** The normalised video request; unknown posted members ride along unchanged. */
export interface VideoRequest {
  /**
   * Allows members this type does not name. Members typed `unknown` are not converted by
   * `normalise`; each provider's checks look at those it supports.
   */
  [member: string]: unknown;
  model: VideoProvider;
  prompt: string;
  name?: unknown;
  durationSeconds: number;
  /**
   * `durationSeconds` is filled in even when the caller left it out, so this flag is the way to
   * tell a chosen length from a default. `ratioSpecified` does the same for the ratio.
   */
  durationSpecified: boolean;
  ratio: string;
  ratioSpecified: boolean;
  resolution?: unknown;
  firstFramePath?: unknown;
  lastFramePath?: unknown;
  refImagePaths: string[];
  refVideoPaths: string[];
  refAudioPaths: string[];
  mode?: unknown;
  shotType?: unknown;
  multiPrompts?: unknown;
  refVideoMode?: unknown;
  promptOptimizer?: unknown;
  fastPretreatment?: unknown;
  generateAudio?: unknown;
  seed?: unknown;
  cameraFixed?: unknown;
  watermark?: unknown;
  returnLastFrame?: unknown;
  executionExpiresAfter?: unknown;
  priority?: unknown;
  falModel?: unknown;
}

/**
 * Groups of MiniMax models that share the same limits. "unknown" covers a configured name that
 * none of the tests in `minimaxVideoFamily` recognises.
 */
export type MinimaxVideoFamily = "subject" | "hailuo23-fast" | "hailuo23" | "hailuo02" | "legacy-t2v" | "legacy-i2v" | "unknown";

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Tests for the key alone, so a posted null or false counts as given. It is used for options that
 * must not appear at all, where `set` would let an explicit false through.
 */
const given = (body: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(body, key);
/**
 * Treats "", 0, false, null and [] as not supplied, so a form may post empty fields without being
 * refused.
 */
const set = (value: unknown) => Boolean(value) && !(Array.isArray(value) && value.length === 0);
const absent = (value: unknown) => value === undefined || value === null;
/**
 * Also excludes NaN, the infinities and fractions, so the range comparisons that follow it are
 * meaningful.
 */
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
/**
 * Counts UTF-16 units, so one emoji usually counts as two or more towards a prompt limit.
 */
const length = (text: string) => text.length;

/**
 * Used to refuse these options by key for providers that support none of them; the text below
 * lists the same names and has to be kept in step.
 */
const SEEDANCE_OPTIONS = ["generateAudio", "seed", "cameraFixed", "watermark", "returnLastFrame", "executionExpiresAfter", "priority"];
const SEEDANCE_ONLY =
  "generateAudio/seed/cameraFixed/watermark/returnLastFrame/executionExpiresAfter/priority are supported by seedance2/byteplus only";
const HAILUO_ONLY = "promptOptimizer/fastPretreatment are supported by hailuo only";

/** Whole seconds from a number or a text like "8s"; absent or null takes `fallback`. */
export function videoSeconds(value: unknown, fallback: number): number {
  if (absent(value)) return fallback;
  // "8s", " 8 " and 8 all give 8, while "2.5s" and "abc" are refused. An empty text converts to 0,
  // which each provider's lower limit then rejects.
  const number = typeof value === "string" ? Number(value.trim().replace(/[sS]$/, "")) : value;
  if (!isInteger(number)) fail("durationSeconds must be an integer");
  // The cast is needed because the compiler does not treat the call to `fail` above as ending the
  // function.
  return number as number;
}

function pathList(value: unknown): string[] {
  return absent(value) ? [] : (value as string[]);
}

/**
 * Fills defaults and records which ones were the caller's, without applying any provider's rules.
 * It can already throw for a duration that is not a whole number, before any provider check runs.
 */
function normalise(body: Record<string, unknown>, model: VideoProvider): VideoRequest {
  // The posted body is spread first so the normalised members override it. Without a duration, a
  // kling request gets 5 and a hailuo request 6, both with `durationSpecified` false; a posted
  // null also gets the default, but its flag is true because the key is there.
  return {
    ...body,
    model,
    prompt: absent(body.prompt) ? "" : String(body.prompt).trim(),
    ratio: absent(body.ratio) ? "16:9" : String(body.ratio),
    durationSeconds: videoSeconds(body.durationSeconds, model === "hailuo" ? 6 : 5),
    durationSpecified: given(body, "durationSeconds"),
    ratioSpecified: given(body, "ratio"),
    refImagePaths: pathList(body.refImagePaths),
    refVideoPaths: pathList(body.refVideoPaths),
    refAudioPaths: pathList(body.refAudioPaths),
  };
}

/**
 * Passes defaults on as undefined: a request without a ratio holds "16:9" after normalising, but
 * the catalog sees no ratio. This keeps a model from being judged on a value the caller did not
 * choose.
 */
export function falVideoCatalogInput(request: VideoRequest): FalCatalogInput {
  return {
    falModel: request.falModel,
    prompt: request.prompt,
    duration: request.durationSpecified ? request.durationSeconds : undefined,
    aspectRatio: request.ratioSpecified ? request.ratio : undefined,
    resolution: request.resolution,
    imageUrls: request.refImagePaths,
    videoUrls: request.refVideoPaths,
    audioUrls: request.refAudioPaths,
    firstFrame: request.firstFramePath,
    lastFrame: request.lastFramePath,
    generateAudio: request.generateAudio,
  };
}

/**
 * Refused by the presence of the key, so even a null or false value for one of these is an error.
 */
const FAL_REFUSED = [
  "mode", "refVideoMode", "promptOptimizer", "fastPretreatment", "seed", "cameraFixed", "watermark",
  "returnLastFrame", "executionExpiresAfter", "priority", "multiPrompts", "shotType",
];

/**
 * The order is body shape, model, normalising, then the provider's own checks, and the first
 * failure is thrown. What comes back is the normalised request, so callers should use it instead
 * of the posted body.
 */
export function validateVideoRequest(input: unknown): VideoRequest {
  // Null and arrays are tested separately because `typeof` reports "object" for both. Returning
  // `fail` lets the compiler narrow `input` on the lines after.
  if (typeof input !== "object" || input === null || Array.isArray(input)) return fail("request body must be a JSON object");
  const body = input as Record<string, unknown>;
  // Handled apart from the others because its limits depend on the chosen catalog model, not on a
  // fixed set of rules here.
  if (body.model === "fal") {
    const falModel = typeof body.falModel === "string" ? body.falModel.trim() : "";
    if (!falModel) fail("Choose a Fal video model in Settings or specify falModel");
    for (const key of FAL_REFUSED) if (given(body, key)) fail(`${key} is not supported by the Fal video integration`);
    // Trimmed once: the check, the catalog lookup and the later submission name the same model.
    const request = { ...normalise(body, "fal"), falModel };
    // The built request is dropped; the call is made so that a combination the catalog builder
    // rejects fails now and not at submission.
    buildFalCatalogVideoRequest(falVideoCatalogInput(request));
    return request;
  }
  if (!VIDEO_PROVIDERS.includes(body.model as VideoProvider)) {
    fail("model must be seedance2, kling, hailuo, byteplus, grok-imagine-video, ofox, or fal");
  }
  const model = body.model as VideoProvider;
  // Looks at the posted body, since `normalise` gives each request a ratio and the normalised one
  // could not show whether the caller sent it.
  if (model === "hailuo" && given(body, "ratio")) fail("hailuo does not accept ratio; framing follows the first frame when present");
  const request = normalise(body, model);
  switch (model) {
    case "hailuo":
      hailuoChecks(request, body);
      break;
    case "kling":
      klingChecks(request, body);
      break;
    case "grok-imagine-video":
      grokChecks(request, body);
      break;
    case "ofox":
      ofoxChecks(request, body);
      break;
    // Reached by seedance2 and byteplus, which share one set of rules; fal has already returned
    // above.
    default:
      seedanceChecks(request, body);
  }
  return request;
}

const SEEDANCE_RATIOS = ["16:9", "4:3", "1:1", "3:4", "9:16", "21:9", "adaptive"];

/**
 * Values are read from the normalised request, while the presence and type of options are read
 * from the posted body. The other check functions divide the two in the same way.
 */
function seedanceChecks(r: VideoRequest, body: Record<string, unknown>): void {
  const m = r.model;
  if (!r.prompt) fail("prompt is required");
  if (r.durationSeconds < 2 || r.durationSeconds > 15) fail(`${m} durationSeconds must be between 2 and 15`);
  if (!SEEDANCE_RATIOS.includes(r.ratio)) fail(`${m} does not support ratio ${r.ratio}`);
  if (set(r.resolution) && !["480p", "720p", "1080p", "4k"].includes(r.resolution as string)) fail(`${m} resolution must be 480p, 720p, 1080p, or 4k`);
  if (set(r.lastFramePath) && !set(r.firstFramePath)) fail("lastFrame requires firstFrame");
  const refs = r.refImagePaths.length + r.refVideoPaths.length + r.refAudioPaths.length;
  // One or two frames may be used, but a last frame rules out references. A first frame alone may
  // still be combined with them.
  if (set(r.lastFramePath) && refs > 0) fail(`${m} lastFrame mode cannot be combined with references`);
  if (r.refImagePaths.length > 9 || r.refVideoPaths.length > 3 || r.refAudioPaths.length > 3) fail(`${m} reference limit exceeded`);
  // A first frame, a reference image or a reference video each satisfies this, so audio is refused
  // just when none of them is there.
  if (r.refAudioPaths.length > 0 && !set(r.firstFramePath) && r.refImagePaths.length + r.refVideoPaths.length === 0) {
    fail(`${m} audio references require a visual reference`);
  }
  if (set(r.shotType) || set(r.multiPrompts)) fail("multi-shot parameters are supported by kling only");
  if (set(r.refVideoMode)) fail("refVideoMode is supported by kling only");
  if (given(body, "promptOptimizer") || given(body, "fastPretreatment")) fail(HAILUO_ONLY);
  // The key decides, so an explicit null is refused as not being a boolean, while a missing key
  // passes.
  for (const key of ["generateAudio", "cameraFixed", "watermark", "returnLastFrame"]) {
    if (given(body, key) && typeof body[key] !== "boolean") fail(`${key} must be a boolean`);
  }
  // Zero and negative seeds pass. Beyond the safe range a JavaScript number can no longer
  // represent each integer exactly, so the seed could change on its way to the vendor.
  if (given(body, "seed") && !Number.isSafeInteger(body.seed)) fail("seed must be a safe integer");
  const expires = body.executionExpiresAfter;
  // Both limits are included: 3600 and 259200 pass, 3599 and 259201 do not.
  if (given(body, "executionExpiresAfter") && !(isInteger(expires) && expires >= 3600 && expires <= 259200)) {
    fail("executionExpiresAfter must be an integer from 3600 to 259200");
  }
  if (given(body, "priority") && !(isInteger(body.priority) && body.priority >= 0 && body.priority <= 9)) fail("priority must be an integer from 0 to 9");
}

function anySeedanceOption(body: Record<string, unknown>): boolean {
  return SEEDANCE_OPTIONS.some((key) => given(body, key));
}

/**
 * Holds the rules that do not depend on the configured MiniMax model. `validateMinimaxVideoMode`
 * adds those that do, so passing here does not yet mean the model accepts the request.
 */
function hailuoChecks(r: VideoRequest, body: Record<string, unknown>): void {
  if (!r.prompt || length(r.prompt) > 2000) fail("hailuo prompt is required and must be at most 2000 characters");
  if (r.durationSeconds !== 6 && r.durationSeconds !== 10) fail("hailuo durationSeconds must be 6 or 10");
  if (set(r.lastFramePath) && !set(r.firstFramePath)) fail("lastFrame requires firstFrame");
  if (r.refImagePaths.length + r.refVideoPaths.length + r.refAudioPaths.length > 0) {
    fail("hailuo does not support refImages/refVideos/refAudios; use firstFrame (and optional lastFrame) only");
  }
  if (set(r.mode) || set(r.shotType) || set(r.multiPrompts)) fail("mode and multi-shot parameters are supported by kling only");
  if (set(r.resolution) && !["512p", "720p", "1080p"].includes(r.resolution as string)) fail("hailuo resolution must be 512p, 720p, or 1080p");
  // Together with the next check, 512p is left with one valid form: a first frame and no last
  // frame.
  if (r.resolution === "512p" && !set(r.firstFramePath)) fail("hailuo 512p is supported for image-to-video only");
  if (r.resolution === "512p" && set(r.lastFramePath)) fail("hailuo first-and-last-frame mode does not support 512p");
  // The default length of 6 passes at 1080p, so just an explicit 10 runs into this.
  if (r.resolution === "1080p" && r.durationSeconds === 10) {
    fail("hailuo 1080p only supports durationSeconds 6; use 720p for 10s or set durationSeconds to 6");
  }
  if (set(r.refVideoMode)) fail("refVideoMode is supported by kling only");
  if (anySeedanceOption(body)) fail(SEEDANCE_ONLY);
  if (given(body, "promptOptimizer") && typeof body.promptOptimizer !== "boolean") fail("promptOptimizer must be a boolean");
  if (given(body, "fastPretreatment") && typeof body.fastPretreatment !== "boolean") fail("fastPretreatment must be a boolean");
  // Compares with true and false exactly, so pretreatment with the optimizer left out is accepted
  // and just an explicit false conflicts.
  if (body.fastPretreatment === true && body.promptOptimizer === false) fail("fastPretreatment requires promptOptimizer to be true (or omitted)");
}

function klingChecks(r: VideoRequest, body: Record<string, unknown>): void {
  if (r.durationSeconds < 3 || r.durationSeconds > 15) fail("kling durationSeconds must be between 3 and 15");
  if (!["16:9", "9:16", "1:1"].includes(r.ratio)) fail(`kling does not support ratio ${r.ratio}`);
  if (set(r.lastFramePath) && !set(r.firstFramePath)) fail("lastFrame requires firstFrame");
  if (r.refAudioPaths.length > 0) fail("kling does not support refAudios");
  if (r.refVideoPaths.length > 1) fail("kling accepts at most 1 reference video");
  if (set(r.refVideoMode) && r.refVideoMode !== "feature" && r.refVideoMode !== "base") fail("kling refVideoMode must be feature or base");
  if (set(r.refVideoMode) && r.refVideoPaths.length === 0) fail("refVideoMode requires refVideos");
  // Frames and references share one allowance. Two frames and three references make 5 images:
  // accepted without a reference video, where the limit is 7, but refused with one, where it is 4.
  const images = (set(r.firstFramePath) ? 1 : 0) + (set(r.lastFramePath) ? 1 : 0) + r.refImagePaths.length;
  if (r.refVideoPaths.length > 0 && images > 4) fail("kling with refVideos accepts at most 4 images total (first/last/refImages)");
  if (r.refVideoPaths.length === 0 && images > 7) fail("kling accepts at most 7 images");
  if (set(r.resolution) && r.resolution !== "720p" && r.resolution !== "1080p") fail("kling resolution must be 720p or 1080p when set");
  // "pro" must go with 1080p and any other mode with 720p: "std" with "1080p" compares false with
  // true and is refused. With either one unset there is nothing to conflict.
  if (set(r.mode) && set(r.resolution) && (r.mode === "pro") !== (r.resolution === "1080p")) fail("kling mode and resolution conflict");
  if (given(body, "promptOptimizer") || given(body, "fastPretreatment")) fail(HAILUO_ONLY);
  if (anySeedanceOption(body)) fail(SEEDANCE_ONLY);
  // Anything that is not an array counts as no shots, so a customize request with a malformed list
  // fails on the count.
  const shots = Array.isArray(r.multiPrompts) ? (r.multiPrompts as KlingShot[]) : [];
  // The two forms exclude each other: an ordinary request needs a prompt and no shots, a customize
  // request needs shots and no prompt. A prompt of just spaces was trimmed to "" and so counts as
  // omitted.
  if (r.shotType !== "customize") {
    if (shots.length > 0) fail("kling multiPrompts require shotType=customize");
    if (!r.prompt) fail("prompt is required");
  } else {
    if (r.prompt) fail("omit prompt for kling customize; use multiPrompts");
    if (shots.length < 2 || shots.length > 6) fail("kling customize requires 2 to 6 multiPrompts");
    let total = 0;
    shots.forEach((shot, position) => {
      // A missing duration becomes 0 and is refused by the one-second minimum below. Optional
      // chaining lets a null entry reach these messages instead of raising a type error.
      const seconds = videoSeconds(shot?.duration, 0);
      // The first shot must have index 1, the second 2, and so on in list order. The comparison is
      // strict, so a text "1" is refused.
      if (shot?.index !== position + 1) fail("kling multiPrompt indexes must be consecutive from 1");
      const prompt = typeof shot?.prompt === "string" ? shot.prompt : "";
      if (!prompt.trim() || length(prompt) > 512) fail("each kling multiPrompt requires a prompt of at most 512 characters");
      if (seconds < 1) fail("each kling multiPrompt duration must be at least 1 second");
      total += seconds;
    });
    // Shots of 3, 4 and 3 seconds need a `durationSeconds` of 10. If it was left out the default
    // applies, so the shots would have to add up to 5.
    if (total !== r.durationSeconds) fail("kling multiPrompt durations must sum to durationSeconds");
  }
  if (length(r.prompt) > 2500) fail("kling prompt must be at most 2500 characters");
}

const GROK_RATIOS = ["16:9", "9:16", "1:1", "4:3", "3:4", "3:2", "2:3"];

/**
 * Accepts a prompt, length, ratio and resolution; frames, references and the other providers'
 * options are refused.
 */
function grokChecks(r: VideoRequest, body: Record<string, unknown>): void {
  const m = "grok-imagine-video";
  if (!r.prompt || length(r.prompt) > 4000) fail(`${m} prompt is required and must be at most 4000 characters`);
  if (r.durationSeconds < 1 || r.durationSeconds > 15) fail(`${m} durationSeconds must be between 1 and 15`);
  if (!GROK_RATIOS.includes(r.ratio)) fail(`${m} does not support ratio ${r.ratio}`);
  if (set(r.resolution) && !["480p", "720p", "1080p"].includes(r.resolution as string)) fail(`${m} resolution must be 480p, 720p, or 1080p`);
  if (set(r.firstFramePath) || set(r.lastFramePath) || r.refImagePaths.length + r.refVideoPaths.length + r.refAudioPaths.length > 0) {
    fail(`${m} is text-to-video only; references and frames are not supported`);
  }
  if (set(r.mode) || set(r.shotType) || set(r.refVideoMode) || set(r.multiPrompts)) fail(`multi-shot and editing options are not supported by ${m}`);
  if (anySeedanceOption(body)) fail(SEEDANCE_ONLY);
  if (given(body, "promptOptimizer") || given(body, "fastPretreatment")) fail(HAILUO_ONLY);
}

const OFOX_RATIOS = ["16:9", "9:16", "1:1", "4:3", "3:4", "3:2", "2:3", "21:9", "9:21"];

function ofoxChecks(r: VideoRequest, body: Record<string, unknown>): void {
  if (!r.prompt || length(r.prompt) > 4000) fail("ofox prompt is required and must be at most 4000 characters");
  // The widest range offered here; a request that passes may still be refused by the vendor for
  // the particular model.
  if (r.durationSeconds < 2 || r.durationSeconds > 30) fail("ofox durationSeconds must be between 2 and 30 (per-model limits are enforced by the API)");
  if (!OFOX_RATIOS.includes(r.ratio)) fail(`ofox does not support ratio ${r.ratio}`);
  if (set(r.resolution) && !["480p", "720p", "1080p"].includes(r.resolution as string)) {
    fail("ofox resolution must be 480p, 720p, or 1080p (per-model support is enforced by the API)");
  }
  if (set(r.lastFramePath) && !set(r.firstFramePath)) fail("lastFrame requires firstFrame");
  // Frames and reference images are alternatives for this provider, unlike seedance, where a first
  // frame may be joined by references.
  if ((set(r.firstFramePath) || set(r.lastFramePath)) && r.refImagePaths.length > 0) {
    fail("ofox frame anchors (firstFrame/lastFrame) cannot be combined with refImages");
  }
  if (r.refImagePaths.length > 9) fail("ofox accepts at most 9 refImages");
  if (r.refVideoPaths.length + r.refAudioPaths.length > 0) {
    fail("ofox refVideos/refAudios are not wired in this integration yet; use refImages or firstFrame/lastFrame");
  }
  if (set(r.mode) || set(r.shotType) || set(r.refVideoMode) || set(r.multiPrompts)) fail("multi-shot and editing options are not supported by ofox");
  // Lists five of the seven Seedance options because `generateAudio` and `seed` are accepted here
  // and checked for type just below. `anySeedanceOption` would refuse those two as well.
  for (const key of ["cameraFixed", "watermark", "returnLastFrame", "executionExpiresAfter", "priority"]) {
    if (given(body, key)) fail(`${key} is supported by seedance2/byteplus only`);
  }
  if (given(body, "generateAudio") && typeof body.generateAudio !== "boolean") fail("generateAudio must be a boolean");
  if (given(body, "seed") && !Number.isSafeInteger(body.seed)) fail("seed must be a safe integer");
  if (given(body, "promptOptimizer") || given(body, "fastPretreatment")) fail(HAILUO_ONLY);
}

/** Re-checks a stored job's parameters, with the defaults normalisation filled in taken out again. */
export function validateSavedVideoRequest(params: Record<string, unknown>): VideoRequest {
  // `kind` belongs to the stored job and not to the video request, so it is taken out before the
  // rest is validated as a posted body.
  const { kind: _kind, ...stored } = params;
  const body: Record<string, unknown> = { ...stored };
  // `normalise` works both flags out again from the keys it finds, which is why a default must be
  // removed as a key to count as unspecified.
  delete body.durationSpecified;
  delete body.ratioSpecified;
  if (stored.model === "fal") {
    // A stored fal job without a chosen length still holds 5. Left in, it would count as the
    // caller's choice and be judged against the catalog model. The exact test for false keeps the
    // values of a job that has no flag.
    if (stored.durationSpecified === false) delete body.durationSeconds;
    if (stored.ratioSpecified === false) delete body.ratio;
  }
  // Normalising gave the job a ratio of "16:9" that the caller did not send, and the hailuo rule
  // against any ratio would refuse the job because of it.
  if (stored.model === "hailuo" && stored.ratioSpecified === false) delete body.ratio;
  return validateVideoRequest(body);
}

/**
 * Ignores case. Older models must match exactly, while the Hailuo names may appear inside a longer
 * model name.
 */
export function minimaxVideoFamily(modelName: string): MinimaxVideoFamily {
  const name = modelName.toLowerCase();
  if (name === "s2v-01") return "subject";
  // Must come before the shorter test below, since a name with "hailuo-2.3-fast" also contains
  // "hailuo-2.3" and would be put in the wrong family.
  if (name.includes("hailuo-2.3-fast")) return "hailuo23-fast";
  if (name.includes("hailuo-2.3")) return "hailuo23";
  if (name.includes("hailuo-02")) return "hailuo02";
  if (name === "t2v-01" || name === "t2v-01-director") return "legacy-t2v";
  if (name === "i2v-01" || name === "i2v-01-director" || name === "i2v-01-live") return "legacy-i2v";
  return "unknown";
}

/**
 * Checks the request against the configured model and returns the family, so the caller need not
 * work it out again.
 */
export function validateMinimaxVideoMode(request: VideoRequest, modelName: string): MinimaxVideoFamily {
  const family = minimaxVideoFamily(modelName);
  const first = set(request.firstFramePath);
  const last = set(request.lastFramePath);
  // The key test works on the normalised request because `normalise` copies posted keys and adds
  // none for this option.
  const fastGiven = given(request, "fastPretreatment");
  if (family === "subject") {
    if (!first) fail("MiniMax S2V subject-reference requires firstFrame (subject/face image)");
    if (last) fail("MiniMax S2V subject-reference does not support lastFrame");
    // Asks whether a length was specified, because `durationSeconds` itself holds a default and
    // could not show that the caller left it out.
    if (request.durationSpecified || set(request.resolution)) fail("MiniMax S2V does not accept durationSeconds or resolution");
    if (fastGiven) fail("MiniMax S2V does not accept fastPretreatment");
  }
  if (family === "hailuo23-fast" && !first) fail("MiniMax-Hailuo-2.3-Fast is image-to-video only and requires firstFrame");
  // An unrecognised model gets the same freedom as Hailuo-02 for last frames and 512p, so a new
  // model name is not refused here in advance.
  const lastFrameFamily = family === "hailuo02" || family === "unknown";
  if (last && !lastFrameFamily) fail("MiniMax first-and-last-frame mode requires MiniMax-Hailuo-02");
  if (last && fastGiven) fail("MiniMax first-and-last-frame mode does not accept fastPretreatment");
  if (request.resolution === "512p" && !lastFrameFamily) fail("hailuo 512p requires the MiniMax-Hailuo-02 model");
  const legacy = family === "legacy-t2v" || family === "legacy-i2v";
  // The hailuo default of 6 seconds with no resolution passes; 10 seconds, or 1080p at 6 seconds,
  // is refused.
  if (legacy && (request.durationSeconds !== 6 || (set(request.resolution) && request.resolution !== "720p"))) {
    fail("legacy MiniMax video models support 6s at 720p only");
  }
  if (legacy && fastGiven) fail("legacy MiniMax video models do not accept fastPretreatment");
  // The two legacy families mirror each other: one refuses a first frame and the other requires
  // it. The message uses the configured name as written, not the lowercased one.
  if (family === "legacy-t2v" && first) fail(`${modelName} is text-to-video only`);
  if (family === "legacy-i2v" && !first) fail(`${modelName} is image-to-video only and requires firstFrame`);
  return family;
}
