// MiniMax music: one request that answers the URL of the finished audio.
import { musicJson, referenceAudioBase64, trimBase, type MusicProviderOptions } from "./music-media";
import type { MusicRequest } from "./music-validation";
import { isRecord } from "../../shared/records";

/**
 * One request does the whole job, so there is no task id to register or poll. A resumed job that
 * has no complete set of result URLs sends the request again.
 */
export async function minimaxMusicUrl(options: MusicProviderOptions, request: MusicRequest): Promise<string> {
  const model = options.minimaxModel;
  // Mode and configured model have to agree in both directions. This is checked here because
  // validateMusicRequest sees the request body only, not the options.
  const coverModel = model.toLowerCase().includes("music-cover");
  if (request.coverMode && !coverModel) throw new Error("music-cover requires a music-cover model in Settings → 生音乐");
  if (!request.coverMode && coverModel) throw new Error("music-cover model requires mode=cover and referenceAssetId or coverFeatureId");
  const body: Record<string, unknown> = {
    model,
    prompt: request.prompt,
    stream: false,
    output_format: "url",
    audio_setting: { sample_rate: request.sampleRate, bitrate: request.bitrate, format: request.audioFormat },
  };
  if (request.coverMode) {
    // Validation has let through exactly one of the two sources, so the else branch can count on a
    // coverFeatureId.
    if (request.referenceAudioPath) body.audio_base64 = await referenceAudioBase64(String(request.referenceAudioPath));
    else body.cover_feature_id = request.coverFeatureId;
    if (request.lyrics !== undefined) body.lyrics = request.lyrics;
  } else {
    body.is_instrumental = request.isInstrumental;
    if (request.lyrics !== undefined) body.lyrics = request.lyrics;
    if (request.lyricsOptimizer) body.lyrics_optimizer = true;
  }
  const answer = await musicJson(`${trimBase(options.minimaxBaseUrl)}/v1/music_generation`, options.minimaxApiKey, { method: "POST", body });
  const status = isRecord(answer.base_resp) ? answer.base_resp : undefined;
  // A refusal can arrive inside a successful HTTP answer, which musicJson lets pass. An answer
  // without base_resp is judged by its audio field alone.
  if (status && status.status_code !== 0) {
    throw new Error(typeof status.status_msg === "string" && status.status_msg ? status.status_msg : `MiniMax music failed (${String(status.status_code)})`);
  }
  const audio = isRecord(answer.data) ? answer.data.audio : undefined;
  if (typeof audio !== "string" || !audio) throw new Error("MiniMax returned no audio");
  return audio;
}
