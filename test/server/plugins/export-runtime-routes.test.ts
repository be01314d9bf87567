// Encoder fallback, the one export permit, cancellation, memory failures and
// the sweep, through the real server with a fake ffmpeg in front of the real one.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { writeFakeTool } from "../../helpers/fakeTool";
import { exportPlugin } from "../../../server/plugins/export";
import { setStoredEntry } from "../../../server/storage/projectStore";
import { sweepStaleExportFiles } from "../../../server/export/export-jobs";
import { silentLogger } from "../../../shared/logger";
import { OUT_OF_MEMORY_MESSAGE } from "../../../server/export/export-rendering";
import { planRender } from "../../../composition/fast-path/plan";

// Imports are evaluated before these two lines, so the settings reach only code that reads them
// later.
process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
process.env.REELMASON_RENDER_CONCURRENCY = "2";

// Passes the NVENC probe and help query, fails every NVENC render with the
// complaint chosen in the environment (every render, whether it reads the
// page's frames or draws them itself, when so asked, or hangs every render when
// so asked), and runs the real ffmpeg otherwise.
const FAKE = `const { spawnSync } = require("node:child_process");
const text = args.join(" ");
if (text.includes("encoder=h264_nvenc")) { console.log("Encoder h264_nvenc [NVIDIA NVENC H.264 encoder]:"); process.exit(0); }
if (args.includes("h264_nvenc") && args.includes("null")) process.exit(0);
if (process.env.FAKE_FFMPEG_FAIL_ALL && (args.includes("pipe:0") || args.includes("-filter_complex_script"))) { process.stderr.write(process.env.FAKE_FFMPEG_FAIL_ALL); process.exit(1); }
if (process.env.FAKE_FFMPEG_HANG && (args.includes("pipe:0") || args.includes("-filter_complex_script"))) setInterval(() => {}, 1000);
else {
if (args.includes("h264_nvenc")) { process.stderr.write(process.env.FAKE_NVENC_COMPLAINT || "Error while opening encoder"); process.exit(1); }
const run = spawnSync("/usr/bin/ffmpeg", args, { stdio: "inherit" });
process.exit(run.status ?? 1);
}`;

const ctx = useMediaServer(
  () => {
    // Built inside the callback, so the working directory is taken when the server is set up and
    // not when the module loads.
    const bin = path.join(process.cwd(), "compositor-bin");
    fs.mkdirSync(bin, { recursive: true });
    const fake = writeFakeTool(bin, FAKE);
    // The tool is offered in two ways: by its full path in one variable, and as an executable
    // named ffmpeg in the directory given by the other. Both must lead to the fake, or a render
    // could bypass it.
    fs.copyFileSync(fake, path.join(bin, "ffmpeg"));
    fs.chmodSync(path.join(bin, "ffmpeg"), 0o755);
    process.env.REELMASON_FFMPEG = fake;
    process.env.RM_COMPOSITOR_BINARIES_DIR = bin;
    return [exportPlugin()];
  },
);

/**
 * A minimal timeline: one solid on one small track, lasting the given number of frames. At 30 fps,
 * 10 frames are a third of a second and 600 are 20 seconds.
 */
const state = (frames: number) => ({ id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null, items: [{ id: "s", track: "V1", name: "s", kind: "solid", startFrame: 0, durationInFrames: frames, props: { color: "#336699" } }] });

async function job(body: unknown): Promise<string> {
  const reply = await editorJson(ctx, "/export/job", body);
  expect(reply.status).toBe(200);
  return reply.json.renderId;
}

async function until(id: string, done: (snapshot: any) => boolean): Promise<any> {
  // 600 polls with 50 ms between them allow a job at least 30 seconds.
  for (let i = 0; i < 600; i++) {
    const { json } = await editorJson(ctx, `/export/job/${id}`);
    if (done(json)) return json;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("timed out");
}

/**
 * Failure ends the wait too, so a test sees the failed snapshot at once instead of running into
 * the timeout.
 */
const finished = (s: any) => s.status === "succeeded" || s.status === "failed";

describe("hardware fallback", () => {
  // The same fallback to libx264 is reported with a different reason depending on what the encoder
  // printed.
  it.each([
    { complaint: "Error while opening encoder for output stream #0:0", reason: "h264_nvenc: runtime-failure" },
    { complaint: "OpenEncodeSessionEx failed: no capable devices found", reason: "h264_nvenc: device-unavailable" },
  ])("$reason", async ({ complaint, reason }) => {
    // The fake reads this at the moment a hardware render fails, so it has to be set before the
    // job is posted.
    process.env.FAKE_NVENC_COMPLAINT = complaint;
    const result = (await until(await job({ state: state(10) }), finished)).result;
    expect(result).toMatchObject({ encoder: { id: "libx264" }, encoderFallbackReason: reason });
    // The result holds a URL path; cutting off its prefix leaves the file name inside the media
    // directory.
    expect(fs.statSync(path.join(ctx.media, result.path.slice("/media/uploads/".length))).size).toBeGreaterThan(0);
  });

  it("fails an out-of-memory render without a retry hint", async () => {
    // This makes the fake fail software renders as well as hardware ones, so falling back to
    // another encoder can't rescue the job.
    process.env.FAKE_FFMPEG_FAIL_ALL = "FATAL ERROR: JavaScript heap out of memory";
    try {
      const failed = await until(await job({ state: state(10) }), finished);
      expect(failed.status).toBe("failed");
      expect(failed.failure).toMatchObject({ stage: "render", code: "export_render_failed", retryable: false, message: OUT_OF_MEMORY_MESSAGE });
      // The same failure record is also kept in the job's parameters.
      expect(failed.params.exportFailure).toEqual(failed.failure);
    } finally {
      // Deleted, because assigning undefined to an environment variable stores the text
      // "undefined", which the fake would take as a request to fail.
      delete process.env.FAKE_FFMPEG_FAIL_ALL;
    }
  });
});

describe("one export permit", () => {
  it("queues the second job, removes it, and cancels the running one", async () => {
    // The running job's encoder never ends: only the cancel ends the job, and a cancel that waited for it would hang.
    process.env.FAKE_FFMPEG_HANG = "1";
    try {
      const running = await job({ state: state(600), codec: "vp8" });
      // The second job may be posted only once the first holds the permit; otherwise it might not
      // have to queue.
      await until(running, (s) => s.status === "running");
      const queued = await job({ state: state(10), codec: "vp8" });
      const waiting = (await editorJson(ctx, `/export/job/${queued}`)).json;
      expect([waiting.status, waiting.progress]).toEqual(["queued", 0]);
      // Deleting a waiting job removes it entirely, so the next lookup gives 404.
      expect((await editorJson(ctx, `/export/job/${queued}`, undefined, "DELETE")).status).toBe(204);
      expect((await editorJson(ctx, `/export/job/${queued}`)).status).toBe(404);
      // The 204 can arrive only if the cancel stops the encoder, which would otherwise run on
      // without end.
      expect((await editorJson(ctx, `/export/job/${running}`, undefined, "DELETE")).status).toBe(204);
      expect((await editorJson(ctx, `/export/job/${running}`)).status).toBe(404);
    } finally {
      delete process.env.FAKE_FFMPEG_HANG;
    }
    // Neither the cancelled render nor the removed one may leave an output file behind.
    expect(fs.readdirSync(ctx.media).filter((n) => n.includes("reelmason-export-job-") && n.endsWith(".webm"))).toEqual([]);
  });

  it("a cancel that cancelled answers 204 while the page still polls the job's delivery, which keeps the job", async () => {
    // The encoder is not made to hang here, so the timeline is long enough for the job to be still
    // running when the cancel arrives.
    const running = await job({ state: state(600), codec: "vp8" });
    await until(running, (s) => s.status === "running");
    // Marks the delivery as still being polled. Without this entry the cancelled job would be
    // gone, as in the test before.
    await setStoredEntry(`export-recovery:${running}`, { version: 1, renderId: running, stage: "polling", updatedAt: Date.now() });
    expect((await editorJson(ctx, `/export/job/${running}`, undefined, "DELETE")).status).toBe(204);
    const kept = await editorJson(ctx, `/export/job/${running}`);
    // The job stays readable as failed at the cancel stage, so the page that is polling learns how
    // it ended and does not get a 404.
    expect([kept.status, kept.json.status, kept.json.failure?.stage, kept.json.failure?.code]).toEqual([200, "failed", "cancel", "export_cancelled"]);
    // Only the record is kept; the job's temporary files are removed all the same.
    expect(fs.readdirSync(ctx.media).filter((n) => n.startsWith(".reelmason-export-job-"))).toEqual([]);
  });
});

describe("a cancel while a long timeline is planned", () => {
  // An hour of four-frame cuts: its plan is the longest stretch before the first frame.
  const cuts = { ...state(1), items: Array.from({ length: 27_000 }, (_, i) => ({ id: `s${i}`, track: "V1", name: "s", kind: "solid", startFrame: i * 4, durationInFrames: 4, props: { color: i % 2 ? "#336699" : "#993366" } })) };

  it("answers as any cancel does, well before the plan would have ended", async () => {
    const ctxOf = { state: cuts as never, scale: 1, sources: new Map(), luts: new Map() };
    const planning = performance.now();
    // Plans the same timeline directly, for comparison. Its last frame is 27,000 × 4 - 1 =
    // 107,999, and 108,000 frames at 30 fps make one hour.
    await planRender(ctxOf, 0, cuts.items.length * 4 - 1, 30);
    const planMs = performance.now() - planning;
    const running = await job({ state: cuts, codec: "h264" });
    await until(running, (s) => s.status === "running");
    const sent = performance.now();
    expect((await editorJson(ctx, `/export/job/${running}`, undefined, "DELETE")).status).toBe(204);
    // The limit is half of a planning time measured on the same machine, so it holds on slow and
    // fast ones alike. A cancel that had to wait for the plan to finish would overrun it.
    expect(performance.now() - sent).toBeLessThan(planMs / 2);
    expect((await editorJson(ctx, `/export/job/${running}`)).status).toBe(404);
  });
});

describe("stale sweep", () => {
  it("keeps a job file whose delivery is unresolved and sweeps the others", async () => {
    // Both jobs must be finished before the sweep, since their output files are what it is tested
    // on.
    const kept = await until(await job({ state: state(5), codec: "vp8" }), finished);
    const swept = await until(await job({ state: state(5), codec: "vp8" }), finished);
    // Only the first job gets a recovery entry, which is the one difference between the two.
    await setStoredEntry(`export-recovery:${kept.id}`, { version: 1, renderId: kept.id, stage: "polling", updatedAt: Date.now() });
    // Passes a time 61 minutes ahead, so files written just now look old enough to sweep without
    // any waiting.
    await sweepStaleExportFiles(silentLogger, { now: Date.now() + 61 * 60_000 });
    const exists = (snapshot: any) => fs.existsSync(path.join(ctx.media, snapshot.result.path.slice("/media/uploads/".length)));
    expect([exists(kept), exists(swept)]).toEqual([true, false]);
  });
});
