// Jobs across a hard restart: the server process is SIGKILLed and started again
// on the same store, so only what the snapshot recorded survives.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowSlowMediaTools } from "../../helpers/mediaServer";
import { makeClip, makeTone } from "../../helpers/mediaFixtures";
import { startChildServer, type ChildServer } from "../../helpers/childServer";
import { rawRequest, useTempEnvironment, type TempEnvironment } from "../../helpers/server";
import { bytes, json, resultUrl, useVendorStub } from "./vendorStub";

// Media fixtures are built with external encoders here, once for the stub's payloads and again
// inside each test, so the file asks for the slow-tool allowance before any hook or test runs.
allowSlowMediaTools();
const stub = useVendorStub();
let env: TempEnvironment;
/**
 * Unset until the first `startServer`, which is why both the restart path and `kill` use optional
 * chaining. There is one slot only, so a new child replaces the handle of the previous one.
 */
let child: ChildServer<Started> | undefined;
let mp3: Buffer;
let mp4: Buffer;

/**
 * What a child reports once it is ready. `post` needs `origin` and `cookie`; `media` is the folder
 * on disk where tests place source files and look for results, bypassing HTTP.
 */
interface Started {
  origin: string;
  cookie: string;
  media: string;
}

/**
 * Every start uses the same `env.cwd` and `env.home`, and that shared ground is what lets a second
 * process find the first one's jobs. `extraEnv` is spread last, so it overrides the inherited
 * variables. `stub.origin` is read at call time because the stub handle is filled in only by a
 * `beforeAll` hook.
 */
async function startServer(extraEnv: Record<string, string> = {}): Promise<Started> {
  // The last test's server is still up: one at a time, none left behind.
  await child?.kill();
  child = await startChildServer<Started>(path.join(__dirname, "fixtures", "generation-server.ts"), {
    cwd: env.cwd,
    env: { ...process.env, HOME: env.home, REELMASON_TEST_VENDOR: stub.origin, ...extraEnv },
  });
  return child.ready;
}

const kill = async () => child?.kill();

/**
 * Host, origin and cookie all come from the same `Started`, so pass the value of the process now
 * running, not one kept from before a kill. The reply body must be JSON whatever the status, or
 * `JSON.parse` throws and hides the status.
 */
async function post(server: Started, route: string, body: unknown): Promise<{ status: number; json: any }> {
  const url = new URL(server.origin);
  const reply = await rawRequest(server.origin, route, {
    method: "POST",
    headers: { host: url.host, origin: server.origin, "sec-fetch-site": "same-origin", cookie: server.cookie, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: JSON.parse(reply.body) };
}

/**
 * Asks for exactly one job, so `reports[0]` is its report. The default is a plain status read with
 * no waiting; "wait" with 20 gives the job time to finish, and "resume" asks for a failed job to
 * be taken up again.
 */
const report = async (server: Started, jobId: string, action = "status", timeoutSeconds = 0) =>
  (await post(server, "/generate/progress", { target: "generation", action, jobIds: [jobId], timeoutSeconds })).json.reports[0];

/**
 * The deadline is looked at only after a check has come back false, so a slow check can overrun
 * it, and a check that turns true late still counts as success.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The environment has to exist first because both fixtures are written into its `cwd`. They are
// read into buffers so that stub handlers can serve them without touching the disk.
beforeAll(() => {
  env = useTempEnvironment();
  mp3 = readFileSync(makeTone(env.cwd, "tone.mp3", 1, ["-c:a", "libmp3lame", "-b:a", "64k"]));
  mp4 = readFileSync(makeClip(env.cwd, "gen.mp4", { seconds: 1, size: "64x48", video: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"] }));
});
// The child runs inside the temp environment, so it must be gone before that environment is
// restored.
afterAll(async () => {
  await kill();
  env.restore();
});

describe("restart recovery", () => {
  // Three jobs die in three different states: Mureka with a task id, MiniMax with nothing
  // recorded, Sonilo with a result URL whose download failed. What the second process does with
  // each depends on that record alone.
  it("resumes a recorded vendor task, fails an unknown submission and retries a failed download", async () => {
    // Stays false for the whole life of the first process, so the job cannot finish before the
    // kill and the second process has to pick up the polling.
    let murekaDone = false;
    stub.on("POST /v1/instrumental/generate", (_req, res) => json(res, 200, { id: "task-7", status: "running" }));
    stub.on("GET /v1/instrumental/query/task-7", (_req, res) =>
      json(res, 200, murekaDone ? { id: "task-7", status: "succeeded", choices: [{ audio_url: resultUrl("/mureka.mp3") }] } : { id: "task-7", status: "running" }),
    );
    stub.on("GET /mureka.mp3", (_req, res) => bytes(res, "audio/mpeg", mp3));
    // MiniMax never answers: its job has neither a task nor a URL when the process dies.
    stub.on("POST /v1/music_generation", () => undefined);
    // While false, the result URL answers 404. That leaves the job failed but with its URL kept,
    // which is the state the later "resume" starts from.
    let soniloServes = false;
    stub.on("POST /v1/video-to-sfx", (_req, res) => json(res, 200, { task_id: "sfx-1" }));
    stub.on("GET /v1/tasks/sfx-1", (_req, res) =>
      json(res, 200, { status: "succeeded", audio: { url: resultUrl("/sfx.mp3"), license_id: "lic-42" } }),
    );
    stub.on("GET /sfx.mp3", (_req, res) => {
      if (!soniloServes) {
        res.statusCode = 404;
        res.end();
        return;
      }
      bytes(res, "audio/mpeg", mp3);
    });

    const first = await startServer();
    mkdirSync(first.media, { recursive: true });
    makeClip(first.media, "cut.mp4", { seconds: 1, size: "64x64" });
    // The given `operationId` comes back as the `jobId`, so the tests can address jobs by fixed
    // names across the restart.
    const mureka = await post(first, "/generate/music", { prompt: "calm piano", name: "Calm", operationId: "mureka-job" });
    expect(mureka).toEqual({ status: 202, json: { operationId: "mureka-job", jobId: "mureka-job", status: "queued" } });
    await post(first, "/generate/music", { provider: "minimax", prompt: "calm piano", operationId: "minimax-job" });
    await post(first, "/generate/sound", { provider: "sonilo", sourceAssetPath: "/media/uploads/cut.mp4", sourceAssetKind: "video", operationId: "sfx-job" });
    // These three waits pin down what is on record before the kill: the task id is stored, the
    // MiniMax submission has reached the stub, and the Sonilo download has failed. Killing earlier
    // would test some other state.
    await until(async () => (await report(first, "mureka-job")).providerTaskId === "task-7");
    await until(async () => stub.requests.some((request) => request.path === "/v1/music_generation"));
    await until(async () => (await report(first, "sfx-job")).status === "failed");
    expect(await report(first, "sfx-job")).toMatchObject({ retryClass: "download-retryable", pendingDownloadUrl: resultUrl("/sfx.mp3") });
    await kill();

    murekaDone = true;
    // Counted between the two processes, so a submission repeated at any point of the second one,
    // startup included, makes the later length check fail.
    const submissionsBefore = stub.requests.filter((request) => request.method === "POST").length;
    const second = await startServer();
    const resumed = await report(second, "mureka-job", "wait", 20);
    expect(resumed).toMatchObject({ status: "succeeded", providerTaskId: "task-7", result: { assetId: "mureka-job", name: "Calm", kind: "audio" } });
    expect(resumed.result.path).toMatch(/^\/media\/uploads\/[0-9a-f-]{36}\.mp3$/);
    // The vendor received the request but no task id came back, so the new process cannot tell
    // whether work was started. It reports the job as failed and retryable instead of sending it
    // again by itself.
    expect(await report(second, "minimax-job")).toMatchObject({
      status: "failed",
      code: "submission_unknown",
      retryClass: "provider-terminal",
      retryable: true,
    });

    soniloServes = true;
    const retried = await report(second, "sfx-job", "resume");
    // The reply to "resume" may catch the job at any stage, so three states are accepted here and
    // the final one is checked by the "wait" below.
    expect(["queued", "running", "succeeded"]).toContain(retried.status);
    const sfx = await report(second, "sfx-job", "wait", 20);
    expect(sfx).toMatchObject({ status: "succeeded", result: { licenseId: "lic-42", name: "Generated SFX" } });
    // The licence record sits beside the audio under the audio's file name plus `.license.json`,
    // and its `audioPath` points back to that file.
    const file = path.basename(sfx.result.path);
    const license = JSON.parse(readFileSync(path.join(second.media, `${file}.license.json`), "utf8"));
    expect(license).toMatchObject({ provider: "sonilo", licenseId: "lic-42", audioPath: sfx.result.path });
    // Recovery went through GET requests alone: polling the known task and downloading the known
    // URL.
    expect(stub.requests.filter((request) => request.method === "POST")).toHaveLength(submissionsBefore);
    expect(stub.requests.filter((request) => request.path === "/v1/instrumental/generate")).toHaveLength(1);
    expect(stub.requests.filter((request) => request.path === "/v1/video-to-sfx")).toHaveLength(1);
    expect(readdirSync(second.media).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("follows a Fal request again and downloads recorded URLs without the vendor or its key", async () => {
    // The stub is shared by the whole file. Without the reset, handlers and recorded requests of
    // the previous test would leak into the counts below.
    stub.reset();
    let falDone = false;
    let serveResults = false;
    stub.on("POST /storage/upload/initiate", (_req, res) => json(res, 200, { upload_url: `${stub.origin}/put/r`, file_url: "https://v3.fal.media/files/r.png" }));
    stub.on("PUT /put/r", (_req, res) => json(res, 200, {}));
    stub.on("POST /fal-ai/veo3.1/image-to-video", (_req, res) => json(res, 200, { request_id: "fal-req" }));
    stub.on("GET /fal-ai/veo3.1/requests/fal-req/status", (_req, res) => json(res, 200, { status: falDone ? "COMPLETED" : "IN_PROGRESS" }));
    stub.on("GET /fal-ai/veo3.1/requests/fal-req", (_req, res) => json(res, 200, { video: { url: resultUrl("/fal.mp4") } }));
    stub.on("GET /fal.mp4", (_req, res) => bytes(res, "video/mp4", mp4));
    // The submission itself answers "succeeded" with both URLs, so the job goes straight to
    // downloading and no status route is stubbed.
    stub.on("POST /api/v3/contents/generations/tasks", (_req, res) =>
      json(res, 200, { id: "sd-1", status: "succeeded", content: { video_url: resultUrl("/sd.mp4"), last_frame_url: resultUrl("/sd.png") } }),
    );
    // The first process never gets its results: it dies with both URLs recorded.
    stub.on("GET /sd.mp4", (_req, res) => (serveResults ? bytes(res, "video/mp4", mp4) : undefined));
    stub.on("GET /sd.png", (_req, res) => bytes(res, "image/png", Buffer.from("89504e470d0a1a0a", "hex")));

    const first = await startServer({ FAL_KEY: "fal-key", REELMASON_TEST_SEEDANCE_KEY: "sd-key" });
    mkdirSync(first.media, { recursive: true });
    makeClip(first.media, "frame.png", { seconds: 1, size: "32x32", video: ["-frames:v", "1"] });
    await post(first, "/generate/video", { model: "fal", falModel: "veo-3.1", prompt: "x", firstFramePath: "/media/uploads/frame.png", operationId: "fal-job" });
    await post(first, "/generate/video", { model: "seedance2", prompt: "x", returnLastFrame: true, operationId: "sd-job" });
    // Each wait makes sure something is recorded or under way before the kill: the Fal request id,
    // both Seedance URLs, and a video download that has begun but gets no answer.
    await until(async () => (await report(first, "fal-job")).providerTaskId?.startsWith("fal:"));
    await until(async () => (await report(first, "sd-job")).resultUrls?.length === 2);
    await until(async () => stub.requests.some((request) => request.path === "/sd.mp4"));
    await kill();

    falDone = true;
    serveResults = true;
    // Counts everything but GET, so a repeated frame upload would show up as well as a repeated
    // submission.
    const before = stub.requests.filter((request) => request.method !== "GET").length;
    // The Seedance key is left out this time: that job has to finish from its two recorded URLs.
    const second = await startServer({ FAL_KEY: "fal-key" });
    const fal = await report(second, "fal-job", "wait", 20);
    // The recorded id carries the endpoint together with the request id, and it is unchanged by
    // the restart.
    expect(fal).toMatchObject({ status: "succeeded", providerTaskId: 'fal:{"endpoint":"fal-ai/veo3.1/image-to-video","requestId":"fal-req"}' });
    const sd = await report(second, "sd-job", "wait", 20);
    expect(sd).toMatchObject({ status: "succeeded" });
    // The video keeps the job's own id and comes first; the last frame gets the same id with a
    // suffix.
    expect(sd.results.map((item: { assetId: string }) => item.assetId)).toEqual(["sd-job", "sd-job:last-frame"]);
    expect(stub.requests.filter((request) => request.method !== "GET")).toHaveLength(before);
    expect(stub.requests.filter((request) => request.path === "/fal-ai/veo3.1/image-to-video")).toHaveLength(1);
    // Compared by prefix because recorded paths keep their query string.
    expect(stub.requests.filter((request) => request.path.startsWith("/storage/upload/initiate"))).toHaveLength(1);
    expect(stub.requests.filter((request) => request.path === "/api/v3/contents/generations/tasks")).toHaveLength(1);
  });
});
