// Footage as phones write it, drawn by the page with each of its two video
// decoders and exported as a user's export draws it, read back with ffmpeg: portrait and mirrored clips (a
// landscape picture with a display matrix) show upright with their marker in
// the right corner, and a variable-rate clip, normalized, shows every frame of
// its 30 fps half once in a 30 fps export.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineItem, TimelineState } from "../../src/editor/types";
import { createNormalizeAdmission } from "../../server/media/normalizationAdmission";
import { normalizeMediaFile } from "../../server/media/normalizationRunner";
import { findMarkedPicture, makeOrientedClip, ORIENTATION_CASES, portrait, readPicture } from "../helpers/orientation";
import { openRenderWorkspace, type RenderWorkspace } from "../helpers/renderWorkspace";
import { RENDER_ROADS, renderEachRoad } from "../helpers/render-roads";
import { makeVariableRateClip, readPictures } from "../helpers/what-plays";

const FPS = 30;
const WIDTH = 180;
const HEIGHT = 320;
const CASE_FRAMES = 6;
/** 2 s at 30 fps, then 2 s at 60 fps. */
const VFR_PARTS = [{ fps: 30, seconds: 2 }, { fps: 60, seconds: 2 }];
const VFR_FRAMES = 4 * FPS;

let workspace: RenderWorkspace;
const exports = new Map<string, string>();
const items: TimelineItem[] = [];
let vfrStart = 0;

const video = (id: string, src: string, startFrame: number, durationInFrames: number): TimelineItem => ({
  id, track: "V1", kind: "video", name: id, startFrame, durationInFrames, src, srcInFrame: 0, volume: 0,
});

beforeAll(async () => {
  workspace = await openRenderWorkspace("rm-phone-footage-");
  const { dir, uploads } = workspace;
  ORIENTATION_CASES.forEach((c, i) => {
    makeOrientedClip(uploads, `turned-${i}.mp4`, c.matrix);
    items.push(video(`turned${i}`, `/media/uploads/turned-${i}.mp4`, i * CASE_FRAMES, CASE_FRAMES));
  });
  // The clip's picture has the timeline's shape, so its counter spans the export's width.
  const source = path.join(uploads, "phone-vfr.mp4");
  makeVariableRateClip(source, VFR_PARTS, { width: 144, height: 256 });
  const master = await normalizeMediaFile({ inputPath: source, publicSrc: "/media/uploads/phone-vfr.mp4", admission: createNormalizeAdmission(), uploadsDirectory: uploads });
  vfrStart = items.length * CASE_FRAMES;
  items.push(video("vfr", master.path, vfrStart, VFR_FRAMES));
  const state: TimelineState = { id: "tl", name: "t", order: 0, fps: FPS, width: WIDTH, height: HEIGHT, items, selectedId: null };
  for (const [road, out] of await renderEachRoad(state, dir)) exports.set(road, out);
}, 240_000);

afterAll(() => {
  workspace?.close();
});

describe.each(RENDER_ROADS)("a %s render of phone footage", (road) => {
  it.each(ORIENTATION_CASES.map((c, i) => ({ ...c, index: i })))("$desc: upright, its marker in the $corner corner", ({ index, corner, ...c }) => {
    const frame = readPicture(exports.get(road)!, { frame: index * CASE_FRAMES + CASE_FRAMES / 2 });
    const found = findMarkedPicture(frame);
    expect(found?.corner).toBe(corner);
    // A portrait picture fills the portrait timeline; a landscape one is letterboxed across its width,
    // its edge rows partly covered (how much a row counts is the rasterizer's antialiasing).
    const box = found!.box;
    if (portrait(c)) expect([box.width, box.height]).toEqual([WIDTH, HEIGHT]);
    else {
      expect(box.width).toBe(WIDTH);
      expect(Math.abs(box.height - (WIDTH * 180) / 320)).toBeLessThanOrEqual(2);
    }
  });

  it("shows each frame of a variable-rate clip's 30 fps half once, and every other frame of its 60 fps half", () => {
    const shown = readPictures(exports.get(road)!).slice(vfrStart, vfrStart + VFR_FRAMES);
    const expected = [...Array.from({ length: 60 }, (_, n) => n), ...Array.from({ length: 60 }, (_, n) => 60 + 2 * n)];
    expect(shown).toEqual(expected);
  });
});
