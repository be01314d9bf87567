// Sound effects: ElevenLabs from a prompt within the request, or Sonilo from a
// project video as a tracked job with its resumer.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { outboundFetch } from "../net/outbound-proxy";
import { ensureMediaDir, mediaPathOf, probeAudioDuration, removeQuietly, wrapRawAudio, type RawAudioFormat, type SavedAudio } from "./audio-files";
import { createGenerationJob } from "./generation-job-lifecycle";
import { registerGenerationJobResumer } from "./generation-job-store";
import {
  generationResultCheckpoint,
  requireGenerationResultUrls,
  type GenerationJobSubmission,
  type GenerationResultItem,
  type RegisterDownload,
  type RegisterProviderTask,
} from "./generation-job-types";
import { fetchGeneratedResult, type ResultFetchSeam } from "./result-download";
import {
  SONILO_SFX_ENDPOINT,
  SONILO_SFX_MAX_VIDEO_SECONDS,
  awaitSoniloTracks,
  recordedSoniloLicense,
  saveSoniloAudioResponse,
  submitSoniloVideoTask,
  writeSoniloLicenseSidecar,
} from "./sonilo-media";

export interface SoundGenerationOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly soniloBaseUrl: string;
  readonly soniloApiKey: string;
  /** The result download's resolver and transport, for tests. */
  readonly download?: ResultFetchSeam;
}

/**
 * The validated form of both kinds of request. `sourceAssetPath` is set only for Sonilo and
 * `durationSeconds` only for ElevenLabs, when the caller gave one.
 */
export interface SoundRequest {
  provider: "elevenlabs" | "sonilo";
  prompt: string;
  durationSeconds?: number;
  promptInfluence: number;
  loop: boolean;
  outputFormat: string;
  sourceAssetPath?: string;
  name: string;
  sourceRevisions?: string[];
}

/**
 * `saveAudio` splits these names at "_" and relies on the order codec, then sample rate; a new
 * entry has to keep that shape.
 */
export const OUTPUT_FORMATS: readonly string[] = [
  "mp3_22050_32", "mp3_24000_48", "mp3_44100_32", "mp3_44100_64", "mp3_44100_96", "mp3_44100_128", "mp3_44100_192",
  "pcm_8000", "pcm_16000", "pcm_22050", "pcm_24000", "pcm_32000", "pcm_44100", "pcm_48000",
  "ulaw_8000", "alaw_8000",
  "opus_48000_32", "opus_48000_64", "opus_48000_96", "opus_48000_128", "opus_48000_192",
];
const DEFAULT_SOUND_MODEL = "eleven_text_to_sound_v2";

/**
 * The explicit `never` on a function declaration lets TypeScript narrow types after a bare call,
 * as the checks in `validateSoundRequest` rely on.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The two tests differ on null: for `{ loop: null }`, `given` is true and `present` is false.
 * `given` serves to refuse fields that do not belong to a provider, `present` to apply defaults.
 */
const given = (body: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(body, name);
const present = (body: Record<string, unknown>, name: string) => body[name] !== undefined && body[name] !== null;

/**
 * Only undefined counts as absent; null is refused. The limit of 16 applies before duplicates are
 * removed, and entries are trimmed first, so `[" a", "a"]` becomes `["a"]`.
 */
function validateSourceRevisions(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > 16 || !value.every((entry) => typeof entry === "string" && entry.trim() !== "")) {
    fail("sourceRevisions must be an array of non-empty strings");
  }
  return [...new Set((value as string[]).map((entry) => entry.trim()))];
}

/**
 * Turns an untyped body into a complete request or throws at the first broken rule. Provider, name
 * and prompt are converted to text, while duration, influence and loop must already have the right
 * type: a duration of "5" is refused.
 */
export function validateSoundRequest(input: unknown): SoundRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail("request body must be a JSON object");
  const body = input as Record<string, unknown>;
  const provider = present(body, "provider") ? String(body.provider) : "elevenlabs";
  if (provider !== "elevenlabs" && provider !== "sonilo") fail("sound provider must be elevenlabs or sonilo");
  const name = present(body, "name") ? String(body.name).trim() : "";
  if (name.length > 200) fail("sound name must be at most 200 characters");
  const sourceRevisions = validateSourceRevisions(body.sourceRevisions);
  const prompt = present(body, "prompt") ? String(body.prompt).trim() : "";
  // Spread into the result so that the key is missing altogether when no revisions were given.
  const revisions = sourceRevisions ? { sourceRevisions } : {};
  if (provider === "sonilo") {
    if (!body.sourceAssetPath || body.sourceAssetKind !== "video") fail("sonilo sound requires a project video sourceAssetId (the rendered cut)");
    if (prompt) fail("sonilo sound is generated from the video; prompt is not supported");
    // Uses `given`, so even a null value for one of these controls is refused.
    if (["durationSeconds", "promptInfluence", "loop", "outputFormat"].some((member) => given(body, member))) {
      fail("ElevenLabs sound controls are not supported by sonilo");
    }
    // The fixed values only fill the required fields of `SoundRequest`. The Sonilo run reads just
    // `sourceAssetPath` and `name`.
    return {
      provider,
      prompt: "",
      promptInfluence: 0.3,
      loop: false,
      outputFormat: "mp3_44100_128",
      sourceAssetPath: String(body.sourceAssetPath),
      name: name || "Generated SFX",
      ...revisions,
    };
  }
  if (!prompt) fail("prompt is required");
  if (given(body, "sourceAssetPath") || given(body, "sourceAssetKind")) fail("sourceAssetId is supported by the sonilo provider only");
  const duration = body.durationSeconds;
  // Both ends are allowed. Null is treated like a missing value, and the duration is then left out
  // of the provider request.
  if (present(body, "durationSeconds") && (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0.5 || duration > 30)) {
    fail("durationSeconds must be between 0.5 and 30");
  }
  // Only null or undefined takes the default of 0.3; an explicit 0 is kept.
  const influence = present(body, "promptInfluence") ? body.promptInfluence : 0.3;
  if (typeof influence !== "number" || !Number.isFinite(influence) || influence < 0 || influence > 1) fail("promptInfluence must be between 0 and 1");
  const loop = present(body, "loop") ? body.loop : false;
  if (typeof loop !== "boolean") fail("loop must be a boolean");
  const outputFormat = present(body, "outputFormat") ? String(body.outputFormat) : "mp3_44100_128";
  if (!OUTPUT_FORMATS.includes(outputFormat)) fail(`unsupported ElevenLabs outputFormat ${outputFormat}`);
  return {
    provider,
    prompt,
    ...(present(body, "durationSeconds") ? { durationSeconds: duration as number } : {}),
    promptInfluence: influence,
    loop,
    outputFormat,
    name,
    ...revisions,
  };
}

/**
 * 200 carries finished audio, 202 a job that is still to run. Callers can tell the bodies apart by
 * the status.
 */
export type SoundAnswer = { status: 200; body: SavedAudio } | { status: 202; body: GenerationJobSubmission };

export async function generateSound(options: SoundGenerationOptions, body: unknown): Promise<SoundAnswer> {
  const request = validateSoundRequest(body);
  if (request.provider === "sonilo") {
    if (!options.soniloApiKey) fail("Sonilo is not configured. Set SONILO_API_KEY in .env.local or 设置面板.");
    // The cast holds because `validateSoundRequest` has already refused anything but an object.
    // `operationId` identifies the job and is kept out of the recorded arguments.
    const { operationId, ...submitArgs } = body as Record<string, unknown>;
    // The tool name and provider given here are the same pair under which `registerSoundResumer`
    // registers; change them together, or a stored job no longer matches its resumer.
    const submission = await createGenerationJob(
      { kind: "sound", model: "v1", ...request },
      (jobId, _update, registerDownload, registerProviderTask) =>
        runSoniloSoundOperation(jobId, request, options, registerDownload, registerProviderTask),
      {
        operationId: typeof operationId === "string" ? operationId : undefined,
        provider: "sonilo",
        toolName: "submit_sound",
        label: request.name,
        submitArgs,
        sourceRevisions: request.sourceRevisions,
        expectedResultCount: 1,
      },
    );
    return { status: 202, body: submission };
  }
  // This branch makes no job: the caller waits until the provider has answered and the file is
  // saved.
  return { status: 200, body: await elevenLabsSound(options, request) };
}

export function registerSoundResumer(options: SoundGenerationOptions): void {
  // Hands the stored task id and URLs back to the same operation, which then skips the steps
  // already done. Base URL and key come from the options given at registration, not from the
  // snapshot.
  registerGenerationJobResumer("submit_sound", "sonilo", (snapshot, _update, registerDownload, registerProviderTask) =>
    runSoniloSoundOperation(
      snapshot.operationId,
      snapshot.params as unknown as SoundRequest,
      options,
      registerDownload,
      registerProviderTask,
      snapshot.providerTaskId,
      snapshot.resultUrls ?? [],
    ),
  );
}

/**
 * Reads `detail.message` first, then `error.message`. JSON in another shape, such as a plain
 * string in `detail`, gives the fallback with the status; text that is not JSON is shown up to 300
 * characters.
 */
async function soundProviderError(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  const fallback = `sound provider failed (${response.status})`;
  try {
    const body = JSON.parse(text) as { detail?: { message?: unknown }; error?: { message?: unknown } };
    const message = body?.detail?.message ?? body?.error?.message;
    return typeof message === "string" && message ? message : fallback;
  } catch {
    return text ? text.slice(0, 300) : fallback;
  }
}

async function elevenLabsSound(options: SoundGenerationOptions, request: SoundRequest): Promise<SavedAudio> {
  if (!options.apiKey) fail("Sound generation is not configured. Set ELEVENLABS_API_KEY in .env.local.");
  // Checked before the request goes out, so an unsupported combination fails locally with the
  // setting to change.
  if (request.loop && options.model !== DEFAULT_SOUND_MODEL) fail(`loop requires ELEVENLABS_SOUND_MODEL ${DEFAULT_SOUND_MODEL}`);
  // The output format travels in the query string, while the other settings go in the JSON body.
  const url = `${options.baseUrl.replace(/\/$/, "")}/v1/sound-generation?output_format=${encodeURIComponent(request.outputFormat)}`;
  const response = await outboundFetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", "xi-api-key": options.apiKey },
    body: JSON.stringify({
      text: request.prompt,
      ...(request.durationSeconds !== undefined ? { duration_seconds: request.durationSeconds } : {}),
      prompt_influence: request.promptInfluence,
      loop: request.loop,
      model_id: options.model,
    }),
  });
  if (!response.ok) fail(await soundProviderError(response));
  // The whole answer is held in memory before it is written, unlike the Sonilo path, which streams
  // to disk.
  return saveAudio(Buffer.from(await response.arrayBuffer()), request.outputFormat);
}

/**
 * Keyed by the first part of the output format. A codec missing here, such as mp3 or opus, is
 * stored as it arrived.
 */
const RAW_INPUT: Record<string, RawAudioFormat> = { pcm: "s16le", ulaw: "mulaw", alaw: "alaw" };

async function saveAudio(bytes: Buffer, outputFormat: string): Promise<SavedAudio> {
  if (bytes.length === 0) fail("sound provider returned empty audio");
  const dir = await ensureMediaDir();
  // "pcm_44100" gives codec "pcm" and rate "44100"; the third part of "mp3_44100_128" is ignored.
  const [codec, rate] = outputFormat.split("_");
  const raw = RAW_INPUT[codec!];
  const uuid = randomUUID();
  const extension = raw ? "wav" : codec === "opus" ? "opus" : "mp3";
  // Work happens under a dotted name in the target directory. The final rename then stays within
  // one directory, and the public name appears only once the file is complete and measured.
  const working = path.join(dir, `.${uuid}.${extension}`);
  const rawFile = path.join(dir, `.${uuid}.raw`);
  try {
    if (raw) {
      // The "wx" flag makes the write fail if the file already exists, instead of overwriting it.
      await fsp.writeFile(rawFile, bytes, { flag: "wx" });
      // Raw samples have no header to describe them, so format, rate and the single channel must
      // be stated when wrapping them as WAV.
      await wrapRawAudio(rawFile, working, { format: raw, sampleRate: Number(rate), channels: 1 });
    } else {
      await fsp.writeFile(working, bytes, { flag: "wx" });
    }
    // Measured before the rename, so audio that cannot be probed ends in the cleanup below and
    // gets no public name.
    const durationSeconds = await probeAudioDuration(working, "unable to probe generated sound");
    const fileName = `${uuid}.${extension}`;
    await fsp.rename(working, path.join(dir, fileName));
    return { path: mediaPathOf(fileName), durationSeconds };
  } catch (error) {
    // Needed only on failure: after success the rename has already moved this file away.
    await removeQuietly(working);
    throw error;
  } finally {
    // Runs on success and failure alike, and also for the codecs that had no raw file to begin
    // with.
    await removeQuietly(rawFile);
  }
}

/**
 * Can start at three points. With nothing recorded it submits, polls and downloads; with a task id
 * but no complete result it polls and downloads; with the result URL recorded it only downloads.
 * Submission is thus skipped whenever a task already exists.
 */
export async function runSoniloSoundOperation(
  operationId: string,
  request: SoundRequest,
  options: SoundGenerationOptions,
  registerDownload: RegisterDownload,
  registerProviderTask: RegisterProviderTask,
  providerTaskId?: string,
  storedResultUrls: readonly string[] = [],
): Promise<GenerationResultItem> {
  const checkpoint = generationResultCheckpoint(storedResultUrls, 1, providerTaskId);
  let urls = checkpoint.urls;
  let licenseId: string | undefined;
  if (!checkpoint.complete) {
    let taskId = providerTaskId;
    if (!taskId) {
      const limit = { maxSeconds: SONILO_SFX_MAX_VIDEO_SECONDS, label: "SFX" };
      taskId = await submitSoniloVideoTask(options.soniloBaseUrl, options.soniloApiKey, SONILO_SFX_ENDPOINT, String(request.sourceAssetPath), limit);
      // Recorded before the wait of up to ten minutes, so that a resumed job polls this task
      // instead of uploading the video again.
      await registerProviderTask("sonilo", taskId);
    }
    // The assertion below holds because `awaitSoniloTracks` throws rather than return an empty
    // list. Further tracks are ignored, in line with the single result this job expects.
    const [first] = await awaitSoniloTracks(options.soniloBaseUrl, options.soniloApiKey, taskId);
    urls = [first!.url];
    licenseId = first!.licenseId;
  } else if (providerTaskId) {
    licenseId = await recordedSoniloLicense(options.soniloBaseUrl, options.soniloApiKey, providerTaskId, urls[0]!);
  }
  const [url] = requireGenerationResultUrls(urls, 1);
  // Every call fetches the URL again and saves it anew. It reads `licenseId` from the enclosing
  // scope, so that must be settled before this is handed out.
  const download = async (): Promise<GenerationResultItem> => {
    const saved = await saveSoniloAudioResponse(await fetchGeneratedResult(url!, "audio", options.download ?? {}), url!);
    // Comes after the save, because the licence file takes its name from the path the audio was
    // given.
    if (licenseId) await writeSoniloLicenseSidecar(saved.path, licenseId);
    return {
      assetId: operationId,
      kind: "audio",
      name: request.name,
      ...(licenseId ? { licenseId } : {}),
      path: saved.path,
      durationSeconds: saved.durationSeconds,
    };
  };
  // Awaited before the first download, so the URL and the way to fetch it are registered even if
  // that download then fails. If registration itself rejects, the direct download does not start.
  await registerDownload(url!, download, 0);
  return download();
}
