// Checks a text-to-speech request against its provider's own parameter set
// before any vendor is called, and fills the defaults.

export type VoiceProvider =
  | "elevenlabs"
  | "doubao"
  | "minimax"
  | "inworld"
  | "fishaudio"
  | "speechify"
  | "openai"
  | "gemini"
  | "mistral"
  | "cartesia";

export type AiVoiceProvider = "openai" | "gemini" | "mistral" | "cartesia";

const PROVIDERS: readonly VoiceProvider[] = [
  "elevenlabs", "doubao", "minimax", "inworld", "fishaudio", "speechify", "openai", "gemini", "mistral", "cartesia",
];

/** The body of POST /generate/voice; members not named are kept but not used. */
export type VoiceGenerationRequest = Record<string, unknown>;

export interface ValidatedVoiceRequest extends Record<string, unknown> {
  provider: VoiceProvider;
  text: string;
  voiceId: string;
  outputFormat: string;
  sampleRate: number;
  bitrate?: number;
  audioFormat: string;
  channel: number;
}

export const EMOTIONS = ["happy", "sad", "angry", "fearful", "disgusted", "surprised", "calm", "fluent", "whisper"];

export const ELEVEN_OUTPUTS: readonly string[] = [
  "mp3_22050_32", "mp3_24000_48", "mp3_44100_32", "mp3_44100_64", "mp3_44100_96", "mp3_44100_128", "mp3_44100_192",
  "pcm_8000", "pcm_16000", "pcm_22050", "pcm_24000", "pcm_32000", "pcm_44100", "pcm_48000",
  "ulaw_8000", "alaw_8000",
  "opus_48000_32", "opus_48000_64", "opus_48000_96", "opus_48000_128", "opus_48000_192",
  "wav_8000", "wav_16000", "wav_22050", "wav_24000", "wav_32000", "wav_44100", "wav_48000",
];

export const MINIMAX_RATES = [8000, 16000, 22050, 24000, 32000, 44100];
export const MINIMAX_BITRATES = [32000, 64000, 128000, 256000];
export const MINIMAX_FORMATS = ["mp3", "pcm", "flac", "wav", "pcmu_raw", "pcmu_wav", "opus"];
export const MINIMAX_LANGUAGE_BOOSTS: readonly string[] = [
  "Chinese", "Chinese,Yue", "English", "Arabic", "Russian", "Spanish", "French", "Portuguese", "German", "Turkish",
  "Dutch", "Ukrainian", "Vietnamese", "Indonesian", "Japanese", "Italian", "Korean", "Thai", "Polish", "Romanian",
  "Greek", "Czech", "Finnish", "Hindi", "Bulgarian", "Danish", "Hebrew", "Malay", "Persian", "Slovak", "Swedish",
  "Croatian", "Filipino", "Hungarian", "Norwegian", "Slovenian", "Catalan", "Nynorsk", "Tamil", "Afrikaans", "auto",
];
export const MINIMAX_LANGUAGES: ReadonlySet<string> = new Set(MINIMAX_LANGUAGE_BOOSTS);

const ELEVEN_MEMBERS = [
  "modelId", "stability", "similarityBoost", "style", "useSpeakerBoost", "speed", "languageCode", "seed", "outputFormat",
  "optimizeStreamingLatency", "enableLogging", "applyTextNormalization", "applyLanguageTextNormalization",
  "pronunciationDictionaryLocators", "previousText", "nextText", "previousRequestIds", "nextRequestIds",
];
const DOUBAO_MEMBERS = ["speedRatio", "emotion", "emotionScale", "loudnessRatio", "pitch", "performancePrompt", "explicitDialect"];
const MINIMAX_MEMBERS = [
  "speed", "emotion", "pitch", "volume", "sampleRate", "bitrate", "audioFormat", "channel", "forceCbr", "stream",
  "excludeAggregatedAudio", "languageBoost", "textNormalization", "latexRead", "pronunciations", "timbreWeights",
  "voiceModify", "subtitleEnable", "subtitleType",
];
const ALL_MEMBERS = [...new Set([...ELEVEN_MEMBERS, ...DOUBAO_MEMBERS, ...MINIMAX_MEMBERS, "instructions"])];

const AI_MEMBERS: Record<AiVoiceProvider, string[]> = {
  openai: ["modelId", "speed", "outputFormat", "instructions"],
  gemini: ["modelId", "outputFormat", "instructions"],
  mistral: ["modelId", "outputFormat"],
  cartesia: ["modelId", "speed", "languageCode", "outputFormat"],
};

/** The members of `input` that `accepted` (plus "instructions" where ignored) leaves refused. */
function refusedMembers(accepted: readonly string[], instructionsIgnored = true): string[] {
  const allowed = new Set(accepted);
  if (instructionsIgnored) allowed.add("instructions");
  return ALL_MEMBERS.filter((member) => !allowed.has(member));
}

const has = (input: VoiceGenerationRequest, name: string) => Object.prototype.hasOwnProperty.call(input, name);
/** Given: present with a value other than null. */
const given = (input: VoiceGenerationRequest, name: string) => input[name] !== undefined && input[name] !== null;

function fail(message: string): never {
  throw new Error(message);
}

export function range(value: unknown, min: number, max: number, name: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    fail(`${name} must be between ${min} and ${max}`);
  }
}

export function reject(input: VoiceGenerationRequest, names: readonly string[], message: string): void {
  if (names.some((name) => has(input, name))) fail(message);
}

function optionalText(input: VoiceGenerationRequest, name: string): string {
  const value = input[name];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(`${name} must be a string`);
  return value;
}

function isInteger(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function isAiProvider(provider: unknown): provider is AiVoiceProvider {
  return provider === "openai" || provider === "gemini" || provider === "mistral" || provider === "cartesia";
}

export function validateVoiceRequest(input: VoiceGenerationRequest): ValidatedVoiceRequest {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail("request body must be a JSON object");
  const provider = input.provider;
  if (!PROVIDERS.includes(provider as VoiceProvider)) fail("unsupported voice provider");
  const text = optionalText(input, "text").trim();
  let voiceId = optionalText(input, "voiceId").trim();
  const timbreCount = Array.isArray(input.timbreWeights) ? input.timbreWeights.length : 0;
  if (provider === "minimax" && voiceId === "" && timbreCount === 0) voiceId = "female-yujie";
  if (!text) fail("text is required");
  if (!voiceId && !(provider === "minimax" && timbreCount > 0)) fail("voiceId is required");
  optionalText(input, "modelId");
  switch (provider as VoiceProvider) {
    case "elevenlabs":
      validateEleven(input);
      break;
    case "doubao":
      validateDoubao(input, voiceId);
      break;
    case "minimax":
      validateMinimax(input, text);
      break;
    case "inworld":
      validateMinimalProvider(input, "Inworld", text);
      break;
    case "fishaudio":
      validateMinimalProvider(input, "Fish Audio", text);
      break;
    case "speechify":
      validateMinimalProvider(input, "Speechify", text);
      break;
    default:
      validateAiProvider(input, provider as AiVoiceProvider);
  }
  const base = { ...input, provider: provider as VoiceProvider, text, voiceId };
  if (isAiProvider(provider)) {
    return {
      ...base,
      outputFormat: optionalText(input, "outputFormat") || (provider === "gemini" ? "wav" : "mp3"),
      sampleRate: 24000,
      audioFormat: "mp3",
      channel: 1,
    };
  }
  const audioFormat = given(input, "audioFormat") ? (input.audioFormat as string) : "mp3";
  return {
    ...base,
    outputFormat: given(input, "outputFormat") ? (input.outputFormat as string) : "mp3_44100_128",
    sampleRate: given(input, "sampleRate") ? (input.sampleRate as number) : 32000,
    bitrate: given(input, "bitrate") ? (input.bitrate as number) : audioFormat === "mp3" ? 128000 : undefined,
    audioFormat,
    channel: given(input, "channel") ? (input.channel as number) : 1,
  };
}

export function validateEleven(input: VoiceGenerationRequest): void {
  range(input.stability, 0, 1, "stability");
  range(input.similarityBoost, 0, 1, "similarityBoost");
  range(input.style, 0, 1, "style");
  range(input.speed, 0.7, 1.2, "speed");
  const format = given(input, "outputFormat") ? input.outputFormat : "mp3_44100_128";
  if (!ELEVEN_OUTPUTS.includes(format as string)) fail("unsupported ElevenLabs outputFormat");
  if (given(input, "seed") && !isInteger(input.seed, 0, 4294967295)) fail("seed must be an integer from 0 to 4294967295");
  if (given(input, "optimizeStreamingLatency") && !isInteger(input.optimizeStreamingLatency, 0, 4)) {
    fail("optimizeStreamingLatency must be an integer from 0 to 4");
  }
  const locators = input.pronunciationDictionaryLocators;
  if (given(input, "pronunciationDictionaryLocators") && !Array.isArray(locators)) {
    fail("pronunciationDictionaryLocators must be an array");
  }
  if (Array.isArray(locators) && locators.length > 3) fail("ElevenLabs supports at most 3 pronunciation dictionaries");
  optionalText(input, "languageCode");
  optionalText(input, "previousText");
  optionalText(input, "nextText");
  reject(input, refusedMembers(ELEVEN_MEMBERS), "ElevenLabs does not accept Doubao/MiniMax-only voice parameters");
}

export function validateDoubao(input: VoiceGenerationRequest, voiceId: string): void {
  range(input.speedRatio, 0.5, 2, "speedRatio");
  range(input.emotionScale, 1, 5, "emotionScale");
  range(input.loudnessRatio, 0.5, 2, "loudnessRatio");
  range(input.pitch, -12, 12, "pitch");
  if (optionalText(input, "performancePrompt").length > 200) fail("performancePrompt must be 200 characters or fewer");
  if (given(input, "emotionScale") && !optionalText(input, "emotion")) fail("emotionScale requires emotion");
  if (optionalText(input, "explicitDialect") !== "" && voiceId !== "vivi") fail("explicitDialect is only supported by the Vivi preset");
  reject(input, refusedMembers(DOUBAO_MEMBERS), "Doubao does not accept ElevenLabs/MiniMax-only voice parameters");
}

export function validateMinimax(input: VoiceGenerationRequest, text: string): void {
  const format = given(input, "audioFormat") ? input.audioFormat : "mp3";
  const streaming = input.stream === true;
  range(input.speed, 0.5, 2, "speed");
  if (given(input, "volume")) {
    const volume = input.volume;
    if (typeof volume !== "number" || !Number.isFinite(volume) || volume <= 0 || volume > 10) {
      fail("volume must be greater than 0 and at most 10");
    }
  }
  range(input.pitch, -12, 12, "pitch");
  if (given(input, "emotion") && !EMOTIONS.includes(input.emotion as string)) {
    fail(`MiniMax emotion must be one of: ${EMOTIONS.join(", ")}`);
  }
  if (text.length > 10000) fail("MiniMax text must be at most 10000 characters");
  if (!MINIMAX_RATES.includes((given(input, "sampleRate") ? input.sampleRate : 32000) as number)) fail("unsupported MiniMax sampleRate");
  if (!MINIMAX_FORMATS.includes(format as string)) fail("unsupported MiniMax audioFormat");
  if (has(input, "bitrate")) {
    if (!MINIMAX_BITRATES.includes(input.bitrate as number)) fail("unsupported MiniMax bitrate");
    if (format !== "mp3") fail("MiniMax bitrate applies to MP3 only");
  }
  if (given(input, "channel") && input.channel !== 1 && input.channel !== 2) fail("channel must be 1 or 2");
  if (input.forceCbr === true && (!streaming || format !== "mp3")) fail("MiniMax forceCbr requires stream=true and audioFormat=mp3");
  if (has(input, "excludeAggregatedAudio") && !streaming) fail("excludeAggregatedAudio requires stream=true");
  const boost = optionalText(input, "languageBoost");
  if (boost && !MINIMAX_LANGUAGES.has(boost)) fail("unsupported MiniMax languageBoost");
  if (input.latexRead === true && boost && boost !== "Chinese") fail("MiniMax latexRead requires languageBoost=Chinese (or omission)");
  const subtitleType = optionalText(input, "subtitleType");
  if (subtitleType && input.subtitleEnable !== true) fail("subtitleType requires subtitleEnable=true");
  if (subtitleType === "word_streaming" && !streaming) fail("word_streaming subtitleType requires stream=true");
  if (given(input, "pronunciations")) {
    const tones = input.pronunciations;
    if (!Array.isArray(tones) || !tones.every((tone) => typeof tone === "string")) fail("pronunciations must be an array of strings");
    if (tones.some((tone) => (tone as string).trim() === "")) fail("pronunciations cannot contain empty values");
  }
  if (given(input, "timbreWeights")) {
    const weights = input.timbreWeights;
    const valid =
      Array.isArray(weights) &&
      weights.length >= 1 &&
      weights.length <= 4 &&
      weights.every(
        (entry) =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as { voiceId?: unknown }).voiceId === "string" &&
          ((entry as { voiceId: string }).voiceId.trim() !== "") &&
          isInteger((entry as { weight?: unknown }).weight, 1, 100),
      );
    if (!valid) fail("timbreWeights must contain 1–4 voiceId/weight entries with integer weights 1–100");
  }
  if (given(input, "voiceModify")) {
    const modify = input.voiceModify;
    if (typeof modify !== "object" || Array.isArray(modify)) fail("voiceModify must be an object");
    const record = modify as Record<string, unknown>;
    range(record.pitch, -100, 100, "voiceModify.pitch");
    range(record.intensity, -100, 100, "voiceModify.intensity");
    range(record.timbre, -100, 100, "voiceModify.timbre");
    const allowed = streaming ? format === "mp3" : format === "mp3" || format === "wav" || format === "flac";
    if (!allowed) fail("MiniMax voiceModify supports non-streaming mp3/wav/flac or streaming mp3 only");
  }
  if (Array.isArray(input.timbreWeights) && input.timbreWeights.length > 0 && optionalText(input, "voiceId").trim() !== "") {
    fail("MiniMax timbreWeights require an empty voiceId");
  }
  reject(input, refusedMembers(MINIMAX_MEMBERS), "MiniMax does not accept ElevenLabs/Doubao-only voice parameters");
}

export function validateMinimalProvider(input: VoiceGenerationRequest, label: string, text = optionalText(input, "text").trim()): void {
  if (label === "Inworld" && text.length > 2000) fail("Inworld TTS text must be at most 2000 characters");
  reject(input, refusedMembers(["modelId"]), `${label} only accepts text, voiceId, and modelId`);
}

const LANGUAGE_CODE = /^(auto|[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*)$/;

export function validateAiProvider(input: VoiceGenerationRequest, provider: AiVoiceProvider): void {
  if (given(input, "speed") && provider !== "openai" && provider !== "cartesia") fail(`${provider} does not support speed`);
  if (provider === "cartesia") range(input.speed, 0.6, 1.5, "speed");
  if (provider === "openai") range(input.speed, 0.25, 4, "speed");
  if (given(input, "languageCode") && provider !== "cartesia") fail(`${provider} does not support languageCode`);
  if (given(input, "languageCode") && (typeof input.languageCode !== "string" || !LANGUAGE_CODE.test(input.languageCode))) {
    fail("languageCode must be an ISO language code or auto");
  }
  if (given(input, "instructions") && provider !== "openai" && provider !== "gemini") fail(`${provider} does not support instructions`);
  optionalText(input, "instructions");
  optionalText(input, "outputFormat");
  reject(
    input,
    refusedMembers(AI_MEMBERS[provider], false),
    `${provider} only accepts text, voiceId, modelId, speed, languageCode, outputFormat, and instructions`,
  );
}
