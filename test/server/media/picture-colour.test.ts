// Pictures made from a user's video, read back as a viewer reads them: frame
// grabs, posters, filmstrips, contact sheets, scene evidence and the export
// check's sheet as JPEGs (BT.601, full range), the preview proxy and generation
// slices by their own tags. Each source holds patches of known RGB, written by
// the matrix and range a camera might use and tagged as it might tag them.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { makePatchClip, patchCentres, PATCHES, TAGS_709, worstPatchError, X264, type PatchMatrix, type Region } from "../../helpers/colourPatches";
import { mediaPreviewPlugin } from "../../../server/plugins/media-preview";
import { extractFramesPlugin } from "../../../server/plugins/extract-frames";
import { sceneDetectionPlugin } from "../../../server/plugins/scene-detection";
import { analyzeExportFile } from "../../../server/export/export-qa";
import { timelineSliceArgs } from "../../../server/generation/video-media";
import { createTransparentMovProxy } from "../../../server/ingest/local-media-import";
import { analyzeColorInFile } from "../../../server/media/autoGrade";
import { openedFile } from "../../helpers/openedFile";
import { passOpenedInputs } from "../../../shared/media-tools/media-input";

/** JPEG and H.264 on flat patches, scaled and re-encoded, stay within this many levels; a wrong matrix or range moves them 10 to 26. */
const NOISE = 4;

interface Source {
  kind: string;
  name: string;
  size: string;
  /** The matrix its samples are written in, which a re-encode keeps (for RGB, the one its size calls for). */
  matrix: PatchMatrix;
  range: "tv" | "pc";
  encoder: string[];
  tags: string[];
}

const SOURCES: Source[] = [
  { kind: "BT.709-tagged HD", name: "709-hd.mp4", size: "1280x720", matrix: "bt709", range: "tv", encoder: X264, tags: TAGS_709 },
  { kind: "untagged HD", name: "untagged-hd.mp4", size: "1280x720", matrix: "bt709", range: "tv", encoder: X264, tags: [] },
  {
    kind: "BT.601-tagged SD", name: "601-sd.mp4", size: "640x360", matrix: "bt601", range: "tv", encoder: X264,
    tags: ["-colorspace", "smpte170m", "-color_primaries", "smpte170m", "-color_trc", "smpte170m"],
  },
  // As many cameras write it: the matrix and nothing else, on a picture the size alone would call BT.709.
  { kind: "BT.601 matrix-only HD", name: "601-matrix-hd.mp4", size: "1280x720", matrix: "bt601", range: "tv", encoder: X264, tags: ["-colorspace", "bt470bg"] },
  {
    kind: "full-range HD (yuvj420p)", name: "full-hd.mp4", size: "1280x720", matrix: "bt709", range: "pc",
    encoder: [...X264.slice(0, -1), "yuvj420p"], tags: [...TAGS_709, "-color_range", "pc"],
  },
  // Motion graphics: RGB with alpha, no matrix at all until something writes it as Y'CbCr.
  { kind: "RGB HD (QuickTime Animation)", name: "rgb-hd.mov", size: "1280x720", matrix: "bt709", range: "tv", encoder: ["-c:v", "qtrle", "-pix_fmt", "argb"], tags: [] },
  {
    kind: "ProRes 4444 HD", name: "prores-hd.mov", size: "1280x720", matrix: "bt709", range: "tv",
    encoder: ["-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le"], tags: [],
  },
];

const ctx = useMediaServer(
  () => [mediaPreviewPlugin(), extractFramesPlugin(), sceneDetectionPlugin()],
  (media) => SOURCES.forEach((s) => makePatchClip(media, s.name, s.size, s.matrix, s.range, s.encoder, s.tags)),
);

interface Picture {
  rgb: Buffer;
  width: number;
  height: number;
}

/** Frame 0 as RGB, Y'CbCr read by the matrix and range given. */
function decode(input: string | Buffer, matrix: string, range: string): Picture {
  const from = typeof input === "string" ? input : "pipe:0";
  const stdin = typeof input === "string" ? undefined : input;
  const size = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", "-i", from], { input: stdin }).toString(),
  ).streams[0] as { width: number; height: number };
  const read = `scale=in_color_matrix=${matrix}:in_range=${range}:flags=accurate_rnd+full_chroma_int,format=rgb24`;
  const rgb = execFileSync("ffmpeg", ["-v", "error", "-i", from, "-vf", read, "-frames:v", "1", "-f", "rawvideo", "-"], { input: stdin, maxBuffer: 1 << 26 });
  return { rgb, ...size };
}

/** A JPEG as every viewer reads one. */
const jpeg = (bytes: Buffer) => decode(bytes, "bt601", "pc");

const TAGGED_MATRICES: Record<string, string> = { bt709: "bt709", smpte170m: "bt601", bt470bg: "bt601" };

/** A re-encode read by its own tags, which must name its matrix and TV range. */
function byOwnTags(file: string, source: Source): Picture {
  const video = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=color_space,color_range", "-of", "json", file]).toString(),
  ).streams[0] as { color_space?: string; color_range?: string };
  expect({ matrix: TAGGED_MATRICES[video.color_space ?? ""], range: video.color_range }).toEqual({ matrix: source.matrix, range: "tv" });
  return decode(file, source.matrix, "tv");
}

const whole = (p: Picture): Region => ({ x: 0, y: 0, width: p.width, height: p.height });
const mediaSrc = (name: string) => `/media/uploads/${name}`;

async function getBytes(route: string): Promise<Buffer> {
  const reply = await rawRequest(ctx.server.origin, route, { headers: editorHeaders(ctx.server.origin) });
  expect(reply.status, reply.body).toBe(200);
  return reply.bytes;
}

const query = (name: string) => `src=${encodeURIComponent(mediaSrc(name))}`;

/** Each way a picture of a source is made, and where in it the source's picture lies. */
const OUTPUTS: Array<{ output: string; make: (source: Source) => Promise<{ picture: Picture; region?: Region }> }> = [
  { output: "frame grab", make: async (s) => ({ picture: jpeg(await getBytes(`/api/media-frame?${query(s.name)}&time=0.5`)) }) },
  { output: "poster", make: async (s) => ({ picture: jpeg(await getBytes(`/api/media-poster?${query(s.name)}`)) }) },
  {
    output: "filmstrip",
    make: async (s) => {
      const picture = jpeg(await getBytes(`/api/filmstrip?${query(s.name)}`));
      // Eight tiles for a short clip: the first one.
      return { picture, region: { x: 0, y: 0, width: picture.width / 8, height: picture.height } };
    },
  },
  {
    output: "contact sheet",
    make: async (s) => {
      const { status, json } = await editorJson(ctx, "/api/extract-frames", { src: mediaSrc(s.name), sourceTimesMs: [500] });
      expect(status).toBe(200);
      return { picture: jpeg(Buffer.from(json.base64, "base64")) };
    },
  },
  { output: "scene evidence frame", make: async (s) => ({ picture: jpeg(await getBytes(`/api/detect-scenes/frame?${query(s.name)}&timeMs=500`)) }) },
  {
    output: "export check's cut evidence",
    make: async (s) => {
      const { evidence } = await analyzeExportFile(await openedFile(path.join(ctx.media, s.name)), { expectsAudio: false, cutTimesSeconds: [0.5], maxEvidenceCuts: 1 });
      const picture = jpeg(Buffer.from(evidence.base64!, "base64"));
      // Two cells side by side, the frames before and after the cut.
      return { picture, region: { x: 0, y: 0, width: picture.width / 2, height: picture.height } };
    },
  },
  {
    output: "preview proxy",
    make: async (s) => {
      const reply = await rawRequest(ctx.server.origin, `/api/preview-proxy?${query(s.name)}&force=1`, { headers: editorHeaders(ctx.server.origin) });
      const { proxy } = JSON.parse(reply.body);
      expect(proxy).toMatchObject({ status: "ready" });
      const file = path.join(ctx.env.cwd, `proxy-${s.name}`);
      writeFileSync(file, await getBytes(proxy.previewSrc));
      return { picture: byOwnTags(file, s) };
    },
  },
  {
    output: "generation slice",
    make: async (s) => {
      const file = path.join(ctx.env.cwd, `slice-${s.name}`);
      const args = await timelineSliceArgs(await openedFile(path.join(ctx.media, s.name)), file, false, { fps: 30, srcInFrame: 0, srcOutFrame: 6, playbackRate: 1 });
      const passed = passOpenedInputs(args, ["ignore", "pipe", "pipe"]);
      execFileSync("ffmpeg", passed.args, { stdio: passed.stdio });
      return { picture: byOwnTags(file, s) };
    },
  },
];

describe("pictures made from a source show its colours", () => {
  it.each(OUTPUTS.flatMap(({ output, make }) => SOURCES.map((source) => ({ output, make, source, kind: source.kind }))))(
    "$output of a $kind source",
    async ({ make, source }) => {
      const { picture, region } = await make(source);
      const patches = patchCentres(picture.rgb, picture.width, region ?? whole(picture));
      expect(worstPatchError(patches), JSON.stringify(patches)).toBeLessThanOrEqual(NOISE);
    },
  );
});

describe("transparent MOV proxies", () => {
  it.each(SOURCES.filter((s) => s.name.endsWith(".mov")))("of a $kind source show its colours", async (source) => {
    const proxy = await createTransparentMovProxy(source.name);
    const picture = byOwnTags(path.join(ctx.media, path.basename(proxy!.src)), source);
    const patches = patchCentres(picture.rgb, picture.width, whole(picture));
    expect(worstPatchError(patches), JSON.stringify(patches)).toBeLessThanOrEqual(NOISE);
  });
});

describe("auto-grade", () => {
  it("measures the same picture alike whatever matrix and range it was written in", async () => {
    const measured = await Promise.all(SOURCES.map(async (s) => analyzeColorInFile(await openedFile(path.join(ctx.media, s.name)))));
    const [first, ...rest] = measured.map(({ stats }) => ({ yMean: stats.yMean, yRange: stats.yRange, saturationMean: stats.saturationMean }));
    for (const stats of rest) {
      for (const key of ["yMean", "yRange", "saturationMean"] as const) expect(Math.abs(stats[key] - first![key]), JSON.stringify(measured.map((m) => m.stats))).toBeLessThan(0.01);
    }
    // What it measured is the picture made, read as the export writes it (BT.709, TV range).
    const luma = PATCHES.map(([r, g, b]) => 16 + (219 * (0.2126 * r + 0.7152 * g + 0.0722 * b)) / 255);
    expect(Math.abs(first!.yMean * 255 - luma.reduce((sum, y) => sum + y, 0) / luma.length)).toBeLessThan(2);
  });
});
