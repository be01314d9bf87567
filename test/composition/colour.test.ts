// Colour through a real render: sources of known RGB patches written with the
// BT.709 or BT.601 matrix, tagged as cameras tag them (fully, matrix only, not at
// all), decoded in the page and through the frame endpoint, exported, and read
// back with ffmpeg; and every codec's colour tags read back with ffprobe.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderMedia, renderStill, selectComposition, type RenderBrowser } from "../../composition/framework";
import type { Codec } from "../../composition/framework/encode";
import { resolveRenderGlBackend } from "../../composition/render";
import { LUT_DIR } from "../../scripts/generate-luts";
import { probeJson } from "../helpers/mediaFixtures";
import { makePatchClip, patchCentres, TAGS_709, worstPatchError, X264, type PatchMatrix } from "../helpers/colourPatches";

const CHROMIUM = "/usr/bin/chromium";
/** JPEG capture and H.264 on flat patches stay within this many levels. */
const NOISE = 4;
const CANVAS = { width: 320, height: 180 };
let dir: string;
let uploads: string;
let serveUrl: string;
let browser: RenderBrowser;

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const patchClip = (name: string, size: string, matrix: PatchMatrix, range: "tv" | "pc", encoder: string[], tags: string[]) =>
  makePatchClip(uploads, name, size, matrix, range, encoder, tags);

/** The patch centres of frame 0 of a file, read as BT.709 TV range (what its tags say). */
function patchesOf(file: string, width: number, height: number): number[][] {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", "scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24", "-frames:v", "1", "-f", "rawvideo", "-"]);
  return patchCentres(raw, width, { x: 0, y: 0, width, height });
}

function expectPatches(actual: number[][]): void {
  expect(worstPatchError(actual), JSON.stringify(actual)).toBeLessThanOrEqual(NOISE);
}

const videoState = (src: string, extra: Record<string, unknown> = {}) => ({
  id: "tl", name: "t", order: 0, fps: 30, ...CANVAS, selectedId: null, ...extra,
  items: [{ id: "v", track: "V1", kind: "video", name: "v", startFrame: 0, durationInFrames: 3, src: `/media/uploads/${src}` }],
});

function colourTags(file: string): Record<string, unknown> {
  const video = probeJson(file).streams.find((s) => s.codec_type === "video")!;
  return { space: video.color_space, primaries: video.color_primaries, transfer: video.color_transfer, range: video.color_range };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-colour-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  fs.cpSync(LUT_DIR, path.join(serveUrl, "luts"), { recursive: true });
  patchClip("709.mp4", "1280x720", "bt709", "tv", X264, TAGS_709);
  patchClip("601.mp4", "1280x720", "bt601", "tv", X264, ["-colorspace", "smpte170m", "-color_primaries", "smpte170m", "-color_trc", "smpte170m"]);
  // As many cameras write it: the matrix and nothing else.
  patchClip("601-matrix-only.mp4", "1280x720", "bt601", "tv", X264, ["-colorspace", "bt470bg"]);
  patchClip("601-full.mp4", "1280x720", "bt601", "pc", X264, ["-colorspace", "smpte170m", "-color_range", "pc"]);
  patchClip("untagged-hd.mp4", "1280x720", "bt709", "tv", X264, []);
  patchClip("untagged-sd.mp4", "640x360", "bt601", "tv", X264, []);
  // Every channel sweeps the picture: the shadows a log table lifts steeply included.
  ffmpeg(["-f", "lavfi", "-i", `nullsrc=s=${CANVAS.width}x${CANVAS.height}:r=30:d=1,format=gbrp,geq=r='255*X/W':g='255*Y/H':b='255*(X+Y)/(W+H)',scale=out_color_matrix=bt709:out_range=tv,format=yuv420p`, ...X264, ...TAGS_709, path.join(uploads, "gradient.mp4")]);
  const quadrants = (name: string, patches: readonly (readonly number[])[]) =>
    ffmpeg(["-filter_complex", `${patches.map((rgb, i) => `color=c=0x${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}:s=160x90:r=30:d=1,format=rgb24[p${i}]`).join(";")};[p0][p1]hstack[t];[p2][p3]hstack[b];[t][b]vstack,scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int`, ...X264, ...TAGS_709, path.join(uploads, name)]);
  // Four near-black greys in the quadrants: codes 24, 28, 29 and 31.
  quadrants("shadows.mp4", [24, 28, 29, 31].map((v) => [v, v, v]));
  // Dark saturated colours, where a level of chroma rounding moves the table's output by ten.
  quadrants("dark-colours.mp4", [[30, 15, 1], [27, 1, 39], [55, 2, 12], [30, 22, 13]]);
  patchClip("hevc10.mp4", "1280x720", "bt709", "tv", ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error:crf=8", "-pix_fmt", "yuv420p10le", "-tag:v", "hvc1"], TAGS_709);
  // 10-bit the page decodes itself (this Chromium has no HEVC decoder: that clip goes through the endpoint).
  patchClip("vp9-10bit.mp4", "1280x720", "bt709", "tv", ["-c:v", "libvpx-vp9", "-crf", "10", "-b:v", "0", "-deadline", "realtime", "-cpu-used", "8", "-pix_fmt", "yuv420p10le"], TAGS_709);
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("sources are read by their own colour tags", () => {
  const sources = ["709.mp4", "601.mp4", "601-matrix-only.mp4", "601-full.mp4", "untagged-hd.mp4", "untagged-sd.mp4", "hevc10.mp4", "vp9-10bit.mp4"];
  it.each(sources.flatMap((source) => (["webcodecs", "offthread"] as const).map((decoder) => ({ source, decoder }))))(
    "$source through $decoder exports its patches as they were made",
    async ({ source, decoder }) => {
      const inputProps = { state: videoState(source), serverVideoDecoder: decoder };
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
      const out = path.join(dir, `${source}-${decoder}.mp4`);
      await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: out, browser, frameRange: [0, 0] });
      expectPatches(patchesOf(out, CANVAS.width, CANVAS.height));
    },
    120_000,
  );
});

describe("exports are BT.709 in TV range on every codec", () => {
  it.each<{ name: string; codec: Codec; ext: string; proResProfile?: "4444"; transparent?: boolean }>([
    { name: "H.264", codec: "h264", ext: "mp4" },
    { name: "VP8", codec: "vp8", ext: "webm" },
    { name: "VP9", codec: "vp9", ext: "webm" },
    { name: "ProRes 422 HQ", codec: "prores", ext: "mov" },
    { name: "ProRes 4444 with alpha", codec: "prores", ext: "mov", proResProfile: "4444", transparent: true },
  ])("$name: tagged, and its patches read back as made", async ({ codec, ext, proResProfile, transparent }) => {
    const inputProps = { state: videoState("601.mp4"), serverVideoDecoder: "offthread", ...(transparent ? { transparent } : {}) };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    const out = path.join(dir, `tags-${codec}-${proResProfile ?? ""}.${ext}`);
    await renderMedia({ serveUrl, composition, inputProps, codec, outputLocation: out, browser, frameRange: [0, 2], ...(proResProfile ? { proResProfile } : {}) });
    expect(colourTags(out)).toEqual({ space: "bt709", primaries: "bt709", transfer: "bt709", range: "tv" });
    expectPatches(patchesOf(out, CANVAS.width, CANVAS.height));
  }, 120_000);
});

describe("a cube look grades as ffmpeg's lut3d reads the table", () => {
  /** Frame 0 of a file as RGB bytes, read as BT.709 TV range, with an optional filter after. */
  const rgb = (file: string, filter = "") =>
    execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24${filter}`, "-frames:v", "1", "-f", "rawvideo", "-"]);

  /** Mean and 99th percentile of the per-channel differences of two pictures. */
  const spread = (a: Buffer, b: Buffer) => {
    const errors = [...a].map((v, i) => Math.abs(v - b[i]!)).sort((x, y) => x - y);
    return { mean: errors.reduce((sum, e) => sum + e, 0) / errors.length, p99: errors[Math.floor(errors.length * 0.99)]! };
  };

  // The table is steep in the shadows and jumps at clipped gamut edges, so it
  // magnifies the few levels a render moves any picture by: the same render
  // without the look, graded by lut3d afterwards, measures that floor.
  const looks = [
    { id: "builtin:slog3-s709", table: "Sony_Slog3_s709.cube" },
    // Its shadows (codes 24-31) are where a trilinear reading lifted red by 29 levels.
    { id: "builtin:canon-log3-709", table: "CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube" },
  ];
  it.each(looks.flatMap((look) => (["webcodecs", "offthread"] as const).map((decoder) => ({ ...look, decoder }))))("$id through $decoder", async ({ id, table, decoder }) => {
    const render = async (name: string, effects: unknown[]) => {
      const state = videoState("gradient.mp4");
      const inputProps = { state: { ...state, items: [{ ...state.items[0]!, effects }] }, serverVideoDecoder: decoder };
      const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
      const out = path.join(dir, `${name}-${decoder}.mp4`);
      await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: out, browser, frameRange: [0, 0] });
      return out;
    };
    const graded = await render(`lut-${table}`, [{ id: "fx_1", assetId: id, overrides: {} }]);
    const plain = await render("plain", []);
    const lut3d = `,lut3d=file=${path.join(serveUrl, "luts", table)}`;
    const expected = rgb(path.join(uploads, "gradient.mp4"), lut3d);
    const look = spread(rgb(graded), expected);
    const floor = spread(rgb(plain, lut3d), expected);
    expect(look.mean, JSON.stringify({ look, floor })).toBeLessThanOrEqual(floor.mean + 0.5);
    expect(look.p99, JSON.stringify({ look, floor })).toBeLessThanOrEqual(floor.p99 + 2);
  }, 120_000);

  // Flat patches where the Canon table's cell bends hardest: lut3d keeps the
  // greys black, a trilinear reading gave them a red cast of up to 30 levels; the
  // dark colours come out as lut3d grades an exact reading of the source only
  // when the decoder hands the look more than 8 bits of RGB.
  const shadowCases = ["shadows.mp4", "dark-colours.mp4"].flatMap((source) => (["webcodecs", "offthread"] as const).map((decoder) => ({ source, decoder })));
  it.each(shadowCases)("Canon Log3 grades $source through $decoder as lut3d does", async ({ source, decoder }) => {
    const state = videoState(source);
    const inputProps = { state: { ...state, items: [{ ...state.items[0]!, effects: [{ id: "fx_1", assetId: "builtin:canon-log3-709", overrides: {} }] }] }, serverVideoDecoder: decoder };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    const out = path.join(dir, `${source}-canon-${decoder}.mp4`);
    await renderMedia({ serveUrl, composition, inputProps, codec: "h264", outputLocation: out, browser, frameRange: [0, 0] });
    const region = { x: 0, y: 0, ...CANVAS };
    const table = path.join(serveUrl, "luts", "CinemaGamut_CanonLog3-to-Canon709_33_Ver.1.0.cube");
    const exact = `zscale=min=709:rin=limited:m=709:r=full:f=point,format=gbrpf32le,lut3d=file=${table}:interp=tetrahedral,format=rgb24`;
    const graded = execFileSync("ffmpeg", ["-v", "error", "-i", path.join(uploads, source), "-vf", exact, "-frames:v", "1", "-f", "rawvideo", "-"]);
    const expected = patchCentres(graded, CANVAS.width, region);
    const actual = patchCentres(rgb(out), CANVAS.width, region);
    expect(worstPatchError(actual, expected), JSON.stringify({ actual, expected })).toBeLessThanOrEqual(NOISE);
  }, 120_000);
});

describe("stills", () => {
  it("show a BT.601 source's patches as made", async () => {
    const inputProps = { state: videoState("601-matrix-only.mp4"), serverVideoDecoder: "webcodecs" };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    const file = path.join(dir, "still.png");
    fs.writeFileSync(file, await renderStill({ serveUrl, composition, inputProps, frame: 0, browser }));
    expectPatches(patchesOf(file, CANVAS.width, CANVAS.height));
  }, 120_000);
});
