// Real Debian Chromium and real ffmpeg on small lavfi fixtures; one browser per file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundle,
  makeCancelSignal,
  NO_BROWSER_MESSAGE,
  openBrowser,
  renderMedia,
  renderStill,
  selectComposition,
  type RenderBrowser,
  type SelectedComposition,
} from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import { recordConsoleWarnings } from "../helpers/consoleWarnings";
import { probeJson } from "../helpers/mediaFixtures";

const CHROMIUM = "/usr/bin/chromium";
/**
 * Holds the bundle, the fixtures inside it, the rendered files and the logging binaries, so one
 * recursive delete at the end clears the lot.
 */
let dir: string;
let serveUrl: string;
let browser: RenderBrowser;
/**
 * Shared by the whole run and not emptied between tests. A test that wants just its own warnings
 * notes the length first and slices from there; the GL check counts over the full list.
 */
const warnings: string[] = [];

/**
 * A non-zero exit throws, so a fixture that cannot be made stops the setup instead of showing up
 * later as a wrong pixel.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** RGBA of one pixel of frame `n` of a video file. */
function pixel(file: string, n: number, x: number, y: number): number[] {
  // The comma inside eq() is escaped because a bare one would end the select filter. Converting to
  // RGBA before the crop matters: on 4:2:0 video, crop rounds its offset to the chroma grid and an
  // odd x or y would read a neighbour.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${n}),format=rgba,crop=1:1:${x}:${y}`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
  return [...raw];
}

/**
 * Spread first into each state, so a test overrides what it needs. At 160×90 the centre is pixel
 * (80, 45), which most colour checks below read.
 */
const base = { id: "tl", name: "t", order: 0, fps: 30, width: 160, height: 90, selectedId: null };
/**
 * With the defaults it lasts 60 frames, two seconds at the base rate, which sets the timeline's
 * length when nothing ends later.
 */
const solid = (id: string, color: string, start = 0, duration = 60, track = "V1") => ({ id, track, kind: "solid" as const, name: id, startFrame: start, durationInFrames: duration, props: { color } });

/**
 * Props in `extra` sit beside the state. Selection and rendering each take their own inputProps,
 * so a prop meant for the drawn pages has to be given to the render call too.
 */
async function select(state: object, extra: Record<string, unknown> = {}): Promise<SelectedComposition> {
  return selectComposition({ serveUrl, id: "timeline", inputProps: { state, ...extra }, browser });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-comp-"));
  // The bundle comes first because the fixtures are written into its media/uploads folder, the
  // place the items' /media/uploads/ paths point to.
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  const uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  // The colour is RGB 200, 100, 50, which the invert test relies on. 32×18 has the timeline's 16:9
  // shape, so the picture fits the frame without bars.
  ffmpeg(["-f", "lavfi", "-i", "color=c=0xc86432:s=32x18", "-frames:v", "1", path.join(uploads, "p.png")]);
  ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(uploads, "t.mp4")]);
  // Luma grows by 4 per frame: which source frame is shown reads off one pixel.
  ffmpeg(["-f", "lavfi", "-i", "color=c=black:s=64x36:r=30:d=2,format=gray,geq=lum='N*4'", "-c:v", "libx264", "-qp", "2", "-pix_fmt", "yuv420p", "-g", "10", "-bf", "2", path.join(uploads, "index.mp4")]);
  // Made from the H.264 file without loss, so both containers carry the same counter. The
  // brightest frame asks for luma 59 × 4 = 236, so the count does not wrap within the clip.
  ffmpeg(["-i", path.join(uploads, "index.mp4"), "-c:v", "libvpx-vp9", "-lossless", "1", "-g", "10", path.join(uploads, "index.webm")]);
  // The same counter by 2 for 3 s in three GOPs of a second.
  ffmpeg(["-f", "lavfi", "-i", "color=c=black:s=64x36:r=30:d=3,format=gray,geq=lum='N*2'", "-c:v", "libx264", "-qp", "2", "-pix_fmt", "yuv420p", "-g", "30", "-bf", "2", path.join(uploads, "index-3gop.mp4")]);
  // Red for 0.2 s, then blue for 0.2 s, looping.
  ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=32x18:r=10:d=0.2", "-f", "lavfi", "-i", "color=c=blue:s=32x18:r=10:d=0.2", "-filter_complex", "[0][1]concat=n=2", path.join(uploads, "flip.gif")]);
  // Three seconds, longer than the two-second items that play it, so the source does not run out
  // before the item ends.
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:d=3", "-c:a", "pcm_s16le", path.join(uploads, "sine.wav")]);
  // The product's default backend with RM_RENDER_GL unset; here it has no WebGL2.
  delete process.env.RM_RENDER_GL;
  // Has to be in place before the browser opens, or a warning about the GL backend given at that
  // point would be missed by the test that looks for it.
  recordConsoleWarnings(warnings);
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

// The optional call covers a setup that failed before the browser existed; the folder goes after
// the browser that may still be using it.
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("composition selection", () => {
  it("sizes the timeline from its state and refuses an unknown id", async () => {
    const empty = await selectComposition({ serveUrl, id: "timeline", inputProps: { state: { ...base, width: 640, height: 360, items: [] } }, browser });
    // An empty timeline still gets a length of 30 frames instead of zero, so there is something to
    // render.
    expect([empty.width, empty.height, empty.fps, empty.durationInFrames]).toEqual([640, 360, 30, 30]);
    // The length is where the last item ends, 30 + 60 = 90, not the sum of the durations, which
    // would be 60.
    expect((await select({ ...base, items: [solid("s", "#fff", 30, 60)] })).durationInFrames).toBe(90);
    await expect(selectComposition({ serveUrl, id: "nope", inputProps: {}, browser })).rejects.toThrow(/composition "nope" not found/);
  });
});

describe("media renders", () => {
  // Sixty frames in which V2 changes hands twice over a constant background: image in 0–19, text
  // in 20–39, video in 40–59, with the tone under all of them. Ranges used below are picked
  // against these borders.
  const fixture = {
    ...base,
    items: [
      solid("bg", "#204080"),
      { id: "img", track: "V2", kind: "image", name: "p", startFrame: 0, durationInFrames: 20, src: "/media/uploads/p.png", transform: { scale: 0.5 } },
      { id: "txt", track: "V2", kind: "text", name: "t", startFrame: 20, durationInFrames: 20, props: { text: "Hi", fontSize: 20, color: "#ffffff" } },
      { id: "vid", track: "V2", kind: "video", name: "v", startFrame: 40, durationInFrames: 20, src: "/media/uploads/t.mp4" },
      { id: "snd", track: "A1", kind: "audio", name: "s", startFrame: 0, durationInFrames: 60, src: "/media/uploads/sine.wav" },
    ],
  };

  it("writes H.264 with AAC, index first, progress rising to 1, through the argument hook", async () => {
    const composition = await select(fixture);
    const out = path.join(dir, "a.mp4");
    const progress: number[] = [];
    await renderMedia({
      serveUrl, composition, inputProps: { state: fixture }, codec: "h264", outputLocation: out, browser, concurrency: 2,
      onProgress: (p) => progress.push(p.progress),
      // The output path is the last argument, so the extra option goes in just before it; ffmpeg
      // applies output options to the file that follows them.
      ffmpegOverride: (args) => [...args.slice(0, -1), "-metadata", "comment=hooked", args[args.length - 1]],
    });
    const info = probeJson(out);
    const video = info.streams.find((s) => s.codec_type === "video")!;
    expect([video.codec_name, video.width, video.height, video.r_frame_rate, Number(video.nb_frames)]).toEqual(["h264", 160, 90, "30/1", 60]);
    expect(info.streams.find((s) => s.codec_type === "audio")?.codec_name).toBe("aac");
    expect((info.format.tags as Record<string, string>).comment).toBe("hooked");
    const bytes = fs.readFileSync(out);
    // With the moov index ahead of the mdat media data, a player can start before it has the whole
    // file.
    expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"));
    // Equal neighbours are allowed: progress may repeat a value but must not fall back.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it.each([
    ["vp8", "webm", { codec_name: "vp8" }],
    ["prores", "mov", { codec_name: "prores", profile: "HQ" }],
  ] as const)("writes %s", async (codec, ext, expected) => {
    // Ten frames of one colour are enough, since the codec and profile are read from the stream
    // and no pixel is compared.
    const state = { ...base, items: [solid("bg", "#336699", 0, 10)] };
    const composition = await select(state);
    const out = path.join(dir, `c.${ext}`);
    // No ProRes profile is passed, so the HQ expected of the .mov is what the renderer picks by
    // default.
    await renderMedia({ serveUrl, composition, inputProps: { state }, codec, outputLocation: out, browser });
    expect(probeJson(out).streams.find((s) => s.codec_type === "video")).toMatchObject(expected);
  });

  it("renders a frame range, a scale, and the same frames at any concurrency", async () => {
    const composition = await select(fixture);
    const ranged = path.join(dir, "r.mp4");
    // Both ends of the range count: 10 to 19 is ten frames.
    await renderMedia({ serveUrl, composition, inputProps: { state: fixture }, codec: "h264", outputLocation: ranged, browser, frameRange: [10, 19], scale: 0.5 });
    const video = probeJson(ranged).streams.find((s) => s.codec_type === "video")!;
    // Half of 90 is 45, but 4:2:0 H.264 needs even sides, so the height comes out as 44.
    expect([Number(video.nb_frames), video.width, video.height]).toEqual([10, 80, 44]);
    const one = path.join(dir, "one.mov");
    const four = path.join(dir, "four.mov");
    for (const [file, concurrency] of [[one, 1], [four, 4]] as const) {
      // Frames 15 to 45 cross both of V2's borders, at 20 and at 40, so pages working side by side
      // have to agree on image, text and video alike.
      await renderMedia({ serveUrl, composition, inputProps: { state: fixture }, codec: "prores", outputLocation: file, browser, concurrency, frameRange: [15, 45] });
    }
    // framemd5 prints one hash per decoded frame. Its # header lines are dropped, as they describe
    // the stream and the tool instead of the pictures, and mapping the video alone keeps sound out
    // of the comparison. Equal lists mean equal frames in equal order.
    const md5 = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], { encoding: "utf8" }).split("\n").filter((l) => !l.startsWith("#"));
    expect(md5(four)).toEqual(md5(one));
  }, 120_000);

  it("opens the pages memory allows after the first and retires pages above the ceiling, frames unchanged", async () => {
    const composition = await select(fixture);
    const one = path.join(dir, "mem-one.mov");
    const fitted = path.join(dir, "mem-fitted.mov");
    await renderMedia({ serveUrl, composition, inputProps: { state: fixture }, codec: "prores", outputLocation: one, browser, concurrency: 1 });
    // Collects the byte figure handed over at each question about how many pages fit; the comma
    // expression below stores it and then answers 2.
    const measured: number[] = [];
    const before = warnings.length;
    // Memory short at every check.
    const memory = { pagesFor: (bytes: number) => (measured.push(bytes), 2), overLimit: () => true };
    // Three pages are asked for and two allowed, so the result reports 2. The limit then reads as
    // exceeded at every check, which retires one page; the last one has to carry on regardless, or
    // the render could not finish.
    const result = await renderMedia({ serveUrl, composition, inputProps: { state: fixture }, codec: "prores", outputLocation: fitted, browser, concurrency: 3, memory });
    expect(result.pages).toBe(2);
    // The first page's browser: its GPU, renderer and network processes hold more than 50 MB
    // (a CPU-drawn backend is asked once more beforehand, by the estimate alone).
    const taken = measured.filter((bytes) => bytes > 0);
    expect(taken).toHaveLength(1);
    expect(taken[0]).toBeGreaterThan(50 * 1024 ** 2);
    expect(warnings.slice(before)).toContain("[render] memory short: one page stops, 1 go on");
    const md5 = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], { encoding: "utf8" }).split("\n").filter((l) => !l.startsWith("#"));
    // The retired page's remaining frames must be drawn by the other one, with none lost, doubled
    // or out of order.
    expect(md5(fitted)).toEqual(md5(one));
  }, 120_000);

  it("animates a GIF image by its own timing, looping", async () => {
    const state = { ...base, items: [{ id: "g", track: "V1", kind: "image", name: "g", startFrame: 0, durationInFrames: 14, src: "/media/uploads/flip.gif" }] };
    const composition = await select(state);
    const out = path.join(dir, "gif.mov");
    await renderMedia({ serveUrl, composition, inputProps: { state }, codec: "prores", outputLocation: out, browser });
    // Wide thresholds, because the colours pass through YUV on their way to ProRes and back and do
    // not return as exact 0 and 255.
    const colour = (k: number) => (([r, , b]) => (r > 200 && b < 50 ? "red" : b > 200 && r < 50 ? "blue" : "other"))(pixel(out, k, 80, 45));
    // One loop is 0.4 s, 12 output frames: red in 0–5, blue in 6–11, red again from 12. Frames 5
    // and 11 are the last of their colour, and 13 lies in the second loop.
    expect([0, 5, 7, 11, 13].map(colour)).toEqual(["red", "red", "blue", "blue", "red"]);
  }, 60_000);

  it("applies a shader effect, and keeps alpha where a mask leaves nothing", async () => {
    const state = {
      ...base,
      items: [{
        id: "img", track: "V1", kind: "image", name: "p", startFrame: 0, durationInFrames: 3, src: "/media/uploads/p.png",
        effects: [
          { id: "fx_1", assetId: "builtin:fx-invert", overrides: {} },
          { id: "fx_2", assetId: "builtin:fx-rect-mask", overrides: { feather: 0 } },
        ],
      }],
    };
    // Transparency is asked for both here and in the render, and the 4444 profile is what gives
    // the file an alpha channel to read back.
    const composition = await select(state, { transparent: true });
    const out = path.join(dir, "alpha.mov");
    await renderMedia({ serveUrl, composition, inputProps: { state, transparent: true }, codec: "prores", proResProfile: "4444", outputLocation: out, browser });
    const centre = pixel(out, 1, 80, 45);
    // The inverted picture: 255 − 200, 255 − 100 and 255 − 50, give or take the codec's rounding.
    [55, 155, 205].forEach((v, i) => expect(Math.abs(centre[i] - v)).toBeLessThanOrEqual(2));
    // Judged once per executable and backend: a second browser does not warn again.
    const again = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
    await again.close();
    expect(["software", "llvmpipe"]).toContain(browser.gl);
    expect(again.gl).toBe(browser.gl);
    // Compared with the whole list, so it also proves that opening the second browser added no
    // further warning of this kind.
    expect(warnings.filter((w) => w.includes("drawing on the CPU"))).toEqual(["[render] GL backend angle-egl gives no WebGL2 context; drawing on the CPU"]);
    expect(centre[3]).toBe(255);
    // Outside the mask the colour is zero as well as the alpha, so no trace of the picture is left
    // under the transparency.
    expect(pixel(out, 1, 5, 5)).toEqual([0, 0, 0, 0]);
  });

  it("dissolves half and half at the seam", async () => {
    const state = {
      ...base,
      items: [solid("a", "#ff0000", 0, 30), solid("b", "#0000ff", 30, 30)],
      transitions: [{ id: "tr_1", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
    };
    const composition = await select(state);
    // The ten transition frames straddle the cut, 25 to 34. At the middle of the sixth, (5 + 0.5)
    // / 10, red should be near 115 and blue near 140; an even 50:50 mix would miss the tolerance
    // of 3.
    const png = await renderStill({ serveUrl, composition, inputProps: { state }, frame: 30, browser });
    const file = path.join(dir, "mid.png");
    fs.writeFileSync(file, png);
    const [r, , b] = pixel(file, 0, 80, 45);
    // Frame 30 is the sixth of ten frames: progress 0.55.
    expect(Math.abs(r - 0.45 * 255)).toBeLessThanOrEqual(3);
    expect(Math.abs(b - 0.55 * 255)).toBeLessThanOrEqual(3);
  });
  it("runs a transition's shader on a transformed item as it is placed", async () => {
    const state = {
      ...base,
      items: [{ ...solid("a", "#ff0000", 0, 30), transform: { scale: 0.5 } }, solid("b", "#0000ff", 30, 30)],
      transitions: [{ id: "tr_1", type: "clean-line-wipe", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
    };
    const composition = await select(state);
    const file = path.join(dir, "wipe.png");
    fs.writeFileSync(file, await renderStill({ serveUrl, composition, inputProps: { state }, frame: 30, browser }));
    // The wiped edge is at 55%: left of it the incoming blue, right of it the
    // outgoing half-size red, and nothing beyond that red.
    const at = (x: number) => pixel(file, 0, x, 45).slice(0, 3);
    // The edge falls at 0.55 × 160 = 88, and the half-size red covers x from 40 to 120. So 20 is
    // wiped, 100 is still red, and 140 is past the edge but outside the red, where only near-black
    // may show.
    expect(at(20)).toEqual([0, 0, 255]);
    expect(at(100)).toEqual([255, 0, 0]);
    expect(at(140).map((v) => v <= 3)).toEqual([true, true, true]);
  }, 60_000);
});

describe("decoding and sound", () => {
  // Both decoders show the same frames; the logging binaries tell which one decoded.
  it.each([
    ["offthread", "index.mp4", true],
    ["webcodecs", "index.mp4", false],
    ["webcodecs", "index.webm", true],
  ] as const)("shows source frame 15 + 2k at output frame k (%s, %s)", async (decoder, file, throughEndpoint) => {
    // A fresh folder for each case, so its log holds this render's calls alone.
    const bin = fs.mkdtempSync(path.join(dir, "bin-"));
    const log = path.join(bin, "argv.log");
    for (const name of ["ffmpeg", "ffprobe"]) {
      // The real path is looked up now and written into the script. Calling the bare name there
      // could find the wrapper itself and loop.
      const real = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      // Using exec puts the real program in the shell's place, so pipes, signals and the exit
      // status reach the renderer as if no wrapper were there.
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$@" >> "${log}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
    }
    // Starting at source frame 15 and playing at double speed, output frame 7 shows 15 + 14 = 29.
    const state = { ...base, items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 8, src: `/media/uploads/${file}`, srcInFrame: 15, playbackRate: 2 }] };
    const composition = await select(state);
    const out = path.join(dir, `index-${decoder}-${file}.mov`);
    await renderMedia({ serveUrl, composition, inputProps: { state, serverVideoDecoder: decoder }, codec: "prores", outputLocation: out, browser, frameRange: [0, 7], binariesDirectory: bin });
    const source = path.join(serveUrl, "media", "uploads", file);
    // Both points are the centre of their picture. Source frames differ by 4 in luma, so a
    // tolerance of 2 absorbs codec noise yet rejects the frame before or after.
    for (const k of [0, 1, 3, 7]) expect(Math.abs(pixel(out, k, 80, 45)[0] - pixel(source, 15 + 2 * k, 32, 18)[0])).toBeLessThanOrEqual(2);
    // The frame endpoint's readers are the only raw RGBA decodes; they read the source's descriptor, not its name.
    const decodes = fs.readFileSync(log, "utf8").split("\n").filter((line) => line.includes("-f rawvideo -pix_fmt rgba"));
    // The pixel helper decodes to raw RGBA too, but runs ffmpeg from the PATH and not from the
    // wrapper folder, so it leaves no line here. WebM is expected to go through the endpoint even
    // when webcodecs is asked for.
    expect(decodes.length > 0).toBe(throughEndpoint);
  }, 120_000);

  it("shows one page's frames with more pages than key frames, and with pages retired while they hold runs", async () => {
    // Ninety frames with key frames at 0, 30 and 60: four pages cannot each begin at a key frame
    // of their own.
    const state = { ...base, items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 90, src: "/media/uploads/index-3gop.mp4" }] };
    const composition = await select(state);
    const md5 = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], { encoding: "utf8" }).split("\n").filter((l) => !l.startsWith("#"));
    const render = async (name: string, options: Partial<Parameters<typeof renderMedia>[0]>) => {
      const out = path.join(dir, `runs-${name}.mov`);
      await renderMedia({ serveUrl, composition, inputProps: { state, serverVideoDecoder: "webcodecs" }, codec: "prores", outputLocation: out, browser, ...options });
      return out;
    };
    const one = await render("one", { concurrency: 1 });
    const source = path.join(serveUrl, "media", "uploads", "index-3gop.mp4");
    // The samples gather around the borders between GOPs, where a page that started decoding at
    // the wrong place would show it.
    for (const k of [0, 29, 30, 31, 61, 89]) expect(Math.abs(pixel(one, k, 80, 45)[0]! - pixel(source, k, 32, 18)[0]!), `frame ${k}`).toBeLessThanOrEqual(2);
    expect(md5(await render("four", { concurrency: 4 }))).toEqual(md5(one));
    // Short of memory from the first check after the start: pages stop while their runs are under way.
    let checks = 0;
    const before = warnings.length;
    // The counter is read before it rises: the first check sees 0 and reports room, each later one
    // reports a shortage.
    const memory = { pagesFor: () => 4, overLimit: () => checks++ > 0 };
    expect(md5(await render("retired", { concurrency: 4, memory }))).toEqual(md5(one));
    // Just more than none, because how many pages stop depends on how the checks fall against the
    // work.
    expect(warnings.slice(before).filter((w) => w.includes("memory short")).length).toBeGreaterThan(0);
  }, 120_000);

  const meanDb = (file: string) => {
    // volumedetect reports on stderr, hence the redirect; the null output throws the decoded sound
    // away.
    const out = execFileSync("sh", ["-c", `ffmpeg -hide_banner -i "${file}" -af volumedetect -f null - 2>&1`], { encoding: "utf8" });
    const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(out);
    // Full silence may be printed as -inf, which Number cannot parse. Without a report the result
    // is NaN, which fails every comparison made with it.
    return m ? (m[1] === "-inf" ? -Infinity : Number(m[1])) : NaN;
  };

  it("mixes at the item's volume and silences a muted track", async () => {
    const sound = (volume: number, muted = false) => ({
      ...base,
      tracks: { A1: { kind: "audio", muted } },
      items: [{ id: "s", track: "A1", kind: "audio", name: "s", startFrame: 0, durationInFrames: 60, src: "/media/uploads/sine.wav", volume }],
    });
    const files: string[] = [];
    for (const [i, state] of [sound(1), sound(0.5), sound(1, true)].entries()) {
      const composition = await select(state);
      const out = path.join(dir, `s${i}.wav`);
      await renderMedia({ serveUrl, composition, inputProps: { state }, codec: "wav", outputLocation: out, browser });
      files.push(out);
    }
    // Sixty frames at 30 fps are 2 s, and the sound may be off by less than one frame.
    expect(Math.abs(Number(probeJson(files[0]).format.duration) - 2)).toBeLessThan(1 / 30);
    // Half the amplitude is 20 · log10(0.5), about −6 dB, so the two means should lie 6 dB apart.
    expect(Math.abs(meanDb(files[0]) - meanDb(files[1]) - 6)).toBeLessThan(0.5);
    expect(meanDb(files[2])).toBeLessThan(-80);
    const mp3 = path.join(dir, "s.mp3");
    await renderMedia({ serveUrl, composition: await select(sound(1)), inputProps: { state: sound(1) }, codec: "mp3", outputLocation: mp3, browser });
    // Looser than for WAV: MP3 comes in blocks of 1152 samples, 24 ms at 48 kHz, and the encoder
    // pads the ends.
    expect(Math.abs(Number(probeJson(mp3).format.duration) - 2)).toBeLessThan(0.06);
  });
});

describe("failures and confinement", () => {
  it("names h264_nvenc with ffmpeg's complaint when hardware is required", async () => {
    const state = { ...base, items: [solid("bg", "#000000", 0, 3)] };
    const composition = await select(state);
    // "required" must end in an error, not in a quiet switch to software encoding. The pattern
    // spans lines and takes any of three words, since ffmpeg's complaint depends on the machine;
    // it expects one without a working NVENC.
    await expect(
      renderMedia({ serveUrl, composition, inputProps: { state }, codec: "h264", hardwareAcceleration: "required", outputLocation: path.join(dir, "hw.mp4"), browser }),
    ).rejects.toThrow(/ffmpeg failed.*(nvenc|libcuda|encoder)/is);
  });

  it("fails a missing image and leaves no browser or ffmpeg after a cancel", async () => {
    const state = { ...base, items: [{ id: "v", track: "V1", kind: "image", name: "x", startFrame: 0, durationInFrames: 30, src: "/media/uploads/missing-forever.png" }] };
    const composition = await select(state);
    // A missing image fails at once rather than waiting for the time limit.
    await expect(renderMedia({ serveUrl, composition, inputProps: { state }, codec: "h264", outputLocation: path.join(dir, "m.mp4"), browser })).rejects.toThrow(/did not load/);

    // Lists this process's direct children by pid and name. The `|| true` keeps a non-zero exit of
    // ps from throwing.
    const children = () => new Set(execFileSync("sh", ["-c", `ps -o pid=,comm= --ppid ${process.pid} || true`], { encoding: "utf8" }).split("\n").map((l) => l.trim()).filter(Boolean));
    // Taken before the render starts, so the shared browser counts as already there and only
    // newcomers can fail the check.
    const before = children();
    const { cancelSignal, cancel } = makeCancelSignal();
    const long = { ...base, items: [solid("bg", "#123456", 0, 900)] };
    // Given an executable instead of the shared browser, so the render starts one of its own and
    // has to close it. With 900 frames to go, it is still far from done when the sixth encoded
    // frame triggers the cancel.
    const render = renderMedia({ serveUrl, composition: await select(long), inputProps: { state: long }, codec: "h264", outputLocation: path.join(dir, "cancel.mp4"), concurrency: 2, cancelSignal, browserExecutable: CHROMIUM, gl: "swangle", onProgress: (p) => p.encodedFrames > 5 && cancel() });
    await expect(render).rejects.toThrow(/cancelled/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The listing's own sh and ps appear as new children each time and are left out. The pause
    // before it gives ended processes time to disappear.
    expect([...children()].filter((child) => !before.has(child) && !/ sh$| ps$/.test(child))).toEqual([]);
  });

  it("fails a held frame with the time limit", async () => {
    const state = { ...base, items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 3, src: "/media/uploads/t.mp4" }] };
    const composition = await select(state);
    // A tiny limit: the first video frame cannot arrive in time.
    await expect(
      renderMedia({ serveUrl, composition, inputProps: { state }, codec: "h264", outputLocation: path.join(dir, "t.mp4"), browser, timeoutInMilliseconds: 1 }),
    ).rejects.toThrow(/frame 0: timed out/);
  });

  it("reports a missing browser", async () => {
    const saved = process.env.PATH;
    // A folder with no browser in it, and no executable path is passed, so the search has nothing
    // to find. The variable belongs to the whole process, so it is put back even on failure; later
    // ffmpeg calls depend on it.
    process.env.PATH = dir;
    try {
      await expect(openBrowser({})).rejects.toThrow(NO_BROWSER_MESSAGE);
    } finally {
      process.env.PATH = saved;
    }
  });

  it("renders every shipped template and lets no page request leave the prefix", async () => {
    const { TEMPLATES } = await import("../../src/library/templates");
    const hits: string[] = [];
    // Stands in for the outside world: any request that gets out of the page lands in `hits`. Port
    // 0 lets the system pick a free one, known only once listening has begun.
    const recorder = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("x");
    });
    await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
    const port = (recorder.address() as AddressInfo).port;
    try {
      const at = `http://127.0.0.1:${port}`;
      // Ways out a screened template can still write: a bare Image and an Img.
      const probe = `const Probe = ({ item }) => {
  const f = useCurrentFrame();
  React.useEffect(() => {
    try { new Image().src = "${at}/image"; } catch {}
  }, []);
  return <AbsoluteFill style={{ background: "#102030" }}><Img src="${at}/img.png" /><div>{f}</div></AbsoluteFill>;
};`;
      // The probe joins the shipped templates in the same still, so it is drawn under the same
      // conditions as they are.
      const templates = [...TEMPLATES, { name: "probe", code: probe, props: {}, width: 160, height: 90 }];
      // One still with every template on a track of its own: the catalog is too large for a still each.
      const items = templates.map((template, i) => ({ id: `m${i}`, track: `V${i + 1}`, kind: "motion-graphic", name: template.name, startFrame: 0, durationInFrames: 20, code: template.code, props: template.props, width: template.width, height: template.height }));
      const state = { ...base, items };
      const composition = await select(state);
      const png = await renderStill({ serveUrl, composition, inputProps: { state }, frame: 15, browser });
      // The PNG signature has these three letters after its first byte.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // A template that calls fetch never runs.
      const fetcher = { ...items[0], id: "f", code: `const F = () => { fetch("${at}/fetch"); return null; };`, props: {} };
      const refused = { ...state, items: [fetcher] };
      // The refusal has to reach the caller as an error that names fetch, not as a blank picture.
      await expect(renderStill({ serveUrl, composition: await select(refused), inputProps: { state: refused }, frame: 0, browser })).rejects.toThrow(/fetch/);
      // A request already on its way gets time to arrive, so the empty list is not just a matter
      // of looking too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(hits).toEqual([]);
    } finally {
      recorder.close();
    }
  });
});
