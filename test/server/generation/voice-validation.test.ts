/*
 * Pins the refusal texts and filled-in defaults of the voice request validator, calling it
 * directly without a server or vendor. The table passes one unacceptable body per row and expects
 * a throw, while the second test passes acceptable bodies and reads the normalized request that
 * comes back. Several rows of the table have an accepted counterpart in the second test, and
 * together they mark where a rule begins and ends.
 */
import { describe, expect, it } from "vitest";
import { validateVoiceRequest } from "../../../server/generation/voice-validation";

/**
 * Has no provider, so each user must add one. Rows about a missing or badly typed text or voiceId
 * write their own body instead, because spreading this would supply good values.
 */
const base = { text: "hello", voiceId: "v1" };

describe("validateVoiceRequest", () => {
  // Limits belong to the provider: speed 1.3 is too high for ElevenLabs (0.7 to 1.2) but lies
  // inside Cartesia's 0.6 to 1.5, so that row uses 1.6. The Inworld text is 2001 characters, one
  // past its limit. An explicit null still counts as a value for Doubao's stability and MiniMax's
  // bitrate.
  it.each([
    { body: { ...base, provider: "azure" }, error: "unsupported voice provider" },
    { body: { provider: "openai", text: "   ", voiceId: "alloy" }, error: "text is required" },
    { body: { provider: "openai", text: "hi" }, error: "voiceId is required" },
    { body: { provider: "openai", text: 5, voiceId: "alloy" }, error: "text must be a string" },
    { body: { provider: "minimax", text: "hi", voiceId: "narrator", timbreWeights: [{ voiceId: "a", weight: 5 }] }, error: "MiniMax timbreWeights require an empty voiceId" },
    { body: { ...base, provider: "doubao", stability: null }, error: "Doubao does not accept ElevenLabs/MiniMax-only voice parameters" },
    { body: { ...base, provider: "doubao", emotionScale: 3 }, error: "emotionScale requires emotion" },
    { body: { ...base, provider: "doubao", voiceId: "xiaohe", explicitDialect: "dongbei" }, error: "explicitDialect is only supported by the Vivi preset" },
    { body: { ...base, provider: "elevenlabs", speed: 1.3 }, error: "speed must be between 0.7 and 1.2" },
    { body: { ...base, provider: "elevenlabs", outputFormat: "mp3_48000_128" }, error: "unsupported ElevenLabs outputFormat" },
    { body: { ...base, provider: "elevenlabs", seed: 1.5 }, error: "seed must be an integer from 0 to 4294967295" },
    { body: { ...base, provider: "minimax", audioFormat: "wav", bitrate: 128000 }, error: "MiniMax bitrate applies to MP3 only" },
    { body: { ...base, provider: "minimax", bitrate: null }, error: "unsupported MiniMax bitrate" },
    { body: { ...base, provider: "minimax", subtitleType: "word_streaming", subtitleEnable: true }, error: "word_streaming subtitleType requires stream=true" },
    { body: { ...base, provider: "minimax", voiceModify: { pitch: 1 }, stream: true, audioFormat: "wav" }, error: "MiniMax voiceModify supports non-streaming mp3/wav/flac or streaming mp3 only" },
    { body: { ...base, provider: "minimax", languageBoost: "Cantonese" }, error: "unsupported MiniMax languageBoost" },
    { body: { ...base, provider: "minimax", channel: 3 }, error: "channel must be 1 or 2" },
    { body: { ...base, provider: "minimax", emotion: "bored" }, error: "MiniMax emotion must be one of: happy, sad, angry, fearful, disgusted, surprised, calm, fluent, whisper" },
    { body: { ...base, provider: "minimax", pitch: 13 }, error: "pitch must be between -12 and 12" },
    { body: { ...base, provider: "gemini", speed: 1.2 }, error: "gemini does not support speed" },
    { body: { ...base, provider: "cartesia", speed: 1.6 }, error: "speed must be between 0.6 and 1.5" },
    { body: { ...base, provider: "cartesia", languageCode: "portuguese" }, error: "languageCode must be an ISO language code or auto" },
    { body: { ...base, provider: "mistral", instructions: "slowly" }, error: "mistral does not support instructions" },
    { body: { ...base, provider: "openai", emotion: "happy" }, error: "openai only accepts text, voiceId, modelId, speed, languageCode, outputFormat, and instructions" },
    { body: { ...base, provider: "inworld", text: "x".repeat(2001) }, error: "Inworld TTS text must be at most 2000 characters" },
    { body: { ...base, provider: "speechify", stream: false }, error: "Speechify only accepts text, voiceId, and modelId" },
  ])("refuses with '$error'", ({ body, error }) => {
    // A string given to toThrow matches as a substring, so a longer message that contains this
    // text would pass too.
    expect(() => validateVoiceRequest(body)).toThrow(error);
  });

  it("fills the defaults of each family", () => {
    // No voiceId is given, so MiniMax falls back to its default voice instead of failing as OpenAI
    // does in the table. The text comes back trimmed, " hi " as "hi".
    expect(validateVoiceRequest({ provider: "minimax", text: " hi " })).toMatchObject({
      voiceId: "female-yujie",
      text: "hi",
      sampleRate: 32000,
      bitrate: 128000,
      audioFormat: "mp3",
      channel: 1,
    });
    // With timbre weights the default voice must not be filled in, since the validator refuses
    // weights combined with a voiceId.
    expect(validateVoiceRequest({ provider: "minimax", text: "hi", timbreWeights: [{ voiceId: "a", weight: 5 }] }).voiceId).toBe("");
    // The MP3 bitrate default has to stay away from WAV, where a given bitrate is refused.
    expect(validateVoiceRequest({ ...base, provider: "minimax", audioFormat: "wav" }).bitrate).toBeUndefined();
    expect(validateVoiceRequest({ ...base, provider: "elevenlabs", instructions: "whisper" }).outputFormat).toBe("mp3_44100_128");
    expect(validateVoiceRequest({ ...base, provider: "gemini" })).toMatchObject({ outputFormat: "wav", sampleRate: 24000, channel: 1 });
    expect(validateVoiceRequest({ ...base, provider: "openai" })).toMatchObject({ outputFormat: "mp3", sampleRate: 24000 });
    // A null pitch passes for Doubao, unlike the null stability in the table.
    expect(validateVoiceRequest({ ...base, provider: "doubao", pitch: null }).provider).toBe("doubao");
    // The comma is part of one accepted value, not a list separator; "Cantonese" is refused.
    expect(validateVoiceRequest({ ...base, provider: "minimax", languageBoost: "Chinese,Yue" }).languageBoost).toBe("Chinese,Yue");
    // A region suffix is accepted and its case kept, while a spelled-out language name is refused.
    expect(validateVoiceRequest({ ...base, provider: "cartesia", languageCode: "pt-BR" }).languageCode).toBe("pt-BR");
  });
});
