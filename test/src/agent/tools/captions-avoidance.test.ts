/*
 * Checks how captions are moved off faces, with the vision runtime and the video decoder replaced
 * by fakes so that the geometry is fixed. seeFace decides what is detected and run installs the
 * decoder and builds the document; both must happen before the tool is called. Avoidance then
 * samples the camera clip and writes offsets into the caption set on C1, which the tests read
 * back. The fakes are module-wide settings, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyCaptionAvoidance, execCaptionsTool } from "../../../../src/agent/tools/captions";
import { captionsOnTrack } from "../../../../src/editor/document";
import { revisionOf } from "../../../../src/editor/revision";
import type { CaptionSet } from "../../../../src/editor/types";
import { GEOM_GRID_W, emptyGrid } from "../../../../src/geometry/occupancy";
import { setGeometryMediaPort, type GeometryMediaPort, type MediaElementLike } from "../../../../src/geometry/sampling";
import type { NormalizedRect } from "../../../../src/geometry/types";
import { resetVisionRuntime, setRuntimeLoader } from "../../../../src/geometry/visionRuntime";
import { captionDoc, captionItems, ON, speaker } from "./captionFixture";
import { toolContext } from "./toolContext";

/** A vision runtime that finds `face` and a person in the centre columns of every frame. */
function seeFace(face: NormalizedRect): void {
  // The grid is one flat row-by-row array, so a cell's index is row × width + column. Rows 5 to 19
  // and columns 7 to 10 are marked as person.
  const grid = emptyGrid();
  for (let row = 5; row < 20; row++) for (let col = 7; col < 11; col++) grid[row * GEOM_GRID_W + col] = 1;
  // Each segment call returns the same face and grid whatever frame it gets, so the outcome does
  // not depend on which moments are sampled.
  setRuntimeLoader(async () => ({ delegate: "CPU", segment: () => ({ face, grid }), close() {} }));
}

/** A decoder of a 10-second video that seeks at once and hands back a blank frame. */
const mediaPort: GeometryMediaPort = {
  open() {
    // Listeners and clock belong to one opened video, so two open videos cannot answer each
    // other's seeks.
    const listeners = new Map<string, Set<() => void>>();
    let time = 0;
    const video: MediaElementLike = {
      readyState: 4,
      duration: 10,
      get currentTime() {
        return time;
      },
      set currentTime(next: number) {
        time = next;
        // The event fires in a microtask, after the assigning code has finished its synchronous
        // run. A caller that sets currentTime first and adds its listener just after still hears
        // it.
        queueMicrotask(() => listeners.get("seeked")?.forEach((listener) => listener()));
      },
      // Creates the listener set on first use. Map.set returns the map, not the new set, hence the
      // second get.
      addEventListener: (type, listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
      removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
    };
    return video;
  },
  // Two by two pixels at four bytes each make the 16 bytes. Their content is irrelevant, since the
  // fake runtime ignores its input.
  capture: () => ({ width: 2, height: 2, data: new Uint8ClampedArray(16) }),
  release() {},
  scenes: { fetch: async () => new Response("", { status: 404 }) },
};

const LOWER_MIDDLE = { x: 0.4, y: 0.75, w: 0.2, h: 0.2 };

function run(captions: CaptionSet, items = captionItems()) {
  setGeometryMediaPort(mediaPort);
  const tool = toolContext(captionDoc(captions, items));
  // The set is looked up on each call, so a test sees the state after its edits rather than the
  // one it started from.
  return { ...tool, set: () => captionsOnTrack(tool.live.getState(), "C1")! };
}

// A face or decoder left in place would reach the next test, and resetting the runtime makes that
// test load its own face.
afterEach(() => {
  setGeometryMediaPort(null);
  setRuntimeLoader(null);
  resetVisionRuntime();
});

describe("caption face avoidance", () => {
  it("lifts a bottom-center block above a face in the lower middle, keeping its anchor and transforms", async () => {
    seeFace(LOWER_MIDDLE);
    const { ctx, set } = run({ ...ON, enabled: false, layout: { anchor: "bottom-center", offsetXRatio: 0.01, opacity: 0.8 } });
    const answer = (await execCaptionsTool("edit_captions", { action: "enable" }, ctx)) as Record<string, unknown>;
    expect(answer.automaticCaptionAvoidance).toEqual({
      ok: true,
      adjusted: 1,
      sources: [{ source: "camera.mp4", adjusted: 1, details: ["整体字幕已避开人脸"] }],
      note: "已自动避让 1 处字幕布局（按可见画面与字幕时段分析人像/人脸）。",
    });
    // Only the vertical offset is added. The face's top edge lies 0.25 of the frame height above
    // the bottom, and 0.27 is enough to pass it.
    expect(set().layout).toEqual({ anchor: "bottom-center", offsetXRatio: 0.01, opacity: 0.8, offsetYRatio: 0.27 });
    // Once clear, a second run leaves it alone.
    expect(await applyCaptionAvoidance(ctx)).toMatchObject({ ok: true, adjusted: 0, note: "未检测到字幕遮挡人脸，布局无需调整。" });
  });

  // Both lanes speak the same words at the same times, so they are on screen together as one
  // stack. They count as one adjustment and get the same offset, which keeps them stacked.
  it("moves two lanes stacked at one anchor together, naming both", async () => {
    seeFace(LOWER_MIDDLE);
    const texts = ["one", "two", "three", "four", "five", "six", "seven"];
    const items = [speaker("spk_a", "A1", texts), speaker("spk_b", "A2", texts), captionItems()[2]!];
    const lanes = [
      { id: "lane_a", itemId: "spk_a", anchor: "bottom-center" },
      { id: "lane_b", itemId: "spk_b", anchor: "bottom-center" },
    ];
    const { ctx, set } = run({ ...ON, sourceEntries: lanes }, items);
    const report = await applyCaptionAvoidance(ctx, { maxSamples: 60 });
    expect(report).toMatchObject({ ok: true, adjusted: 1, sources: [{ details: ["字幕条「lane_a」、字幕条「lane_b」已避开人脸"] }] });
    expect(set().sourceEntries!.map(({ anchor, offsetYRatio }) => ({ anchor, offsetYRatio }))).toEqual([
      { anchor: "bottom-center", offsetYRatio: 0.27 },
      { anchor: "bottom-center", offsetYRatio: 0.27 },
    ]);
  });

  it("moves the manual slot a lane is pinned to", async () => {
    seeFace(LOWER_MIDDLE);
    const policy = { mode: "manual-slots" as const, slots: [{ id: "low", anchor: "bottom-center", widthRatio: 0.5 }] };
    const { ctx, set } = run({ ...ON, layoutPolicy: policy, sourceEntries: [{ id: "lane_a", itemId: "spk_a", slotId: "low" }] });
    // A pinned lane takes its place from the slot, so the offset is written to the slot and the
    // lane gains no anchor of its own.
    expect(await applyCaptionAvoidance(ctx)).toMatchObject({ ok: true, adjusted: 1, sources: [{ details: ["字幕槽「low」已避开人脸"] }] });
    expect(set().layoutPolicy!.slots).toEqual([{ id: "low", anchor: "bottom-center", widthRatio: 0.5, offsetYRatio: 0.27 }]);
    expect(set().sourceEntries![0]!.anchor).toBeUndefined();
  });

  // The face fills the frame, so a block fully inside it is covered at any anchor. Staying put is
  // a success with nothing adjusted, and the equal revision shows that nothing was written.
  it("leaves a block whose place is already the least bad, and says so", async () => {
    seeFace({ x: 0, y: 0, w: 1, h: 1 });
    // Pushed mostly off the right edge, the block overlaps the face less than any anchor would.
    const { ctx, live } = run({ ...ON, layout: { anchor: "bottom-center", offsetXRatio: 0.6 } });
    const before = revisionOf(live.getDoc());
    expect(await applyCaptionAvoidance(ctx)).toEqual({
      ok: true,
      adjusted: 0,
      sources: [{ source: "camera.mp4", adjusted: 0, details: ["检测到字幕遮挡，但没有可用的安全位置，未调整"] }],
      note: "检测到 1 处字幕遮挡，但有效位置由不可修改的布局策略控制，未作修改。",
    });
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  // A disabled set has no display times, so there is no frame to sample. That is answered as a
  // failure, distinct from a successful run that adjusts nothing.
  it("finds nothing to analyse when every caption set is disabled", async () => {
    seeFace(LOWER_MIDDLE);
    const { ctx } = run({ ...ON, enabled: false });
    expect(await applyCaptionAvoidance(ctx)).toEqual({ ok: false, error: "字幕显示期间没有找到可见的视频画面，未修改字幕布局" });
  });
});
