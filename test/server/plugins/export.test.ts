// The export routes on the real server with real Chromium and ffmpeg.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorJson, expectMediaFolderRefused, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { makeH264Clip, makeTone, probeJson } from "../../helpers/mediaFixtures";
import { exportPlugin } from "../../../server/plugins/export";
import { registerMediaReference } from "../../../server/ingest/media-references";
import { execFileSync } from "node:child_process";
import { indexComesFirst } from "../../../server/media/normalization";
import { onlyOnMachinesWith } from "../../helpers/system-parts";

// Imports are evaluated before this assignment, so it reaches just the code that reads the
// variable when it is needed.
process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
// One browser per render keeps these small renders quick.
process.env.REELMASON_RENDER_CONCURRENCY = "2";
/**
 * Filled in by the setup callback below, so it is empty while the module loads. Read it inside
 * tests or helpers, not in constants at the top level.
 */
let custom = "";
/**
 * Taken before the setup replaces the variable, so that afterAll can put it back.
 */
const savedMediaDir = process.env.MEDIA_DIR;

const ctx = useMediaServer(
  () => [exportPlugin()],
  (media) => {
    // The profile's own media directory becomes the second read directory.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x18", "-frames:v", "1", path.join(media, "still.png")]);
    // still.png went to the server's media folder, while the clip and the tone go here. A timeline
    // that uses them together therefore shows that both folders are read under the same
    // /media/uploads address. Rendered files are also looked for here.
    custom = path.join(path.dirname(media), "custom-media");
    fs.mkdirSync(custom, { recursive: true });
    process.env.MEDIA_DIR = custom;
    // One second at 30 fps gives 30 frames, the default length of an item below, and the size
    // matches the base canvas.
    makeH264Clip(custom, "clip.mp4", { seconds: 1, size: "160x90", rate: 30 });
    makeTone(custom, "tone.wav", 1, ["-c:a", "pcm_s16le"]);
  },
);
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedMediaDir === undefined) delete process.env.MEDIA_DIR;
  else process.env.MEDIA_DIR = savedMediaDir;
});

const base = { id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null };
/**
 * The extra fields come last and so replace the defaults, as the image below does with its track
 * and its length.
 */
const item = (id: string, kind: string, extra: Record<string, unknown>) => ({ id, track: kind === "audio" ? "A1" : "V1", name: id, kind, startFrame: 0, durationInFrames: 30, ...extra });
/**
 * The longest items run for 30 frames, so a render lasts one second at 30 fps. Tests on duration
 * and on clamped frame numbers rely on this.
 */
const media = {
  ...base,
  items: [
    item("img", "image", { src: "/media/uploads/still.png", track: "V2", durationInFrames: 15 }),
    item("vid", "video", { src: "/media/uploads/clip.mp4" }),
    item("snd", "audio", { src: "/media/uploads/tone.wav" }),
  ],
};

/**
 * Polls until the job succeeds or fails and keeps each answer, so a test can look at the progress
 * on the way. A failed job is returned, not thrown, so callers check the status themselves. It
 * gives up after 600 polls with 100 ms pauses, about a minute plus the time of the requests.
 */
async function waitForJob(renderId: string): Promise<{ snapshots: any[]; last: any }> {
  const snapshots: any[] = [];
  for (let i = 0; i < 600; i++) {
    const { json } = await editorJson(ctx, `/export/job/${renderId}`);
    snapshots.push(json);
    if (json.status === "succeeded" || json.status === "failed") return { snapshots, last: json };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("job did not finish");
}

/**
 * Expects a path that starts with /media/uploads/ and cuts that part off unchecked:
 * "/media/uploads/a.mp4" becomes a.mp4 inside the custom folder.
 */
const fileOf = (publicPath: string) => path.join(custom, publicPath.slice("/media/uploads/".length));

describe("request refusals", () => {
  // The item is 90 frames long although the clip has 30: the range check goes by the timeline, not
  // by the media.
  const frames90 = { ...base, items: [item("v", "video", { src: "/media/uploads/clip.mp4", durationInFrames: 90 })] };

  // The end of the range is exclusive, so 90 is the highest value allowed here and 91 the first
  // one refused. Replies are compared whole, so an extra field in the error body would fail the
  // test too.
  it.each([
    { desc: "range past the end", body: { state: frames90, endFrameExclusive: 91 }, error: "frame range must satisfy 0 <= startFrame < endFrameExclusive <= 90" },
    { desc: "audio codec for video", body: { state: frames90, codec: "wav" }, error: "video export does not support codec=wav" },
    { desc: "malformed operation id", body: { state: frames90, operationId: "abc" }, error: "export operationId must be a UUID" },
    { desc: "no state", body: {}, error: "body must be { state: TimelineState } with a valid items array" },
  ])("$desc", async ({ body, error }) => {
    const reply = await editorJson(ctx, "/export/job", body);
    expect([reply.status, reply.json]).toEqual([400, { error }]);
  });

  // An undefined height vanishes when the body is turned into JSON, so the server sees a state
  // without that key. A zero rate gets the general message about the body, not one of its own.
  it.each([
    { desc: "width as text", state: { ...frames90, width: "160" }, error: "state.width must be a positive number" },
    { desc: "no height", state: { ...frames90, height: undefined }, error: "state.height must be a positive number" },
    { desc: "a rate of zero", state: { ...frames90, fps: 0 }, error: "body must be { state: TimelineState } with a valid items array" },
  ])("every render route refuses a state with $desc before a page sees it", async ({ state, error }) => {
    // One body serves the four routes; the frames are there for the still route. The route is put
    // into the compared value so that a failure tells which one broke.
    for (const route of ["/export/job", "/export", "/render-still", "/render-clip"]) {
      const reply = await editorJson(ctx, route, { state, frames: [0] });
      expect([route, reply.status, reply.json]).toEqual([route, 400, { error }]);
    }
  });

  it("cleans the links of a refused operation id", async () => {
    const outside = path.join(path.dirname(custom), "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.copyFileSync(path.join(custom, "clip.mp4"), path.join(outside, "ref.mp4"));
    // Registers a file outside the media folder under a media name, so a render has to reach it
    // through a link in export-references.
    await registerMediaReference(custom, "byref.mp4", path.join(outside, "ref.mp4"));
    const state = { ...base, items: [item("v", "video", { src: "/media/uploads/byref.mp4" })] };
    expect((await editorJson(ctx, "/export/job", { state, operationId: "abc" })).status).toBe(400);
    // Reading a missing folder throws, so this demands that export-references exists and is empty.
    // Together with the next two checks it shows that the links and working folders are gone while
    // the file they pointed to stays.
    expect(fs.readdirSync(path.join(custom, "export-references"))).toEqual([]);
    expect(fs.readdirSync(custom).filter((n) => n.startsWith("reelmason-render-media-"))).toEqual([]);
    expect(fs.existsSync(path.join(outside, "ref.mp4"))).toBe(true);
  });

  it("a media-folder fault while a by-reference file is linked names no file of ours", async () => {
    const outside = path.join(path.dirname(custom), "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.copyFileSync(path.join(custom, "clip.mp4"), path.join(outside, "ref2.mp4"));
    await registerMediaReference(custom, "byref2.mp4", path.join(outside, "ref2.mp4"));
    const links = path.join(custom, "export-references");
    fs.rmSync(links, { recursive: true, force: true });
    // A plain file now sits where the links folder belongs, so no link can be created inside it.
    fs.writeFileSync(links, "not a folder");
    try {
      const state = { ...base, items: [item("v", "video", { src: "/media/uploads/byref2.mp4" })] };
      for (const route of ["/export/job", "/export", "/render-still", "/render-clip"]) {
        const reply = await editorJson(ctx, route, { state, frames: [0] });
        expect(reply.status, route).toBeGreaterThanOrEqual(400);
        expect(typeof reply.json.error, route).toBe("string");
        // The exact status and wording are left open. What counts is that the message holds none
        // of the three absolute folders of this run.
        for (const internal of [custom, ctx.env.home, ctx.env.cwd]) expect(reply.json.error, route).not.toContain(internal);
      }
    } finally {
      // Without this the plain file would stay and break later tests that link media by reference.
      fs.rmSync(links);
    }
  });

  it.each(["/export/job", "/export", "/render-still", "/render-clip"])("%s names a media folder that is not a folder, as upload does", async (route) => {
    const state = { ...base, items: [item("v", "video", { src: "/media/uploads/clip.mp4" })] };
    // The helper is handed the custom folder in place of the server's own, because that is the one
    // MEDIA_DIR points these routes to.
    await expectMediaFolderRefused({ ...ctx, media: custom }, () =>
      rawRequest(ctx.server.origin, route, { method: "POST", headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" }, body: JSON.stringify({ state, frames: [0] }) }),
    );
  });

  it("answers preflight and resolution failures with 422", async () => {
    // 1921 and 1081 have no common factor, so the smallest size with even sides and exactly the
    // same ratio is their double, 3842x2162. That is far above 720p, and the message has to name
    // it.
    const odd = await editorJson(ctx, "/export/job", { state: { ...base, width: 1921, height: 1081, items: [] }, resolution: "720p" });
    expect(odd.status).toBe(422);
    expect(odd.json.failure).toMatchObject({ code: "export_resolution_unsupported", stage: "preflight" });
    expect(odd.json.error).toContain("3842x2162");
    // A Windows drive path is not an address the renderer can load, and the issue code must tell
    // it apart from a missing source, which the next request covers.
    const drive = await editorJson(ctx, "/export/job", { state: { ...base, items: [item("v", "video", { src: "C:\\clips\\a.mp4" })] } });
    expect([drive.status, drive.json.failure.mediaIssues[0].code]).toEqual([422, "unsupported_source"]);
    const bare = await editorJson(ctx, "/export/job", { state: { ...base, items: [item("v1", "video", {})] } });
    expect(bare.json.error).toBe("Export media preflight failed for 1 reference: missing_source: null (Media item v1 has no source)");
  });

  it("refuses with 507, before any media is touched, an export no render page fits in the memory that is free, and renders its still", async () => {
    // Pages are sized by memory only when not set by hand.
    delete process.env.REELMASON_RENDER_CONCURRENCY;
    try {
      const before = fs.readdirSync(custom).sort();
      // That is 400 million pixels, or about 1.6 GB for a single frame at four bytes a pixel.
      const state = { ...base, width: 20_000, height: 20_000, items: [item("v", "video", { src: "/media/uploads/clip.mp4" })] };
      for (const route of ["/export/job", "/export"]) {
        const reply = await editorJson(ctx, route, { state });
        expect([route, reply.status, reply.json.failure]).toEqual([route, 507, expect.objectContaining({ stage: "preflight", code: "export_memory_insufficient", retryable: false })]);
        // The figures depend on the machine, so they are matched by pattern. The Chinese sentence
        // says that memory ran out during the export, and the English detail follows inside
        // full-width brackets, which the pattern needs as they are.
        expect(reply.json.error).toMatch(/^导出时内存不足。.*（not enough memory to render 20000x20000 frames: one page needs about [\d.]+ GiB beside the encoder's [\d.]+ GiB, and [\d.]+ GiB is free）$/);
      }
      // The same listing as before shows that no link, working folder or partial output was made
      // ahead of the refusal.
      expect(fs.readdirSync(custom).sort()).toEqual(before);
      // A still is small whatever the frame: it is not refused.
      expect((await editorJson(ctx, "/render-still", { state: { ...state, width: 16_000, height: 9_000, items: [] }, frames: [0] })).status).toBe(200);
    } finally {
      // Later renders count on the fixed number of pages, so it is put back even when a check
      // above fails.
      process.env.REELMASON_RENDER_CONCURRENCY = "2";
    }
  });

  it("answers the capabilities and refuses other methods", async () => {
    // The trailing slash and the query must not keep the route from matching.
    const caps = await editorJson(ctx, "/export/capabilities/?x=1");
    expect(caps.status).toBe(200);
    expect(caps.json.h264.id).toBe("libx264");
    expect(caps.json.renderConcurrency).toBeGreaterThanOrEqual(1);
    // A call without a body is not a POST, so the export route refuses it. The job route does
    // accept reading, which is why it asks for an id first and answers 404 for an id it does not
    // know.
    expect(await editorJson(ctx, "/export")).toMatchObject({ status: 405, json: { error: "method not allowed — use POST" } });
    expect(await editorJson(ctx, "/export/job")).toMatchObject({ status: 400, json: { error: "render id is required" } });
    expect(await editorJson(ctx, "/export/job/nope")).toMatchObject({ status: 404, json: { error: "render job nope not found" } });
  });

  it.each([
    { desc: "ffmpeg and ffprobe off PATH", env: {}, error: "ffmpeg is not installed or not on PATH", reason: "ffmpeg is not installed or not on PATH" },
    {
      desc: "a configured ffprobe that is not there",
      env: { REELMASON_FFPROBE: "/nowhere/ffprobe" },
      // A reply shortens paths; the capabilities name the setting's own value.
      error: "ffprobe is not installed at …/ffprobe (REELMASON_FFPROBE)",
      reason: "ffprobe is not installed at /nowhere/ffprobe (REELMASON_FFPROBE)",
    },
  ])("answers 503 before taking a job, and says the encoder is unavailable, with $desc", async ({ env, error, reason }) => {
    const saved = { PATH: process.env.PATH, REELMASON_FFPROBE: process.env.REELMASON_FFPROBE };
    // The first case has no setting of its own and gets a PATH that holds one empty folder, so
    // neither tool is found. The second keeps PATH, so that just the configured ffprobe is
    // missing.
    if (!("REELMASON_FFPROBE" in env)) process.env.PATH = fs.mkdtempSync(path.join(ctx.env.cwd, "no-tools-"));
    Object.assign(process.env, env);
    try {
      const state = { ...base, items: [item("v", "video", { src: "/media/uploads/clip.mp4" })] };
      for (const route of ["/export/job", "/export"]) {
        expect([route, await editorJson(ctx, route, { state })]).toMatchObject([route, { status: 503, json: { error } }]);
      }
      // The capabilities still answer 200: a missing encoder is part of their answer, not a
      // failure of the request.
      const caps = await editorJson(ctx, "/export/capabilities");
      expect(caps).toMatchObject({ status: 200, json: { h264: { id: "libx264", available: false, reason } } });
    } finally {
      // Variables that were unset are deleted again, since assigning undefined would leave the
      // text "undefined" behind.
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // With the environment restored the encoder counts as available again, so the earlier negative
    // answer must not be remembered.
    expect((await editorJson(ctx, "/export/capabilities")).json.h264.available).toBe(true);
  });
});

describe("export jobs", () => {
  let h264: any;

  it("renders image, video and audio uploads into an H.264 job file", async () => {
    const { json } = await editorJson(ctx, "/export/job", { state: media, name: "My cut" });
    const { snapshots, last } = await waitForJob(json.renderId);
    expect(last.status).toBe("succeeded");
    const progress = snapshots.map((s) => s.progress);
    // Equal to its own sorted copy means that progress never went backwards; a repeated value is
    // fine. The copy matters because sort works in place and would otherwise change the array it
    // is compared with.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // 100 is kept for a finished job, so a client may not see it while the file is still being
    // written.
    expect(snapshots.filter((s) => s.status !== "succeeded").every((s) => s.progress <= 99)).toBe(true);
    h264 = last.result;
    expect(h264.path).toMatch(/^\/media\/uploads\/reelmason-export-job-[0-9a-f-]{36}\.mp4$/);
    expect(h264).toMatchObject({ name: "My cut.mp4", kind: "video", codec: "h264", width: 160, height: 90, fps: 30, encoder: { id: "libx264" } });
    const probe = probeJson(fileOf(h264.path));
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(probe.streams.find((s) => s.codec_type === "video")!.codec_name).toBe("h264");
    // Hidden working files must be gone once the job reports success.
    expect(fs.readdirSync(custom).filter((n) => n.startsWith(".reelmason"))).toEqual([]);
  });

  // Both cases make the same swap but reach the clip by different readers: plain footage through
  // ffmpeg, and the blurred, scaled layer through the page. Each road has its own folder and media
  // name, so the cases cannot disturb each other.
  it.runIf(process.platform === "linux").each([
    { road: "ffmpeg", look: {} },
    // A blur on a scaled layer is drawn by the page, which reads the clip through the bundle's decoders.
    { road: "the page", look: { transform: { scale: 0.9 }, filters: { blur: 1 } } },
  ])(`draws a by-reference clip from the file it checked, after its name is swapped for a link out ($road) ${onlyOnMachinesWith("Linux /proc descriptors")}`, async ({ road, look }) => {
    const outside = path.join(path.dirname(custom), `outside-swap-${road}`);
    fs.mkdirSync(outside, { recursive: true });
    const colour = (name: string, c: string) =>
      execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${c}:s=160x90:r=30:d=1`, "-pix_fmt", "yuv420p", path.join(outside, name)]);
    colour("ref.mp4", "red");
    colour("secret.mp4", "blue");
    const name = `byref-swap-${road === "ffmpeg" ? "f" : "p"}.mp4`;
    await registerMediaReference(custom, name, path.join(outside, "ref.mp4"));
    const state = { ...base, items: [item("v", "video", { src: `/media/uploads/${name}`, ...look })] };
    const { json } = await editorJson(ctx, "/export/job", { state });
    // The order matters: the job has been accepted with the red clip, and just then its name is
    // turned into a link to the blue one. The red file lives on as kept.mp4, so a render that
    // holds on to the file it checked still draws red, while one that opens the name again draws
    // blue.
    fs.renameSync(path.join(outside, "ref.mp4"), path.join(outside, "kept.mp4"));
    fs.symlinkSync(path.join(outside, "secret.mp4"), path.join(outside, "ref.mp4"));
    const { last } = await waitForJob(json.renderId);
    expect(last.status, JSON.stringify(last)).toBe("succeeded");
    // Takes frame 15, the middle of the 30, and cuts a 2x2 block at the centre of the 160x90
    // picture, which a layer scaled to 0.9 still covers. The output is raw RGB, so the first three
    // bytes are one pixel.
    const pixel = execFileSync("ffmpeg", ["-v", "error", "-i", fileOf(last.result.path), "-vf", "select=eq(n\\,15),crop=2:2:80:44", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
    // Loose bounds, because conversion to YUV and lossy coding shift the values a little. Blue
    // footage would miss the first and the last of them.
    expect([...pixel.subarray(0, 3)]).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((g: number) => g < 60), expect.toSatisfy((b: number) => b < 60)]);
    // The link made for the job has to go once the job is over.
    expect(fs.readdirSync(path.join(custom, "export-references"))).toEqual([]);
  });

  it("converts the frame rate and renders VP8 as WebM", async () => {
    const sixty = await waitForJob((await editorJson(ctx, "/export/job", { state: media, fps: 60 })).json.renderId);
    const video = probeJson(fileOf(sixty.last.result.path)).streams.find((s) => s.codec_type === "video")!;
    expect(video.r_frame_rate).toBe("60/1");
    // Converting to 60 fps must add frames, not speed up the picture: about 60 frames over the
    // same second. The check allows a difference of 0.05 seconds.
    expect(Number(probeJson(fileOf(sixty.last.result.path)).format.duration)).toBeCloseTo(1, 1);
    const vp8 = await waitForJob((await editorJson(ctx, "/export/job", { state: media, codec: "vp8" })).json.renderId);
    expect(vp8.last.result.path).toMatch(/\.webm$/);
    // The encoder is reported for H.264 in the test above; a VP8 result leaves the field out.
    expect(vp8.last.result.encoder).toBeUndefined();
    expect(probeJson(fileOf(vp8.last.result.path)).streams[0]!.codec_name).toBe("vp8");
  });

  it("promotes a finished job file to the same derived file twice", async () => {
    const jobs = await editorJson(ctx, "/export/job", { state: media, codec: "vp8", operationId: "3f2a0c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b" });
    const { last } = await waitForJob(jobs.json.renderId);
    const first = await editorJson(ctx, `/export/job/${last.id}/promote`, {});
    const second = await editorJson(ctx, `/export/job/${last.id}/promote`, {});
    // The derived name is built from the asset id and not from the call, which is why the second
    // promotion can give the very same answer.
    expect(first.json.path).toBe(`/media/uploads/reelmason-derived-${last.result.assetId}.webm`);
    expect(second.json).toEqual(first.json);
    // This request repeats the operation id but leaves out the codec. It still gets the first job
    // back, so the id decides and not the rest of the body.
    const again = await editorJson(ctx, "/export/job", { state: media, operationId: "3f2a0c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b" });
    expect(again.json.renderId).toBe(last.id);
  });

  it("streams a synchronous export", async () => {
    const reply = await rawRequest(ctx.server.origin, "/export", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: JSON.stringify({ state: media, format: "audio", codec: "wav", name: "mix" }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/wav");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // The name was sent without an extension; the server adds the one that fits the codec.
    expect(reply.headers["content-disposition"]).toContain('filename="mix.wav"');
    // A WAV header without any sound is around 44 bytes, so this proves that samples follow it.
    expect(Number(reply.headers["content-length"])).toBeGreaterThan(1000);
  });
});

describe("every written file", () => {
  // The names ffprobe uses; "tv" is the limited range, where 8-bit luma runs from 16 to 235.
  const BT709 = { color_space: "bt709", color_primaries: "bt709", color_transfer: "bt709", color_range: "tv" };
  const colourOf = (file: string) => {
    const video = probeJson(file).streams.find((s) => s.codec_type === "video")!;
    return { color_space: video.color_space, color_primaries: video.color_primaries, color_transfer: video.color_transfer, color_range: video.color_range };
  };

  // No video item here, so the colours come from a still image and cannot be taken over from a
  // clip.
  const stillWithSound = { ...base, items: [item("img", "image", { src: "/media/uploads/still.png" }), item("snd", "audio", { src: "/media/uploads/tone.wav" })] };
  // 30 is the timeline's own rate; the others go through the frame-rate conversion.
  it.each([
    { codec: "h264", fps: 24, state: media },
    { codec: "h264", fps: 25, state: media },
    { codec: "h264", fps: 30, state: media },
    { codec: "h264", fps: 60, state: media },
    { codec: "vp8", fps: 25, state: media },
    { codec: "prores", fps: 30, state: media },
    { codec: "h264", fps: 30, state: stillWithSound },
  ])("$codec at $fps fps of $state.items.length items is BT.709 and tagged so; an MP4 or MOV has its index first", async ({ codec, fps, state }) => {
    const { last } = await waitForJob((await editorJson(ctx, "/export/job", { state, codec, fps })).json.renderId);
    expect(last.status).toBe("succeeded");
    const file = fileOf(last.result.path);
    expect(colourOf(file)).toEqual(BT709);
    expect(probeJson(file).streams.find((s) => s.codec_type === "video")!.r_frame_rate).toBe(`${fps}/1`);
    // The index is a matter of the MP4 and MOV layout, so WebM is left out. With the index in
    // front, a player can start before it has the whole file.
    if (codec !== "vp8") expect(await indexComesFirst(file)).toBe(true);
  });

  it.each([
    { codec: "h264", format: undefined },
    { codec: "prores", format: undefined },
    { codec: "wav", format: "audio" },
  ])("a $codec export of a phone clip carries none of its place, device or comment tags", async ({ codec, format }) => {
    // Builds a clip that carries location, maker, comment and handler tags. The flag
    // use_metadata_tags makes the muxer keep keys it does not know, such as the Apple ones;
    // without it they would be dropped here and the test would prove nothing about the export.
    execFileSync("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=160x90:r=30:d=1", "-f", "lavfi", "-i", "sine=f=440:d=1",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
      "-movflags", "use_metadata_tags", "-metadata", "com.apple.quicktime.location.ISO6709=+48.8584+002.2945+035.000/",
      "-metadata", "com.apple.quicktime.make=Apple", "-metadata", "location=+48.8584+002.2945/", "-metadata", "comment=private comment",
      "-metadata:s:a:0", "handler_name=Core Media Audio", path.join(custom, "phone.mp4"),
    ]);
    const state = { ...base, items: [item("v", "video", { src: "/media/uploads/phone.mp4" })] };
    // The format is sent just for the audio case, so the two video cases run with the server's
    // default.
    const { last } = await waitForJob((await editorJson(ctx, "/export/job", { state, codec, ...(format ? { format } : {}) })).json.renderId);
    expect(last.status).toBe("succeeded");
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format_tags:stream_tags:chapters", "-of", "json", fileOf(last.result.path)], { encoding: "utf8" }));
    // Searching the whole probe as text finds a tag wherever it ended up, in the container or in a
    // stream.
    const tags = JSON.stringify(probe);
    for (const text of ["+48.8584", "Apple", "private comment", "Core Media"]) expect(tags).not.toContain(text);
    expect(probe.chapters ?? []).toEqual([]);
  });

  it("fails an export whose sound file cannot be read instead of finishing it silent", async () => {
    // 4096 equal bytes have no RIFF header, so the file exists and passes for a WAV by name but
    // cannot be decoded.
    fs.writeFileSync(path.join(custom, "broken.wav"), Buffer.alloc(4096, 7));
    const state = { ...base, items: [item("img", "image", { src: "/media/uploads/still.png" }), item("snd", "audio", { src: "/media/uploads/broken.wav" })] };
    // Runs once as a picture with sound and once as sound alone, since neither kind of export may
    // drop the broken track quietly.
    for (const body of [{ state }, { state, format: "audio", codec: "wav" }]) {
      const { last } = await waitForJob((await editorJson(ctx, "/export/job", body)).json.renderId);
      // The message is accepted from either field, and its path must be the shortened one.
      expect([last.status, last.error ?? last.failure?.message]).toEqual(["failed", expect.stringContaining("sound source could not be read: …/broken.wav")]);
    }
  });

  it("reports the size of the file an odd canvas writes", async () => {
    const odd = { ...media, width: 161, height: 91 };
    const { last } = await waitForJob((await editorJson(ctx, "/export/job", { state: odd, fps: 25 })).json.renderId);
    const video = probeJson(fileOf(last.result.path)).streams.find((s) => s.codec_type === "video")!;
    // 4:2:0 needs even sides: the last column and row are dropped, not stretched.
    expect([video.width, video.height]).toEqual([160, 90]);
    // The result must describe the file and not the canvas: 161x91 was asked for, 160x90 was
    // written.
    expect([last.result.width, last.result.height]).toEqual([160, 90]);
  });
});

describe("stills", () => {
  it("refuses bad frames and renders one still or up to sixteen", async () => {
    expect((await editorJson(ctx, "/render-still", { state: media, frames: [] })).json).toEqual({ error: "frames must be a non-empty number[]" });
    // This state has no id, name or order, so a still must not depend on them.
    const smoke = await editorJson(ctx, "/render-still", { state: { fps: 30, width: 640, height: 360, items: [], selectedId: null }, frames: [0] });
    expect(smoke.status).toBe(200);
    expect(smoke.json.frames[0].base64.length).toBeGreaterThan(100);
    // A single frame brings no contact sheet, even though the request did not turn it off.
    expect(smoke.json.gridBase64).toBeUndefined();
    expect(smoke.json.renderedBy).toBe("reelmason-composition");
    const empty = { ...base, items: [] };
    const many = await editorJson(ctx, "/render-still", { state: empty, frames: Array.from({ length: 20 }, (_, i) => i), grid: false });
    // Of the 20 frames asked for, the first 16 come back in order; the rest are left out without
    // an error.
    expect(many.json.frames.map((f: { frame: number }) => f.frame)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(many.json.gridBase64).toBeUndefined();
    const sheet = await editorJson(ctx, "/render-still", { state: media, frames: [0, 29.6, 500] });
    // The timeline ends at frame 29, so 500 is pulled back to 29, and 29.6 becomes 29 as well. The
    // duplicate is kept, so answers still line up with the requested frames.
    expect(sheet.json.frames.map((f: { frame: number }) => f.frame)).toEqual([0, 29, 29]);
    // FF D8 are the bytes that open a JPEG.
    expect(Buffer.from(sheet.json.gridBase64, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe("text no font draws", () => {
  // A private-use character of the last plane and an unassigned one: no face has either, so the page draws boxes.
  const undrawable = "\u{10FFFD}\u{0378}";
  const titled = { ...base, items: [item("title", "text", { props: { text: `ok ${undrawable}`, fontSize: 24 } })] };

  it("is named in the export job's result and in the still's answer", async () => {
    const { last } = await waitForJob((await editorJson(ctx, "/export/job", { state: titled })).json.renderId);
    expect(last.status).toBe("succeeded");
    // Exactly one warning is expected, and it gives the code points too, because the characters
    // themselves cannot be seen in a message.
    expect(last.result.warnings).toEqual([expect.stringContaining("no font draws 􏿽\u{0378} (U+10FFFD U+0378) in Inter")]);
    // A second render names it again: the answer tells what this render met, whatever the log already said.
    const still = await editorJson(ctx, "/render-still", { state: titled, frames: [0, 1] });
    expect(still.status).toBe(200);
    // Both frames show the same title, yet there is one warning: it is given once for the render
    // and not once for each frame.
    expect(still.json.warnings).toEqual([expect.stringContaining("(U+10FFFD U+0378)")]);
  });

  it("is absent where every character is drawn", async () => {
    // Emoji and Thai need other faces than Latin text does, so this checks that a fallback font
    // counts as drawn.
    const plain = { ...base, items: [item("title", "text", { props: { text: "ok 🎉 ภาษาไทย", fontSize: 24 } })] };
    // The exclusive end of 2 renders just frames 0 and 1, which is enough to meet the text and
    // keeps the test short.
    const { last } = await waitForJob((await editorJson(ctx, "/export/job", { state: plain, endFrameExclusive: 2 })).json.renderId);
    // With nothing to report the key is missing altogether; an empty list would fail here.
    expect(last.result).not.toHaveProperty("warnings");
    expect((await editorJson(ctx, "/render-still", { state: plain, frames: [0] })).json).not.toHaveProperty("warnings");
  });
});

describe("template failures", () => {
  // Wraps source text in a timeline with one motion graphic. The component constant in that source
  // and the item share the name Probe, which the error messages below carry.
  const mg = (code: string) => ({ ...base, items: [item("mg", "motion-graphic", { name: "Probe", code, props: {}, width: 160, height: 90 })] });
  // These three routes answer once the render is over, so the fault can be the reply itself. The
  // job route answers earlier and is tested separately below.
  it.each([
    ["/render-still", { frames: [0] }],
    ["/render-clip", { mode: "download" }],
    ["/export", {}],
  ])("%s answers 422 with the template's own message, no stack and no address", async (route, extra) => {
    const throwing = mg("const Probe = ({ item }) => { throw new Error('no data for the chart'); };");
    const reply = await editorJson(ctx, route, { state: throwing, ...extra });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toBe("template Probe: no data for the chart");
    // The pattern catches the loopback address, the bundle's file name and the word "at" that
    // starts a stack line. A template message containing that word would match too, so keep it out
    // of the text thrown here.
    expect(JSON.stringify(reply.json)).not.toMatch(/127\.0\.0\.1|bundle\.js|\bat /);
  });

  it("fails a background job with the template's own message", async () => {
    const throwing = mg("const Probe = ({ item }) => { throw new Error('no data for the chart'); };");
    const { json } = await editorJson(ctx, "/export/job", { state: throwing });
    const { last } = await waitForJob(json.renderId);
    expect(last.status).toBe("failed");
    // The whole job is searched as text, so the test does not depend on which field holds the
    // message.
    expect(JSON.stringify(last)).toContain("template Probe: no data for the chart");
    expect(JSON.stringify(last)).not.toMatch(/127\.0\.0\.1|bundle\.js|\bat /);
  });

  it("ends a looping template with 422 naming it and its budget", async () => {
    // Left running, the loop never ends: the test's own time limit catches that.
    const reply = await editorJson(ctx, "/render-still", { state: mg("const Probe = ({ item }) => { while (1) {} };"), frames: [0] });
    // The endless loop blocks its page, so the render has to be cut off from outside the template.
    // The answer is the same 422 as for a thrown error, so a client needs one way to handle both.
    expect([reply.status, reply.json.error]).toEqual([422, "template Probe: ran past its time budget of 1000 ms"]);
  });
});
