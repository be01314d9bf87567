// MiniMax Hailuo video: the request body follows the configured model's
// family, the task is polled every 10 seconds, and the finished file is
// fetched by its id.
import { get, pollVendorTask, trimBase, vendorFetch, vendorText, type Answer, type VendorCall, type VideoClient } from "./video-providers";
import { mediaDataUrl } from "./video-media";
import { validateMinimaxVideoMode, type VideoRequest } from "./video-validation";
import { isRecord } from "../../shared/records";

/**
 * Treats an empty path the same as a missing one, so "" does not count as a frame.
 */
const set = (value: unknown) => Boolean(value);

/** Parses a MiniMax answer, refusing text that is not JSON and a non-zero `base_resp`. */
export function hailuoAnswer(raw: string): Answer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    // The raw text is cut to 200 characters so that a long error page does not fill the message.
    throw new Error(`hailuo returned invalid JSON: ${raw.slice(0, 200)}`);
  }
  // Valid JSON that is not an object becomes an empty answer. The callers then fail on the field
  // they miss, such as the task id.
  const answer = isRecord(parsed) ? parsed : {};
  const status = isRecord(answer.base_resp) ? answer.base_resp : undefined;
  // Only the number 0 or a missing code counts as success; the string "0" would be treated as a
  // failure.
  if (status && status.status_code !== undefined && status.status_code !== 0) {
    const message = typeof status.status_msg === "string" ? status.status_msg : "";
    throw new Error(message || `hailuo provider failed (${String(status.status_code)})`);
  }
  return answer;
}

/** The digits after "file_id" in the raw answer: the parsed number would lose digits past 2^53. */
export function hailuoFileId(raw: string): string | undefined {
  // Accepts the id with or without quotes and takes the first match. Parsed as a number,
  // 9007199254740993 would turn into 9007199254740992 and name a different file.
  return /"file_id"\s*:\s*"?(\d+)/.exec(raw)?.[1];
}

/**
 * The family returned by the validation decides the shape of the body. `frames` holds the already
 * loaded images, while `request` still holds the paths, so comparing the two shows whether a
 * requested frame was lost.
 */
export function hailuoRequestBody(request: VideoRequest, model: string, frames: { first?: string; last?: string }): Answer {
  const family = validateMinimaxVideoMode(request, model);
  // The optimizer stays on unless the request says exactly false; undefined counts as on.
  const body: Answer = { model, prompt: request.prompt, prompt_optimizer: request.promptOptimizer !== false };
  // Subject models use the first frame as a character reference, not as the opening picture, and
  // return before duration and resolution are added.
  if (family === "subject") {
    if (!frames.first) throw new Error("MiniMax S2V firstFrame could not be resolved");
    body.subject_reference = [{ type: "character", image: [frames.first] }];
    return body;
  }
  // Without this check, a frame that could not be loaded would quietly turn the job into one
  // without that picture.
  if (set(request.firstFramePath) && !frames.first) throw new Error("MiniMax firstFrame could not be resolved");
  if (set(request.lastFramePath) && !frames.last) throw new Error("MiniMax lastFrame could not be resolved");
  body.duration = request.durationSeconds;
  const legacy = family === "legacy-t2v" || family === "legacy-i2v";
  // Legacy families get 720P whatever was asked. For the others, "512p" and "1080p" are passed on
  // in upper case, and any other value, including none, becomes 768P.
  body.resolution = legacy ? "720P" : request.resolution === "512p" ? "512P" : request.resolution === "1080p" ? "1080P" : "768P";
  if (frames.first) body.first_frame_image = frames.first;
  if (frames.last) body.last_frame_image = frames.last;
  if (request.fastPretreatment === true) body.fast_pretreatment = true;
  return body;
}

/**
 * With an existing task id the submit step is skipped completely and the function goes straight to
 * polling, so a resumed job does not start a second video.
 */
export const generateHailuo: VideoClient = async (request, options, registerProviderTask, existingTaskId) => {
  if (!options.minimaxApiKey) throw new Error("MiniMax is not configured. Set MINIMAX_API_KEY in .env.local or 设置面板.");
  const call: VendorCall = { fetch: vendorFetch(options), credential: options.minimaxApiKey, errorStyle: "code" };
  const base = trimBase(options.minimaxBaseUrl);
  let taskId = existingTaskId;
  if (!taskId) {
    const frames = {
      first: set(request.firstFramePath) ? await mediaDataUrl(String(request.firstFramePath)) : undefined,
      last: set(request.lastFramePath) ? await mediaDataUrl(String(request.lastFramePath)) : undefined,
    };
    const body = hailuoRequestBody(request, options.minimaxModel, frames);
    const answer = hailuoAnswer(await vendorText(call, `${base}/v1/video_generation`, "POST", body));
    // The id may be a number or a string, so it is made a string; null and undefined become "" and
    // fail on the next line.
    taskId = answer.task_id === undefined || answer.task_id === null ? "" : String(answer.task_id);
    if (!taskId) throw new Error("hailuo did not return a task id");
    // Awaited before the first poll, so the id has been handed over even if polling later fails or
    // times out. If the registration itself fails, polling does not start.
    await registerProviderTask("hailuo", taskId);
  }
  // A constant copy keeps the type narrowed to string inside the callback below, which the
  // reassigned variable would not.
  const id = taskId;
  const fileId = await pollVendorTask<string>({
    fetchTask: async () => {
      const raw = await vendorText(call, `${base}/v1/query/video_generation?task_id=${encodeURIComponent(id)}`, "GET");
      // The raw text travels along with the parsed fields because `judge` must read the file id
      // from the text.
      return { ...hailuoAnswer(raw), __raw: raw };
    },
    waitFirst: true,
    intervalMs: 10_000,
    deadlineMs: 600_000,
    timedOut: "hailuo generation timed out",
    // Returning undefined means "keep polling". Only "Success" and "Fail" end the task, so an
    // unknown status is polled until the ten-minute deadline.
    judge: (answer) => {
      if (answer.status === "Success") {
        const found = hailuoFileId(String(answer.__raw));
        if (!found) throw new Error("hailuo succeeded without a file_id");
        return found;
      }
      if (answer.status === "Fail") throw new Error("hailuo generation failed");
      return undefined;
    },
  });
  // Success gives only a file id, so a second request is needed to turn it into the download
  // address that is returned.
  const file = hailuoAnswer(await vendorText(call, `${base}/v1/files/retrieve?file_id=${encodeURIComponent(fileId)}`, "GET"));
  const url = get(file, "file", "download_url");
  if (typeof url !== "string" || !url) throw new Error("hailuo succeeded without a download URL");
  return url;
};
