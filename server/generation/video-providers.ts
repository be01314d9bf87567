// The video vendors' shared frame (options, JSON requests, failure texts, the
// poll loop) and the Seedance/BytePlus and Kling clients. Each client reports
// its vendor task before it polls, so a restarted job polls the same task.
import type { UploadMirror } from "../ingest/object-storage";
import { outboundFetch } from "../net/outbound-proxy";
import type { RegisterProviderTask } from "./generation-job-types";
import { type VendorFetch } from "./image-provider-clients";
import type { ResultFetchSeam } from "./result-download";
import { mediaDataUrl, providerMediaUrl } from "./video-media";
import { videoSeconds, type KlingShot, type VideoRequest } from "./video-validation";
import { isRecord } from "../../shared/records";

/**
 * Each vendor has a base URL, a key and a model name. An empty Seedance, BytePlus or Kling key
 * counts as not configured, and its client throws the setup hint before any request is sent.
 */
export interface VideoProviderSettings {
  readonly seedanceBaseUrl: string;
  readonly seedanceApiKey: string;
  readonly seedanceModel: string;
  readonly klingBaseUrl: string;
  readonly klingApiKey: string;
  readonly klingModel: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly byteplusBaseUrl: string;
  readonly byteplusApiKey: string;
  readonly byteplusModel: string;
  readonly xaiBaseUrl: string;
  readonly xaiApiKey: string;
  readonly xaiVideoModel: string;
  readonly ofoxBaseUrl: string;
  readonly ofoxApiKey: string;
  readonly ofoxVideoModel: string;
}

export interface VideoGenerationOptions extends VideoProviderSettings {
  /** The HTTP client of vendor calls; the outbound proxy's unless a test gives its own. */
  readonly fetch?: VendorFetch;
  /** The HTTP client under the Fal library's proxy hook. */
  readonly falFetch?: VendorFetch;
  /** The result download's resolver and transport, for tests. */
  readonly download?: ResultFetchSeam;
  /** The object-storage mirror for presigned reference URLs. */
  readonly mirror?: UploadMirror;
}

/**
 * A given `existingTaskId` makes the Seedance and Kling clients skip submission and registration
 * and go straight to polling. The default result is the video's URL as a string.
 */
export type VideoClient<T = string> = (
  request: VideoRequest,
  options: VideoGenerationOptions,
  registerProviderTask: RegisterProviderTask,
  existingTaskId?: string,
) => Promise<T>;

/**
 * Members of a vendor's answer stay `unknown`, so a reader has to narrow each one, mostly through
 * `get` and `text`, before using it.
 */
export type Answer = Record<string, unknown>;

/**
 * Drops one trailing slash, so a base of "host/api/" joined with "/v1" gives "host/api/v1" and not
 * a double slash. A base without the slash is unchanged.
 */
export const trimBase = (url: string) => url.replace(/\/$/, "");
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The part of a request that stays the same for one generation: built once per client call, then
 * shared by the submission and each poll.
 */
export interface VendorCall {
  fetch: VendorFetch;
  credential: string;
  /** "code" also reads a body's `code` member for the fallback text. */
  errorStyle: "code" | "plain";
  /**
   * Limits one request, not the whole generation. Absent or 0 sends the request without an abort
   * signal.
   */
  timeoutMs?: number;
}

/**
 * Picks the most specific text on hand: the nested `error.message`, then the top-level `message`,
 * then a generic line with a code or status. Empty or non-string messages are passed over, so the
 * thrown error is not blank.
 */
export function videoFailureText(status: number, text: string, style: VendorCall["errorStyle"]): string {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON, such as a gateway's HTML page, is itself the message, cut to 300
    // characters. An empty body leaves just the HTTP status to report.
    return text ? text.slice(0, 300) : `video provider failed (${status})`;
  }
  const message = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
  const plain = isRecord(body) ? body.message : undefined;
  if (typeof message === "string" && message) return message;
  if (typeof plain === "string" && plain) return plain;
  // With style "code", a 400 answer holding code 1201 and no message reads "video provider failed
  // (1201)"; with "plain" it reads "(400)". A null or missing code falls back to the status, while
  // a code of 0 is kept.
  const code = style === "code" && isRecord(body) && body.code !== undefined && body.code !== null ? body.code : status;
  return `video provider failed (${String(code)})`;
}

/** One vendor request; answers the raw body text of a 2xx answer. */
export async function vendorText(call: VendorCall, url: string, method: "GET" | "POST", body?: unknown): Promise<string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // An empty credential leaves the header out altogether instead of sending "Bearer" with nothing
  // after it.
  if (call.credential) headers.Authorization = `Bearer ${call.credential}`;
  // An undefined `body` sends no payload, which is what the GET polls rely on; anything else is
  // serialised as JSON.
  const response = await call.fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: call.timeoutMs ? AbortSignal.timeout(call.timeoutMs) : undefined,
  });
  // Read before the status is checked, because a failing answer's body is the source of the error
  // text.
  const text = await response.text();
  if (response.status < 200 || response.status > 299) throw new Error(videoFailureText(response.status, text, call.errorStyle));
  return text;
}

/** A JSON answer whose numeric `code`, when not 0, is a failure. */
export async function codedJson(call: VendorCall, url: string, method: "GET" | "POST", body?: unknown): Promise<Answer> {
  // A status outside 2xx has already thrown in `vendorText`, so the code below deals just with
  // failures reported inside a successful HTTP answer.
  const text = await vendorText(call, url, method, body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // Unparsable text becomes an empty answer instead of an error. A submission then fails for
    // want of a task id, while a poll sees no status and goes on.
    parsed = {};
  }
  const answer = isRecord(parsed) ? parsed : {};
  // A string `code` is not treated as a failure; the number must be present and other than 0. This
  // holds for polls as well as submissions, so a poll answering code 1102 ends the generation.
  if (typeof answer.code === "number" && answer.code !== 0) {
    throw new Error(typeof answer.message === "string" && answer.message ? answer.message : `video provider failed (${answer.code})`);
  }
  return answer;
}

/**
 * `pollVendorTask` knows nothing of any vendor's answer shape: the plan supplies how to fetch an
 * answer and how to read it.
 */
export interface PollPlan<T> {
  /** An answer already in hand (the submission), judged before the first wait. */
  initial?: Answer;
  /**
   * A rejection ends the polling at once, since the loop does not catch or retry it.
   */
  fetchTask: () => Promise<Answer>;
  /** The result, a thrown failure, or undefined to go on. */
  judge: (answer: Answer) => T | undefined;
  /**
   * The pause between one judged answer and the next fetch; the time the fetch takes comes on top.
   */
  intervalMs: number;
  /**
   * Counted from the start of polling, not from the vendor's submission, so a resumed task gets
   * the full span again.
   */
  deadlineMs: number;
  /**
   * The whole message of the error thrown once the deadline has passed.
   */
  timedOut: string;
  /** Wait the interval before the first fetch too. */
  waitFirst?: boolean;
}

/**
 * Each round judges the answer in hand, checks the deadline, waits and fetches the next one. It
 * ends by returning what `judge` gives, or by throwing from `judge`, `fetchTask` or the deadline.
 */
export async function pollVendorTask<T>(plan: PollPlan<T>): Promise<T> {
  const deadline = Date.now() + plan.deadlineMs;
  let answer = plan.initial;
  for (;;) {
    if (answer) {
      const result = plan.judge(answer);
      // Undefined alone means "go on". Any other value ends the loop, even an empty string, null
      // or false.
      if (result !== undefined) return result;
    }
    // Checked after judging, so an answer that arrives past the deadline still counts if it is
    // final. With a 600,000 ms deadline, a success fetched at 601,000 ms is returned and not
    // reported as a timeout.
    if (Date.now() >= deadline) throw new Error(plan.timedOut);
    // Without an initial answer the first fetch goes out immediately, so a resumed task that has
    // already finished returns without a pause. `waitFirst` turns that off.
    if (answer || plan.waitFirst) await sleep(plan.intervalMs);
    answer = await plan.fetchTask();
  }
}

/**
 * Walks nested JSON one key at a time, using the key as an index where the current value is an
 * array: keys "videos", "0", "url" read the first video's URL. A missing step gives undefined
 * instead of throwing, and the remaining keys keep it undefined.
 */
export const get = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce<unknown>((current, key) => (isRecord(current) ? current[key] : Array.isArray(current) ? current[Number(key)] : undefined), value);

/**
 * Turns a numeric id or status into a string and an absent one into "", so callers can test for a
 * missing value by emptiness. Zero becomes "0" and so counts as present.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Empty strings, 0, false, null and empty arrays all count as not set. The validation module uses
 * the same rule, so both agree on whether a frame was supplied.
 */
const set = (value: unknown) => Boolean(value) && !(Array.isArray(value) && value.length === 0);

/**
 * The single place where the clients pick their transport, so an injected `fetch` covers the
 * submission and the polls alike.
 */
export const vendorFetch = (options: VideoGenerationOptions): VendorFetch => options.fetch ?? outboundFetch;

// ---- Seedance and BytePlus

export interface SeedanceConfig {
  /**
   * Used both to register the vendor task and to open error messages, so the two services stay
   * distinguishable though they share one client.
   */
  providerId: "seedance2" | "byteplus";
  baseUrl: string;
  apiKey: string;
  /**
   * The vendor's own model name from the settings, sent in the request body; it is not the `model`
   * of the video request.
   */
  model: string;
  missingKeyHint: string;
}

/**
 * Both services are driven by `generateSeedance` with the same paths and body, and differ just in
 * these values. Any `model` other than "byteplus" selects the Seedance settings.
 */
export function seedanceConfig(model: string, options: VideoProviderSettings): SeedanceConfig {
  return model === "byteplus"
    ? {
        providerId: "byteplus", baseUrl: options.byteplusBaseUrl, apiKey: options.byteplusApiKey, model: options.byteplusModel,
        missingKeyHint: "BytePlus generation is not configured. Set BYTEPLUS_API_KEY in .env.local.",
      }
    : {
        providerId: "seedance2", baseUrl: options.seedanceBaseUrl, apiKey: options.seedanceApiKey, model: options.seedanceModel,
        missingKeyHint: "Seedance generation is not configured. Set SEEDANCE_API_KEY in .env.local.",
      };
}

/**
 * Statuses that end the polling with an error. A status that is neither here nor "succeeded",
 * including an unfamiliar or missing one, keeps the loop going until its deadline.
 */
const SEEDANCE_FAILED = new Set(["failed", "expired", "cancelled"]);
/**
 * "720p" is not listed because it is already what the request body falls back to.
 */
const SEEDANCE_RESOLUTIONS = new Set(["480p", "1080p", "4k"]);

/**
 * Builds the content list in a fixed order: prompt, first frame, last frame, then image, video and
 * audio references. Each item is awaited in turn, so references keep the caller's order, and one
 * unreadable file rejects the whole submission.
 */
export async function seedanceContent(request: VideoRequest, mirror?: UploadMirror): Promise<Answer[]> {
  // Frames and reference images share the same item type, so `role` is the one thing that tells
  // them apart.
  const image = async (path: unknown, role: string) => ({ type: "image_url", image_url: { url: await mediaDataUrl(String(path)) }, role });
  const content: Answer[] = [{ type: "text", text: request.prompt }];
  if (set(request.firstFramePath)) content.push(await image(request.firstFramePath, "first_frame"));
  if (set(request.lastFramePath)) content.push(await image(request.lastFramePath, "last_frame"));
  for (const path of request.refImagePaths) content.push(await image(path, "reference_image"));
  for (const path of request.refVideoPaths) {
    // Videos take their URL from `providerMediaUrl`, which is given the mirror; images and audio
    // go through `mediaDataUrl` instead.
    content.push({ type: "video_url", video_url: { url: await providerMediaUrl(path, mirror) }, role: "reference_video" });
  }
  for (const path of request.refAudioPaths) {
    content.push({ type: "audio_url", audio_url: { url: await mediaDataUrl(path) }, role: "reference_audio" });
  }
  return content;
}

/**
 * Defaults use `??`, so an explicit false for audio, camera or watermark is kept. With a first or
 * last frame the ratio is sent as "adaptive" whatever was asked: a frame plus "16:9" goes out as
 * "adaptive". An unset resolution goes out as "720p".
 */
export function seedanceRequestBody(request: VideoRequest, model: string, content: Answer[]): Answer {
  const body: Answer = {
    model,
    content,
    generate_audio: request.generateAudio ?? true,
    ratio: set(request.firstFramePath) || set(request.lastFramePath) ? "adaptive" : request.ratio,
    duration: Number(request.durationSeconds),
    resolution: SEEDANCE_RESOLUTIONS.has(request.resolution as string) ? request.resolution : "720p",
    camera_fixed: request.cameraFixed ?? false,
    watermark: request.watermark ?? false,
  };
  // These members are sent just when they are defined, which leaves the choice to the vendor
  // otherwise. Testing for undefined and not for truth keeps a seed of 0, a priority of 0 and a
  // false `returnLastFrame`.
  if (request.seed !== undefined) body.seed = request.seed;
  if (request.returnLastFrame !== undefined) body.return_last_frame = request.returnLastFrame;
  if (request.executionExpiresAfter !== undefined) body.execution_expires_after = request.executionExpiresAfter;
  if (request.priority !== undefined) body.priority = request.priority;
  return body;
}

export interface SeedanceResult {
  videoUrl: string;
  /**
   * Present just when the vendor answered with a non-empty URL.
   */
  lastFrameUrl?: string;
}

/**
 * Submits unless a task id is already known, registers the new id, then polls until the video URL
 * is ready. The files behind the request are read just for a submission, so a resumed job does not
 * need them here.
 */
export async function generateSeedance(
  request: VideoRequest,
  config: SeedanceConfig,
  options: VideoGenerationOptions,
  registerProviderTask: RegisterProviderTask,
  existingTaskId?: string,
): Promise<SeedanceResult> {
  if (!config.apiKey) throw new Error(config.missingKeyHint);
  const call: VendorCall = { fetch: vendorFetch(options), credential: config.apiKey, errorStyle: "code" };
  const tasks = `${trimBase(config.baseUrl)}/contents/generations/tasks`;
  let taskId = existingTaskId;
  let initial: Answer | undefined;
  if (!taskId) {
    const body = seedanceRequestBody(request, config.model, await seedanceContent(request, options.mirror));
    initial = await codedJson(call, tasks, "POST", body);
    taskId = text(initial.id);
    // A success answer without an id leaves nothing to poll or resume, so it is an error at once.
    if (!taskId) throw new Error(`${config.providerId} did not return a task id`);
    // Awaited before the first poll, so the id has been handed over before the long wait begins.
    // If registering rejects, the generation ends here.
    await registerProviderTask(config.providerId, taskId);
  }
  // A constant copy, because TypeScript does not carry the narrowing of a `let` variable into the
  // closure below.
  const id = taskId;
  // After a new submission its answer is judged first; it normally has no final status, so a
  // two-second wait follows. A resumed task has no initial answer and is fetched at once.
  return pollVendorTask<SeedanceResult>({
    initial,
    // The id is encoded so that a slash or question mark in it cannot change the request's path.
    fetchTask: () => codedJson(call, `${tasks}/${encodeURIComponent(id)}`, "GET"),
    intervalMs: 2_000,
    deadlineMs: 600_000,
    timedOut: `${config.providerId} generation timed out`,
    judge: (answer) => {
      const status = text(answer.status);
      if (status === "succeeded") {
        const videoUrl = get(answer, "content", "video_url");
        // The status is final, so waiting longer would not bring a URL; the failure is raised now
        // and not at the deadline.
        if (typeof videoUrl !== "string" || !videoUrl) throw new Error(`${config.providerId} succeeded without a video URL`);
        const lastFrameUrl = get(answer, "content", "last_frame_url");
        return typeof lastFrameUrl === "string" && lastFrameUrl ? { videoUrl, lastFrameUrl } : { videoUrl };
      }
      if (SEEDANCE_FAILED.has(status)) {
        const message = get(answer, "error", "message");
        // Without a vendor message the status stands in, as in "byteplus generation expired".
        throw new Error(typeof message === "string" && message ? message : `${config.providerId} generation ${status}`);
      }
      return undefined;
    },
  });
}

// ---- Kling

const KLING_FAILED = new Set(["failed", "expired", "cancelled"]);

/** "@Image2" and "@图片2" become "<<<image_2>>>"; videos likewise. */
export function rewriteKlingTags(prompt: string): string {
  return prompt.replace(/@(?:image|图片)(\d+)/giu, "<<<image_$1>>>").replace(/@(?:video|视频)(\d+)/giu, "<<<video_$1>>>");
}

/**
 * Frames come first in the image list and references after them, each in the caller's order.
 * `klingChecks` has already limited the counts and combinations, so this does not check them
 * again.
 */
export async function klingRequestBody(request: VideoRequest, model: string): Promise<Answer> {
  // In this mode the text lives in the separate shots, so the top-level prompt is sent empty.
  const customize = request.shotType === "customize";
  const images: Answer[] = [];
  if (set(request.firstFramePath)) images.push({ image_url: await mediaDataUrl(String(request.firstFramePath)), type: "first_frame" });
  if (set(request.lastFramePath)) images.push({ image_url: await mediaDataUrl(String(request.lastFramePath)), type: "end_frame" });
  // References carry no `type`, which is what sets them apart from the two frames in the same
  // list.
  for (const path of request.refImagePaths) images.push({ image_url: await mediaDataUrl(path) });
  // An unset mode means "feature". Just "base" adds the request to keep the original sound.
  const referType = request.refVideoMode === "base" ? "base" : "feature";
  const videos: Answer[] = [];
  for (const path of request.refVideoPaths) {
    videos.push({ video_url: await mediaDataUrl(path), refer_type: referType, ...(referType === "base" ? { keep_original_sound: "yes" } : {}) });
  }
  // An explicit `mode` wins; otherwise "1080p" gives "pro" and anything else "std". The duration
  // is sent as text, so 5 becomes "5".
  const body: Answer = {
    model_name: model,
    prompt: customize ? "" : rewriteKlingTags(request.prompt),
    mode: request.mode || (request.resolution === "1080p" ? "pro" : "std"),
    aspect_ratio: request.ratio,
    duration: String(request.durationSeconds),
  };
  // Empty lists are left out of the body and not sent as [].
  if (images.length > 0) body.image_list = images;
  if (videos.length > 0) body.video_list = videos;
  // Any shot type switches multi-shot on, but just "customize" also sends a list of shots.
  if (set(request.shotType)) {
    body.multi_shot = true;
    body.shot_type = request.shotType;
  }
  if (customize) {
    // A shot's duration may be posted as "3s" or 3; both are sent as "3". The fallback of 0 does
    // not arise for checked requests, since `klingChecks` refuses a shot shorter than one second.
    body.multi_prompt = ((request.multiPrompts as KlingShot[]) ?? []).map((shot) => ({
      index: shot.index,
      prompt: rewriteKlingTags(String(shot.prompt ?? "")),
      duration: String(videoSeconds(shot.duration, 0)),
    }));
  }
  return body;
}

/**
 * Follows the same submit, register and poll steps as `generateSeedance`, but reads the id, status
 * and result from under the answer's `data` member.
 */
export const generateKling: VideoClient = async (request, options, registerProviderTask, existingTaskId) => {
  if (!options.klingApiKey) throw new Error("Kling generation is not configured. Set KLING_API_KEY in .env.local.");
  const call: VendorCall = { fetch: vendorFetch(options), credential: options.klingApiKey, errorStyle: "code" };
  // Submission posts to this address and each poll adds the task id to it.
  const root = `${trimBase(options.klingBaseUrl)}/v1/videos/omni-video`;
  let taskId = existingTaskId;
  let initial: Answer | undefined;
  if (!taskId) {
    initial = await codedJson(call, root, "POST", await klingRequestBody(request, options.klingModel));
    taskId = text(get(initial, "data", "task_id"));
    if (!taskId) throw new Error("kling did not return a task id");
    // The id is registered before polling starts; a rejection stops the job at this point.
    await registerProviderTask("kling", taskId);
  }
  const id = taskId;
  return pollVendorTask<string>({
    initial,
    fetchTask: () => codedJson(call, `${root}/${encodeURIComponent(id)}`, "GET"),
    intervalMs: 2_000,
    deadlineMs: 600_000,
    timedOut: "kling generation timed out",
    judge: (answer) => {
      // `task_status` is preferred, and `status` is read just when the first is null or missing.
      const status = text(get(answer, "data", "task_status") ?? get(answer, "data", "status"));
      if (status === "succeed" || status === "succeeded") {
        // Takes the first video of the result list; further entries are ignored.
        const url = get(answer, "data", "task_result", "videos", "0", "url");
        if (typeof url !== "string" || !url) throw new Error("kling succeeded without a video URL");
        return url;
      }
      if (KLING_FAILED.has(status)) {
        // The vendor's reason sits beside the status here, not in an `error` object as with
        // Seedance.
        const message = get(answer, "data", "task_status_msg");
        throw new Error(typeof message === "string" && message ? message : `kling generation ${status}`);
      }
      return undefined;
    },
  });
};
