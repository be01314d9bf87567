// DV and HDV footage (wide pictures stored in fewer, wider samples) on every
// road a picture takes, read back with ffmpeg: each fills a 16:9 timeline as a
// square-pixel 16:9 clip does, its circle round.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { ANAMORPHIC_CASES, darkShape, makeAnamorphicCircle, readLuma } from "../helpers/anamorphic";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { RENDER_ROADS, renderEachRoad, type RenderRoad } from "../helpers/render-roads";

const WIDTH = 320;
const HEIGHT = 180;
const FRAMES = 15;

let workspace: RenderWorkspace;
let renders: Map<RenderRoad, string>;

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-anamorphic-");
  const items: TimelineItem[] = ANAMORPHIC_CASES.map((c, i) => {
    makeAnamorphicCircle(workspace.uploads, `wide-${i}.mp4`, c, FRAMES);
    return { id: `wide${i}`, track: "V1", kind: "video", name: c.desc, startFrame: i * FRAMES, durationInFrames: FRAMES, src: `/media/uploads/wide-${i}.mp4`, srcInFrame: 0, volume: 0 };
  });
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: 30, width: WIDTH, height: HEIGHT, items, selectedId: null };
  renders = await renderEachRoad(state, workspace.dir);
}, 240_000);

afterAll(() => workspace?.close());

describe.each(RENDER_ROADS)("a %s render of anamorphic footage", (road) => {
  it.each(ANAMORPHIC_CASES.map((c, index) => ({ ...c, index })))("$desc fills the frame, its circle round", ({ index }) => {
    const picture = readLuma(renders.get(road)!, index * FRAMES + Math.floor(FRAMES / 2));
    const shape = darkShape(picture);
    expect(shape.aspect).toBeGreaterThan(0.99);
    expect(shape.aspect).toBeLessThan(1.01);
    // 0.4 of the height across, in the middle: the clip is neither pillarboxed nor cropped.
    expect(Math.abs(shape.ry / (0.4 * HEIGHT) - 1)).toBeLessThan(0.02);
    expect(Math.abs(shape.cx - (WIDTH - 1) / 2)).toBeLessThan(1);
    // White to both edges, where a 3:2 or 4:3 picture would leave black bars.
    for (const x of [1, WIDTH - 2]) expect(picture.data[(HEIGHT / 2) * WIDTH + x]).toBeGreaterThan(200);
  });
});
