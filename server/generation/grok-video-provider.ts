// xAI Grok video: text-to-video only, polled every 3 seconds for 15 minutes.
import { xaiCredential } from "../settings/xai-credential";
import { get, pollVendorTask, trimBase, vendorFetch, vendorText, type Answer, type VendorCall, type VideoClient } from "./video-providers";

/**
 * Only these states end the task with an error. A state that is neither listed here nor "done"
 * leaves it pending.
 */
const FAILED = new Set(["failed", "expired", "cancelled"]);

/**
 * Unreadable or non-object JSON becomes an empty answer. On submission that surfaces as a missing
 * request id; while polling it reads as no status yet.
 */
function parse(raw: string): Answer {
  try {
    const parsed = JSON.parse(raw) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Answer) : {};
  } catch {
    return {};
  }
}

export const generateGrokVideo: VideoClient = async (request, options, registerProviderTask, existingTaskId) => {
  const base = trimBase(options.xaiBaseUrl);
  const credential = xaiCredential(options.xaiBaseUrl, options.xaiApiKey);
  const submitCall: VendorCall = { fetch: vendorFetch(options), credential, errorStyle: "plain", timeoutMs: 30_000 };
  const pollCall: VendorCall = { ...submitCall, timeoutMs: 20_000 };
  let taskId = existingTaskId;
  // With an existing task id the submission and its registration are skipped, so a continued job
  // polls the task it already has instead of starting a second one.
  if (!taskId) {
    const answer = parse(
      await vendorText(submitCall, `${base}/videos/generations`, "POST", {
        model: options.xaiVideoModel,
        prompt: request.prompt,
        duration: request.durationSeconds,
        aspect_ratio: request.ratio,
        resolution: request.resolution || "480p",
      }),
    );
    // Null is tested first because String(null) would give the usable-looking id "null". A numeric
    // id such as 42 becomes "42".
    taskId = answer.request_id === undefined || answer.request_id === null ? "" : String(answer.request_id);
    if (!taskId) throw new Error("grok-imagine-video did not return a request id");
    // Registered before polling starts, so the id is already recorded if the long wait is
    // interrupted.
    await registerProviderTask("grok-imagine-video", taskId);
  }
  // A constant keeps its narrowed string type inside the callback below.
  const id = taskId;
  return pollVendorTask<string>({
    fetchTask: async () => parse(await vendorText(pollCall, `${base}/videos/${encodeURIComponent(id)}`, "GET")),
    intervalMs: 3_000,
    deadlineMs: 900_000,
    timedOut: "grok-imagine-video generation timed out",
    // Returns the URL when done, throws on a failed state, and otherwise returns undefined to
    // signal that there is no verdict yet.
    judge: (answer) => {
      const status = String(answer.status ?? "");
      if (status === "done") {
        const url = get(answer, "video", "url");
        if (typeof url !== "string" || !url) throw new Error("grok-imagine-video succeeded without a video URL");
        return url;
      }
      if (FAILED.has(status)) throw new Error(`grok-imagine-video generation ${status}`);
      return undefined;
    },
  });
};
