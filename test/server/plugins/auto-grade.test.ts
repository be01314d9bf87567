import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { autoGradePlugin } from "../../../server/plugins/auto-grade";
import { makeClip, makeStill, makeTone } from "../../helpers/mediaFixtures";

const ctx = useMediaServer(
  () => [autoGradePlugin()],
  (media) => {
    makeClip(media, "clip.mov", { seconds: 2 });
    makeStill(media, "gray.mp4", 1);
    makeTone(media, "tone.m4a", 1);
    mkdirSync(path.join(media, "folder.mp4"));
  },
);

const grade = async (body: unknown, method = "POST") => {
  const { status, json } = await editorJson(ctx, "/api/auto-grade", body, method);
  return { status, json };
};

describe("POST /api/auto-grade", () => {
  it("measures ten frames of a clip and proposes a grade", async () => {
    const reply = await grade({ src: "/media/uploads/clip.mov" });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      src: "/media/uploads/clip.mov",
      profile: { bitDepth: 8, pixelFormat: "yuv420p", hdr: false },
      stats: { sampleCount: 10 },
      analyzedStartSeconds: 0,
      analyzedDurationSeconds: 2,
    });
    for (const value of Object.values(reply.json.filters as Record<string, number>)) {
      expect(value).toBeGreaterThanOrEqual(0.94);
      expect(value).toBeLessThanOrEqual(1.08);
    }
  });

  it("lifts a flat gray picture's contrast and saturation", async () => {
    const reply = await grade({ src: "/media/uploads/gray.mp4", startSeconds: 0.2, durationSeconds: 0.5 });
    expect(reply.json.adjustments).toEqual(expect.arrayContaining(["increase-contrast", "increase-saturation"]));
    expect(reply.json).toMatchObject({ analyzedStartSeconds: 0.2, analyzedDurationSeconds: 0.5 });
  });

  it("answers 422 when a start past the end leaves nothing to measure", async () => {
    const reply = await grade({ src: "/media/uploads/clip.mov", startSeconds: 30 });
    expect(reply).toEqual({ status: 422, json: { error: "ffmpeg signalstats returned no samples" } });
  });

  it.each([
    [{ src: "/media/uploads/tone.m4a" }, 422, "media has no video stream"],
    [{ src: "/media/uploads/none.mov" }, 404, "auto grade requires a local /media/uploads source"],
    [{ src: "https://x/y.mp4" }, 404, "auto grade requires a local /media/uploads source"],
    [{ src: "/media/uploads/folder.mp4" }, 404, "media file not found"],
  ])("answers %j with %d", async (body, status, error) => {
    expect(await grade(body)).toEqual({ status, json: { error } });
  });

  it("answers GET with 405", async () => {
    expect((await grade(undefined, "GET")).status).toBe(405);
  });
});
