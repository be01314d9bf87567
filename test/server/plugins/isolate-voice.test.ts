import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer, withEnv } from "../../helpers/mediaServer";
import { isolateVoicePlugin } from "../../../server/plugins/isolate-voice";
import { fakeToolCalls, writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { makeClip, makeH264Clip } from "../../helpers/mediaFixtures";

const ctx = useMediaServer(
  () => [isolateVoicePlugin()],
  (media) => {
    makeH264Clip(media, "talk.mp4");
    makeClip(media, "mute.mov", { seconds: 1 });
  },
);

const isolate = async (body: unknown) => {
  const { status, json } = await editorJson(ctx, "/api/isolate-voice", body);
  return { status, json };
};

const withFfmpeg = <T>(file: string, run: () => Promise<T>): Promise<T> => withEnv("REELMASON_FFMPEG", file, run);

describe("POST /api/isolate-voice", () => {
  it("makes an artifact once and answers it from the file afterwards", async () => {
    const first = await isolate({ src: "/media/uploads/talk.mp4", sourceRevision: "r1" });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      ok: true,
      path: "/media/uploads/talk.voice.r1.ffmpeg-afftdn-v2.s70.m4a",
      cached: false,
      strength: 70,
      engine: "ffmpeg-afftdn-v2",
      sourceRevision: "r1",
      source: "/media/uploads/talk.mp4",
    });
    expect(first.json.bytes).toBeGreaterThan(0);
    const again = await isolate({ src: "/media/uploads/talk.mp4", sourceRevision: "r1" });
    expect(again.json).toMatchObject({ cached: true, bytes: first.json.bytes });
    expect(readdirSync(ctx.media).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("makes a new name on every forced request and falls back to a legacy revision", async () => {
    const forced = await isolate({ src: "/media/uploads/talk.mp4", force: true, sourceRevision: "  " });
    expect(forced.json.cached).toBe(false);
    expect(forced.json.sourceRevision).toMatch(/^legacy-\d+-\d+-\d+-\d+$/);
    expect(forced.json.path).toMatch(/\.s70\.[0-9a-f-]{36}\.m4a$/);
  });

  it("answers 422 for a source without audio and leaves no artifact", async () => {
    const reply = await isolate({ src: "/media/uploads/mute.mov" });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/^ffmpeg exit \d+: /);
    expect(readdirSync(ctx.media).filter((name) => name.includes("mute.voice") || name.includes(".tmp"))).toEqual([]);
  });

  it("keeps an empty file already at the name and answers 422", async () => {
    writeFileSync(path.join(ctx.media, "talk.voice.empty.ffmpeg-afftdn-v2.s70.m4a"), "");
    const reply = await isolate({ src: "/media/uploads/talk.mp4", sourceRevision: "empty" });
    expect(reply).toEqual({ status: 422, json: { error: "isolated audio is empty (source may have no audio track)" } });
  });

  it("uses the configured ffmpeg and its second chain when FFT denoising is missing", async () => {
    const fake = writeFakeTool(
      ctx.env.cwd,
      `if (args[args.indexOf("-af") + 1].includes("afftdn")) { process.stderr.write("No such filter: 'afftdn'"); process.exit(1); }
       ${runRealTool()}
       process.exit(r.status ?? 1);`,
    );
    const reply = await withFfmpeg(fake, () => isolate({ src: "/media/uploads/talk.mp4", sourceRevision: "r2" }));
    expect(reply.json).toMatchObject({ cached: false });
    expect(fakeToolCalls(fake).map((args) => args[args.indexOf("-af") + 1]!.split(",")[2])).toEqual([
      "afftdn=nr=24.0:nf=-30.0:tn=1",
      "anlmdn=s=0.0001:p=0.02:r=0.002:m=15",
    ]);
  });

  it("answers 503 when the configured ffmpeg cannot be started", async () => {
    const reply = await withFfmpeg(path.join(ctx.env.cwd, "missing-ffmpeg"), () => isolate({ src: "/media/uploads/talk.mp4", sourceRevision: "r3" }));
    expect(reply.status).toBe(503);
  });

  it.each([
    [{ src: "/media/uploads/a%2Fb.mp4" }, 400, "src must be /media/uploads/<safe-name>"],
    [{ src: "/media/uploads/none.mp4" }, 404, "media not found: none.mp4"],
  ])("refuses %j", async (body, status, error) => {
    expect(await isolate(body)).toEqual({ status, json: { error } });
  });
});
