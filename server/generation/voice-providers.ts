// The text-to-speech vendors spoken to directly over HTTP. Each makes one
// synthesis call (ElevenLabs may look a voice up first) through the outbound
// proxy, without a time limit or a retry, and returns the audio bytes.
import { randomUUID } from "node:crypto";
import { outboundFetch } from "../net/outbound-proxy";
import type { ValidatedVoiceRequest } from "./voice-validation";
import { isRecord } from "../../shared/records";

export interface DirectVoiceOptions {
  readonly elevenBaseUrl: string;
  readonly elevenApiKey: string;
  readonly elevenModel: string;
  readonly doubaoBaseUrl: string;
  readonly doubaoAppId: string;
  readonly doubaoAccessKey: string;
  readonly doubaoResourceId: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly inworldBaseUrl: string;
  readonly inworldApiKey: string;
  readonly inworldModel: string;
  readonly fishAudioBaseUrl: string;
  readonly fishAudioApiKey: string;
  readonly fishAudioModel: string;
  readonly speechifyBaseUrl: string;
  readonly speechifyApiKey: string;
  readonly speechifyModel: string;
}

export const DOUBAO_VOICES: Readonly<Record<string, string>> = {
  vivi: "zh_female_vv_uranus_bigtts",
  xiaohe: "zh_female_xiaohe_uranus_bigtts",
  yunzhou: "zh_male_m191_uranus_bigtts",
  xiaotian: "zh_male_taocheng_uranus_bigtts",
  naiqimengwa: "zh_male_naiqimengwa_uranus_bigtts",
  yingtaowanzi: "zh_female_yingtaowanzi_uranus_bigtts",
  wenroumama: "zh_female_wenroumama_uranus_bigtts",
  zhixingnv: "zh_female_zhixingnv_uranus_bigtts",
  dayi: "zh_male_dayi_uranus_bigtts",
  jitangnv: "zh_female_jitangnv_uranus_bigtts",
  liuchang: "zh_female_liuchangnv_uranus_bigtts",
  ruyayichen: "zh_male_ruyayichen_uranus_bigtts",
  morgan: "zh_male_cixingjieshuonan_uranus_bigtts",
  qingcang: "zh_male_qingcang_uranus_bigtts",
  huiben: "zh_female_xiaoxue_uranus_bigtts",
  popo: "zh_female_popo_uranus_bigtts",
  yuanboxiaoshu: "zh_male_yuanboxiaoshu_uranus_bigtts",
  baqiqingshu: "zh_male_baqiqingshu_uranus_bigtts",
  shuanglangshaonian: "saturn_zh_male_shuanglangshaonian_tob",
  tangseng: "zh_male_tangseng_uranus_bigtts",
};

const base = (url: string) => url.replace(/\/$/, "");

function fail(message: string): never {
  throw new Error(message);
}

function nested(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** The message of a failed vendor answer. */
export async function providerError(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  const fallback = `voice provider failed (${response.status})`;
  try {
    const body = JSON.parse(text) as unknown;
    const message = nested(nested(body, "detail"), "message") ?? nested(nested(body, "error"), "message") ?? nested(body, "message");
    return message !== undefined && message !== null && message !== "" ? String(message) : fallback;
  } catch {
    return text ? text.slice(0, 300) : fallback;
  }
}

async function postJson(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  const response = await outboundFetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) fail(await providerError(response));
  return response;
}

async function bodyBytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}

export async function resolveElevenVoice(baseUrl: string, apiKey: string, voiceId: string): Promise<string> {
  if (/^[A-Za-z0-9]{15,}$/.test(voiceId)) return voiceId;
  const url = `${base(baseUrl)}/v2/voices?search=${encodeURIComponent(voiceId)}&page_size=100`;
  const response = await outboundFetch(url, { headers: { "xi-api-key": apiKey } });
  if (!response.ok) fail(await providerError(response));
  const body = (await response.json().catch(() => ({}))) as { voices?: Array<{ name?: unknown; voice_id?: unknown }> };
  const match = (Array.isArray(body.voices) ? body.voices : []).find(
    (voice) => typeof voice?.name === "string" && voice.name.toLowerCase() === voiceId.toLowerCase(),
  );
  if (!match || typeof match.voice_id !== "string") fail(`ElevenLabs voice not found: ${voiceId}`);
  return match.voice_id;
}

export async function elevenLabsVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<Buffer> {
  const apiKey = options.elevenApiKey;
  if (!apiKey) fail("ElevenLabs is not configured. Set ELEVENLABS_API_KEY in .env.local.");
  const voice = await resolveElevenVoice(options.elevenBaseUrl, apiKey, input.voiceId);
  const query = new URLSearchParams({ output_format: input.outputFormat });
  if (input.optimizeStreamingLatency !== undefined && input.optimizeStreamingLatency !== null) {
    query.set("optimize_streaming_latency", String(input.optimizeStreamingLatency));
  }
  if (typeof input.enableLogging === "boolean") query.set("enable_logging", input.enableLogging ? "true" : "false");
  const locators = Array.isArray(input.pronunciationDictionaryLocators)
    ? input.pronunciationDictionaryLocators.map((entry: { pronunciationDictionaryId?: unknown; versionId?: unknown }) =>
        defined({ pronunciation_dictionary_id: entry?.pronunciationDictionaryId, version_id: entry?.versionId }),
      )
    : undefined;
  const body = defined({
    text: input.text,
    model_id: (input.modelId as string | undefined) || options.elevenModel,
    language_code: input.languageCode,
    seed: input.seed,
    previous_text: input.previousText,
    next_text: input.nextText,
    previous_request_ids: input.previousRequestIds,
    next_request_ids: input.nextRequestIds,
    apply_text_normalization: input.applyTextNormalization,
    apply_language_text_normalization: input.applyLanguageTextNormalization,
    pronunciation_dictionary_locators: locators,
    voice_settings: defined({
      stability: input.stability ?? 0.5,
      similarity_boost: input.similarityBoost,
      style: input.style,
      use_speaker_boost: input.useSpeakerBoost,
      speed: input.speed ?? 1,
    }),
  });
  const url = `${base(options.elevenBaseUrl)}/v1/text-to-speech/${encodeURIComponent(voice)}?${query}`;
  return bodyBytes(await postJson(url, { "xi-api-key": apiKey }, body));
}

// Halves round toward positive infinity, as Math.round does.
const percentOf = (ratio: unknown) => Math.round(((typeof ratio === "number" ? ratio : 1) - 1) * 100);

export async function doubaoVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<Buffer> {
  if (!options.doubaoAppId || !options.doubaoAccessKey) {
    fail("Doubao is not configured. Set DOUBAO_TTS_APP_ID and DOUBAO_TTS_ACCESS_KEY.");
  }
  const reqParams = defined({
    text: input.text,
    speaker: DOUBAO_VOICES[input.voiceId] ?? input.voiceId,
    audio_params: { format: "mp3", sample_rate: 24000, speech_rate: percentOf(input.speedRatio), loudness_rate: percentOf(input.loudnessRatio) },
    emotion: input.emotion || undefined,
    emotion_scale: input.emotionScale,
    voice_instruction: input.performancePrompt || undefined,
    explicit_dialect: input.explicitDialect || undefined,
  });
  const response = await postJson(
    `${base(options.doubaoBaseUrl)}/api/v3/tts/unidirectional`,
    {
      "X-Api-App-Id": options.doubaoAppId,
      "X-Api-Access-Key": options.doubaoAccessKey,
      "X-Api-Resource-Id": options.doubaoResourceId,
    },
    { user: { uid: `reelmason-${randomUUID()}` }, req_params: reqParams },
  );
  return doubaoAudio(await response.text());
}

/** Joins the base64 audio of Doubao's answer lines. */
export function doubaoAudio(text: string): Buffer {
  const pieces: Buffer[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    const record = JSON.parse(line) as { code?: unknown; message?: unknown; data?: unknown };
    if (record.code !== undefined && record.code !== null && record.code !== 0) {
      fail(typeof record.message === "string" && record.message ? record.message : `Doubao failed (${String(record.code)})`);
    }
    if (typeof record.data === "string" && record.data) pieces.push(Buffer.from(record.data, "base64"));
  }
  const audio = Buffer.concat(pieces);
  if (audio.length === 0) fail("Doubao returned no audio");
  return audio;
}

export function validateMinimaxModelOptions(model: string, input: ValidatedVoiceRequest): void {
  const lower = model.toLowerCase();
  const boost = input.languageBoost;
  if ((lower.includes("speech-01-") || lower.includes("speech-02-")) && ["Persian", "Filipino", "Tamil"].includes(boost as string)) {
    fail(`${model} does not support languageBoost=${String(boost)}`);
  }
  if (lower.includes("speech-2.8-") && input.emotion === "whisper") fail(`${model} does not support emotion=whisper`);
}

export function minimaxVoiceBody(model: string, input: ValidatedVoiceRequest): Record<string, unknown> {
  const stream = input.stream === true;
  const weights = Array.isArray(input.timbreWeights) ? (input.timbreWeights as Array<{ voiceId: string; weight: number }>) : undefined;
  const modify = input.voiceModify as Record<string, unknown> | undefined | null;
  return defined({
    model,
    text: input.text,
    stream,
    output_format: "hex",
    stream_options: stream ? { exclude_aggregated_audio: input.excludeAggregatedAudio === true } : undefined,
    voice_setting: defined({
      voice_id: weights && weights.length > 0 ? "" : input.voiceId,
      speed: input.speed ?? 1,
      vol: input.volume ?? 1,
      pitch: input.pitch ?? 0,
      emotion: input.emotion || undefined,
      text_normalization: input.textNormalization,
      latex_read: input.latexRead,
    }),
    audio_setting: defined({
      sample_rate: input.sampleRate,
      format: input.audioFormat,
      channel: input.channel,
      bitrate: input.bitrate,
      force_cbr: input.forceCbr === true ? true : undefined,
    }),
    language_boost: input.latexRead === true ? "Chinese" : input.languageBoost || undefined,
    pronunciation_dict: Array.isArray(input.pronunciations) ? { tone: input.pronunciations } : undefined,
    timbre_weights: weights?.map((entry) => ({ voice_id: entry.voiceId, weight: entry.weight })),
    voice_modify: modify
      ? defined({ pitch: modify.pitch, intensity: modify.intensity, timbre: modify.timbre, sound_effects: modify.effect })
      : undefined,
    subtitle_enable: input.subtitleEnable,
    subtitle_type: input.subtitleType,
  });
}

/** The chunks of a MiniMax answer: one JSON value, or "data:" lines. */
export function minimaxChunks(text: string): unknown[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : [value];
  } catch {
    const chunks: unknown[] = [];
    for (const raw of text.split("\n")) {
      const line = raw.replace(/\r$/, "").replace(/^data:/, "").trim();
      if (!line || line === "[DONE]") continue;
      try {
        chunks.push(JSON.parse(line));
      } catch {
        // a line that is not JSON carries nothing usable
      }
    }
    if (chunks.length === 0) fail(`MiniMax returned invalid TTS data: ${text.slice(0, 200)}`);
    return chunks;
  }
}

export function minimaxVoiceResult(text: string, stream: boolean, excludeAggregatedAudio: boolean): { audio: Buffer; subtitleUrl?: string } {
  const chunks = minimaxChunks(text);
  for (const chunk of chunks) {
    const status = nested(nested(chunk, "base_resp"), "status_code");
    if (status !== undefined && status !== null && status !== 0) {
      const message = nested(nested(chunk, "base_resp"), "status_msg");
      fail(typeof message === "string" && message ? message : `MiniMax TTS failed (${String(status)})`);
    }
  }
  const data = (chunk: unknown) => nested(chunk, "data");
  const audioOf = (chunk: unknown) => {
    const audio = nested(data(chunk), "audio");
    return typeof audio === "string" && audio ? audio : undefined;
  };
  const subtitle = chunks.map((chunk) => nested(data(chunk), "subtitle_file")).find((url) => typeof url === "string" && url);
  let hex: string;
  const partial = chunks.filter((chunk) => nested(data(chunk), "status") === 1 && audioOf(chunk));
  if (stream && excludeAggregatedAudio && partial.length > 0) {
    hex = partial.map((chunk) => audioOf(chunk)!).join("");
  } else {
    const final = chunks.find((chunk) => nested(data(chunk), "status") === 2 && audioOf(chunk));
    hex = audioOf(final ?? chunks[0]) ?? "";
  }
  const audio = Buffer.from(hex, "hex");
  if (audio.length === 0) fail("MiniMax returned no audio");
  return { audio, subtitleUrl: subtitle as string | undefined };
}

export async function minimaxVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<{ audio: Buffer; subtitleUrl?: string }> {
  const apiKey = options.minimaxApiKey;
  if (!apiKey) fail("MiniMax is not configured. Set MINIMAX_API_KEY in .env.local or 设置面板.");
  const model = options.minimaxModel;
  validateMinimaxModelOptions(model, input);
  const response = await postJson(`${base(options.minimaxBaseUrl)}/v1/t2a_v2`, { Authorization: `Bearer ${apiKey}` }, minimaxVoiceBody(model, input));
  return minimaxVoiceResult(await response.text(), input.stream === true, input.excludeAggregatedAudio === true);
}

export async function inworldVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<Buffer> {
  if (!options.inworldApiKey) fail("Inworld is not configured. Set INWORLD_TTS_API_KEY in .env.local.");
  // The setting holds the complete Basic credential.
  const response = await postJson(`${base(options.inworldBaseUrl)}/tts/v1/voice`, { Authorization: `Basic ${options.inworldApiKey}` }, {
    text: input.text,
    voiceId: input.voiceId,
    modelId: (input.modelId as string | undefined) || options.inworldModel,
    audioConfig: { audioEncoding: "MP3", sampleRateHertz: 24000 },
  });
  const body = (await response.json().catch(() => ({}))) as { audioContent?: unknown };
  if (typeof body.audioContent !== "string" || !body.audioContent) fail("Inworld returned no audio");
  return Buffer.from(body.audioContent, "base64");
}

export async function fishAudioVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<Buffer> {
  if (!options.fishAudioApiKey) fail("Fish Audio is not configured. Set FISHAUDIO_TTS_API_KEY in .env.local.");
  const response = await postJson(
    `${base(options.fishAudioBaseUrl)}/v1/tts`,
    { Authorization: `Bearer ${options.fishAudioApiKey}`, model: (input.modelId as string | undefined) || options.fishAudioModel },
    { text: input.text, reference_id: input.voiceId, format: "mp3" },
  );
  return bodyBytes(response);
}

export async function speechifyVoice(options: DirectVoiceOptions, input: ValidatedVoiceRequest): Promise<Buffer> {
  if (!options.speechifyApiKey) fail("Speechify is not configured. Set SPEECHIFY_TTS_API_KEY in .env.local.");
  const response = await postJson(`${base(options.speechifyBaseUrl)}/v1/audio/speech`, { Authorization: `Bearer ${options.speechifyApiKey}` }, {
    input: input.text,
    voice_id: input.voiceId,
    audio_format: "mp3",
    model: (input.modelId as string | undefined) || options.speechifyModel,
  });
  const body = (await response.json().catch(() => ({}))) as { audio_data?: unknown };
  if (typeof body.audio_data !== "string" || !body.audio_data) fail("Speechify returned no audio");
  return Buffer.from(body.audio_data, "base64");
}
