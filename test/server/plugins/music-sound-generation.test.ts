/*
 * Drives the music and sound generation routes over HTTP, with a local stub in place of the
 * vendors, and checks the answers, the saved files and what the stub was sent. The plugins get
 * option objects whose getters read the stub's origin and the current keys when asked, so a test
 * can change them after the server is built. Music and Sonilo submissions answer 202 with a job
 * id, which goes through the progress route to get the finished report, while an ElevenLabs sound
 * comes back directly with 200. The media folder is shared by the tests, but the stub and the keys
 * are reset before each one.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makeTone, probeJson } from "../../helpers/mediaFixtures";
import { generationProgressPlugin } from "../../../server/plugins/generation-progress";
import { musicGenerationPlugin } from "../../../server/plugins/music-generation";
import { soundGenerationPlugin } from "../../../server/plugins/sound-generation";
import { listGenerationJobSnapshots } from "../../../server/generation/generation-job-store";
import { bytes, json, resultUrl, startVendorStub, type VendorStub } from "../generation/vendorStub";

let stub: VendorStub;
let mp3: Buffer;
/**
 * Overrides for the two music keys that tests can change; a key missing here falls back to the
 * default in the options below.
 */
let musicKeys: Record<string, string> = {};

const ctx = useMediaServer(
  () => {
    // Reads the origin on each call, because stub has no value until beforeEach has started it.
    const vendor = () => stub.origin;
    const music = {
      // The ?? falls back on undefined but not on an empty string, so setting a key to "" makes
      // the provider look unconfigured.
      get baseUrl() { return vendor(); }, get apiKey() { return musicKeys.apiKey ?? "mureka-key"; }, model: "auto",
      get minimaxBaseUrl() { return vendor(); }, get minimaxApiKey() { return musicKeys.minimaxApiKey ?? "mm-key"; }, minimaxModel: "music-2.6",
      get atlasBaseUrl() { return vendor(); }, atlasApiKey: "atlas-key", atlasModel: "minimax/music-2.6",
      get soniloBaseUrl() { return vendor(); }, soniloApiKey: "sonilo-key",
      get download() { return stub.seam; },
    };
    const sound = {
      get baseUrl() { return vendor(); }, apiKey: "eleven-key", model: "eleven_text_to_sound_v2",
      get soniloBaseUrl() { return vendor(); }, soniloApiKey: "sonilo-key",
      get download() { return stub.seam; },
    };
    return [soundGenerationPlugin(sound), musicGenerationPlugin(music), generationProgressPlugin()];
  },
  (media) => {
    // The one-second MP3 serves as the body of the stub's audio answers, so downloads carry a
    // real, probeable file.
    mp3 = readFileSync(makeTone(media, "tone.mp3", 1, ["-c:a", "libmp3lame", "-b:a", "64k"]));
    // Just over the three-minute limit of 180 s. The Sonilo refusal further down reports it as
    // 181s, so 180.2 is rounded up in the message.
    makeTone(media, "long.mp4", 180.2);
  },
);

beforeEach(async () => {
  // Starts the stub for the first test and reuses it afterwards; the origin stays the same while
  // handlers and requests are reset.
  stub ??= await startVendorStub();
  // Tests index stub.requests from 0 and compare its length, so requests left by an earlier test
  // would break them.
  stub.reset();
  musicKeys = {};
});

afterAll(async () => {
  // The ?. covers a run in which the stub never started, so that teardown adds no second error.
  await stub?.close();
});

/**
 * Asks the progress route to hold its answer until the job ends or 30 seconds pass, then takes the
 * first report, as one job id is sent.
 */
const wait = async (jobId: string) =>
  (await editorJson(ctx, "/generate/progress", { target: "generation", action: "wait", jobIds: [jobId], timeoutSeconds: 30 })).json.reports[0];

describe("POST /generate/music", () => {
  // Several cases sit on an edge: sampleRate "44100" is refused as a string although the number is
  // allowed, and a range from 5000 to 5000 fails because its end must be later than its start.
  it.each([
    { body: {}, error: "mureka instrumental requires exactly one of prompt or instrumentalId" },
    { body: { prompt: "a", instrumentalId: "i" }, error: "mureka instrumental requires exactly one of prompt or instrumentalId" },
    { body: { prompt: "a", count: 1.5 }, error: "mureka count must be an integer from 1 to 3" },
    { body: { provider: "minimax", prompt: "calm", count: 1 }, error: "Mureka generation controls are supported by the mureka provider only" },
    { body: { provider: "minimax", prompt: "calm", sampleRate: "44100" }, error: "sampleRate must be 16000, 24000, 32000, or 44100" },
    { body: { provider: "minimax", referenceAudioPath: "/media/uploads/tone.mp3", prompt: "short" }, error: "music-cover prompt must be 10–300 characters" },
    { body: { provider: "minimax", isInstrumental: false }, error: "MiniMax vocals require lyrics or lyricsOptimizer:true" },
    { body: { provider: "sonilo", sourceAssetPath: "/media/uploads/long.mp4", sourceAssetKind: "video", count: 2 }, error: "sonilo v2m returns exactly one result; count must be 1" },
    { body: { mode: "soundtrack", sourceAssetPath: "/media/uploads/x.png", sourceAssetKind: "image", audioStartMs: 5000, audioEndMs: 5000 }, error: "soundtrack audio range end must be after start" },
  ])("refuses $body with 400 and creates no job", async ({ body, error }) => {
    // Compared with a count taken beforehand, so jobs left in the store by other tests don't
    // matter.
    const before = listGenerationJobSnapshots().length;
    expect(await editorJson(ctx, "/generate/music", body)).toMatchObject({ status: 400, json: { error } });
    expect(listGenerationJobSnapshots()).toHaveLength(before);
    expect(stub.requests).toHaveLength(0);
  });

  it("refuses a provider without its key", async () => {
    musicKeys = { minimaxApiKey: "" };
    const reply = await editorJson(ctx, "/generate/music", { provider: "minimax", prompt: "calm piano" });
    expect(reply).toMatchObject({ status: 400, json: { error: "MiniMax is not configured. Set MINIMAX_API_KEY in .env.local or 设置面板." } });
  });

  it("names three Mureka results and submits a repeated operation once", async () => {
    // The second choice offers its file under flac_url and the others under audio_url, so both
    // fields have to be read for three results to arrive.
    stub.on("POST /v1/instrumental/generate", (_req, res) =>
      json(res, 200, { id: "m-1", status: "succeeded", choices: [1, 2, 3].map((n) => (n === 2 ? { flac_url: resultUrl(`/m${n}.flac`) } : { audio_url: resultUrl(`/m${n}.mp3`) })) }),
    );
    stub.on("GET /m1.mp3", (_req, res) => bytes(res, "audio/mpeg", mp3));
    stub.on("GET /m2.flac", (_req, res) => bytes(res, "audio/flac", readFileSync(makeTone(ctx.env.cwd, "t.flac", 1, ["-c:a", "flac"]))));
    stub.on("GET /m3.mp3", (_req, res) => bytes(res, "audio/mpeg", mp3));
    const body = { prompt: "calm piano", count: 3, name: "N", operationId: "three" };
    const first = await editorJson(ctx, "/generate/music", body);
    // Sent after the first answer is in, with the same operationId, so it must return the existing
    // job instead of starting another.
    const second = await editorJson(ctx, "/generate/music", body);
    expect(first).toMatchObject({ status: 202, json: { operationId: "three", jobId: "three", status: "queued" } });
    expect(second.json).toEqual(first.json);
    const done = await wait("three");
    expect(done.status).toBe("succeeded");
    // The asset id is the job id plus the result's position from 1, and the name gets the same
    // number, so order matters here.
    expect(done.results.map((item: { name: string; assetId: string }) => [item.name, item.assetId])).toEqual([
      ["N · 1", "three:1"],
      ["N · 2", "three:2"],
      ["N · 3", "three:3"],
    ]);
    expect(done.results[1].path).toMatch(/\.flac$/);
    // Two submissions must lead to one paid call; the filter sets aside GET requests for the
    // result files.
    expect(stub.requests.filter((request) => request.method === "POST")).toHaveLength(1);
    // The count goes out as n, while name and operationId stay on this side and must not appear in
    // the vendor's body.
    expect(JSON.parse(stub.requests[0]!.body.toString())).toEqual({ model: "auto", n: 3, prompt: "calm piano", stream: false });
  });

  it("fails a Mureka job with fewer distinct URLs than asked", async () => {
    // Three choices but two distinct URLs, as /a.mp3 comes twice: the duplicate counts once, which
    // gives the 2/3 in the error.
    stub.on("POST /v1/instrumental/generate", (_req, res) =>
      json(res, 200, { id: "m-2", status: "succeeded", choices: [{ audio_url: resultUrl("/a.mp3") }, { audio_url: resultUrl("/a.mp3") }, { url: resultUrl("/b.mp3") }] }),
    );
    const { json: submission } = await editorJson(ctx, "/generate/music", { prompt: "calm piano", count: 3 });
    expect(await wait(submission.jobId)).toMatchObject({ status: "failed", error: "generation result checkpoint is incomplete (2/3)", code: "generation_result_incomplete" });
  });

  it("saves MiniMax pcm as a playable WAV", async () => {
    // One second of mono 16-bit sound: 44100 samples of 2 bytes make 88200 bytes.
    const samples = Buffer.alloc(44100 * 2);
    // Sample i starts at byte i * 2, and the peak of 5000 stays well within the signed 16-bit
    // range.
    for (let i = 0; i < 44100; i += 1) samples.writeInt16LE(Math.round(Math.sin(i / 10) * 5000), i * 2);
    stub.on("POST /v1/music_generation", (_req, res) => json(res, 200, { data: { audio: resultUrl("/p.pcm") }, base_resp: { status_code: 0 } }));
    // These are bare samples without a WAV header, despite the content type, so the header has to
    // be added when the file is saved.
    stub.on("GET /p.pcm", (_req, res) => bytes(res, "audio/wav", samples));
    const { json: submission } = await editorJson(ctx, "/generate/music", { provider: "minimax", prompt: "calm piano", audioFormat: "pcm" });
    const done = await wait(submission.jobId);
    expect(done.result.path).toMatch(/\.wav$/);
    // 88200 bytes at 44100 samples a second and 2 bytes a sample come to exactly 1 second; a wrong
    // rate or channel count would change this.
    expect(done.result.durationSeconds).toBe(1);
    const stream = probeJson(path.join(ctx.media, path.basename(done.result.path))).streams[0]!;
    expect(stream).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "44100", channels: 1 });
  });
});

describe("POST /generate/sound", () => {
  it("makes an ElevenLabs sound from a prompt alone", async () => {
    stub.on("POST /v1/sound-generation", (_req, res) => bytes(res, "audio/mpeg", mp3));
    const reply = await editorJson(ctx, "/generate/sound", { prompt: "door" });
    expect(reply.status).toBe(200);
    // The saved name is a 36-character UUID, so it takes nothing from the prompt.
    expect(reply.json.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.mp3$/);
    expect(reply.json.durationSeconds).toBeGreaterThan(0.5);
    const request = stub.requests[0]!;
    expect(request.path).toBe("/v1/sound-generation?output_format=mp3_44100_128");
    const sent = JSON.parse(request.body.toString());
    // Shows the defaults filled in for a request that gave nothing but a prompt.
    expect(sent).toEqual({ text: "door", prompt_influence: 0.3, loop: false, model_id: "eleven_text_to_sound_v2" });
  });

  // Giving a control is enough to be refused by Sonilo, even loop: false. The 17 revisions are
  // valid strings, so it is their number that is refused, with the same message as a malformed
  // list.
  it.each([
    { body: { prompt: "door", durationSeconds: 31 }, error: "durationSeconds must be between 0.5 and 30" },
    { body: { prompt: "door", promptInfluence: "0.5" }, error: "promptInfluence must be between 0 and 1" },
    { body: { prompt: "door", outputFormat: "wav_44100" }, error: "unsupported ElevenLabs outputFormat wav_44100" },
    { body: { prompt: "door", sourceAssetKind: "video" }, error: "sourceAssetId is supported by the sonilo provider only" },
    { body: { provider: "sonilo", sourceAssetPath: "/media/uploads/long.mp4", sourceAssetKind: "video", loop: false }, error: "ElevenLabs sound controls are not supported by sonilo" },
    { body: { prompt: "door", sourceRevisions: Array.from({ length: 17 }, (_, i) => `r${i}`) }, error: "sourceRevisions must be an array of non-empty strings" },
  ])("refuses $body", async ({ body, error }) => {
    expect(await editorJson(ctx, "/generate/sound", body)).toMatchObject({ status: 400, json: { error } });
  });

  // The length is found out inside the job, so the submission is still accepted with 202 and the
  // refusal shows up in the report.
  it("fails a Sonilo job on a video over three minutes before any upload", async () => {
    const reply = await editorJson(ctx, "/generate/sound", { provider: "sonilo", sourceAssetPath: "/media/uploads/long.mp4", sourceAssetKind: "video" });
    expect(reply.status).toBe(202);
    expect(await wait(reply.json.jobId)).toMatchObject({
      status: "failed",
      error: "Sonilo SFX supports videos up to 3 minutes; the source is 181s",
      label: "Generated SFX",
    });
    expect(stub.requests).toHaveLength(0);
  });

  it("answers 405 to GET and leaves no temporaries behind", async () => {
    expect(await editorJson(ctx, "/generate/sound")).toMatchObject({ status: 405, json: { error: "method not allowed — use POST" } });
    // Temporaries have names that start with a dot. Being last, this test also covers what the
    // earlier ones wrote to the shared folder.
    expect(readdirSync(ctx.media).filter((name) => name.startsWith("."))).toEqual([]);
  });
});
