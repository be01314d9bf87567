// Text-to-speech: validate, synthesise with the chosen vendor, save as one
// media file (with MiniMax's subtitles beside it). Synchronous; no job.
import type { AiVoiceOptions } from "../settings/media-provider-config";
import type { SavedAudio } from "./audio-files";
import type { ResultFetchSeam } from "./result-download";
import { generateAiVoice, type SpeechFetch } from "./voice-ai-sdk";
import { audioDescriptor, saveVoiceAudio, saveVoiceSubtitle } from "./voice-media";
import {
  doubaoVoice,
  elevenLabsVoice,
  fishAudioVoice,
  inworldVoice,
  minimaxVoice,
  speechifyVoice,
  type DirectVoiceOptions,
} from "./voice-providers";
import { isAiProvider, validateVoiceRequest, type VoiceGenerationRequest } from "./voice-validation";

/**
 * The whole object is handed to each direct vendor function, while the toolkit path receives only
 * `ai` and `speechFetch`.
 */
export interface VoiceGenerationOptions extends DirectVoiceOptions {
  readonly ai: AiVoiceOptions;
  /** The toolkit's HTTP client; the outbound proxy's unless a test gives its own. */
  readonly speechFetch?: SpeechFetch;
  /** The result download's resolver and transport, for tests. */
  readonly download?: ResultFetchSeam;
}

export interface VoiceGenerationResponse extends SavedAudio {
  subtitlePath?: string;
}

/**
 * Validation runs first, so a body it rejects reaches no vendor and saves nothing.
 */
export async function generateVoice(options: VoiceGenerationOptions, body: VoiceGenerationRequest): Promise<VoiceGenerationResponse> {
  const input = validateVoiceRequest(body);
  // Toolkit providers return here with the codec and sample rate reported by the result, so the
  // descriptor, pitch and channel steps below apply only to direct vendors.
  if (isAiProvider(input.provider)) {
    const audio = await generateAiVoice(options.ai, input, options.speechFetch);
    return saveVoiceAudio(audio.bytes, audio.codec, audio.sampleRate);
  }
  let bytes: Uint8Array;
  let subtitleUrl: string | undefined;
  switch (input.provider) {
    case "minimax": {
      const result = await minimaxVoice(options, input);
      bytes = result.audio;
      subtitleUrl = result.subtitleUrl;
      break;
    }
    case "elevenlabs":
      bytes = await elevenLabsVoice(options, input);
      break;
    case "doubao":
      bytes = await doubaoVoice(options, input);
      break;
    case "inworld":
      bytes = await inworldVoice(options, input);
      break;
    case "fishaudio":
      bytes = await fishAudioVoice(options, input);
      break;
    // Takes every provider not named above, so a newly added direct vendor needs its own case or
    // its input goes to `speechifyVoice`.
    default:
      bytes = await speechifyVoice(options, input);
  }
  const { codec, sampleRate } = audioDescriptor(input.provider, input.outputFormat, input.audioFormat, input.sampleRate);
  // Doubao with pitch 3 passes 3 to the save step; a missing pitch, or pitch 3 with another
  // vendor, passes 0.
  const pitch = input.provider === "doubao" && typeof input.pitch === "number" ? input.pitch : 0;
  const channels = input.provider === "minimax" ? input.channel : 1;
  const saved = await saveVoiceAudio(bytes, codec, sampleRate, pitch, channels);
  // Only the minimax case sets this, and an empty URL counts as no subtitles.
  if (!subtitleUrl) return saved;
  // Runs after the audio is saved; a failure here still rejects the whole call.
  return { ...saved, subtitlePath: await saveVoiceSubtitle(subtitleUrl, options.download) };
}
