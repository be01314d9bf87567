// OFox video: frames or reference images inline as data URLs (hence the long
// submission time-out), polled every 3 seconds for 15 minutes.
import { get, pollVendorTask, trimBase, vendorFetch, vendorText, type Answer, type VendorCall, type VideoClient } from "./video-providers";
import { mediaDataUrl } from "./video-media";

/**
 * Matching is exact and lower-case. A status in neither set, a missing one included, makes `judge`
 * return undefined, so it is not treated as an end state.
 */
const SUCCEEDED = new Set(["completed", "succeeded"]);
const FAILED = new Set(["failed", "error", "cancelled", "canceled", "expired"]);

/**
 * Text that is not JSON, and JSON that is null, an array or a bare value, all become `{}`. Callers
 * can then read fields without guards: a bad submit answer ends in the missing task id error, a
 * bad poll answer in an empty status.
 */
function parse(raw: string): Answer {
  try {
    const parsed = JSON.parse(raw) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Answer) : {};
  } catch {
    return {};
  }
}

/**
 * Entries that are not strings or not http(s) are skipped. Undefined for a missing list lets the
 * caller chain a second list with `??`.
 */
function firstHttpUrl(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is string => typeof entry === "string" && /^https?:\/\//.test(entry));
}

export const generateOfoxVideo: VideoClient = async (request, options, registerProviderTask, existingTaskId) => {
  if (!options.ofoxApiKey) throw new Error("OFox generation is not configured. Set LLM_OFOX_API_KEY in .env.local.");
  const base = trimBase(options.ofoxBaseUrl);
  const submitCall: VendorCall = { fetch: vendorFetch(options), credential: options.ofoxApiKey, errorStyle: "plain", timeoutMs: 120_000 };
  // Polls carry no media, so they get 20 seconds where the submission gets 120.
  const pollCall: VendorCall = { ...submitCall, timeoutMs: 20_000 };
  let taskId = existingTaskId;
  // With an existing task id the whole submission is skipped, so resuming does not start a second
  // generation.
  if (!taskId) {
    const body: Answer = {
      model: options.ofoxVideoModel,
      prompt: request.prompt,
      duration: request.durationSeconds,
      aspect_ratio: request.ratio,
      resolution: request.resolution || "720p",
    };
    if (request.generateAudio !== undefined) body.generate_audio = request.generateAudio;
    if (request.seed !== undefined) body.seed = request.seed;
    // Frames win over references: reference images are sent only when there is no first frame, and
    // the last frame is read only beside a first one.
    if (request.firstFramePath) {
      const frames = [{ type: "image_url", image_url: { url: await mediaDataUrl(String(request.firstFramePath)) }, frame_type: "first_frame" }];
      if (request.lastFramePath) {
        frames.push({ type: "image_url", image_url: { url: await mediaDataUrl(String(request.lastFramePath)) }, frame_type: "last_frame" });
      }
      body.frame_images = frames;
    } else if (request.refImagePaths.length > 0) {
      const urls = await Promise.all(request.refImagePaths.map((path) => mediaDataUrl(path)));
      body.input_references = urls.map((url) => ({ type: "image_url", image_url: { url } }));
    }
    const answer = parse(await vendorText(submitCall, `${base}/videos`, "POST", body));
    taskId = typeof answer.id === "string" ? answer.id.trim() : "";
    if (!taskId) throw new Error("ofox did not return a task id");
    // The id is recorded before polling starts, so that an interrupted wait can be taken up again
    // through `existingTaskId`.
    await registerProviderTask("ofox", taskId);
  }
  // A const keeps the narrowed string type inside the `fetchTask` closure, which the reassigned
  // `taskId` would lose.
  const id = taskId;
  return pollVendorTask<string>({
    fetchTask: async () => parse(await vendorText(pollCall, `${base}/videos/${encodeURIComponent(id)}`, "GET")),
    intervalMs: 3_000,
    deadlineMs: 900_000,
    timedOut: "ofox generation timed out",
    judge: (answer) => {
      const status = String(answer.status ?? "");
      if (SUCCEEDED.has(status)) {
        const url = firstHttpUrl(answer.mirror_urls) ?? firstHttpUrl(answer.unsigned_urls);
        if (!url) throw new Error("ofox generation succeeded without a video URL");
        return url;
      }
      if (FAILED.has(status)) {
        // The vendor's message is added only when it is a string: status "failed" with message
        // "bad prompt" gives "ofox generation failed: bad prompt", otherwise just "ofox generation
        // failed".
        const detail = get(answer, "error", "message");
        throw new Error(`ofox generation ${status}${typeof detail === "string" ? `: ${detail}` : ""}`);
      }
      return undefined;
    },
  });
};
