// A title made without a size, as the agent's tools make one, drawn by the
// export renderer in a small landscape and a portrait picture: it fits the
// frame on one line, where a box and font sized for 1080p did not.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, openBrowser, renderStill, selectComposition, type RenderBrowser } from "../../composition/framework";
import { resolveRenderGlBackend } from "../../composition/render";
import { makeDraft } from "../../src/editor/draft";
import type { ProjectDoc } from "../../src/editor/types";

const CHROMIUM = "/usr/bin/chromium";
let dir: string;
let serveUrl: string;
let browser: RenderBrowser;

/** A timeline of the given size with a black solid and a title, both made by the commands without a size. */
function titled(width: number, height: number) {
  const doc: ProjectDoc = {
    version: 3,
    activeTimelineId: "tl",
    assets: [],
    mediaFolders: [],
    timelines: [{ id: "tl", name: "t", order: 0, fps: 30, width, height, items: [], selectedId: null, trackOrder: ["V2", "V1"], tracks: { V1: { kind: "video" }, V2: { kind: "video" } } }],
  };
  const draft = makeDraft(doc);
  draft.commands.addSolidItem({ track: "V1", startFrame: 0, durationInFrames: 30, color: "#000000" });
  draft.commands.addTextClip({ track: "V2", startFrame: 0, durationInFrames: 30, text: "TRY IT" });
  return draft.getState();
}

/** The box of the picture's bright pixels, as ffmpeg decodes the still. */
async function inkBox(state: object, width: number, height: number) {
  const inputProps = { state };
  const composition = await selectComposition({ serveUrl, id: "timeline", inputProps, browser });
  const png = await renderStill({ serveUrl, composition, inputProps, frame: 5, imageFormat: "png", browser });
  const gray = execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "gray", "-"], { input: png, maxBuffer: 64 * 1024 * 1024 });
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (gray[y * width + x]! <= 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-titles-"));
  serveUrl = await bundle({ outDir: path.join(dir, "bundle") });
  browser = await openBrowser({ executablePath: CHROMIUM, gl: resolveRenderGlBackend() });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a title made without a size", () => {
  it.each([
    { desc: "a 320x180 sketch", width: 320, height: 180 },
    { desc: "a 1080x1920 portrait picture", width: 1080, height: 1920 },
  ])("fits $desc on one line, inside the frame", async ({ width, height }) => {
    const box = await inkBox(titled(width, height), width, height);
    const fontSize = (Math.min(width, height) * 96) / 1080;
    expect(box.right).toBeGreaterThan(box.left);
    // One line of capitals is about the font size tall; two lines would be more than twice that.
    expect(box.bottom - box.top).toBeLessThan(fontSize * 1.5);
    expect(box.left).toBeGreaterThan(0);
    expect(box.right).toBeLessThan(width - 1);
    // Centred, as a title is.
    expect(Math.abs((box.top + box.bottom) / 2 - height / 2)).toBeLessThan(fontSize);
  }, 120_000);
});
