// Speech-synthesis and transcription vendor options, read from the settings
// at every access.
import { getKey } from "./keystore";
import { openAiCompatibleKey } from "./openai-key";
import { settingGetters } from "./setting-getters";
import { GEMINI_API_ORIGIN, GROQ_OPENAI_API_BASE, MISTRAL_API_BASE, OPENAI_API_ORIGIN } from "../../shared/vendor-endpoints";

export interface AiVoiceOptions {
  readonly openaiBaseUrl: string;
  readonly openaiApiKey: string;
  readonly openaiModel: string;
  readonly geminiBaseUrl: string;
  readonly geminiApiKey: string;
  readonly geminiModel: string;
  readonly mistralBaseUrl: string;
  readonly mistralApiKey: string;
  readonly mistralModel: string;
  readonly cartesiaApiKey: string;
  readonly cartesiaModel: string;
}

export interface TranscriptionOptions {
  readonly openaiBaseUrl: string;
  readonly openaiApiKey: string;
  readonly openaiModel: string;
  readonly mistralBaseUrl: string;
  readonly mistralApiKey: string;
  readonly mistralModel: string;
  readonly deepgramApiKey: string;
  readonly deepgramModel: string;
  readonly groqBaseUrl: string;
  readonly groqApiKey: string;
  readonly groqModel: string;
  readonly elevenApiKey: string;
  readonly elevenModel: string;
  readonly cartesiaApiKey: string;
  readonly cartesiaModel: string;
  readonly language: string;
  readonly diarization: boolean;
}

export function aiVoiceOptions(): AiVoiceOptions {
  return withOpenAiCompatibleKey(settingGetters<Omit<AiVoiceOptions, "openaiApiKey">>({
    openaiBaseUrl: ["IMAGE_BASE_URL", OPENAI_API_ORIGIN],
    openaiModel: ["OPENAI_TTS_MODEL", "gpt-4o-mini-tts"],
    geminiBaseUrl: ["GEMINI_BASE_URL", GEMINI_API_ORIGIN],
    geminiApiKey: ["GEMINI_API_KEY"],
    geminiModel: ["GEMINI_TTS_MODEL", "gemini-2.5-flash-preview-tts"],
    mistralBaseUrl: ["LLM_MISTRAL_BASE_URL", MISTRAL_API_BASE],
    mistralApiKey: ["LLM_MISTRAL_API_KEY"],
    mistralModel: ["MISTRAL_TTS_MODEL", "voxtral-mini-tts-2603"],
    cartesiaApiKey: ["CARTESIA_API_KEY"],
    cartesiaModel: ["CARTESIA_TTS_MODEL", "sonic-3"],
  }));
}

// The key follows the base address at every access, like the other members.
function withOpenAiCompatibleKey<T extends { readonly openaiBaseUrl: string }>(record: T): T & { readonly openaiApiKey: string } {
  Object.defineProperty(record, "openaiApiKey", { enumerable: true, get: () => openAiCompatibleKey(record.openaiBaseUrl) });
  return record as T & { readonly openaiApiKey: string };
}

export function transcriptionOptions(): TranscriptionOptions {
  const record = withOpenAiCompatibleKey(settingGetters<Omit<TranscriptionOptions, "diarization" | "openaiApiKey">>({
    openaiBaseUrl: ["IMAGE_BASE_URL", OPENAI_API_ORIGIN],
    openaiModel: ["OPENAI_TRANSCRIPTION_MODEL", "gpt-4o-mini-transcribe"],
    mistralBaseUrl: ["LLM_MISTRAL_BASE_URL", MISTRAL_API_BASE],
    mistralApiKey: ["LLM_MISTRAL_API_KEY"],
    mistralModel: ["MISTRAL_TRANSCRIPTION_MODEL", "voxtral-mini-latest"],
    deepgramApiKey: ["DEEPGRAM_API_KEY"],
    deepgramModel: ["DEEPGRAM_TRANSCRIPTION_MODEL", "nova-3"],
    groqBaseUrl: ["GROQ_BASE_URL", GROQ_OPENAI_API_BASE],
    groqApiKey: ["GROQ_API_KEY"],
    groqModel: ["GROQ_TRANSCRIPTION_MODEL", "whisper-large-v3-turbo"],
    elevenApiKey: ["ELEVENLABS_API_KEY"],
    elevenModel: ["ELEVENLABS_TRANSCRIPTION_MODEL", "scribe_v2"],
    cartesiaApiKey: ["CARTESIA_API_KEY"],
    cartesiaModel: ["CARTESIA_TRANSCRIPTION_MODEL", "ink-whisper"],
    language: ["TRANSCRIPTION_LANGUAGE", "zh"],
  }));
  Object.defineProperty(record, "diarization", {
    enumerable: true,
    get: () => getKey("TRANSCRIPTION_DIARIZATION") !== "0",
  });
  return record as TranscriptionOptions;
}

/** Completes a vendor base address with its API version segment unless it has one. */
export function versionedApiBaseUrl(baseUrl: string, version: string): string {
  const trimmed = baseUrl.replace(/\/+$/, "");
  return /\/v\d+(beta)?$/i.test(trimmed) ? trimmed : `${trimmed}/${version}`;
}
