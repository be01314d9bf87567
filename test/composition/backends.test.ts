// Every GL backend a render may run on draws the same frame: a dissolve from a
// vignetted clip into a cube-graded one, a title and a caption, rendered by real
// Chromium on each backend and read back losslessly. Flat sources make the
// expected colours known: the clips as ffmpeg decodes them, the look as ffmpeg's
// lut3d reads the table, mixed by the dissolve's progress.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderStill, selectComposition, type GlBackend } from "../../composition/framework";
import { chooseCpuBackend, glCapability, preferLlvmpipe, type FrameCost } from "../../composition/framework/browser";
import { resolveRenderGlBackend } from "../../composition/render";
import { LUT_DIR } from "../../scripts/generate-luts";

const CHROMIUM = "/usr/bin/chromium";
const [W, H] = [320, 180];
/** JPEG capture and H.264 on flat patches stay within this many levels; a lossless still has less. */
const NOISE = 4;
const A = "0xc86432";
const B = "0x3264c8";
let dir: string;
let serveUrl: string;

const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

/** RGB of frame 0 of a file, as BT.709 TV range, with an optional filter after. */
function rgbOf(file: string, filter = ""): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24${filter}`, "-frames:v", "1", "-f", "rawvideo", "-"]);
}

const at = (picture: Buffer, x: number, y: number) => [...picture.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];

// The cut at frame 30 with a 10-frame dissolve: frame 30 is its sixth frame, progress 0.55.
const PROGRESS = 0.55;
const state = {
  id: "tl", name: "t", order: 0, fps: 30, width: W, height: H, selectedId: null,
  tracks: { C1: { kind: "caption", captions: { enabled: true, template: "plain", pacing: "phrase", words: [{ id: "w0", text: "caption", start: 800, end: 1200 }] } } },
  items: [
    // A gentle vignette: clear within 0.38 of the centre (in -1..1 units), black past 0.83.
    { id: "a", track: "V1", kind: "video", name: "a", startFrame: 0, durationInFrames: 30, src: "/media/uploads/a.mp4", effects: [{ id: "fx_1", assetId: "builtin:fx-vignette", overrides: { amount: 0.2 } }] },
    { id: "b", track: "V1", kind: "video", name: "b", startFrame: 30, durationInFrames: 30, src: "/media/uploads/b.mp4", effects: [{ id: "fx_2", assetId: "builtin:slog3-s709", overrides: {} }] },
    // The other kinds of effect, a two-pass blur and a four-pass pipeline, on a picture cropped to the top right corner
    // (cropped, not scaled: compositors scale a layer each their own way).
    { id: "p", track: "V2", kind: "image", name: "p", startFrame: 0, durationInFrames: 60, src: "/media/uploads/p.png", transform: { crop: { left: 0.72, bottom: 0.7 } }, effects: [{ id: "fx_3", assetId: "builtin:fx-tilt-shift", overrides: {} }, { id: "fx_4", assetId: "builtin:fx-ascii-rain", overrides: {} }] },
    { id: "t", track: "V2", kind: "text", name: "t", startFrame: 0, durationInFrames: 60, props: { text: "Title", fontSize: 24, color: "#ffffff" } },
  ],
  transitions: [{ id: "tr", type: "cross-dissolve", trackId: "V1", outgoingItemId: "a", incomingItemId: "b", durationInFrames: 10, enabled: true }],
};

/** What a render may run on: the platform's default as the capability check leaves it, and each backend a setting can name for the software path. */
const BACKENDS: Array<{ name: string; gl: GlBackend }> = [
  { name: "SwiftShader composited in software", gl: "software" },
  { name: "the platform default", gl: resolveRenderGlBackend() },
  { name: "Mesa's llvmpipe", gl: "llvmpipe" },
  { name: "SwiftShader composited on its GPU (swangle)", gl: "swangle" },
  { name: "no GPU process GL (null)", gl: "null" },
];
const frames = new Map<string, Buffer>();
const expected: Record<string, number[]> = {};

/** Frame 30 as a lossless still, as RGB bytes. */
async function frameOn(gl: GlBackend): Promise<{ gl: GlBackend; picture: Buffer }> {
  const browser = await openBrowser({ executablePath: CHROMIUM, gl });
  try {
    const inputProps = { state, serverVideoDecoder: "webcodecs" };
    const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
    const png = await renderStill({ serveUrl, composition, inputProps, frame: 30, browser });
    return { gl: browser.gl, picture: execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { input: png }) };
  } finally {
    await browser.close();
  }
}

/** The points the colours are known at: inside the vignette's clear middle, and a corner it blackens. */
const CLEAR = [112, 90] as const;
const CORNER = [16, 9] as const;

beforeAll(async () => {
  delete process.env.RM_RENDER_GL;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-backends-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  const uploads = path.join(serveUrl, "media", "uploads");
  fs.mkdirSync(uploads, { recursive: true });
  fs.cpSync(LUT_DIR, path.join(serveUrl, "luts"), { recursive: true });
  ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=${W}x${H}`, "-frames:v", "1", path.join(uploads, "p.png")]);
  for (const [name, colour] of [["a", A], ["b", B]]) {
    ffmpeg(["-f", "lavfi", "-i", `color=c=${colour}:s=${W}x${H}:r=30:d=2,format=rgb24,scale=out_color_matrix=bt709:out_range=tv`, "-c:v", "libx264", "-preset", "ultrafast", "-crf", "8", "-pix_fmt", "yuv420p", "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", path.join(uploads, `${name}.mp4`)]);
  }
  const a = rgbOf(path.join(uploads, "a.mp4"));
  const graded = rgbOf(path.join(uploads, "b.mp4"), `,lut3d=file=${path.join(serveUrl, "luts", "Sony_Slog3_s709.cube")}`);
  expected.clear = at(a, ...CLEAR).map((v, c) => (1 - PROGRESS) * v + PROGRESS * at(graded, ...CLEAR)[c]!);
  expected.corner = at(graded, ...CORNER).map((v) => PROGRESS * v);
}, 120_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the render backend", () => {
  it("is a GPU backend where one answers, else llvmpipe or SwiftShader composited in software", async () => {
    const browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
    try {
      const capability = await glCapability(browser.browser);
      expect(capability.renderer).not.toBeNull();
      if (browser.gl === "software") expect([/SwiftShader/.test(capability.renderer!), capability.gpuCompositing]).toEqual([true, false]);
      else if (browser.gl === "llvmpipe") expect(capability.renderer).toMatch(/llvmpipe/);
      else expect(capability.gpuCompositing).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it.each(BACKENDS)("$name draws the dissolve, the vignette, the look, the title and the caption", async ({ name, gl }) => {
    // The platform default may land on llvmpipe or SwiftShader, as this machine measures them: judged as what it drew on.
    const { picture, gl: drawnOn } = await frameOn(gl);
    frames.set(name, picture);
    const worst = (actual: number[], wanted: number[]) => Math.max(...actual.map((v, c) => Math.abs(v - wanted[c]!)));
    expect(worst(at(picture, ...CLEAR), expected.clear!), `${at(picture, ...CLEAR)} vs ${expected.clear}`).toBeLessThanOrEqual(NOISE);
    expect(worst(at(picture, ...CORNER), expected.corner!), `${at(picture, ...CORNER)} vs ${expected.corner}`).toBeLessThanOrEqual(NOISE);
    const bright = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (at(picture, x, y).every((v) => v > 150)) n++;
      return n;
    };
    expect(bright(130, 75, 190, 105), "the title").toBeGreaterThan(20);
    expect(bright(100, 130, 220, 178), "the caption").toBeGreaterThan(20);
    // Against the frame software compositing draws, every pixel, the blur and the pipeline included.
    const reference = frames.get(BACKENDS[0]!.name)!;
    // Mesa rounds sin() of large arguments otherwise than SwiftShader, and the pipeline's rain picks its glyphs by such
    // a hash (as a GPU's would): there the glyphs differ, not the picture's level.
    const hashed = drawnOn === "llvmpipe" ? (i: number) => Math.floor(i / 3) % W >= Math.floor(W * 0.72) && Math.floor(i / 3 / W) < Math.ceil(H * 0.3) : () => false;
    const largest = picture.reduce((most, v, i) => (hashed(i) ? most : Math.max(most, Math.abs(v - reference[i]!))), 0);
    expect(largest).toBeLessThanOrEqual(NOISE);
    const level = (p: Buffer) => p.reduce((sum, v, i) => (hashed(i) ? sum + v : sum), 0);
    expect(Math.abs(level(picture) - level(reference)) / Math.max(1, picture.filter((_, i) => hashed(i)).length)).toBeLessThanOrEqual(NOISE);
  }, 60_000);
});

describe("the CPU backend", () => {
  const cost = (wallMs: number, cpuMs: number): FrameCost => ({ renderer: "r", wallMs, cpuMs });
  it.each([
    { desc: "llvmpipe missing", llvmpipe: null, swiftShader: cost(50, 100), expected: false },
    { desc: "llvmpipe slower", llvmpipe: cost(60, 90), swiftShader: cost(50, 100), expected: false },
    // Faster alone, it still takes more of the cores the other pages share.
    { desc: "llvmpipe sooner at more CPU", llvmpipe: cost(40, 120), swiftShader: cost(50, 100), expected: false },
    { desc: "llvmpipe sooner at no more CPU", llvmpipe: cost(40, 100), swiftShader: cost(50, 100), expected: true },
    { desc: "SwiftShader not drawing", llvmpipe: cost(40, 100), swiftShader: null, expected: true },
  ])("$desc: llvmpipe taken $expected", ({ llvmpipe, swiftShader, expected }) => {
    expect(preferLlvmpipe(llvmpipe, swiftShader)).toBe(expected);
  });

  it("is SwiftShader where Mesa gives no llvmpipe", async () => {
    // Mesa's other CPU rasterizer in its place: WebGL2 still works, on another renderer.
    expect(await chooseCpuBackend(CHROMIUM, { GALLIUM_DRIVER: "softpipe" })).toEqual({ gl: "software", reason: "llvmpipe gives no WebGL2 here", answered: true });
  }, 60_000);

  it("decides nothing for later where the browser could not tell: it did not start", async () => {
    expect(await chooseCpuBackend("/bin/false")).toEqual({ gl: "software", reason: expect.stringMatching(/^llvmpipe could not be measured \(.+\)$/), answered: false });
  });

  it("is llvmpipe or SwiftShader as they measure, each with its figures", async () => {
    const { gl, reason, answered } = await chooseCpuBackend(CHROMIUM);
    expect(["llvmpipe", "software"]).toContain(gl);
    expect(answered).toBe(true);
    expect(reason).toMatch(/llvmpipe [\d.]+ ms, [\d.]+ ms CPU a frame; SwiftShader [\d.]+ ms, [\d.]+ ms CPU a frame/);
  }, 60_000);
});
