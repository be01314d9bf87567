// Speech through the language-model toolkit: OpenAI and Mistral with their
// adapters, Gemini and Cartesia with small adapters of our own (no speech model
// ships for them at the pinned majors). Also works out the codec and sample
// rate of what came back, which saving raw audio needs.
import { createMistral } from "@ai-sdk/mistral";
import { createOpenAI } from "@ai-sdk/openai";
import { experimental_generateSpeech as generateSpeech, type SpeechModel } from "ai";
import { outboundFetch } from "../net/outbound-proxy";
import { versionedApiBaseUrl, type AiVoiceOptions } from "../settings/media-provider-config";
import { CARTESIA_API_ORIGIN } from "../../shared/vendor-endpoints";
import type { AiVoiceProvider, ValidatedVoiceRequest } from "./voice-validation";

export type VoiceAudioCodec = "pcm" | "alaw" | "ulaw" | "wav" | "flac" | "opus" | "aac" | "mp3";

/**
 * The codec and rate are worked out from the request and the vendor's answer, not by decoding the
 * bytes.
 */
export interface GeneratedVoiceAudio {
  bytes: Uint8Array;
  codec: VoiceAudioCodec;
  sampleRate: number;
}

/**
 * Narrower than the global fetch type, so a proxying or substitute function fits. The toolkit
 * adapters want the full type, hence the casts in runAiProvider.
 */
export type SpeechFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const LABELS: Record<AiVoiceProvider, string> = { openai: "OpenAI", gemini: "Gemini", mistral: "Mistral", cartesia: "Cartesia" };
const CARTESIA_VERSION = "2025-04-16";
/**
 * A rate named in the output format is used for raw audio only if it is listed here.
 */
const CARTESIA_RATES = [8000, 16000, 22050, 24000, 44100, 48000];

/**
 * The compiler doesn't check this list against AiVoiceProvider, so a provider added to the type
 * must be added here by hand. LABELS, being a Record, would fail to compile without it.
 */
export function isAiVoiceProvider(provider: unknown): provider is AiVoiceProvider {
  return provider === "openai" || provider === "gemini" || provider === "mistral" || provider === "cartesia";
}

/**
 * An empty string counts as missing. runAiProvider calls this first, so a missing key fails before
 * any request is sent.
 */
export function requireProviderKey(options: AiVoiceOptions, provider: AiVoiceProvider): string {
  const key = {
    openai: options.openaiApiKey,
    gemini: options.geminiApiKey,
    mistral: options.mistralApiKey,
    cartesia: options.cartesiaApiKey,
  }[provider];
  if (!key) throw new Error(`${LABELS[provider]} API key is not configured`);
  return key;
}

/**
 * The part before the first underscore: "pcm_24000" gives "pcm", and "WAV" gives "wav".
 */
const requestedKind = (input: ValidatedVoiceRequest) => input.outputFormat.split("_")[0]!.toLowerCase();

/**
 * Finds four to six digits between an underscore and either another underscore or the end.
 * "mp3_44100_128" gives 44100, because 128 is too short to match, and a bare "mp3" gives
 * undefined.
 */
function formatRate(outputFormat: string): number | undefined {
  const match = /_(\d{4,6})(?:_|$)/.exec(outputFormat);
  return match ? Number(match[1]) : undefined;
}

/**
 * Answers undefined for anything but headerless audio, and cartesiaSpeechModel takes the mere
 * presence of these options as the request for a raw container. "pcm_16000" gives 16000, while
 * "pcm_32000" isn't a listed rate and falls back to input.sampleRate.
 */
export function cartesiaProviderOptions(input: ValidatedVoiceRequest): { cartesia: { encoding: string; sampleRate: number } } | undefined {
  const kind = requestedKind(input);
  if (kind !== "pcm" && kind !== "raw") return undefined;
  const rate = formatRate(input.outputFormat);
  return { cartesia: { encoding: "pcm_s16le", sampleRate: rate !== undefined && CARTESIA_RATES.includes(rate) ? rate : input.sampleRate } };
}

interface SpeechCallResult {
  audio: { uint8Array: Uint8Array; mediaType: string };
  providerMetadata: Record<string, Record<string, unknown>>;
}

/**
 * Headerless kinds are taken from the request, since the bytes carry nothing to identify them. For
 * the others the reported media type comes first, so a requested mp3 that comes back as
 * "audio/wav" is reported as wav.
 */
export function outputCodec(result: Pick<SpeechCallResult, "audio">, input: ValidatedVoiceRequest): VoiceAudioCodec {
  const kind = requestedKind(input);
  if (kind === "pcm" || kind === "raw") return "pcm";
  if (kind === "alaw") return "alaw";
  if (kind === "mulaw") return "ulaw";
  const type = result.audio.mediaType.toLowerCase();
  if (type.includes("wav")) return "wav";
  if (type.includes("flac")) return "flac";
  if (type.includes("opus") || type.includes("ogg")) return "opus";
  if (type.includes("aac") || type.includes("mp4")) return "aac";
  if (type.includes("pcm") || type.includes("l16")) return "pcm";
  // With an unrecognised media type the requested kind decides, and mp3 is the last resort.
  return kind === "wav" || kind === "flac" || kind === "opus" || kind === "aac" ? kind : "mp3";
}

/**
 * The rate reported by the vendor wins over the one requested, because the samples aren't
 * resampled: if "pcm_16000" was asked for and Gemini reports 24000, the answer is 24000. Playing
 * at the wrong rate would change speed and pitch.
 */
export function outputSampleRate(result: Pick<SpeechCallResult, "providerMetadata">, input: ValidatedVoiceRequest): number {
  const google = result.providerMetadata?.google?.sampleRate;
  if (typeof google === "number" && Number.isFinite(google)) return google;
  const kind = requestedKind(input);
  // A-law and mu-law are taken as 8000 Hz whatever the format string says.
  if (kind === "alaw" || kind === "mulaw") return 8000;
  return formatRate(input.outputFormat) ?? input.sampleRate;
}

/**
 * Picks the speech model, adds the options that provider is given, and runs them through the
 * toolkit. The default fetch also applies when generateAiVoice passes undefined.
 */
export async function runAiProvider(
  options: AiVoiceOptions,
  input: ValidatedVoiceRequest,
  provider: AiVoiceProvider,
  fetchImpl: SpeechFetch = outboundFetch,
): Promise<SpeechCallResult> {
  const apiKey = requireProviderKey(options, provider);
  // An empty model id also falls back to the configured model, because the test is for a falsy
  // value.
  const modelId = (input.modelId as string | undefined) || modelSetting(options, provider);
  const common = { text: input.text, voice: input.voiceId, outputFormat: input.outputFormat };
  let model: SpeechModel;
  let extra: Record<string, unknown> = {};
  switch (provider) {
    case "openai":
      model = createOpenAI({ baseURL: versionedApiBaseUrl(options.openaiBaseUrl, "v1"), apiKey, fetch: fetchImpl as typeof fetch }).speech(modelId);
      extra = { instructions: input.instructions as string | undefined, speed: input.speed as number | undefined };
      break;
    case "gemini":
      model = geminiSpeechModel(versionedApiBaseUrl(options.geminiBaseUrl, "v1beta"), apiKey, modelId, fetchImpl);
      extra = { instructions: input.instructions as string | undefined };
      break;
    case "mistral":
      model = createMistral({ baseURL: versionedApiBaseUrl(options.mistralBaseUrl, "v1"), apiKey, fetch: fetchImpl as typeof fetch }).speech(modelId);
      break;
    // Cartesia, the one provider left. Its raw settings travel as providerOptions, which its
    // doGenerate reads back.
    default:
      model = cartesiaSpeechModel(apiKey, modelId, fetchImpl);
      extra = {
        speed: input.speed as number | undefined,
        language: input.languageCode as string | undefined,
        providerOptions: cartesiaProviderOptions(input),
      };
  }
  const result = await generateSpeech({ model, ...common, ...extra });
  return { audio: result.audio, providerMetadata: result.providerMetadata as SpeechCallResult["providerMetadata"] };
}

function modelSetting(options: AiVoiceOptions, provider: AiVoiceProvider): string {
  return { openai: options.openaiModel, gemini: options.geminiModel, mistral: options.mistralModel, cartesia: options.cartesiaModel }[provider];
}

export async function generateAiVoice(
  options: AiVoiceOptions,
  input: ValidatedVoiceRequest,
  fetchImpl?: SpeechFetch,
): Promise<GeneratedVoiceAudio> {
  // The cast checks nothing. A provider outside the known four finds no key in requireProviderKey
  // and is refused there.
  const provider = input.provider as AiVoiceProvider;
  const result = await runAiProvider(options, input, provider, fetchImpl);
  return { bytes: result.audio.uint8Array, codec: outputCodec(result, input), sampleRate: outputSampleRate(result, input) };
}

/**
 * Returns the error instead of throwing it, so callers write "throw await". It accepts an error
 * given as a string, an error object with a message, or a top-level message, in that order.
 */
async function vendorFailure(response: Response, label: string): Promise<Error> {
  // A body that can't be read counts as empty, which leads to the message with the status code.
  const text = await response.text().catch(() => "");
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    const message = typeof body.error === "string" ? body.error : (body.error?.message ?? body.message);
    if (typeof message === "string" && message) return new Error(message);
  } catch {
    // The body wasn't usable JSON, perhaps an HTML page from a proxy, so only its first 300
    // characters are kept.
    if (text) return new Error(text.slice(0, 300));
  }
  return new Error(`${label} speech failed (${response.status})`);
}

/**
 * Shapes an answer the way the toolkit expects from a speech model, with the headers as a plain
 * object.
 */
function speechResponse(audio: Uint8Array, headers: Headers, modelId: string, providerMetadata?: Record<string, Record<string, number>>) {
  return {
    audio,
    warnings: [],
    response: { timestamp: new Date(), modelId, headers: Object.fromEntries(headers.entries()) },
    providerMetadata,
  };
}

// Gemini speaks 16-bit mono PCM ("audio/L16;codec=pcm;rate=24000").
function geminiSpeechModel(baseUrl: string, apiKey: string, modelId: string, fetchImpl: SpeechFetch): SpeechModel {
  return {
    specificationVersion: "v3",
    provider: "google.speech",
    modelId,
    async doGenerate(call) {
      // The request built here has no separate field for instructions, so they go in front of the
      // text, set off by a blank line.
      const text = call.instructions ? `${call.instructions}\n\n${call.text}` : call.text;
      const response = await fetchImpl(`${baseUrl}/models/${encodeURIComponent(modelId)}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": apiKey },
        body: JSON.stringify({
          contents: [{ parts: [{ text }] }],
          generationConfig: {
            responseModalities: ["AUDIO"],
            speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: call.voice } } },
          },
        }),
        signal: call.abortSignal,
      });
      if (!response.ok) throw await vendorFailure(response, "Gemini");
      const body = (await response.json()) as {
        candidates?: Array<{ content?: { parts?: Array<{ inlineData?: { mimeType?: string; data?: string } }> } }>;
      };
      // Takes the first part that carries data, skipping any text parts ahead of it. Only the
      // first candidate is looked at.
      const inline = body.candidates?.[0]?.content?.parts?.find((part) => part.inlineData?.data)?.inlineData;
      if (!inline?.data) throw new Error("Gemini returned no audio");
      // "audio/L16;codec=pcm;rate=24000" gives 24000, which is also the fallback when the type
      // names no rate.
      const sampleRate = Number(/rate=(\d+)/i.exec(inline.mimeType ?? "")?.[1] ?? 24000);
      const pcm = Buffer.from(inline.data, "base64");
      // Only "pcm" and "raw" leave the samples bare. Other kinds get a WAV header, so a requested
      // mp3 comes back as WAV, and outputCodec then goes by the media type.
      const kind = (call.outputFormat ?? "wav").split("_")[0]!.toLowerCase();
      const audio = kind === "pcm" || kind === "raw" ? pcm : wavFromPcm(pcm, sampleRate, 1);
      // outputSampleRate looks for the rate under this "google" key, so the two must change
      // together.
      return speechResponse(audio, response.headers, modelId, { google: { sampleRate } });
    },
  };
}

/** A RIFF/WAVE header in front of 16-bit little-endian samples. */
export function wavFromPcm(pcm: Buffer, sampleRate: number, channels: number): Buffer {
  // 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk header make 44.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The size field leaves out the first 8 bytes of the file, so it is 44 - 8 = 36 plus the
  // samples: 48000 bytes of audio give 48036.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  // Format 1 means uncompressed PCM.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, at two bytes a sample: 24000 Hz mono gives 48000. The next field is the size
  // of one frame across all channels, here 2.
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

function cartesiaSpeechModel(apiKey: string, modelId: string, fetchImpl: SpeechFetch): SpeechModel {
  return {
    specificationVersion: "v3",
    provider: "cartesia.speech",
    modelId,
    async doGenerate(call) {
      const kind = (call.outputFormat ?? "mp3").split("_")[0]!.toLowerCase();
      // Set by cartesiaProviderOptions for "pcm" and "raw" requests only.
      const raw = (call.providerOptions?.cartesia ?? undefined) as { encoding?: string; sampleRate?: number } | undefined;
      // The rate from the raw options comes first, then one in the format string, then 44100.
      // "wav_24000" gives 24000 and a bare "mp3" gives 44100.
      const rate = raw?.sampleRate ?? formatRate(call.outputFormat ?? "") ?? 44100;
      const outputFormat =
        raw !== undefined
          ? { container: "raw", encoding: raw.encoding ?? "pcm_s16le", sample_rate: rate }
          : kind === "wav"
            ? { container: "wav", encoding: "pcm_s16le", sample_rate: rate }
            : { container: "mp3", sample_rate: rate, bit_rate: 128000 };
      // Language and speed are spread in only when set, so the body has no empty fields for them.
      // Speed is compared with undefined, so a value of 0 would still be sent.
      const response = await fetchImpl(`${CARTESIA_API_ORIGIN}/tts/bytes`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-API-Key": apiKey, "Cartesia-Version": CARTESIA_VERSION },
        body: JSON.stringify({
          model_id: modelId,
          transcript: call.text,
          voice: { mode: "id", id: call.voice },
          output_format: outputFormat,
          ...(call.language ? { language: call.language } : {}),
          ...(call.speed !== undefined ? { generation_config: { speed: call.speed } } : {}),
        }),
        signal: call.abortSignal,
      });
      if (!response.ok) throw await vendorFailure(response, "Cartesia");
      // No provider metadata is passed, so outputSampleRate works from the request for this
      // provider.
      return speechResponse(new Uint8Array(await response.arrayBuffer()), response.headers, modelId);
    },
  };
}
