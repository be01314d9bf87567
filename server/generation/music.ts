// Music generation as tracked jobs: validation and the credential check before
// any job exists, the operation that gets result URLs from the vendor, records
// them and downloads each result, and the resumers that continue a recorded
// vendor task or download recorded URLs after a restart.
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
import { generateAtlasMusic } from "./music-atlas";
import { saveAudioResponse, type MusicProviderOptions } from "./music-media";
import { minimaxMusicUrl } from "./music-minimax";
import { generateMureka } from "./music-mureka";
import { generateSoniloMusic } from "./music-sonilo";
import { validateMusicRequest, type MusicProvider, type MusicRequest } from "./music-validation";
import { fetchGeneratedResult, type ResultFetchSeam } from "./result-download";
import { recordedSoniloLicense, saveSoniloAudioResponse, writeSoniloLicenseSidecar } from "./sonilo-media";

export interface MusicGenerationOptions extends MusicProviderOptions {
  /** The result download's resolver and transport, for tests. */
  readonly download?: ResultFetchSeam;
}

/**
 * For each provider, the options field that must hold a value and the message thrown when it does
 * not. Typing it as a Record over MusicProvider makes the compiler ask for an entry when a
 * provider is added.
 */
const NOT_CONFIGURED: Record<MusicProvider, [keyof MusicProviderOptions, string]> = {
  minimax: ["minimaxApiKey", "MiniMax is not configured. Set MINIMAX_API_KEY in .env.local or 设置面板."],
  mureka: ["apiKey", "Mureka is not configured. Set MUREKA_API_KEY in .env.local or 设置面板."],
  atlas: ["atlasApiKey", "Atlas Cloud is not configured. Set ATLASCLOUD_API_KEY in .env.local or 设置面板."],
  sonilo: ["soniloApiKey", "Sonilo is not configured. Set SONILO_API_KEY in .env.local or 设置面板."],
};

export const MUSIC_PROVIDERS: readonly MusicProvider[] = ["mureka", "minimax", "atlas", "sonilo"];

/**
 * Only Mureka can return several results. The number goes into the job at submission and is worked
 * out again in runMusicOperation, so both must come from here.
 */
export function expectedMusicResultCount(request: MusicRequest): number {
  return request.provider === "mureka" ? request.count : 1;
}

function modelOf(options: MusicProviderOptions, request: MusicRequest): string {
  return { mureka: options.model, minimax: options.minimaxModel, atlas: options.atlasModel, sonilo: "v1" }[request.provider];
}

/** Validates, checks the credential and starts the job; answers its submission. */
export async function submitMusicGeneration(options: MusicGenerationOptions, body: unknown): Promise<GenerationJobSubmission> {
  const request = validateMusicRequest(body);
  const [credential, message] = NOT_CONFIGURED[request.provider];
  if (!options[credential]) throw new Error(message);
  // operationId is taken out because it travels as an option of its own. submitArgs holds the rest
  // of the body as it was sent, without defaults.
  const { operationId, ...submitArgs } = body as Record<string, unknown>;
  // The resumers read snapshot.params as a MusicRequest without validating it again, so whatever
  // runMusicOperation needs from the request belongs in this object.
  return createGenerationJob(
    { kind: "music", model: modelOf(options, request), ...request },
    (jobId, _update, registerDownload, registerProviderTask) =>
      runMusicOperation(jobId, request, options, registerDownload, registerProviderTask),
    {
      operationId: typeof operationId === "string" ? operationId : undefined,
      provider: request.provider,
      toolName: "submit_music",
      label: request.name,
      submitArgs,
      sourceRevisions: request.sourceRevisions as unknown[] | undefined,
      expectedResultCount: expectedMusicResultCount(request),
    },
  );
}

/** Registers the resumer of every music vendor; the plug-in calls it when it is created. */
export function registerMusicResumers(options: MusicGenerationOptions): void {
  for (const provider of MUSIC_PROVIDERS) {
    // "submit_music" and the provider are the same pair that submitMusicGeneration gives to
    // createGenerationJob; a change to one has to be made in both places.
    registerGenerationJobResumer("submit_music", provider, (snapshot, _update, registerDownload, registerProviderTask) =>
      runMusicOperation(
        snapshot.operationId,
        snapshot.params as unknown as MusicRequest,
        options,
        registerDownload,
        registerProviderTask,
        snapshot.providerTaskId,
        snapshot.resultUrls ?? [],
      ),
    );
  }
}

/**
 * Used for both new and resumed jobs. A new one has neither task id nor stored URLs and runs every
 * step; a resumed one goes on with its vendor task, or goes straight to the download when its URLs
 * are complete.
 */
export async function runMusicOperation(
  operationId: string,
  request: MusicRequest,
  options: MusicGenerationOptions,
  registerDownload: RegisterDownload,
  registerProviderTask: RegisterProviderTask,
  providerTaskId?: string,
  storedResultUrls: readonly string[] = [],
): Promise<GenerationResultItem[]> {
  const expected = expectedMusicResultCount(request);
  const checkpoint = generationResultCheckpoint(storedResultUrls, expected, providerTaskId);
  let urls = checkpoint.urls;
  let licenses: Array<string | undefined> = [];
  // Binds the provider, so the vendor functions only have to report their task id.
  const accepted = (taskId: string) => registerProviderTask(request.provider, taskId);
  if (!checkpoint.complete) {
    let returned: string[];
    switch (request.provider) {
      // No callback and no task id are passed, since MiniMax answers with the URL itself.
      case "minimax":
        returned = [await minimaxMusicUrl(options, request)];
        break;
      case "atlas":
        returned = await generateAtlasMusic(options, request, accepted, providerTaskId);
        break;
      case "mureka":
        returned = await generateMureka(options, request, accepted, providerTaskId);
        break;
      default: {
        const tracks = await generateSoniloMusic(options, request, accepted, providerTaskId);
        returned = tracks.map((track) => track.url);
        licenses = tracks.map((track) => track.licenseId);
      }
    }
    // The vendor's list is held against the expected count before any URL is registered or
    // downloaded.
    urls = requireGenerationResultUrls(returned, expected);
  } else if (request.provider === "sonilo" && providerTaskId) {
    // Stored URLs come without their licence, so it is looked up again through the vendor task and
    // the first URL. On the other path the tracks bring it along.
    licenses = [await recordedSoniloLicense(options.soniloBaseUrl, options.soniloApiKey, providerTaskId, urls[0]!)];
  }
  const download = () => downloadMusic(operationId, request, urls, licenses[0], options.download);
  // All URLs are registered one after another, in order, before the first download starts. Each
  // gets the same function, which fetches the whole set and not just its own URL.
  for (const [index, url] of urls.entries()) await registerDownload(url, download, index);
  return download();
}

async function downloadMusic(
  operationId: string,
  request: MusicRequest,
  urls: string[],
  licenseId: string | undefined,
  seam: ResultFetchSeam = {},
): Promise<GenerationResultItem[]> {
  const several = urls.length > 1;
  // The downloads run side by side but keep the order of urls, so the index below still matches.
  // If one fails, the whole call rejects and no partial list is returned.
  const saved = await Promise.all(
    urls.map(async (url) => {
      const response = await fetchGeneratedResult(url, "audio", seam);
      if (request.provider === "sonilo") return saveSoniloAudioResponse(response, url);
      // The rate matters only for PCM. Mureka requests refuse sampleRate and pcm, so the default
      // is left in place for them.
      return saveAudioResponse(response, request.audioFormat, request.provider === "mureka" ? undefined : request.sampleRate);
    }),
  );
  // There is one licence at most and it belongs to the first file; Sonilo jobs expect a single
  // result.
  if (request.provider === "sonilo" && licenseId) await writeSoniloLicenseSidecar(saved[0]!.path, licenseId);
  // Several results are numbered from 1: job "x" with two results gives "x:1" and "x:2". A single
  // result keeps the bare operation id and the plain name.
  return saved.map((audio, index) => ({
    assetId: several ? `${operationId}:${index + 1}` : operationId,
    kind: "audio",
    name: several ? `${request.name} · ${index + 1}` : request.name,
    ...(request.provider === "sonilo" && licenseId ? { licenseId } : {}),
    path: audio.path,
    durationSeconds: audio.durationSeconds,
  }));
}
