/*
 * Checks that POST /api/extract-audio turns an uploaded video into a small speech file with
 * ffmpeg, keeps it in the upload folder and answers the kept copy on later requests. The tests
 * make short clips, post their media address and inspect both the reply and the folder. They share
 * one server and one folder, so talk.mp4 from the first extraction test is used again by the test
 * without ffmpeg.
 */
import { copyFileSync, readdirSync, utimesSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, useMediaServer, withEnv } from "../../helpers/mediaServer";
import { asrStem } from "../../../server/media/speechAudio";
import { extractAudioPlugin } from "../../../server/plugins/extract-audio";
import { writeFakeTool, runRealTool } from "../../helpers/fakeTool";
import { makeClip, makeH264Clip, probeJson } from "../../helpers/mediaFixtures";

const ctx = useMediaServer(() => [extractAudioPlugin()]);

const extract = async (body: unknown) => {
  const { status, json } = await editorJson(ctx, "/api/extract-audio", body);
  return { status, json };
};

describe("speech copy names", () => {
  // Only the last extension is removed. Other characters that do not fit become an underscore, a
  // run of them just one, while CJK letters stay.
  it.each([
    ["Interview take 2.mov", "Interview_take_2"],
    ["采访.mp4", "采访"],
    ["!!!.mp4", "_"],
    ["a.b.mp4", "a_b"],
  ])("%s has the stem %s", (name, stem) => {
    expect(asrStem(name)).toBe(stem);
  });
});

describe("POST /api/extract-audio", () => {
  it("extracts mono 16 kHz Opus once, then answers the cached copy", async () => {
    makeH264Clip(ctx.media, "talk.mp4");
    const first = await extract({ src: "/media/uploads/talk.mp4?x=1" });
    expect(first.status).toBe(200);
    // The reply repeats the source with its query string, but the query plays no part in finding
    // the file: the request without it below gets the same copy.
    expect(first.json).toMatchObject({ ok: true, cached: false, source: "/media/uploads/talk.mp4?x=1" });
    expect(first.json.path).toMatch(/^\/media\/uploads\/talk\.[0-9a-f]{8}-[0-9a-f]{8}\.asr\.ogg$/);
    const stream = probeJson(path.join(ctx.media, path.basename(first.json.path))).streams[0]!;
    expect(stream).toMatchObject({ codec_name: "opus", channels: 1 });
    const again = await extract({ src: "/media/uploads/talk.mp4" });
    expect(again.json).toMatchObject({ cached: true, path: first.json.path, bytes: first.json.bytes });
    // Only the boolean true forces a new extraction; the string "true" is ignored.
    expect((await extract({ src: "/media/uploads/talk.mp4", force: "true" })).json.cached).toBe(true);
    expect((await extract({ src: "/media/uploads/talk.mp4", force: true })).json.cached).toBe(false);
    expect(readdirSync(ctx.media).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  it("keeps separate copies for clip.mp4 and clip.mov and a fresh one for a replaced source", async () => {
    makeH264Clip(ctx.media, "clip.mp4");
    copyFileSync(path.join(ctx.media, "clip.mp4"), path.join(ctx.media, "clip.mov"));
    // Both files hold the same bytes. Setting the time to 9000 below changes nothing but the
    // modification time, and that alone must lead to a new copy under a new name.
    utimesSync(path.join(ctx.media, "clip.mov"), 5000, 5000);
    const mp4 = await extract({ src: "/media/uploads/clip.mp4" });
    const mov = await extract({ src: "/media/uploads/clip.mov" });
    expect(mov.json.cached).toBe(false);
    expect(mov.json.path).not.toBe(mp4.json.path);
    utimesSync(path.join(ctx.media, "clip.mov"), 9000, 9000);
    const replaced = await extract({ src: "/media/uploads/clip.mov" });
    expect(replaced.json.cached).toBe(false);
    expect(replaced.json.path).not.toBe(mov.json.path);
  });

  it("answers 422 noAudio for a video without sound", async () => {
    makeClip(ctx.media, "mute.mov");
    expect(await extract({ src: "/media/uploads/mute.mov" })).toEqual({
      status: 422,
      json: { ok: false, noAudio: true, error: "source has no audio track: mute.mov" },
    });
  });

  it("falls back to MP3 when the Opus encoder fails", async () => {
    // Fails any call that names libopus and passes the others to the real tool, so only the first
    // encoding attempt breaks. The variable r comes from the inserted runRealTool code.
    const fake = writeFakeTool(
      ctx.env.cwd,
      `if (args.includes("libopus")) { process.stderr.write("Unknown encoder 'libopus'"); process.exit(1); }
       ${runRealTool()}
       process.exit(r.status ?? 1);`,
    );
    await withEnv("REELMASON_FFMPEG", fake, async () => {
      makeH264Clip(ctx.media, "no-opus.mp4");
      const reply = await extract({ src: "/media/uploads/no-opus.mp4" });
      expect(reply.json.path).toMatch(/\.asr\.mp3$/);
      // The failed Opus attempt must not leave an .ogg file that could later pass for a finished
      // copy.
      expect(readdirSync(ctx.media).filter((name) => name.startsWith("no-opus") && name.endsWith(".ogg"))).toEqual([]);
    });
  });

  it("answers 503 when ffmpeg cannot be started", async () => {
    await withEnv("REELMASON_FFMPEG", path.join(ctx.env.cwd, "no-such-ffmpeg"), async () => {
      // Without force, the copy kept from the earlier test could be answered without starting
      // ffmpeg. The error shows only the last part of the configured path.
      const reply = await extract({ src: "/media/uploads/talk.mp4", force: true });
      expect(reply.status).toBe(503);
      expect(reply.json.error).toBe("ffmpeg is not installed at …/no-such-ffmpeg (REELMASON_FFMPEG)");
    });
  });

  // A name starting with a dot is refused as malformed, while a well-formed name without a file is
  // not found.
  it.each([
    [{ src: "/media/uploads/.x.mp4" }, 400],
    [{ src: "/media/uploads/none.mp4" }, 404],
  ])("refuses %j with %d", async (body, status) => {
    expect((await extract(body)).status).toBe(status);
  });
});
