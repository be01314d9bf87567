// Video generation as tracked jobs: references materialised and the request
// validated before any job exists, the operation that gets result URLs from
// the vendor, records them and saves the results, and the resumers that poll
// a recorded vendor task or download recorded URLs after a restart.
import { getKey } from "../settings/keystore";
import { createGenerationJob } from "./generation-job-lifecycle";
import { registerGenerationJobResumer } from "./generation-job-store";
import {
  IncompleteGenerationResultError,
  generationResultCheckpoint,
  requireGenerationResultUrls,
  type GenerationJobSubmission,
  type GenerationResultItem,
  type RegisterDownload,
  type RegisterProviderTask,
} from "./generation-job-types";
import { generateFalVideo } from "./fal-provider";
import { generateGrokVideo } from "./grok-video-provider";
import { generateHailuo } from "./minimax-video";
import { generateOfoxVideo } from "./ofox-video-provider";
import { generateKling, generateSeedance, seedanceConfig, type VideoGenerationOptions } from "./video-providers";
import { materializeVideoReferences } from "./video-media";
import { saveVideoResults } from "./video-result-save";
import { VIDEO_PROVIDERS, validateSavedVideoRequest, validateVideoRequest, type KlingShot, type VideoRequest } from "./video-validation";

export type { VideoGenerationOptions } from "./video-providers";

/**
 * Job creation and resumer registration both pass this name, so the two have to agree for a saved
 * job to be matched with its resumer.
 */
const TOOL_NAME = "submit_video";

/**
 * The flag must be exactly true, and it counts for these two models alone. The result count, the
 * missing-frame check and the choice to save a second URL all rest on this one test, so they can't
 * disagree.
 */
const returnsLastFrame = (request: VideoRequest) =>
  (request.model === "seedance2" || request.model === "byteplus") && request.returnLastFrame === true;

/**
 * For example, "seedance2" with returnLastFrame true expects 2 results, while "kling" with the
 * same flag still expects 1.
 */
export function expectedVideoResultCount(request: VideoRequest): number {
  return returnsLastFrame(request) ? 2 : 1;
}

/** The request's trimmed name, else "Video · " and the start of its prompt, first shot or model. */
export function videoJobName(request: VideoRequest): string {
  const name = typeof request.name === "string" ? request.name.trim() : "";
  if (name) return name;
  const shots = Array.isArray(request.multiPrompts) ? (request.multiPrompts as KlingShot[]) : [];
  const shotPrompt = typeof shots[0]?.prompt === "string" ? shots[0].prompt : "";
  // The first text that isn't blank wins, so an empty prompt with a first shot of "A red kite"
  // gives "Video · A red kite". The text is cut at 36 characters but not trimmed, so leading
  // spaces count towards the limit.
  const source = [request.prompt, shotPrompt, request.model].find((text) => typeof text === "string" && text.trim() !== "") ?? "";
  return `Video · ${source.slice(0, 36)}`;
}

/** Materialises, validates and starts the job; answers its submission. */
export async function submitVideoGeneration(options: VideoGenerationOptions, body: unknown): Promise<GenerationJobSubmission> {
  // Arrays and null both have typeof "object", so each needs its own test.
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("request body must be a JSON object");
  // A shallow copy, so that setting falModel below leaves the caller's body unchanged.
  const posted = { ...(body as Record<string, unknown>) };
  // The saved model has to be filled in before validation, because the validated request is what
  // the job runs with. A blank setting leaves the field unset for the validator to judge.
  if (posted.model === "fal" && !posted.falModel) {
    const saved = getKey("FAL_VIDEO_MODEL").trim();
    if (saved) posted.falModel = saved;
  }
  const materialized = await materializeVideoReferences(posted);
  const request = validateVideoRequest(materialized);
  // Copies the validated model back, so that submitArgs name the model this job really uses even
  // if the setting changes later.
  if (request.model === "fal") posted.falModel = request.falModel;
  // The operation id travels as its own option below and is kept out of the recorded arguments.
  const { operationId, ...submitArgs } = posted;
  const name = videoJobName(request);
  // A new job passes neither a task id nor stored URLs to runVideoOperation, so it starts at the
  // vendor from the beginning.
  return createGenerationJob(
    { kind: "video", ...request },
    (jobId, _update, registerDownload, registerProviderTask) =>
      runVideoOperation(jobId, name, request, options, registerDownload, registerProviderTask),
    {
      operationId: typeof operationId === "string" ? operationId : undefined,
      provider: request.model,
      toolName: TOOL_NAME,
      label: name,
      submitArgs,
      sourceRevisions: posted.sourceRevisions as unknown[] | undefined,
      expectedResultCount: expectedVideoResultCount(request),
    },
  );
}

/** Registers one resumer per provider; the plug-in calls it when it is created. */
export function registerVideoResumers(options: VideoGenerationOptions): void {
  for (const provider of VIDEO_PROVIDERS) {
    registerGenerationJobResumer(TOOL_NAME, provider, async (snapshot, _update, registerDownload, registerProviderTask) => {
      // Saved parameters are validated again before use, and a failure here rejects the resume
      // before any vendor call.
      const request = validateSavedVideoRequest(snapshot.params);
      const name = snapshot.label || videoJobName(request);
      // The snapshot decides how much is left to do: a complete set of URLs leads straight to the
      // download, otherwise the vendor call is given the recorded task id, if there is one.
      return runVideoOperation(
        snapshot.operationId,
        name,
        request,
        options,
        registerDownload,
        registerProviderTask,
        snapshot.providerTaskId,
        snapshot.resultUrls ?? [],
      );
    });
  }
}

/**
 * Answers the video URL first and the last frame, if there is one, second. runVideoOperation
 * relies on that order when it saves.
 */
async function vendorUrls(
  request: VideoRequest,
  options: VideoGenerationOptions,
  registerProviderTask: RegisterProviderTask,
  providerTaskId: string | undefined,
): Promise<string[]> {
  // A recorded id starting with "fal:" is tested ahead of the model, so such a task goes back to
  // the service that issued it. Without an id the model decides.
  if (providerTaskId?.startsWith("fal:") || (!providerTaskId && request.model === "fal")) {
    return [await generateFalVideo(request, registerProviderTask, providerTaskId, { fetch: options.falFetch })];
  }
  switch (request.model) {
    case "seedance2":
    case "byteplus": {
      const result = await generateSeedance(request, seedanceConfig(request.model, options), options, registerProviderTask, providerTaskId);
      // A requested frame that is missing fails the run here, with two results expected and one
      // received, instead of passing as a plain video.
      if (returnsLastFrame(request) && !result.lastFrameUrl) throw new IncompleteGenerationResultError(2, 1);
      return result.lastFrameUrl ? [result.videoUrl, result.lastFrameUrl] : [result.videoUrl];
    }
    case "grok-imagine-video":
      return [await generateGrokVideo(request, options, registerProviderTask, providerTaskId)];
    case "ofox":
      return [await generateOfoxVideo(request, options, registerProviderTask, providerTaskId)];
    case "kling":
      return [await generateKling(request, options, registerProviderTask, providerTaskId)];
    // Every model without a case of its own ends up here, so a new provider needs a case above or
    // it is sent to Hailuo.
    default:
      return [await generateHailuo(request, options, registerProviderTask, providerTaskId)];
  }
}

export async function runVideoOperation(
  operationId: string,
  name: string,
  request: VideoRequest,
  options: VideoGenerationOptions,
  registerDownload: RegisterDownload,
  registerProviderTask: RegisterProviderTask,
  providerTaskId?: string,
  storedResultUrls: readonly string[] = [],
): Promise<GenerationResultItem | GenerationResultItem[]> {
  const expected = expectedVideoResultCount(request);
  // When the stored URLs already make up the expected set, the vendor isn't contacted at all.
  const checkpoint = generationResultCheckpoint(storedResultUrls, expected, providerTaskId);
  const urls = checkpoint.complete
    ? checkpoint.urls
    : requireGenerationResultUrls(await vendorUrls(request, options, registerProviderTask, providerTaskId), expected);
  // One call saves the whole set, video and frame together, which is why the same function is
  // registered for each URL below.
  const download = () => saveVideoResults(operationId, name, urls[0]!, returnsLastFrame(request) ? urls[1] : undefined, options.download);
  // Each URL is registered, and awaited, before the download starts, so an interrupted download
  // has recorded URLs to resume from. Index 0 is the video and 1 the last frame.
  for (const [index, url] of urls.entries()) await registerDownload(url, download, index);
  return download();
}
