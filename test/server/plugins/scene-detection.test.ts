/*
 * Runs scene detection on a generated clip with two hard cuts, first as one blocking request, then
 * as a job that is started, polled and cancelled. `call` adds the route prefix and editor headers
 * and parses the reply only on demand, while evidence frames are fetched directly by the URL in
 * the result. The clip is made once and shared by the tests.
 */
import { describe, expect, it } from "vitest";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { useMediaServer } from "../../helpers/mediaServer";
import { sceneDetectionPlugin } from "../../../server/plugins/scene-detection";
import { makeCuts } from "../../helpers/mediaFixtures";

const ctx = useMediaServer(() => [sceneDetectionPlugin()], (media) => makeCuts(media, "cuts.mp4"));

const call = async (method: string, route: string, body?: unknown) => {
  const reply = await rawRequest(ctx.server.origin, `/api/detect-scenes${route}`, {
    method,
    headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, headers: reply.headers, body: reply.body, json: () => JSON.parse(reply.body) };
};

describe("scene detection", () => {
  it("finds the two hard cuts with evidence frames", async () => {
    const reply = await call("POST", "/", { src: "/media/uploads/cuts.mp4" });
    expect(reply.status).toBe(200);
    const result = reply.json();
    // The request names just the source, so threshold, minimum scene length and sampling rate here
    // are the defaults; changing one of them breaks this line.
    expect(result).toMatchObject({ ok: true, src: "/media/uploads/cuts.mp4", durationMs: 6000, threshold: 0.3, minSceneMs: 750, sampleFps: 12 });
    // Times are rounded to 100 ms because sampling at 12 frames a second gives steps of about 83
    // ms. A cut reported anywhere from 1950 to 2049 ms counts as 2000.
    expect(result.scenes.map((s: { timeMs: number; kind: string }) => [Math.round(s.timeMs / 100) * 100, s.kind])).toEqual([
      [2000, "cut"],
      [4000, "cut"],
    ]);
    const frame = await rawRequest(ctx.server.origin, result.scenes[0].afterThumbnailUrl, { headers: editorHeaders(ctx.server.origin) });
    expect(frame.status).toBe(200);
    expect(frame.headers["content-type"]).toBe("image/jpeg");
    expect(frame.headers["cache-control"]).toBe("private, max-age=3600");
    expect(frame.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("runs as a job that reports probing first and completes", async () => {
    const started = await call("POST", "/jobs/", { src: "/media/uploads/cuts.mp4", maxScenes: 1 });
    expect(started.status).toBe(202);
    const job = started.json();
    expect(job).toMatchObject({ status: "probing", progress: 0.01, result: null, error: null });
    expect(job.id).toMatch(/^scene_[0-9a-f-]{36}$/);
    let polled = job;
    // The deadline ends the polling of a job that never completes, and the expectation below then
    // fails showing its last state.
    const deadline = Date.now() + 20_000;
    while (polled.status !== "completed" && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      polled = (await call("GET", `/jobs/${job.id}`)).json();
    }
    expect(polled).toMatchObject({ status: "completed", progress: 1, processedMs: 6000 });
    // The clip has two cuts, so a single scene proves that `maxScenes` was applied.
    expect(polled.result.scenes).toHaveLength(1);
  });

  it("cancels a running job at once and keeps it cancelled", async () => {
    const job = (await call("POST", "/jobs", { src: "/media/uploads/cuts.mp4" })).json();
    const cancelled = await call("DELETE", `/jobs/${job.id}`);
    expect(cancelled.json().status).toBe("cancelled");
    // Gives work still under way time to finish and overwrite the status. The null `error`
    // afterwards shows that a cancelled job does not turn into a failed one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await call("GET", `/jobs/${job.id}`)).json()).toMatchObject({ status: "cancelled", error: null });
  });

  // Two job ids fail differently: `scene_nope` is well formed but unknown, hence 404, while
  // `%E0%A4%A` is a broken percent sequence that cannot be decoded, hence 400 before any lookup.
  // GET of `/jobs` without an id is no route at all, although POST to it starts a job.
  it.each([
    ["POST", "/", { src: "/media/uploads/cuts.mp4", minSceneMs: "soon" }, 400, "minSceneMs must be a number"],
    ["POST", "/", { src: "/media/uploads/cuts.mp4", maxScenes: {} }, 400, "maxScenes must be a number"],
    ["POST", "/", { src: "/media/uploads/none.mp4" }, 404, "media not found: none.mp4"],
    ["GET", "/jobs/scene_nope", undefined, 404, "scene detection job not found: scene_nope"],
    ["GET", "/jobs/scene_%E0%A4%A", undefined, 400, "invalid request path"],
    ["GET", "/jobs", undefined, 405, "unsupported scene detection route"],
    ["PUT", "/", {}, 405, "unsupported scene detection route"],
    ["GET", "/frame?src=%2Fmedia%2Fuploads%2Fcuts.mp4&timeMs=-1", undefined, 400, "timeMs must be a non-negative number"],
  ])("%s %s answers %d", async (method, route, body, status, error) => {
    const reply = await call(method, route, body);
    expect(reply.status).toBe(status);
    expect(reply.json().error).toBe(error);
  });
});
