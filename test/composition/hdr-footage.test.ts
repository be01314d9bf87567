// HDR phone clips (10-bit HEVC, BT.2020, HLG as iPhones write it, PQ as many
// Android phones do) imported as an import does, then drawn by the page with each
// of its two video decoders and exported, each read back: the patches come out within 4 levels of
// ffmpeg's own tone-mapped reading of the source (zscale to linear light at
// 100 cd/m², Hable without desaturation, peak from the clip's metadata or 1000
// cd/m²), the master is BT.709 SDR and tagged so, and the import says so.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { createNormalizeAdmission } from "../../server/media/normalizationAdmission";
import { normalizeMediaFile, type NormalizeMediaResult } from "../../server/media/normalizationRunner";
import { FFMPEG_TONE_MAP, makeHdrPatchClip, readPatches, worstPatchError, type HdrTransfer } from "../helpers/colourPatches";
import { probeJson } from "../helpers/mediaFixtures";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { RENDER_ROADS, renderEachRoad } from "../helpers/render-roads";

const WIDTH = 320;
const HEIGHT = 180;
/** JPEG capture and H.264 on flat patches stay within this many levels; the HDR signal read as BT.709 is 10–60 off. */
const NOISE = 4;
const CASES: Array<{ desc: string; transfer: HdrTransfer; notice: RegExp }> = [
  { desc: "HLG", transfer: "arib-std-b67", notice: /^HDR \(HLG\) tone-mapped to BT\.709 SDR/ },
  { desc: "PQ", transfer: "smpte2084", notice: /^HDR \(PQ\) tone-mapped to BT\.709 SDR/ },
];

let workspace: RenderWorkspace;
const sources = new Map<HdrTransfer, string>();
const masters = new Map<HdrTransfer, NormalizeMediaResult>();
const exports = new Map<string, string>();

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-hdr-footage-");
  const { dir, uploads } = workspace;
  const items: TimelineItem[] = [];
  for (const [i, { transfer }] of CASES.entries()) {
    const name = `hdr-${i}.mp4`;
    sources.set(transfer, makeHdrPatchClip(uploads, name, transfer, `${WIDTH}x${HEIGHT}`));
    const master = await normalizeMediaFile({ inputPath: sources.get(transfer)!, publicSrc: `/media/uploads/${name}`, preserveInput: true, outputPath: path.join(uploads, `hdr-${i}.master.mp4`), admission: createNormalizeAdmission(), uploadsDirectory: uploads });
    masters.set(transfer, master);
    items.push({ id: `c${i}`, track: "V1", kind: "video", name, startFrame: i * 3, durationInFrames: 3, src: master.path, srcInFrame: 0, volume: 0 });
  }
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: 30, width: WIDTH, height: HEIGHT, items, selectedId: null };
  for (const [road, out] of await renderEachRoad(state, dir)) exports.set(road, out);
}, 240_000);

afterAll(() => {
  workspace?.close();
});

describe.each(CASES)("an $desc phone clip", ({ transfer, notice }) => {
  it("is imported as a BT.709 SDR master, and the import says it was tone-mapped", () => {
    const master = masters.get(transfer)!;
    expect(master).toMatchObject({ normalized: true, notice: expect.stringMatching(notice) });
    const video = probeJson(master.outputPath).streams.find((s) => s.codec_type === "video")!;
    expect([video.pix_fmt, video.color_space, video.color_primaries, video.color_transfer, video.color_range]).toEqual(["yuv420p", "bt709", "bt709", "bt709", "tv"]);
  });

  it.each(RENDER_ROADS)("draws (%s) within 4 levels of ffmpeg's tone-mapped reading", (road) => {
    const expected = readPatches(sources.get(transfer)!, WIDTH, HEIGHT, FFMPEG_TONE_MAP);
    const frame = CASES.findIndex((c) => c.transfer === transfer) * 3 + 1;
    const shown = readPatches(exports.get(road)!, WIDTH, HEIGHT, `select=eq(n\\,${frame})`);
    expect(worstPatchError(shown, expected), JSON.stringify({ shown, expected })).toBeLessThanOrEqual(NOISE);
  });
});
