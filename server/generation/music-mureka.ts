// Mureka: submit a generation task (uploading a project file first where the
// mode needs one), report its id at once, poll it to its end.
import { musicJson, trimBase, uploadMurekaFile, type MusicProviderOptions } from "./music-media";
import type { MusicRequest } from "./music-validation";
import { isRecord } from "../../shared/records";

/**
 * The wait between two queries. Within the ten minutes below this allows at most about 600,000 /
 * 2,000 = 300 queries, fewer as each takes time itself.
 */
const POLL_INTERVAL_MS = 2_000;
/**
 * Counted from the moment awaitChoices starts, so a resumed task gets the full ten minutes again.
 */
const POLL_DEADLINE_MS = 600_000;
/**
 * States that end the wait with an error. Apart from these and "succeeded", any status, even a
 * missing one, counts as still running.
 */
const FAILED = new Set(["failed", "timeouted", "cancelled"]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs before anything is uploaded or submitted, so a combination refused here costs no vendor
 * call. Models without "mureka-o2" in their name pass unchecked.
 */
function checkModelCompatibility(model: string, request: MusicRequest): void {
  if (!model.toLowerCase().includes("mureka-o2")) return;
  if (request.mode === "instrumental" || request.mode === "soundtrack") throw new Error(`Mureka ${request.mode} does not support mureka-o2`);
  if (request.vocalId || request.melodyId) throw new Error("mureka-o2 does not support vocalId or melodyId");
}

/**
 * Removes null and undefined only. Values such as false and 0 stay, so `stream: false` and
 * `generate_start: 0` do reach the vendor.
 */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

/**
 * Builds the request without sending it. uploadedId matters to the soundtrack and track modes
 * alone; the other three ignore it.
 */
export function murekaRequestShape(model: string, request: MusicRequest, uploadedId?: string): { endpoint: string; body: Record<string, unknown> } {
  const common = { model, n: request.count };
  // Validation stores a missing prompt as an empty string. Making it undefined lets defined()
  // leave the field out; the track case skips this step because validation requires a prompt
  // there.
  const prompt = request.prompt || undefined;
  switch (request.mode) {
    case "instrumental":
      return { endpoint: "/v1/instrumental/generate", body: defined({ ...common, prompt, instrumental_id: request.instrumentalId, stream: request.stream }) };
    case "song":
      return {
        endpoint: "/v1/song/generate",
        body: defined({ ...common, lyrics: request.lyrics, prompt, gender: request.gender, reference_id: request.referenceId, vocal_id: request.vocalId, melody_id: request.melodyId, stream: request.stream }),
      };
    case "prompt-song":
      return {
        endpoint: "/v1/song/easy-generate",
        body: defined({ ...common, styles: request.styles, prompt, reference_id: request.referenceId, vocal_id: request.vocalId, stream: request.stream }),
      };
    // The upload id goes out under a key that depends on the kind of source. Validation admits
    // only image and video here, so anything but "image" means video.
    case "soundtrack":
      return {
        endpoint: "/v1/soundtrack/generate",
        body: defined({
          ...common,
          prompt,
          [request.sourceAssetKind === "image" ? "image_id" : "video_id"]: uploadedId,
          audio_start: request.audioStartMs,
          audio_end: request.audioEndMs,
        }),
      };
    // After validation only "track" gets here. It asks for one of songId and a source file, and
    // this body does not take the model and count from `common`.
    default:
      return {
        endpoint: "/v1/track/generate",
        body: defined({
          song_id: request.songId,
          upload_audio_id: uploadedId,
          generate_type: request.trackType,
          generate_start: request.generateStartMs,
          generate_end: request.generateEndMs,
          lyrics: request.lyrics,
          prompt: request.prompt,
          vocal_gender: request.vocalGender,
        }),
      };
  }
}

/**
 * Fields to try for each requested format: the exact one, then the other lossless one, then the
 * general ones. A format without an entry, such as mp3, uses the list in choiceUrl, which starts
 * with the general fields.
 */
const CHOICE_KEYS: Record<string, string[]> = {
  flac: ["flac_url", "wav_url", "url", "audio_url"],
  wav: ["wav_url", "flac_url", "url", "audio_url"],
};

export function choiceUrl(choice: unknown, format: string): string | undefined {
  if (!isRecord(choice)) return undefined;
  for (const key of CHOICE_KEYS[format] ?? ["audio_url", "url", "wav_url", "flac_url"]) {
    const value = choice[key];
    // The first field that is neither null nor undefined decides. For mp3, a null audio_url moves
    // on to url, but an empty audio_url ends the search with undefined.
    if (value !== undefined && value !== null) return typeof value === "string" && value ? value : undefined;
  }
  return undefined;
}

/**
 * With existingTaskId the task is only queried, never submitted again, and onTaskAccepted is not
 * called. Otherwise the order is upload, submit, report the id, poll. Both paths end in
 * awaitChoices.
 */
export async function generateMureka(
  options: MusicProviderOptions,
  request: MusicRequest,
  onTaskAccepted: (taskId: string) => Promise<void>,
  existingTaskId?: string,
): Promise<string[]> {
  const apiKey = options.apiKey;
  const root = trimBase(options.baseUrl);
  checkModelCompatibility(options.model, request);
  // Only instrumental tasks have a query path of their own; the four other modes are all queried
  // as songs.
  const queryKind = request.mode === "instrumental" ? "instrumental" : "song";
  const query = (id: string) => musicJson(`${root}/v1/${queryKind}/query/${encodeURIComponent(id)}`, apiKey);
  let record: Record<string, unknown>;
  if (existingTaskId) {
    record = await query(existingTaskId);
    // awaitChoices throws on a record without an id, so the known id fills the gap when the query
    // answer leaves it out.
    if (record.id === undefined || record.id === null) record.id = existingTaskId;
  } else {
    let uploadedId: string | undefined;
    if (request.sourceAssetPath) {
      uploadedId = await uploadMurekaFile(root, apiKey, String(request.sourceAssetPath), request.mode === "soundtrack" ? "soundtrack" : "audio");
    }
    const { endpoint, body } = murekaRequestShape(options.model, request, uploadedId);
    record = await musicJson(`${root}${endpoint}`, apiKey, { method: "POST", body });
    if (record.id === undefined || record.id === null || record.id === "") throw new Error("Mureka did not return a task id");
    // Awaited before polling begins, so the id is handed over before a wait that can last minutes.
    // If the callback fails, no polling starts.
    await onTaskAccepted(String(record.id));
  }
  const choices = await awaitChoices(record, query);
  // Choices without a usable URL are dropped, so there can be fewer URLs than choices. The caller
  // passes the list on with the expected count.
  const urls = choices.map((choice) => choiceUrl(choice, request.audioFormat)).filter((url): url is string => Boolean(url));
  if (urls.length === 0) throw new Error(`Mureka returned no ${request.audioFormat} audio URL`);
  return urls;
}

/**
 * Looks at the given record before the first sleep, so a task that has already finished returns
 * without waiting. The id is kept from that record, and later answers need not repeat it.
 */
async function awaitChoices(first: Record<string, unknown>, query: (id: string) => Promise<Record<string, unknown>>): Promise<unknown[]> {
  if (first.id === undefined || first.id === null || first.id === "") throw new Error("Mureka did not return a task id");
  const id = String(first.id);
  const deadline = Date.now() + POLL_DEADLINE_MS;
  let record = first;
  for (;;) {
    const status = String(record.status ?? "");
    if (status === "succeeded") {
      if (!Array.isArray(record.choices) || record.choices.length === 0) throw new Error("Mureka succeeded without audio choices");
      return record.choices;
    }
    if (FAILED.has(status)) {
      throw new Error(typeof record.failed_reason === "string" && record.failed_reason ? record.failed_reason : `Mureka generation ${status}`);
    }
    // Tested after the status, so a result delivered by the last query is still taken even if the
    // deadline has passed meanwhile.
    if (Date.now() >= deadline) throw new Error("Mureka generation timed out");
    await sleep(POLL_INTERVAL_MS);
    record = await query(id);
  }
}
