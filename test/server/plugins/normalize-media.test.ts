/*
 * Sends real clips to the normalize route and checks its answer, the master it writes and what
 * happens to the source. The encoder hook sits between the route and ffmpeg: it reads gate and
 * failEncode at each encode, so a test can hold encodes or make them fail without rebuilding the
 * server. The admission object is created here and passed in, which lets the queue tests read its
 * counts while requests are pending. Tests share one media folder and some use files made by
 * earlier ones, such as clip.mp4 and ready.mp4, so they must run in order.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useMediaServer, withEnv } from "../../helpers/mediaServer";
import { MediaToolExitError } from "../../../shared/media-tools/errors";
import { createNormalizeAdmission } from "../../../server/media/normalizationAdmission";
import { normalizeBackupPath } from "../../../server/media/normalizationRunner";
import { normalizeMediaPlugin } from "../../../server/plugins/normalize-media";
import { editorHeaders, rawRequest, startTestServer } from "../../helpers/server";
import { makeClip, makeH264Clip, makeTone, probeJson } from "../../helpers/mediaFixtures";
import { makeHdrPatchClip } from "../../helpers/colourPatches";
import { ANAMORPHIC_CASES, darkShape, makeAnamorphicCircle, readLuma, shownWidth } from "../../helpers/anamorphic";
import { execFileSync } from "node:child_process";

const admission = createNormalizeAdmission();
/**
 * While this is set, encodes wait for it to open and then fail; null lets them run.
 */
let gate: { open: () => void; promise: Promise<void> } | null = null;
/**
 * When set, the next encodes throw this error before ffmpeg starts. Tests must put it back to
 * null.
 */
let failEncode: Error | null = null;

/**
 * The Promise executor runs at once, so open is assigned before the function returns, which is why
 * the ! is sound.
 */
function newGate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { open, promise };
}

const ctx = useMediaServer(() => [
  normalizeMediaPlugin({
    admission,
    encoderHook: async (_target, encode) => {
      if (failEncode) throw failEncode;
      if (gate) {
        await gate.promise;
        // A held encode ends in an error after its release, so the queue tests drain without
        // spending time on real encoding.
        throw new Error("held encode released");
      }
      await encode();
    },
  }),
]);

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * serialized.
 */
const post = (body: unknown, headers = editorHeaders(ctx.server.origin)) =>
  rawRequest(ctx.server.origin, "/api/normalize-media", {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

// Generous: on a loaded machine ten requests can take seconds to reach the queue.
const until = async (check: () => boolean, withinMs = 20_000) => {
  // Returns quietly when time runs out, so callers check the snapshot again afterwards to get a
  // readable failure.
  const deadline = Date.now() + withinMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe("POST /api/normalize-media", () => {
  it("normalizes an mpeg4 .mov into an H.264 .mp4 with the index first", async () => {
    makeClip(ctx.media, "clip.mov");
    // The query string must be dropped before the file is looked up.
    const reply = await post({ src: "/media/uploads/clip.mov?t=1" });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({
      ok: true,
      path: "/media/uploads/clip.mp4",
      normalized: true,
      reason: "video codec mpeg4 is not browser-aligned",
      width: 320,
      height: 240,
      fps: 25,
    });
    const master = path.join(ctx.media, "clip.mp4");
    expect(probeJson(master).streams[0]).toMatchObject({ codec_name: "h264" });
    const bytes = readFileSync(master);
    // The index (moov) ahead of the media data (mdat) lets a browser start playing before the
    // whole file has arrived.
    expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"));
    // The master takes the source's place: once it is published under .mp4, the .mov is gone.
    expect(existsSync(path.join(ctx.media, "clip.mov"))).toBe(false);
  });

  // The index goes into the file name, so that no case overwrites the clip of another.
  it.each(ANAMORPHIC_CASES.map((c, i) => ({ ...c, i })))("accepts $desc at its shown size", async (c) => {
    makeAnamorphicCircle(ctx.media, `wide-${c.i}.mp4`, c, 5);
    const reply = await post({ src: `/media/uploads/wide-${c.i}.mp4` });
    // The file is left alone, but the width in the answer is the one shown after applying the
    // sample aspect ratio, not the stored one.
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, normalized: false, reason: "source accepted", width: shownWidth(c), height: c.height });
  });

  it("writes a DV tape's master in square samples at its shown size, its circle round", async () => {
    // A real DV stream: 720×480 NTSC, 16:9, which no browser plays.
    const dv = path.join(ctx.media, "tape.mov");
    // DV samples at 16:9 are 32/27 as wide as they are high, so x is stretched by that before the
    // distance is taken. The circle is therefore round when shown, with a radius of 192 lines, and
    // squashed in the stored samples.
    const circle = "if(lt(hypot((X+0.5-W/2)*32/27,Y+0.5-H/2),192),16,235)";
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=white:s=720x480:r=30000/1001,format=yuv411p,geq=lum='${circle}':cb=128:cr=128`, "-frames:v", "4", "-c:v", "dvvideo", "-aspect", "16:9", dv]);
    const reply = await post({ src: "/media/uploads/tape.mov" });
    // 720 samples × 32/27 is 853.33, and the master gets the even width 854.
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, path: "/media/uploads/tape.mp4", normalized: true, width: 854, height: 480 });
    const master = path.join(ctx.media, "tape.mp4");
    expect(probeJson(master).streams[0]).toMatchObject({ width: 854, height: 480, sample_aspect_ratio: "1:1" });
    // With square samples the stored shape is the shown shape, so the circle's width and height
    // must agree within 1%.
    expect(Math.abs(darkShape(readLuma(master, 1)).aspect - 1)).toBeLessThan(0.01);
  });

  it("tone-maps an HLG phone clip and says so in its answer", async () => {
    // arib-std-b67 is ffmpeg's name for the HLG transfer curve.
    makeHdrPatchClip(ctx.media, "iphone.mov", "arib-std-b67");
    const reply = await post({ src: "/media/uploads/iphone.mov" });
    expect(JSON.parse(reply.body)).toMatchObject({
      ok: true,
      path: "/media/uploads/iphone.mp4",
      normalized: true,
      reason: "HDR (HLG) picture is converted to BT.709 SDR",
      notice: "HDR (HLG) tone-mapped to BT.709 SDR, as a phone shows it on an SDR screen",
    });
    // The tags must change along with the picture, or a player would apply the HLG curve to pixels
    // already mapped to SDR.
    expect(probeJson(path.join(ctx.media, "iphone.mp4")).streams[0]).toMatchObject({ codec_name: "h264", color_transfer: "bt709", color_primaries: "bt709" });
  });

  it("accepts an H.264/AAC file as it is", async () => {
    makeH264Clip(ctx.media, "ready.mp4");
    const reply = await post({ src: "/media/uploads/ready.mp4" });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, path: "/media/uploads/ready.mp4", normalized: false, reason: "source accepted" });
  });

  it("answers 422 MEDIA_PROBE_FAILED for an audio-only .mp4", async () => {
    // An .mp4 name with sound alone inside: the extension lets it in, and the probe finds no video
    // stream.
    makeTone(ctx.media, "voice.mp4");
    const reply = await post({ src: "/media/uploads/voice.mp4" });
    expect(reply.status).toBe(422);
    expect(JSON.parse(reply.body)).toEqual({ error: "video compatibility check failed: no video stream", code: "MEDIA_PROBE_FAILED" });
  });

  it("refuses a playlist saved under a video name and publishes nothing", async () => {
    const outside = makeClip(path.join(ctx.media, ".."), "outside.ts");
    writeFileSync(path.join(ctx.media, "evil.mp4"), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile://${outside}\n#EXT-X-ENDLIST\n`);
    const before = readdirSync(ctx.media).sort();
    // force asks for an encode regardless of compatibility, and must still not get the playlist
    // opened.
    const reply = await post({ src: "/media/uploads/evil.mp4", force: true });
    expect(reply.status).toBe(422);
    // The sorted listing equals the one from before, so neither a master nor a temporary was left
    // behind.
    expect(readdirSync(ctx.media).sort()).toEqual(before);
    expect(readFileSync(path.join(ctx.media, "evil.mp4"), "utf8")).toMatch(/^#EXTM3U/);
  });

  // %E0%A4%A ends in an incomplete escape, so decoding itself throws. The 8200 characters of src
  // exceed 8192 bytes even before the JSON around them is counted.
  it.each([
    { desc: "a hidden name", body: { src: "/media/uploads/.secret.mov" }, status: 400, error: "src must be /media/uploads/<safe-name>" },
    { desc: "an encoded slash", body: { src: "/media/uploads/a%2Fb.mov" }, status: 400, error: "src must be /media/uploads/<safe-name>" },
    { desc: "a broken encoding", body: { src: "/media/uploads/%E0%A4%A.mov" }, status: 400, error: "URI malformed" },
    { desc: "invalid JSON", body: "{nope", status: 400, error: expect.stringContaining("JSON") },
    { desc: "a body over 8 KiB", body: { src: "x".repeat(8200) }, status: 413, error: "body too large" },
    { desc: "a missing file", body: { src: "/media/uploads/none.mov" }, status: 404, error: "media not found: none.mov" },
  ])("refuses $desc with $status", async ({ body, status, error }) => {
    const reply = await post(body);
    expect(reply.status).toBe(status);
    // toEqual accepts the stringContaining matcher in the JSON case, whose exact wording comes
    // from the parser.
    expect(JSON.parse(reply.body).error).toEqual(error);
  });

  it("passes speech copies and stills through, and skips unknown extensions without force", async () => {
    // A single letter is no valid media, so these two files can pass on the strength of their
    // names alone.
    writeFileSync(path.join(ctx.media, "talk.asr.ogg"), "x");
    writeFileSync(path.join(ctx.media, "photo.jpg"), "x");
    // Real H.264 content under an extension the route doesn't know; ready.mp4 comes from an
    // earlier test.
    copyFileSync(path.join(ctx.media, "ready.mp4"), path.join(ctx.media, "clip.flv"));
    expect(JSON.parse((await post({ src: "/media/uploads/talk.asr.ogg" })).body).reason).toBe("not a video master");
    // force doesn't turn a still into a video master, though it does get the unknown .flv encoded
    // below.
    expect(JSON.parse((await post({ src: "/media/uploads/photo.jpg", force: true })).body).reason).toBe("not a video master");
    expect(JSON.parse((await post({ src: "/media/uploads/clip.flv" })).body).reason).toBe("skip non-video extension");
    const forced = JSON.parse((await post({ src: "/media/uploads/clip.flv", force: true })).body);
    // clip.mp4 is taken by the first test's master, which must survive
    expect(forced).toMatchObject({ normalized: true, reason: "force", path: "/media/uploads/clip-1.mp4" });
    // Width 320 is that of the first master, so the forced encode took a free name instead of
    // replacing it.
    expect(probeJson(path.join(ctx.media, "clip.mp4")).streams[0]).toMatchObject({ width: 320 });
  });

  it("answers 405 to GET and 401 without the editor credential", async () => {
    const get = await rawRequest(ctx.server.origin, "/api/normalize-media", { headers: editorHeaders(ctx.server.origin) });
    expect(get.status).toBe(405);
    expect(JSON.parse(get.body).error).toBe("method not allowed — use POST");
    // Without the gate in front, the route's own check still holds.
    const bare = await startTestServer(ctx.env, { plugins: [normalizeMediaPlugin()] });
    try {
      // Takes the cookie out and keeps the other headers, so the missing credential is what gets
      // refused.
      const { cookie: _cookie, ...noCookie } = editorHeaders(bare.origin);
      const unauthorized = await rawRequest(bare.origin, "/api/normalize-media", {
        method: "POST",
        headers: noCookie,
        body: JSON.stringify({ src: "/media/uploads/ready.mp4" }),
      });
      expect(unauthorized.status).toBe(401);
      expect(JSON.parse(unauthorized.body).error).toBe("editor credential required");
    } finally {
      await bare.close();
    }
  });

  it("answers 503 only when a media tool cannot be started", async () => {
    makeClip(ctx.media, "toolless.mov", { seconds: 1, size: "64x64" });
    // Points the probe at a path that doesn't exist. The answer shortens the folder to …, so the
    // server's directory layout isn't given away.
    await withEnv("REELMASON_FFPROBE", path.join(ctx.env.cwd, "no-such-ffprobe"), async () => {
      const reply = await post({ src: "/media/uploads/toolless.mov" });
      expect(reply.status).toBe(503);
      expect(JSON.parse(reply.body).error).toBe("ffprobe is not installed at …/no-such-ffprobe (REELMASON_FFPROBE)");
    });
    // An encode that fails for another reason is no missing tool, whatever its text says.
    failEncode = new MediaToolExitError("ffmpeg exit 1: spawn of nothing", 1);
    try {
      const reply = await post({ src: "/media/uploads/toolless.mov" });
      expect(reply.status).toBe(422);
      expect(JSON.parse(reply.body).error).toBe("ffmpeg exit 1: spawn of nothing");
    } finally {
      // The hook reads this for later encodes too, so leaving it set would fail the tests that
      // follow.
      failEncode = null;
    }
    // Neither the missing tool nor the failed encode may cost the user the source.
    expect(existsSync(path.join(ctx.media, "toolless.mov"))).toBe(true);
  });

  it("restores a source left under its hidden backup before looking it up", async () => {
    makeH264Clip(ctx.media, "crashed.mp4");
    const { renameSync } = await import("node:fs");
    // Recreates the state after a stop in mid-replacement: the source exists under its backup name
    // alone, and without the restore the request would answer 404.
    renameSync(path.join(ctx.media, "crashed.mp4"), normalizeBackupPath(path.join(ctx.media, "crashed.mp4")));
    const reply = await post({ src: "/media/uploads/crashed.mp4" });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, normalized: false });
    expect(readdirSync(ctx.media).some((name) => name.includes("bak-norm"))).toBe(false);
  });
});

describe("admission over HTTP", () => {
  it("runs two, holds eight, refuses the eleventh, and drops a client that leaves", async () => {
    const source = makeClip(ctx.media, "seed.mov", { seconds: 1, size: "64x64" });
    // Twelve copies: q0 to q9 fill the two slots and eight waiting places, q10 is the one refused,
    // and q11 serves the part about a shared target.
    for (let i = 0; i < 12; i += 1) copyFileSync(source, path.join(ctx.media, `q${i}.mov`));
    gate = newGate();
    // The requests aren't awaited here, since none can finish until the gate opens.
    const replies = Array.from({ length: 10 }, (_, i) => post({ src: `/media/uploads/q${i}.mov` }));
    await until(() => admission.snapshot().queued === 8);
    expect(admission.snapshot()).toEqual({ active: 2, queued: 8 });
    const full = await post({ src: "/media/uploads/q10.mov" });
    expect(full.status).toBe(429);
    expect(JSON.parse(full.body)).toEqual({ error: "media normalization queue is full", code: "NORMALIZE_QUEUE_FULL" });
    // gate stays set to the opened one, so the eight that waited pass straight through it and fail
    // as well, without a real encode.
    gate.open();
    await Promise.all(replies);
    gate = newGate();

    // Two requests for one target: the second waits although a slot is free.
    const first = post({ src: "/media/uploads/q11.mov" });
    await until(() => admission.snapshot().active === 1);
    const second = post({ src: "/media/uploads/q11.mov" });
    await until(() => admission.snapshot().queued === 1);
    expect(admission.snapshot()).toEqual({ active: 1, queued: 1 });

    // A waiting client that disconnects leaves the queue.
    const url = new URL(ctx.server.origin);
    const body = JSON.stringify({ src: "/media/uploads/q11.mov" });
    // A raw request is used because the test has to cut the connection while the answer is still
    // pending.
    const leaving = http.request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: "/api/normalize-media",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json", "content-length": Buffer.byteLength(body) },
    });
    // Destroying the request emits an error, which would end the process without a listener.
    leaving.on("error", () => {});
    leaving.end(body);
    // The server must have queued the request before it is cut off; otherwise the wait for 1 below
    // would be met at once and prove nothing.
    await until(() => admission.snapshot().queued === 2);
    leaving.destroy();
    await until(() => admission.snapshot().queued === 1);
    expect(admission.snapshot()).toEqual({ active: 1, queued: 1 });
    gate.open();
    // Cleared in the same step as the release, so the second q11 request, admitted after the first
    // ends, finds no gate and encodes for real.
    gate = null;
    await Promise.all([first, second]);
  });
});
