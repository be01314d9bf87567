/*
 * Runs generateVoice against a local stub that plays the vendors, then checks both the requests
 * sent and the audio files written, which are probed for their real channels and rate. The stub,
 * the temporary environment and one MP3 fixture are shared by the tests. The stub is reset before
 * each test, but the environment lasts until the end, so saved uploads pile up from test to test.
 * Cartesia is the exception to the stub: its calls go through an injected fetch function.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateVoice, type VoiceGenerationOptions } from "../../../server/generation/voice";
import { uploadDir } from "../../../server/ingest/media-dir";
import { aiVoiceOptions, type AiVoiceOptions } from "../../../server/settings/media-provider-config";
import { seedKeystore } from "../../../server/settings/keystore";
import { fakeToolCalls, writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { allowSlowMediaTools, withEnv } from "../../helpers/mediaServer";
import { makeTone, probeJson } from "../../helpers/mediaFixtures";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { bytes, json, resultUrl, useVendorStub } from "./vendorStub";

allowSlowMediaTools();
const stub = useVendorStub();
let env: TempEnvironment;
let mp3: Buffer;

// The tone is encoded once and kept in memory, since several handlers answer with the same bytes.
// Its directory is separate from the upload directory, so it doesn't disturb the checks that list
// uploads.
beforeAll(() => {
  env = useTempEnvironment();
  const dir = mkdtempSync(path.join(os.tmpdir(), "rm-voice-"));
  mp3 = readFileSync(makeTone(dir, "tone.mp3", 1, ["-c:a", "libmp3lame", "-b:a", "64k"]));
});
afterAll(() => env.restore());
// The tests read stub.requests[0] as their own first call, which holds only if earlier requests
// and routes are cleared.
beforeEach(() => stub.reset());

/** One second of a 440 Hz tone as signed 16-bit little-endian samples. */
function pcm(sampleRate: number, channels = 1): Buffer {
  const frames = sampleRate;
  // Two bytes per sample: 16000 Hz stereo gives 16000 * 2 * 2 = 64000 bytes.
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i += 1) {
    // A peak of 8000 stays well within the signed 16-bit range, so writeInt16LE can't throw for an
    // out-of-range value.
    const value = Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 8000);
    // Channels are interleaved and carry the same value. In stereo, frame 1 of channel 1 lands at
    // byte (1 * 2 + 1) * 2 = 6.
    for (let c = 0; c < channels; c += 1) data.writeInt16LE(value, (i * channels + c) * 2);
  }
  return data;
}

/**
 * A function rather than a constant, so stub.origin is read when a test asks for options. Cartesia
 * has a key but no base URL here, which is why its test has to inject a fetch function.
 */
const staticAi = (overrides: Partial<AiVoiceOptions> = {}): AiVoiceOptions => ({
  openaiBaseUrl: stub.origin,
  openaiApiKey: "",
  openaiModel: "gpt-4o-mini-tts",
  geminiBaseUrl: stub.origin,
  geminiApiKey: "gem-key",
  geminiModel: "gemini-2.5-flash-preview-tts",
  mistralBaseUrl: stub.origin,
  mistralApiKey: "",
  mistralModel: "voxtral-mini-tts-2603",
  cartesiaApiKey: "cart-key",
  cartesiaModel: "sonic-3",
  ...overrides,
});

/**
 * Overrides replace whole top-level entries: passing ai drops all of staticAi's values instead of
 * merging with them. The trailing slash on the Doubao URL is deliberate input, as the stub's route
 * for it has a single slash and the joined address must match.
 */
function options(overrides: Partial<VoiceGenerationOptions> = {}): VoiceGenerationOptions {
  return {
    elevenBaseUrl: stub.origin,
    elevenApiKey: "eleven-key",
    elevenModel: "eleven_multilingual_v2",
    doubaoBaseUrl: `${stub.origin}/`,
    doubaoAppId: "app",
    doubaoAccessKey: "access",
    doubaoResourceId: "seed-tts-2.0",
    minimaxBaseUrl: stub.origin,
    minimaxApiKey: "mm-key",
    minimaxModel: "speech-2.6-hd",
    inworldBaseUrl: stub.origin,
    inworldApiKey: "",
    inworldModel: "inworld-tts-2",
    fishAudioBaseUrl: stub.origin,
    fishAudioApiKey: "",
    fishAudioModel: "s2.1-pro",
    speechifyBaseUrl: stub.origin,
    speechifyApiKey: "",
    speechifyModel: "simba-multilingual",
    ai: staticAi(),
    download: stub.seam,
    ...overrides,
  };
}

/**
 * Saved paths are URL paths under /media/uploads, so only the base name is used to find the file
 * on disk.
 */
const fileOf = (mediaPath: string) => path.join(uploadDir(), path.basename(mediaPath));
/**
 * Treats dot-files in the upload directory as work files that a finished or failed run should have
 * removed.
 */
const strayTemporaries = () => readdirSync(uploadDir()).filter((name) => name.startsWith("."));
const audioStream = (file: string) => probeJson(file).streams.find((stream) => stream.codec_type === "audio")!;

describe("generateVoice", () => {
  it("wraps ElevenLabs pcm_16000 into a mono 16 kHz WAV and measures it by its samples", async () => {
    const samples = pcm(16000);
    // An id of this form goes straight into the speech URL. No voice lookup comes first, so
    // request 0 below is the speech call itself.
    const voiceId = "a1B2c3D4e5F6g7H8i9J0";
    stub.on(`POST /v1/text-to-speech/${voiceId}`, (_req, res) => bytes(res, "application/octet-stream", samples));
    const saved = await generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId, outputFormat: "pcm_16000" });
    expect(saved.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.wav$/);
    // 32000 is the byte rate of mono 16-bit audio at 16 kHz. The 32000 bytes sent therefore make 1
    // second, and the result may differ by less than 0.005.
    expect(saved.durationSeconds).toBeCloseTo(samples.length / 32000, 2);
    expect(audioStream(fileOf(saved.path))).toMatchObject({ channels: 1, sample_rate: "16000" });
    const request = stub.requests[0]!;
    expect(request.path).toBe(`/v1/text-to-speech/${voiceId}?output_format=pcm_16000`);
    // The request named neither setting, so these are defaults, and toEqual also rules out further
    // settings being sent.
    expect(JSON.parse(request.body.toString()).voice_settings).toEqual({ stability: 0.5, speed: 1 });
    expect(strayTemporaries()).toEqual([]);
  });

  it("looks a voice name up and refuses an unknown one", async () => {
    // The vendor's name is lower case while the request says "Narrator", so the match has to
    // ignore case. The speech route exists only under the returned voice_id, which proves that the
    // id replaces the name.
    stub.on("GET /v2/voices", (_req, res) => json(res, 200, { voices: [{ name: "narrator", voice_id: "found-voice-id" }] }));
    stub.on("POST /v1/text-to-speech/found-voice-id", (_req, res) => bytes(res, "audio/mpeg", mp3));
    const saved = await generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId: "Narrator" });
    expect(saved.path).toMatch(/\.mp3$/);
    expect(stub.requests[0]!.path).toBe("/v2/voices?search=Narrator&page_size=100");
    // The stub gives the same list for this search, so a result whose name doesn't match must not
    // be taken merely because it was returned.
    await expect(generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId: "Nobody" })).rejects.toThrow(
      "ElevenLabs voice not found: Nobody",
    );
  });

  it("wraps MiniMax pcm with two channels as a stereo WAV and stores its subtitles", async () => {
    const samples = pcm(16000, 2);
    // The audio travels as hex text inside JSON, and the subtitles only as a URL that takes a
    // second request to fetch.
    stub.on("POST /v1/t2a_v2", (_req, res) =>
      json(res, 200, { data: { status: 2, audio: samples.toString("hex"), subtitle_file: resultUrl("/subs.json") }, base_resp: { status_code: 0 } }),
    );
    stub.on("GET /subs.json", (_req, res) => bytes(res, "application/json", Buffer.from('[{"text":"hi"}]')));
    const saved = await generateVoice(options(), { provider: "minimax", text: "hi", audioFormat: "pcm", sampleRate: 16000, channel: 2 });
    expect(audioStream(fileOf(saved.path))).toMatchObject({ channels: 2, sample_rate: "16000" });
    // The 64000 bytes make 1 second only when both channels are counted; read as mono they would
    // give 2.
    expect(saved.durationSeconds).toBeCloseTo(1, 2);
    expect(saved.subtitlePath).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.minimax-subtitles\.json$/);
    expect(readFileSync(fileOf(saved.subtitlePath!), "utf8")).toBe('[{"text":"hi"}]');
    const sent = JSON.parse(stub.requests[0]!.body.toString());
    // The hex output format must be requested, as the reply is decoded as hex. The voice is the
    // default one, since the request names none.
    expect(sent).toMatchObject({ model: "speech-2.6-hd", output_format: "hex", voice_setting: { voice_id: "female-yujie" }, audio_setting: { channel: 2, format: "pcm" } });
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer mm-key");
  });

  it("reads MiniMax data lines and fails on a vendor status", async () => {
    stub.on("POST /v1/t2a_v2", (_req, res) => {
      res.setHeader("content-type", "text/event-stream");
      // Mixes CRLF and LF endings, a blank line and a closing [DONE], which isn't JSON, so the
      // reader has to cope with each of them. The first event has status 1 and a single byte; the
      // event with status 2 carries the whole MP3.
      res.end(`data: {"data":{"status":1,"audio":"00"}}\r\ndata: {"data":{"status":2,"audio":"${mp3.toString("hex")}"}}\n\ndata: [DONE]\n`);
    });
    const saved = await generateVoice(options(), { provider: "minimax", text: "hi", voiceId: "v", stream: true });
    expect(saved.path).toMatch(/\.mp3$/);
    // Registering the route again replaces the handler above. HTTP status 200 doesn't mean success
    // here: the failure sits in base_resp, and its code must reach the message.
    stub.on("POST /v1/t2a_v2", (_req, res) => json(res, 200, { base_resp: { status_code: 1004 } }));
    await expect(generateVoice(options(), { provider: "minimax", text: "hi" })).rejects.toThrow("MiniMax TTS failed (1004)");
  });

  it("shifts Doubao's pitch with the configured ffmpeg and keeps the MP3 name", async () => {
    // Rounding up makes three slices cover the whole file; subarray clips the last one at the end.
    // For 10 bytes, third is 4 and the slices hold 4, 4 and 2 bytes.
    const third = Math.ceil(mp3.length / 3);
    // Each slice is encoded by itself and may end in padding, so the pieces have to be decoded one
    // by one before the bytes are joined.
    const lines = [0, 1, 2].map((i) => JSON.stringify({ code: 0, data: mp3.subarray(i * third, (i + 1) * third).toString("base64") }));
    stub.on("POST /api/v3/tts/unidirectional", (_req, res) => {
      res.setHeader("content-type", "application/x-ndjson");
      // The last line has a code but no data and must not be taken for missing audio.
      res.end(`${lines.join("\n")}\n${JSON.stringify({ code: 0 })}\n`);
    });
    const fake = writeFakeTool(
      env.cwd,
      `${runRealTool()} process.exit(r.status ?? 1);`,
    );
    const saved = await withEnv("REELMASON_FFMPEG", fake, () =>
      generateVoice(options(), { provider: "doubao", text: "你好", voiceId: "vivi", pitch: 3, speedRatio: 1.5 }),
    );
    // Three semitones up is 2 ** (3 / 12), about 1.189.
    const factor = 2 ** (3 / 12);
    const filters = fakeToolCalls(fake).map((args) => args[args.indexOf("-af") + 1]);
    // Raising the sample rate by the factor lifts the pitch but shortens the sound; atempo at the
    // inverse, about 0.841, restores the length. A single list entry also proves that ffmpeg ran
    // once.
    expect(filters).toEqual([`asetrate=24000*${factor},aresample=24000,atempo=${1 / factor}`]);
    expect(saved.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.mp3$/);
    expect(saved.durationSeconds).toBeGreaterThan(0.5);
    const sent = JSON.parse(stub.requests[0]!.body.toString());
    // The short name "vivi" becomes the vendor's full speaker id. A speedRatio of 1.5 becomes a
    // speech_rate of 50, and loudness stays at 0 when nothing is asked.
    expect(sent.req_params).toMatchObject({ speaker: "zh_female_vv_uranus_bigtts", audio_params: { speech_rate: 50, loudness_rate: 0 } });
    expect(stub.requests[0]!.headers["x-api-resource-id"]).toBe("seed-tts-2.0");
    expect(strayTemporaries()).toEqual([]);
  });

  it("fails a raw wrap with the configured ffmpeg's start error and leaves nothing behind", async () => {
    stub.on("POST /v1/text-to-speech/a1B2c3D4e5F6g7H8i9J0", (_req, res) => bytes(res, "application/octet-stream", pcm(8000)));
    // Earlier tests left their files here, so the check compares counts instead of expecting an
    // empty directory. The count must be taken before the call.
    const before = readdirSync(uploadDir()).length;
    // The vendor call succeeds; the failure comes when the raw bytes need ffmpeg for their WAV
    // wrapper. ENOENT shows that the configured path was used, with no fallback to an installed
    // ffmpeg.
    await expect(
      withEnv("REELMASON_FFMPEG", path.join(env.cwd, "no-such-ffmpeg"), () =>
        generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId: "a1B2c3D4e5F6g7H8i9J0", outputFormat: "ulaw_8000" }),
      ),
    ).rejects.toThrow(/ENOENT/);
    expect(readdirSync(uploadDir())).toHaveLength(before);
  });

  it("refuses empty audio", async () => {
    // The vendor reports no error, so the zero length alone has to cause the refusal.
    stub.on("POST /v1/text-to-speech/a1B2c3D4e5F6g7H8i9J0", (_req, res) => bytes(res, "audio/mpeg", Buffer.alloc(0)));
    await expect(generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId: "a1B2c3D4e5F6g7H8i9J0" })).rejects.toThrow(
      "voice provider returned empty audio",
    );
  });

  // A JSON body yields its detail.message. Other text is passed on as it is but cut to 300
  // characters, as the 500-character row shows.
  it.each([
    { body: { detail: { message: "quota exceeded" } }, error: "quota exceeded" },
    { body: "x".repeat(500), error: "x".repeat(300) },
  ])("passes the vendor's failure text: $error", async ({ body, error }) => {
    stub.on("POST /v1/text-to-speech/a1B2c3D4e5F6g7H8i9J0", (_req, res) => {
      res.statusCode = 429;
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    });
    // Catching the error allows an exact comparison. toThrow with a string accepts a substring, so
    // an uncut 500-character message would pass it. If the call succeeded, the saved result would
    // have no message and the check would fail.
    const failure = await generateVoice(options(), { provider: "elevenlabs", text: "hi", voiceId: "a1B2c3D4e5F6g7H8i9J0" }).catch((e: Error) => e);
    expect((failure as Error).message).toBe(error);
  });
});

describe("toolkit speech", () => {
  it("sends OPENAI_API_KEY nowhere but OpenAI's origin", async () => {
    stub.on("POST /v1/audio/speech", (_req, res) => bytes(res, "audio/mpeg", mp3));
    // The base URL points to the stub, not to OpenAI, and no key belongs to it. The call must stop
    // there instead of falling back to the OpenAI key.
    seedKeystore({ OPENAI_API_KEY: "sk-openai-secret", IMAGE_BASE_URL: stub.origin });
    // aiVoiceOptions has to be called after the keystore is seeded, in both halves of the test, to
    // pick up the keys.
    await expect(generateVoice(options({ ai: aiVoiceOptions() }), { provider: "openai", text: "hi", voiceId: "alloy" })).rejects.toThrow(
      "OpenAI API key is not configured",
    );
    // The refusal has to come before any request goes out, since a request could already carry the
    // key.
    expect(stub.requests).toHaveLength(0);
    seedKeystore({ OPENAI_API_KEY: "sk-openai-secret", IMAGE_BASE_URL: stub.origin, IMAGE_API_KEY: "gateway-key" });
    const saved = await generateVoice(options({ ai: aiVoiceOptions() }), { provider: "openai", text: "hi", voiceId: "alloy", speed: 1.5 });
    expect(saved).not.toHaveProperty("subtitlePath");
    expect(saved.path).toMatch(/\.mp3$/);
    expect(stub.requests.map((request) => request.headers.authorization)).toEqual(["Bearer gateway-key"]);
    // Searches all headers and bodies, as the key could leak through a field other than
    // authorization.
    expect(JSON.stringify(stub.requests.map((request) => [request.headers, request.body.toString()]))).not.toContain("sk-openai-secret");
    // Empties the keystore so that these keys don't reach the next tests.
    seedKeystore({});
  });

  it("asks Cartesia for 16-bit PCM at the format's rate and wraps it", async () => {
    const calls: Array<{ url: string; body: Record<string, unknown> }> = [];
    // Takes the place of the network and records each call. The reply is one second of mono
    // samples at 44100 Hz, matching the requested format.
    const speechFetch = async (input: string | URL, init?: RequestInit) => {
      calls.push({ url: String(input), body: JSON.parse(String(init?.body)) });
      return new Response(new Uint8Array(pcm(44100)), { headers: { "content-type": "audio/pcm" } });
    };
    const saved = await generateVoice(options({ speechFetch }), { provider: "cartesia", text: "hi", voiceId: "v", outputFormat: "pcm_44100", languageCode: "en" });
    expect(calls[0]!.url).toBe("https://api.cartesia.ai/tts/bytes");
    // The single name pcm_44100 is split into container, encoding and rate, and languageCode is
    // sent as language.
    expect(calls[0]!.body).toMatchObject({ model_id: "sonic-3", output_format: { container: "raw", encoding: "pcm_s16le", sample_rate: 44100 }, language: "en" });
    expect(audioStream(fileOf(saved.path))).toMatchObject({ sample_rate: "44100", channels: 1 });
  });

  it("saves Gemini's PCM at the rate it reports", async () => {
    // The rate appears only in the MIME type's parameters, next to the base64 samples.
    stub.on("POST /v1beta/models/gemini-2.5-flash-preview-tts:generateContent", (_req, res) =>
      json(res, 200, { candidates: [{ content: { parts: [{ inlineData: { mimeType: "audio/L16;codec=pcm;rate=24000", data: pcm(24000).toString("base64") } }] } }] }),
    );
    const saved = await generateVoice(options(), { provider: "gemini", text: "hi", voiceId: "Kore", instructions: "calmly" });
    expect(saved.path).toMatch(/\.wav$/);
    // 48000 bytes at 24000 Hz mono make 1 second; a wrongly read rate would change this value.
    expect(saved.durationSeconds).toBeCloseTo(1, 2);
    expect(stub.requests[0]!.headers["x-goog-api-key"]).toBe("gem-key");
  });
});
