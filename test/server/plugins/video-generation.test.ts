/*
 * Exercises video generation from the HTTP request to the saved file, with one local stub playing
 * the part of each vendor. A test registers the stub's replies, posts to /generate/video, waits
 * for the job through /generate/progress, and then checks both the saved result and what the
 * vendor was sent. The clips served as results are made once and kept in memory, and the stub is
 * reset before each test while the job store carries over, so jobs need distinct operation ids.
 * The last two groups call the slice and credential functions directly.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { editorJson, useMediaServer, withEnv } from "../../helpers/mediaServer";
import { makeClip, makeH264Clip, probeJson } from "../../helpers/mediaFixtures";
import { setDisplayMatrix } from "../../helpers/orientation";
import { fakeToolCalls, writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { videoGenerationPlugin } from "../../../server/plugins/video-generation";
import { generationProgressPlugin } from "../../../server/plugins/generation-progress";
import { listGenerationJobSnapshots } from "../../../server/generation/generation-job-store";
import { materializeVideoReferences, tempoChain, timelineSliceArgs } from "../../../server/generation/video-media";
import type { VideoGenerationOptions } from "../../../server/generation/video";
import { setKeys } from "../../../server/settings/keystore";
import { xaiCredential } from "../../../server/settings/xai-credential";
import { bytes, json, resultUrl, startVendorStub, type VendorStub } from "../generation/vendorStub";
import { hostFetch } from "../generation/hostFetch";
import { openedFile } from "../../helpers/openedFile";

/**
 * Assigned in the first beforeEach. Code that runs earlier may refer to it only inside a function
 * or a getter.
 */
let stub: VendorStub;
let mp4: Buffer;
let portraitMp4: Buffer;
let webm: Buffer;
let sourceClip: string;

/**
 * The first callback builds the plugins; the second receives the media folder and fills it with
 * the clips that the tests serve or refer to by path.
 */
const ctx = useMediaServer(
  () => {
    const vendor = () => stub.origin;
    const options: VideoGenerationOptions = {
      // The addresses that depend on the stub are getters, read when a job needs them, because
      // reading stub.origin while the options are being built could come before the stub has
      // started.
      get seedanceBaseUrl() { return `${vendor()}/api/v3`; }, seedanceApiKey: "sd-key", seedanceModel: "doubao-seedance-2-0-260128",
      get klingBaseUrl() { return vendor(); }, klingApiKey: "kl-key", klingModel: "kling-v3-omni",
      get minimaxBaseUrl() { return vendor(); }, minimaxApiKey: "mm-key", minimaxModel: "MiniMax-Hailuo-02",
      get byteplusBaseUrl() { return `${vendor()}/api/v3`; }, byteplusApiKey: "bp-key", byteplusModel: "seedance-1-5-pro-251215",
      xaiBaseUrl: "https://api.x.ai/v1", xaiApiKey: "xai-key", xaiVideoModel: "grok-imagine-video-1.5",
      get ofoxBaseUrl() { return `${vendor()}/v1`; }, ofoxApiKey: "ofox-key", ofoxVideoModel: "bytedance/seedance-2.0-fast",
      // xAI keeps its real base address and is redirected by host name instead. The choice of
      // credential depends on that address, so pointing the base at the stub would change what is
      // being tested.
      get fetch() { return hostFetch({ "api.x.ai": stub.origin }); },
      // Fal is redirected by host too, with separate names for its queue and its file uploads.
      get falFetch() { return hostFetch({ "queue.fal.run": stub.origin, "rest.fal.ai": stub.origin }); },
      get download() { return stub.seam; },
    };
    return [videoGenerationPlugin(options), generationProgressPlugin()];
  },
  (media) => {
    mp4 = readFileSync(makeH264Clip(media, "gen.mp4", { seconds: 1, size: "64x48" }));
    const portrait = makeH264Clip(media, "gen-portrait.mp4", { seconds: 1, size: "64x48" });
    // A quarter turn: the frames stay coded as 64x48, but a player shows them as 48x64.
    setDisplayMatrix(portrait, [0, 1, -1, 0]);
    portraitMp4 = readFileSync(portrait);
    webm = readFileSync(makeClip(media, "gen.webm", { seconds: 1, size: "64x48", video: ["-c:v", "libvpx", "-b:v", "200k"] }));
    // Two seconds long and with sound, so a one-second slice fits inside it and a slice without
    // sound shows that the audio was really removed.
    sourceClip = makeClip(media, "source.mp4", { seconds: 2, size: "64x48", audio: ["-c:a", "aac"] });
    // A single frame written as PNG; it serves both as a first frame to upload and as a returned
    // last frame.
    makeClip(media, "frame.png", { seconds: 1, size: "32x32", video: ["-frames:v", "1"] });
  },
);

beforeEach(async () => {
  // Starts the stub once and keeps it for the whole run; reset then clears what the previous test
  // left, so `stub.requests[0]` is this test's first request.
  stub ??= await startVendorStub();
  stub.reset();
  // Undoes the settings of the Fal test and ensures that the "no model anywhere" case finds none
  // in the settings.
  await setKeys({ FAL_KEY: "", FAL_VIDEO_MODEL: "" });
});
afterAll(async () => {
  // The optional call covers a stub that failed to start, so the cleanup does not hide the first
  // error with one of its own.
  await stub?.close();
});

const video = (body: unknown) => editorJson(ctx, "/generate/video", body);
/**
 * Blocks on the server side until the job ends or 30 seconds pass, then returns the report of that
 * one job.
 */
const wait = async (jobId: string) =>
  (await editorJson(ctx, "/generate/progress", { target: "generation", action: "wait", jobIds: [jobId], timeoutSeconds: 30 })).json.reports[0];
/**
 * A task that is already finished in the reply to its creation, so tests using it need no route
 * for status polls.
 */
const succeeded = (content: Record<string, unknown>) => ({ id: "sd-1", status: "succeeded", content });

describe("POST /generate/video refusals", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["kling at 2 s", { model: "kling", prompt: "x", durationSeconds: 2 }, "kling durationSeconds must be between 3 and 15"],
    ["hailuo with a null ratio", { model: "hailuo", prompt: "x", ratio: null }, "hailuo does not accept ratio; framing follows the first frame when present"],
    ["fal with no model anywhere", { model: "fal", prompt: "x" }, "Choose a Fal video model in Settings or specify falModel"],
  ])("refuses %s with 400 and creates no job", async (_desc, body, error) => {
    // The job store is not emptied between tests, so the count is compared with its earlier value
    // and not with zero.
    const before = listGenerationJobSnapshots().length;
    expect(await video(body)).toMatchObject({ status: 400, json: { error } });
    expect(listGenerationJobSnapshots()).toHaveLength(before);
    expect(stub.requests).toHaveLength(0);
  });

  it("answers a reference preflight failure with its code and every issue", async () => {
    // The references differ only in role, so the failures come from the mix of roles and not from
    // the file.
    const ref = (role: string) => ({ kind: "asset-master", role, assetId: "a", path: "/media/uploads/source.mp4" });
    const reply = await video({
      model: "kling",
      prompt: "x",
      generationReferences: [ref("reference-video"), ref("reference-video"), ref("reference-audio")],
    });
    expect(reply.status).toBe(400);
    // Both problems are reported together: each has its own entry in `issues`, and `error` joins
    // their messages with "; ".
    expect(reply.json).toEqual({
      error: "kling does not support audio references; kling accepts at most one reference video",
      code: "generation_reference_preflight",
      issues: [
        { code: "kling_audio_unsupported", model: "kling", role: "reference-audio", message: "kling does not support audio references" },
        { code: "kling_video_limit", model: "kling", role: "reference-video", message: "kling accepts at most one reference video" },
      ],
    });
  });

  it("answers GET with 405", async () => {
    // Without a body the helper sends a GET.
    expect(await editorJson(ctx, "/generate/video")).toMatchObject({ status: 405, json: { error: "method not allowed — use POST" } });
  });
});

describe("video jobs", () => {
  it("submits a repeated operation once and saves a probed video", async () => {
    stub.on("POST /api/v3/contents/generations/tasks", (_req, res) => json(res, 200, succeeded({ video_url: resultUrl("/v.mp4") })));
    stub.on("GET /v.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    // The operation id doubles as the job id, and that is what makes the second, identical post
    // return the first job instead of starting another.
    const body = { model: "seedance2", prompt: "x", operationId: "op-1" };
    const first = await video(body);
    const second = await video(body);
    expect(first).toMatchObject({ status: 202, json: { operationId: "op-1", jobId: "op-1", status: "queued" } });
    expect(second.json).toEqual(first.json);
    const done = await wait("op-1");
    expect(done).toMatchObject({ status: "succeeded", label: "Video · x", toolName: "submit_video", submitArgs: { model: "seedance2", prompt: "x" } });
    // The saved arguments describe the request so that it can be submitted again; keeping the old
    // operation id among them would lead back to this same job.
    expect(done.submitArgs).not.toHaveProperty("operationId");
    expect(done.result).toEqual({ assetId: "op-1", kind: "video", name: "Video · x", path: expect.stringMatching(/^\/media\/uploads\/[0-9a-f-]{36}\.mp4$/), durationSeconds: expect.any(Number), width: 64, height: 48 });
    expect(done.result.durationSeconds).toBeGreaterThan(0.5);
    // Two posts to the server but one to the vendor: the repeat cost nothing upstream.
    expect(stub.requests.filter((request) => request.method === "POST")).toHaveLength(1);
    const sent = JSON.parse(stub.requests[0]!.body.toString());
    // None of these were in the request except the prompt and model choice; they are the defaults
    // filled in for this model.
    expect(sent).toMatchObject({ model: "doubao-seedance-2-0-260128", ratio: "16:9", resolution: "720p", duration: 5, generate_audio: true });
  });

  it("saves a video coded landscape with a portrait display matrix at the size it shows", async () => {
    stub.on("POST /api/v3/contents/generations/tasks", (_req, res) => json(res, 200, succeeded({ video_url: resultUrl("/portrait.mp4") })));
    stub.on("GET /portrait.mp4", (_req, res) => bytes(res, "video/mp4", portraitMp4));
    await video({ model: "seedance2", prompt: "x", operationId: "tall-1" });
    // Width and height are swapped against the coded 64x48 because the display matrix is applied.
    expect((await wait("tall-1")).result).toMatchObject({ width: 48, height: 64 });
  });

  it("fails a last-frame job that got one URL, and saves both results when it gets two", async () => {
    stub.on("POST /api/v3/contents/generations/tasks", (_req, res) => json(res, 200, succeeded({ video_url: resultUrl("/v.mp4") })));
    // Asking for the last frame makes two results expected. The vendor gives one address, so the
    // job fails as 1/2 and is marked retryable instead of being saved without its image.
    await video({ model: "seedance2", prompt: "x", returnLastFrame: true, operationId: "lf-1" });
    expect(await wait("lf-1")).toMatchObject({
      status: "failed", code: "generation_result_incomplete", retryable: true, error: "generation result checkpoint is incomplete (1/2)",
    });
    // Replaces the reply for the same route; the second job now gets both addresses.
    stub.on("POST /api/v3/contents/generations/tasks", (_req, res) =>
      json(res, 200, succeeded({ video_url: resultUrl("/v.mp4"), last_frame_url: resultUrl("/last.png") })),
    );
    stub.on("GET /v.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    stub.on("GET /last.png", (_req, res) => bytes(res, "image/png", readFileSync(path.join(ctx.media, "frame.png"))));
    await video({ model: "seedance2", prompt: "x", name: "Dawn", returnLastFrame: true, operationId: "lf-2" });
    const done = await wait("lf-2");
    expect(done.status).toBe("succeeded");
    // The image takes its asset id and name from the video's, "lf-2" and "Dawn", each with a
    // suffix, so the two results can be told apart.
    expect(done.results[1]).toEqual({ assetId: "lf-2:last-frame", kind: "image", name: "Dawn · Last frame", path: expect.stringMatching(/\.png$/), durationSeconds: 5 });
  });

  it("names a video served as webm .webm", async () => {
    stub.on("POST /v1/videos", (_req, res) => json(res, 200, { id: "of-1" }));
    // The list of mirrors is empty and the first unsigned address is not http, so the job has to
    // go on to the second one to find a usable file.
    stub.on("GET /v1/videos/of-1", (_req, res) => json(res, 200, { status: "completed", mirror_urls: [], unsigned_urls: ["ftp://x", resultUrl("/v.webm")] }));
    stub.on("GET /v.webm", (_req, res) => bytes(res, "video/webm", webm));
    const { json: submission } = await video({ model: "ofox", prompt: "x" });
    const done = await wait(submission.jobId);
    expect(done.result.path).toMatch(/\.webm$/);
    expect(JSON.parse(stub.requests[0]!.body.toString())).toMatchObject({ resolution: "720p", duration: 5 });
  });

  it("fetches a Hailuo file id of more than 16 digits intact", async () => {
    stub.on("POST /v1/video_generation", (_req, res) => json(res, 200, { task_id: "h-1", base_resp: { status_code: 0 } }));
    // The reply is written as text because a JavaScript number cannot hold 21 digits exactly:
    // anything above 2^53 may be rounded, both when such a body is built and when it is read with
    // plain JSON.parse.
    stub.on("GET /v1/query/video_generation", (_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end('{"status":"Success","file_id": 123456789012345678901,"base_resp":{"status_code":0}}');
    });
    stub.on("GET /v1/files/retrieve", (_req, res) => json(res, 200, { file: { download_url: resultUrl("/h.mp4") } }));
    stub.on("GET /h.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    const { json: submission } = await video({ model: "hailuo", prompt: "x" });
    const done = await wait(submission.jobId);
    expect(done.status).toBe("succeeded");
    // Each digit must arrive as it was sent; a rounded id would ask for a different file.
    expect(stub.requests.find((request) => request.path.startsWith("/v1/files/retrieve"))!.path).toBe("/v1/files/retrieve?file_id=123456789012345678901");
    expect(JSON.parse(stub.requests[0]!.body.toString())).toMatchObject({ model: "MiniMax-Hailuo-02", duration: 6, resolution: "768P", prompt_optimizer: true });
  }, 60_000);

  it("sends the xAI API key to xAI's default origin when no session is signed in", async () => {
    stub.on("POST /v1/videos/generations", (_req, res) => json(res, 200, { request_id: "g-1" }));
    stub.on("GET /v1/videos/g-1", (_req, res) => json(res, 200, { status: "done", video: { url: resultUrl("/g.mp4") } }));
    stub.on("GET /g.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    const { json: submission } = await video({ model: "grok-imagine-video", prompt: "x" });
    expect((await wait(submission.jobId)).status).toBe("succeeded");
    // No session is signed in here, so the configured key is used even at the default origin. The
    // credential table at the end covers the case with a session.
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer xai-key");
    expect(JSON.parse(stub.requests[0]!.body.toString())).toMatchObject({ resolution: "480p", aspect_ratio: "16:9" });
  });

  it("stores the Fal checkpoint before the first status poll and uploads the first frame", async () => {
    // The spaces around the model are deliberate: the job's saved arguments below must show it
    // trimmed.
    await setKeys({ FAL_KEY: "fal-key", FAL_VIDEO_MODEL: " veo-3.1 " });
    let checkpointAtPoll: string | undefined;
    // Uploading takes two steps: initiate returns an address to PUT the bytes to and a separate
    // public one. The public one must appear as image_url in the submission.
    stub.on("POST /storage/upload/initiate", (_req, res) => json(res, 200, { upload_url: `${stub.origin}/put/f`, file_url: "https://v3.fal.media/files/f.png" }));
    stub.on("PUT /put/f", (_req, res) => json(res, 200, {}));
    stub.on("POST /fal-ai/veo3.1/image-to-video", (_req, res) => json(res, 200, { request_id: "fv-1" }));
    // Submission goes to the image-to-video path, but status and result live under the shorter
    // model path, fal-ai/veo3.1.
    stub.on("GET /fal-ai/veo3.1/requests/fv-1/status", (_req, res) => {
      // Keeps the first value seen, so a checkpoint stored after an earlier poll had begun would
      // have to be caught by the order of events and not by the final state of the job.
      checkpointAtPoll ??= listGenerationJobSnapshots().find((job) => job.id === "fal-1")?.providerTaskId;
      json(res, 200, { status: "COMPLETED" });
    });
    stub.on("GET /fal-ai/veo3.1/requests/fv-1", (_req, res) => json(res, 200, { video: { url: resultUrl("/f.mp4") } }));
    stub.on("GET /f.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    expect(await video({ model: "fal", prompt: "x", firstFramePath: "/media/uploads/frame.png", operationId: "fal-1" })).toMatchObject({ status: 202 });
    const done = await wait("fal-1");
    expect(done).toMatchObject({ status: "succeeded", submitArgs: { falModel: "veo-3.1" } });
    // The endpoint is stored with the request id because the id alone does not say which model
    // path to ask.
    expect(checkpointAtPoll).toBe('fal:{"endpoint":"fal-ai/veo3.1/image-to-video","requestId":"fv-1"}');
    // Looked up by path, since the upload requests reach the stub before the submission does.
    const submitted = JSON.parse(stub.requests.find((request) => request.path === "/fal-ai/veo3.1/image-to-video")!.body.toString());
    expect(submitted).toEqual({ prompt: "x", duration: "8s", resolution: "720p", aspect_ratio: "auto", generate_audio: true, image_url: "https://v3.fal.media/files/f.png" });
  });
});

describe("timeline slices", () => {
  // At 25 fps, frames 5 to 30 start at 0.2 s and last 25 frames, which is 1 s. The end frame is
  // given as text and the path carries a query, so both have to be normalised before the cut.
  const slice = (role: string, extra: Record<string, unknown> = {}) => ({
    kind: "timeline-slice", role, assetId: "clip-1", path: "/media/uploads/source.mp4?t=3", fps: 25, srcInFrame: 5, srcOutFrame: "30", playbackRate: 1, ...extra,
  });

  it("cuts one slice for two concurrent requests and finds it later without ffmpeg", async () => {
    // Wraps the real ffmpeg: each call is recorded, then run for real, and its exit status is
    // passed on.
    const ffmpeg = writeFakeTool(ctx.env.cwd, `${runRealTool()} process.exit(r.status ?? 1);`);
    // Counts only calls that seek, so other uses of ffmpeg do not disturb the number of cuts.
    const cuts = () => fakeToolCalls(ffmpeg).filter((args) => args.includes("-ss"));
    const body = { model: "seedance2", prompt: "x", generationReferences: [slice("reference-video")] };
    await withEnv("REELMASON_FFMPEG", ffmpeg, async () => {
      // Both calls start before either has a file to find, so the single cut checked below shows
      // that the second joined the first.
      const [a, b] = await Promise.all([materializeVideoReferences(body), materializeVideoReferences(body)]);
      expect(a.refVideoPaths).toEqual(b.refVideoPaths);
      const [slicePath] = a.refVideoPaths as string[];
      expect(slicePath).toMatch(/^\/media\/uploads\/generation-slice-[0-9a-f]{32}\.mp4$/);
      expect(cuts()).toHaveLength(1);
      const probed = probeJson(path.join(ctx.media, path.basename(slicePath!)));
      expect(probed.streams.map((stream) => stream.codec_type)).toEqual(["video"]);
      // With 0 digits the tolerance is half a second, which leaves room for the cut to fall on
      // whole frames.
      expect(Number(probed.format.duration)).toBeCloseTo(1, 0);
      // By now the slice is on disk under a name that is the same for the same request, so the
      // count stays at one.
      await materializeVideoReferences(body);
      expect(cuts()).toHaveLength(1);
    });
    expect(cuts()[0]).toEqual(expect.arrayContaining(["-ss", "0.2", "-t", "1", "-protocol_whitelist", "file", "-an"]));
  });

  // The first row is refused for its role alone. In the second, the end frame 5 equals the start
  // frame 5, which leaves an empty range.
  it.each([
    ["first-frame", "first-frame cannot be a timeline slice", {}],
    ["reference-video", "reference-video timeline slice has invalid frame/rate metadata", { srcOutFrame: 5 }],
  ])("refuses a %s slice", async (role, message, extra) => {
    await expect(materializeVideoReferences({ model: "kling", prompt: "x", generationReferences: [slice(role, extra)] })).rejects.toThrow(message);
  });

  it("plays the cut at the item's rate", async () => {
    // Fifty frames at 25 fps are 2 s of source, which at rate 4 play in half a second; dividing
    // the timestamps by 4 does that for the picture.
    const numbers = { fps: 25, srcInFrame: 0, srcOutFrame: 50, playbackRate: 4 };
    const args = await timelineSliceArgs(await openedFile(sourceClip), "out.mp4", false, numbers);
    expect(args[args.indexOf("-vf") + 1]).toMatch(/^setpts=PTS\/4,/);
    // The sound's rate is split into steps between 0.5 and 2 that multiply to the whole: 4 is 2 ×
    // 2, 0.25 is 0.5 × 0.5, and 3 is 2 × 1.5.
    expect(tempoChain(4)).toBe("atempo=2.000000,atempo=2.000000");
    expect(tempoChain(0.25)).toBe("atempo=0.500000,atempo=0.500000");
    expect(tempoChain(3)).toBe("atempo=2.000000,atempo=1.500000");
  });
});

describe("xAI credential", () => {
  // The session token goes to xAI's own address, where it is preferred to the key. A different
  // base gets the key or an empty string, so the token is not sent to another host.
  it.each([
    ["the default origin takes the session", "https://api.x.ai/v1", "key", "session-token"],
    ["a moved base gets the key", "https://gateway.example/v1", "key", "key"],
    ["a moved base without a key gets nothing", "https://gateway.example/v1", "", ""],
  ])("%s", (_desc, base, key, expected) => {
    expect(xaiCredential(base, key, () => "session-token")).toBe(expected);
  });
});
