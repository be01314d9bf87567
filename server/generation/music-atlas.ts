// Atlas Cloud: submit a prediction, report its id, poll with a growing delay.
import { outboundFetch } from "../net/outbound-proxy";
import { trimBase, type MusicProviderOptions } from "./music-media";
import type { MusicRequest } from "./music-validation";
import { isRecord } from "../../shared/records";

/**
 * The limit counts from the start of polling in this process, so a resumed task gets a full ten
 * minutes again.
 */
const POLL_DEADLINE_MS = 600_000;
const FIRST_DELAY_MS = 2_000;
const MAX_DELAY_MS = 10_000;
/**
 * Statuses are lower-cased before the lookup, so entries in both sets must be lower case.
 */
const DONE = new Set(["completed", "succeeded"]);
const FAILED = new Set(["failed", "canceled", "cancelled"]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `lyrics` is left out only when undefined; an empty string is still sent.
 */
export function atlasRequestBody(model: string, request: MusicRequest): Record<string, unknown> {
  return {
    model,
    prompt: request.prompt,
    ...(request.lyrics !== undefined ? { lyrics: request.lyrics } : {}),
    is_instrumental: request.isInstrumental,
    format: request.audioFormat,
    sample_rate: request.sampleRate,
    bitrate: request.bitrate,
  };
}

/** Reads an Atlas answer into its prediction record. */
export async function parseAtlasPrediction(response: Response): Promise<Record<string, unknown>> {
  // A body that cannot be read becomes "", which fails to parse below. The caller then gets the
  // HTTP status or the invalid JSON message instead of a stream error.
  const text = await response.text().catch(() => "");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    if (!response.ok) throw new Error(text ? text.slice(0, 300) : `Atlas request failed (${response.status})`);
    throw new Error("Atlas returned invalid JSON");
  }
  if (!response.ok) {
    // The top-level message comes first, then the error inside `data`. Because `??` skips only
    // null and undefined, an empty message does not fall through to `data.error` but ends in the
    // status text.
    const message = (isRecord(body) ? body.message : undefined) ?? (isRecord(body) && isRecord(body.data) ? body.data.error : undefined);
    throw new Error(typeof message === "string" && message ? message : `Atlas request failed (${response.status})`);
  }
  if (!isRecord(body)) throw new Error("Atlas returned an invalid response");
  // A failure can also arrive with HTTP 200 and a code in the body. A missing code, 0 and 200 all
  // count as success.
  if (body.code !== undefined && body.code !== 0 && body.code !== 200) {
    throw new Error(typeof body.message === "string" && body.message ? body.message : `Atlas request failed (${String(body.code)})`);
  }
  // The prediction may be wrapped in `data` or be the body itself; both forms come out the same
  // for the callers.
  const prediction = body.data !== undefined ? body.data : body;
  if (!isRecord(prediction)) throw new Error("Atlas returned an invalid prediction");
  return prediction;
}

/**
 * Unusable entries are dropped without an error as long as at least one URL remains.
 */
function completedOutputs(prediction: Record<string, unknown>): string[] {
  const outputs = Array.isArray(prediction.outputs) ? prediction.outputs.filter((url): url is string => typeof url === "string" && url !== "") : [];
  if (outputs.length === 0) throw new Error("Atlas completed without an audio URL");
  return outputs;
}

/** The outputs when finished, a failure when failed, undefined while running. */
function judge(prediction: Record<string, unknown>): string[] | undefined {
  // A missing status becomes "", which is in neither set, so it counts as still running, just like
  // an unknown status.
  const status = String(prediction.status ?? "").toLowerCase();
  if (DONE.has(status)) return completedOutputs(prediction);
  if (FAILED.has(status)) {
    throw new Error(typeof prediction.error === "string" && prediction.error ? prediction.error : `Atlas music generation ${status}`);
  }
  return undefined;
}

/**
 * An existing id skips the submit and goes straight to polling, so a resumed job does not order a
 * second track. The submit is tried once; only the polling tolerates temporary failures.
 */
export async function generateAtlasMusic(
  options: MusicProviderOptions,
  request: MusicRequest,
  onTaskAccepted: (taskId: string) => Promise<void>,
  existingTaskId?: string,
): Promise<string[]> {
  const root = trimBase(options.atlasBaseUrl);
  const auth = { Authorization: `Bearer ${options.atlasApiKey}` };
  let id = existingTaskId;
  if (!id) {
    const response = await outboundFetch(`${root}/model/generateAudio`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify(atlasRequestBody(options.atlasModel, request)),
    });
    const prediction = await parseAtlasPrediction(response);
    id = prediction.id === undefined || prediction.id === null ? "" : String(prediction.id).trim();
    if (!id) throw new Error("Atlas did not return a prediction id");
    // Reported before the first answer is judged, so the caller has the id even when that answer
    // is already a failure.
    await onTaskAccepted(id);
    // The submit answer may already be finished, in which case no poll is made.
    const outputs = judge(prediction);
    if (outputs) return outputs;
  }
  return awaitAtlasPrediction(root, auth, id);
}

/**
 * The first poll goes out at once, without a delay. The deadline is tested only between rounds, so
 * the last wait and request can run past it.
 */
async function awaitAtlasPrediction(root: string, auth: Record<string, string>, id: string): Promise<string[]> {
  const deadline = Date.now() + POLL_DEADLINE_MS;
  let delay = FIRST_DELAY_MS;
  const wait = async () => {
    await sleep(delay);
    // The delays grow by half each time: 2000, 3000, 4500 and 6750 ms, then 10000, as 10125 is
    // over the cap.
    delay = Math.min(MAX_DELAY_MS, Math.round(delay * 1.5));
  };
  while (Date.now() < deadline) {
    let response: Response;
    // Only the request itself is inside the `try`. A network error is waited out, while errors
    // from parsing or judging below end the polling.
    try {
      response = await outboundFetch(`${root}/model/prediction/${encodeURIComponent(id)}`, { headers: auth });
    } catch {
      await wait();
      continue;
    }
    // Rate limits and server errors count as temporary. Other error statuses, such as 404, go on
    // to `parseAtlasPrediction`, which throws.
    if (response.status === 429 || response.status >= 500) {
      // The unread body is cancelled to release the connection before the wait; a failure to
      // cancel is ignored.
      await response.body?.cancel().catch(() => undefined);
      await wait();
      continue;
    }
    const outputs = judge(await parseAtlasPrediction(response));
    if (outputs) return outputs;
    await wait();
  }
  throw new Error("Atlas music generation timed out");
}
